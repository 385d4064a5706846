/*
 * Drives two separate browsers through one ride, with a passenger and a driver whose pages meet
 * over the servers of a shared world. A common road opens both maps, puts one page in driver mode,
 * connects both to NKN and brings the ride to an accepted offer; the tests then part ways into
 * completion, a cancel by the driver and a cancel by the passenger. An action on one phone is
 * followed by an expectation on the other, with a longer timeout where the news has to travel.
 * Browsers and contexts are collected in module arrays so that the teardown can close them even
 * after a failure.
 */
import type { Browser, BrowserContext } from '@playwright/test';

/**
 * The type of the playwright fixture, which the helpers need to launch browsers themselves.
 */
type Playwright = typeof import('playwright-core');

import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { nknSeedOfMnemonic } from '../../src/ride/nkn/nkn-common';
import { WalletService } from '../../src/wallet/wallet-service';
import { decimalCell, seedDrivers } from '../fakes/cosmos-node/ride-map-drivers';
import { BERLIN_PLACES } from '../fakes/openroute';
import { LOCALNET_DRIVER_MNEMONIC } from '../fakes/ride-registry';
import { expectSnack, openMenuEntry, screenshot } from '../support/app';
import { tap } from '../support/finger';
import { nknClientAddressOfSeed } from '../support/nkn-address';
import { connectNkn, openRideMap, type RideWorld, startRideWorld } from '../support/ride-road';
import { expect, type Page, test } from './fixtures';

/**
 * A ride on two phones, each its own Chromium context with its own wallet, over the loopback NKN
 * node: the passenger plans and requests, the driver (registered in the pickup's cell under the
 * NKN address its wallet connects with) offers from the card, the passenger accepts, and the two
 * pages carry the ride through the pickup to its end, or to a cancel.
 */

const PASSENGER_AT = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
/**
 * Roughly 500 m from the passenger: 0.0025° of latitude is about 280 m, and 0.0065° of longitude
 * at this latitude about 440 m.
 */
const DRIVER_AT = { latitude: 52.5225, longitude: 13.4115, accuracy: 10 };
/**
 * Taken by position, so the order of the list matters: the first place is the pickup, the second
 * the destination.
 */
const [ALEXANDERPLATZ, BRANDENBURGER_TOR] = BERLIN_PLACES;

let world: RideWorld;
/**
 * Filled by phone() and emptied after each test.
 */
const contexts: BrowserContext[] = [];
const browsers: Browser[] = [];

test.beforeEach(async () => {
  world = await startRideWorld();
  // Both addresses are derived from the mnemonic that the driver's phone is later opened with.
  // With any other mnemonic the registry record would not belong to that phone.
  seedDrivers(world.net, [
    {
      reg_addr: await new WalletService(LOCALNET_DRIVER_MNEMONIC).getJunoAddress(),
      nkn_addr: nknClientAddressOfSeed(await nknSeedOfMnemonic(LOCALNET_DRIVER_MNEMONIC)),
      location: decimalCell(DRIVER_AT.latitude, DRIVER_AT.longitude),
      location_info: { latitude: DRIVER_AT.latitude, longitude: DRIVER_AT.longitude },
    },
  ]);
});

test.afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test does not
  // try to close them again. The pages go first and the servers they talk to last.
  for (const c of contexts.splice(0)) await c.close();
  for (const b of browsers.splice(0)) await b.close();
  await world?.stop();
});

/**
 * A phone of its own: a browser of its own (a page behind another one in the same browser gets no
 * animation frames), at the project's size, at `at`, with the location allowed.
 */
async function phone(pw: Playwright, at: typeof PASSENGER_AT): Promise<Page> {
  const { use } = test.info().project;
  // A browser launched by hand does not get the project's settings from the fixtures, so the
  // launch options, viewport and base URL are passed on here.
  const browser = await pw.chromium.launch(use.launchOptions);
  // Noted at once, so the browser is still closed if making the context fails.
  browsers.push(browser);
  // A null viewport would mean no fixed size to Playwright; undefined gives its default size
  // instead.
  const context = await browser.newContext({ viewport: use.viewport ?? undefined, baseURL: use.baseURL });
  contexts.push(context);
  // Permission and position are set before the page exists, so the map finds them in place when it
  // first asks.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
  return context.newPage();
}

/**
 * Needs the map already open. The name saved here is the one the passenger later sees on the offer
 * and in the snack bar after accepting it.
 */
async function becomeDriver(page: Page) {
  await tap(page.getByRole('button', { name: 'Profile' }));
  const panel = page.getByTestId('profile-panel');
  await tap(panel.getByRole('button', { name: 'Edit profile' }));
  await tap(panel.getByRole('switch', { name: 'Driver mode' }));
  const name = panel.getByLabel('Name');
  await tap(name);
  await name.fill('Mart');
  const vehicle = panel.getByLabel('Vehicle');
  await tap(vehicle);
  await vehicle.fill('White Skoda');
  await tap(panel.getByRole('button', { name: 'Save Profile' }));
  await expectSnack(page, 'Profile saved successfully!');
  await tap(panel.getByRole('button', { name: 'Close profile' }));
  // Waiting for the chip makes sure that the role has changed before the caller goes on to
  // connect.
  await expect(page.getByTestId('role-chip')).toHaveText('Driver');
}

/** Pickup and destination by search, then "Request Ride". */
async function requestRide(page: Page) {
  // Leaves the request button unpressed and returns the route card, so the caller can take a
  // picture of the route before pressing it.
  await tap(page.getByRole('button', { name: 'Plan a route' }));
  const planner = page.getByTestId('route-planner');
  // Pickup and destination go through the same steps in turn; the route is ready once both are
  // set.
  for (const [box, place] of [
    ['Pickup', ALEXANDERPLATZ],
    ['Destination', BRANDENBURGER_TOR],
  ] as const) {
    const field = planner.getByRole('textbox', { name: box });
    await tap(field);
    // Types the short name where the place has one, then expects the full label, which shows that
    // the field was filled from the chosen result and not from the typing.
    await field.fill(place.name ?? place.label);
    await tap(planner.getByTestId('search-results').getByRole('button').first());
    await expect(field).toHaveValue(place.label);
  }
  const card = planner.getByTestId('route-card');
  await expect(card).toContainText('Route Ready');
  return card;
}

/** Both phones with the map open and NKN connected; the driver in driver mode. */
async function twoPhones(pw: Playwright, theme: 'dark' | 'light'): Promise<{ p: Page; d: Page }> {
  const p = await phone(pw, PASSENGER_AT);
  const d = await phone(pw, DRIVER_AT);
  await openRideMap(p, world, DEFAULT_DEMO_MNEMONIC, theme);
  await openRideMap(d, world, LOCALNET_DRIVER_MNEMONIC, theme);
  // Driver mode comes before the driver's connection, and both phones are connected before this
  // returns, so a request sent next finds a driver listening.
  await becomeDriver(d);
  await connectNkn(d);
  await connectNkn(p);
  return { p, d };
}

/**
 * Steps 1 to 7: requested, offered at $12.50, accepted. With `leftOpen` the driver leaves the pending
 * offers open, and the passenger closes the offers by a tap outside and opens them again with the
 * active-ride button.
 */
async function acceptedRide(p: Page, d: Page, shot: (n: string) => Promise<void>, leftOpen = false) {
  // Each stage waits for its own sheet or card before acting, and the function returns the
  // driver's accepted sheet, still open, from which the tests go on.
  const route = await requestRide(p);
  await shot('1-route');
  await tap(route.getByRole('button', { name: 'Request Ride' }));
  const status = p.getByTestId('ride-request-status-sheet');
  await expect(status.getByRole('heading')).toHaveText('Requesting ride...');
  await shot('2-requested');

  const card = d.getByTestId('ride-request-card');
  // The request has to cross the NKN node to the other phone, hence the longer wait than for
  // changes on the same page.
  await expect(card.getByRole('heading', { name: 'New Ride Request' })).toBeVisible({ timeout: 20_000 });
  await expect(card).toContainText('Alexanderplatz');
  await expect(d.locator('path.request-route-line')).toHaveCount(1);
  await shot('3-request-card');
  await tap(card.getByRole('textbox', { name: 'Price (USDC)' }));
  const keypad = d.getByTestId('usdc-keypad');
  // The keys make 12.5, which the keypad writes as $12.50. The exact match is needed because a
  // name otherwise matches as a part, and "2" would also fit a button such as "Set $12.50".
  for (const k of ['1', '2', '.', '5']) await tap(keypad.getByRole('button', { name: k, exact: true }));
  await tap(keypad.getByRole('button', { name: 'Set $12.50' }));
  await tap(card.getByRole('button', { name: 'Send Offer' }));
  await expectSnack(d, 'Offer sent: $12.50 USDC');
  const pending = d.getByTestId('driver-pending-offers-sheet');
  await expect(pending).toBeVisible();
  await expect(pending).toContainText('Alexanderplatz');
  await shot('4-offer-sent');
  // Closing the sheet here is the usual way; left open, it must still be gone once the offer is
  // accepted.
  if (!leftOpen) {
    await tap(pending.getByRole('button', { name: 'Close' }));
    await expect(pending).toHaveCount(0);
  }

  const offers = p.getByTestId('ride-offers-sheet');
  await expect(offers.getByRole('heading')).toHaveText('Driver Offers', { timeout: 20_000 });
  // The offers replace the waiting sheet, so the two must not be on the screen together.
  await expect(status).toHaveCount(0);
  const offer = offers.getByTestId('offer-card');
  await expect(offer).toHaveCount(1);
  await expect(offer.getByTestId('offer-price')).toContainText('12.50');
  await expect(offer).toContainText('Mart');
  await shot('5-offers');
  if (leftOpen) {
    // A point near the page's corner, outside the sheet. Closing the offers this way must not lose
    // them, so the same single card is expected after opening them again.
    await p.mouse.click(10, 10);
    await expect(offers).toHaveCount(0);
    await tap(p.getByRole('button', { name: 'Active ride' }));
    await expect(offers.getByTestId('offer-card')).toHaveCount(1);
  }

  await tap(offer);
  await expectSnack(p, 'Accepted offer from Mart');
  await expect(p.getByTestId('active-ride-panel')).toBeVisible();
  await shot('6-accepted');
  // The driver learns of the acceptance by message, so its sheet may come well after the
  // passenger's panel.
  const accepted = d.getByTestId('driver-accepted-sheet');
  await expect(accepted).toBeVisible({ timeout: 20_000 });
  // the accepted sheet takes the place of the pending offers
  await expect(pending).toHaveCount(0);
  await expect(d.getByTestId('active-ride-panel')).toBeVisible();
  await shot('7-driver-accepted');
  return accepted;
}

for (const theme of ['light', 'dark'] as const) {
  test(`in the ${theme} theme: a ride from the request to its completion on two phones`, async ({
    playwright,
  }, info) => {
    test.setTimeout(240_000);
    const { p, d } = await twoPhones(playwright, theme);
    // Takes both phones at every stage, so the pictures show the two sides of the same moment.
    const shot = async (name: string) => {
      await screenshot(p, `${info.project.name}-ride-flow-passenger-${name}`);
      await screenshot(d, `${info.project.name}-ride-flow-driver-${name}`);
    };
    const accepted = await acceptedRide(p, d, shot);

    await tap(accepted.getByRole('button', { name: 'Navigate to Pickup' }));
    // The accepted sheet has to be gone before the route and the navigation panel are looked for.
    await expect(accepted).toHaveCount(0);
    await expectSnack(d, `Route to ${ALEXANDERPLATZ.label} ready`);
    const navigation = d.getByTestId('driver-navigation-panel');
    await expect(navigation).toBeVisible();
    await expect(d.locator('path.route-line')).toHaveCount(1);
    await shot('8-navigation');

    await tap(navigation.getByRole('button', { name: "I've Arrived" }));
    await expect(navigation).toHaveCount(0);
    const driverPickup = d.getByTestId('pickup-confirmation-sheet');
    const passengerPickup = p.getByTestId('pickup-confirmation-sheet');
    await expect(driverPickup).toBeVisible();
    // The driver's own sheet opened from its own tap, whereas the passenger's has to wait for the
    // driver's message.
    await expect(passengerPickup).toBeVisible({ timeout: 20_000 });
    await expect(passengerPickup).toContainText('Driver Has Arrived!');
    await shot('9-pickup');

    // The passenger starts the ride; the driver does nothing here, and its sheet must close by
    // itself when the news arrives.
    await tap(passengerPickup.getByRole('button', { name: "I'm in the Car - Start Ride" }));
    await expectSnack(p, 'Ride started! Have a safe trip.');
    await expect(passengerPickup).toHaveCount(0);
    await expect(driverPickup).toHaveCount(0, { timeout: 20_000 });
    await expect(d.getByTestId('active-ride-panel')).toContainText('Ride in Progress');
    await shot('10-in-progress');

    await tap(d.getByTestId('active-ride-panel').getByRole('button', { name: 'Arrived at Destination' }));
    await expect(d.getByTestId('active-ride-panel')).toContainText('Arrived');
    await expect(p.getByTestId('active-ride-panel')).toContainText('You have reached your destination', {
      timeout: 20_000,
    });
    await shot('11-arrived');

    await tap(d.getByTestId('active-ride-panel').getByRole('button', { name: 'Complete Ride' }));
    // The driver's panel goes away on completion, while the passenger's stays to show the outcome
    // and the price, the same $12.50 as offered.
    await expect(d.getByTestId('active-ride-panel')).toHaveCount(0);
    await expect(p.getByTestId('active-ride-panel')).toContainText('Ride Completed', { timeout: 20_000 });
    await expect(p.getByTestId('active-ride-panel')).toContainText('$12.50');
    await shot('12-completed');
  });
}

test('the driver cancels on the way to the pickup: the passenger sees the ride cancelled', async ({
  playwright,
}, info) => {
  test.setTimeout(180_000);
  const { p, d } = await twoPhones(playwright, 'light');
  // The pictures of these stages are taken in the completed ride, so an empty function stands in
  // for them.
  const accepted = await acceptedRide(p, d, async () => {});
  await tap(accepted.getByRole('button', { name: 'Navigate to Pickup' }));
  const navigation = d.getByTestId('driver-navigation-panel');
  await tap(navigation.getByRole('button', { name: 'Cancel' }));
  await expect(navigation).toHaveCount(0);
  // The one who cancels loses the panel and the route line at once; the other party keeps a panel
  // saying what happened.
  await expect(d.getByTestId('active-ride-panel')).toHaveCount(0);
  await expect(d.locator('path.route-line')).toHaveCount(0);
  await expect(p.getByTestId('active-ride-panel')).toContainText('Ride Cancelled', { timeout: 20_000 });
  await screenshot(p, `${info.project.name}-ride-flow-passenger-cancelled`);
});

/** How many messages the background service holds for the page, in the shared preferences. */
const bufferedMessages = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Runs inside the page, so it reads the storage of that phone's own browser.
        const open = indexedDB.open('tarvo-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist yet creates an empty one, and a transaction on
          // a missing store would throw. No store therefore counts as no messages.
          if (!db.objectStoreNames.contains('prefs')) return resolve(0);
          const read = db.transaction('prefs').objectStore('prefs').get('nkn_background_messages');
          read.onerror = () => reject(read.error);
          // A key that was never written reads as undefined and counts as 0; an array of four
          // messages gives 4.
          read.onsuccess = () => resolve(Array.isArray(read.result) ? read.result.length : 0);
        };
      }),
  );

test('the passenger cancels at the pickup: the driver sees it; the map opened again brings no ended request back', async ({
  playwright,
}, info) => {
  test.setTimeout(240_000);
  const { p, d } = await twoPhones(playwright, 'dark');
  const shot = async (name: string) => {
    await screenshot(p, `${info.project.name}-ride-cancel-passenger-${name}`);
    await screenshot(d, `${info.project.name}-ride-cancel-driver-${name}`);
  };
  // The pending offers stay open on purpose, so that the later steps can show that they do not
  // return over the navigation panel.
  const accepted = await acceptedRide(p, d, async () => {}, true);
  await tap(accepted.getByRole('button', { name: 'Navigate to Pickup' }));
  const navigation = d.getByTestId('driver-navigation-panel');
  // nothing closed earlier comes back over the navigation panel
  await expect(d.getByTestId('driver-pending-offers-sheet')).toHaveCount(0);
  await tap(navigation.getByRole('button', { name: "I've Arrived" }));
  const driverPickup = d.getByTestId('pickup-confirmation-sheet');
  const passengerPickup = p.getByTestId('pickup-confirmation-sheet');
  await expect(driverPickup).toContainText('Waiting for Passenger');
  await expect(passengerPickup).toContainText('Driver Has Arrived!', { timeout: 20_000 });
  // the driver's way to the pickup, the passenger's planned route
  await expect(d.locator('path.route-line')).toHaveCount(1);
  await expect(p.locator('path.route-line')).toHaveCount(1);
  await shot('1-pickup');

  await tap(passengerPickup.getByRole('button', { name: 'Cancel Ride' }));
  await expect(passengerPickup).toHaveCount(0);
  // The passenger cancelled and so keeps no panel, unlike the driver, whose panel has to explain
  // why the ride ended.
  await expect(p.getByTestId('active-ride-panel')).toHaveCount(0);
  await expect(p.locator('path.route-line')).toHaveCount(0);
  // the driver's sheet closes by itself and the panel under it says the ride was cancelled
  await expect(driverPickup).toHaveCount(0, { timeout: 20_000 });
  const panel = d.getByTestId('active-ride-panel');
  await expect(panel).toContainText('Ride Cancelled');
  await expect(panel).toContainText('This ride has been cancelled');
  // An ended ride must not offer to be cancelled again.
  await expect(panel.getByRole('button', { name: 'Cancel Ride' })).toHaveCount(0);
  await expect(d.locator('path.route-line')).toHaveCount(0);
  await shot('2-cancelled');

  // the background service kept a copy of what the page had live: the request, the acceptance,
  // the positions and the cancel
  await expect.poll(() => bufferedMessages(d), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  // Leaves the map and enters it again from the home menu, so the page has to rebuild its state
  // from what was stored. The buffer was seen filled just before, which gives the later count of 0
  // its meaning.
  await tap(d.getByRole('button', { name: 'Back' }));
  await expect(d.getByTestId('home-page')).toBeVisible();
  await openMenuEntry(d, 'Tarvo Map');
  await expect(d.getByTestId('map-stack')).toBeVisible({ timeout: 30_000 });
  // The map is connected again before the buffer is expected to empty. The checks for leftover
  // requests come after that, as they would prove little while the messages were still waiting.
  await connectNkn(d);
  // handed back, and none of it taken again
  await expect.poll(() => bufferedMessages(d), { timeout: 20_000 }).toBe(0);
  await expect(d.getByTestId('ride-request-card')).toHaveCount(0);
  await expect(d.getByRole('button', { name: 'Pending ride requests' })).toHaveCount(0);
  await expect(d.getByTestId('active-ride-panel')).toHaveCount(0);
  await expect(d.getByTestId('role-chip')).toHaveText('Driver');
  await screenshot(d, `${info.project.name}-ride-cancel-driver-3-map-again`);
});
