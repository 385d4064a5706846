/*
 * Takes a ride from its acceptance to the start of the trip, once on the driver's phone and once
 * on the passenger's, with a scripted party as the other phone. The page exposes the app's ride
 * services on window.__ride, and the tests use it for steps such as making an offer or opening a
 * panel, while buttons are pressed as a user would. The steps must follow the ride's order,
 * request, offer, acceptance, status, since each needs an id or object from the one before. Two
 * records are compared at the end: messages the party received and callbacks the page logged.
 */
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { type PinningFake, rawCid, startPinning } from '../fakes/pinning';
import { expectNoControlUnderSnack, expectSnack, screenshot } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { tap } from '../support/finger';
import { tabTo } from '../support/keyboard';
import { expectWhole, pressAgainAtOnce } from '../support/reach';
import { FACE_PNG, pinPicture, ScriptedRideParty } from '../support/scripted-ride';
import { expect, type Page, test } from './fixtures';

/**
 * The ride's screen elements during a ride, in the running app's code on a test page, over the
 * app's own NKN and ride services and the loopback NKN node; the other phone is scripted from here
 * and its received messages are the ledger. Pictures come from the pinning stand-in as the IPFS
 * gateway; the driver of the second ride has a content id the gateway has never seen.
 */

const NOW = 1_760_000_000_000;
const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const APP_JUNO = 'juno1appdevice00000000000000000000000000000';
const PARTY_JUNO = 'juno1otherparty000000000000000000000000000';
/**
 * A fixed 32-byte seed, 57 followed by thirty-one fives, so the party has the same NKN address on
 * every run.
 */
const PARTY_SEED = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 57 : 5));

/**
 * Gives the functions passed to page.evaluate typed access to the page's window. It is erased when
 * the code runs, so a change in what the page offers has to be repeated here by hand.
 */
declare global {
  interface Window {
    __ride: {
      start(mnemonic: string, junoAddress: string): Promise<string>;
      setNow(ms: number): void;
      pendingRequestIds(): string[];
      offer(requestId: string, priceUsdc: number, minutes: number, junoAddress: string): Promise<void>;
      request(driver: string, junoAddress: string, lat: number, lon: number, address: string): Promise<void>;
      acceptFirstOffer(): Promise<void>;
      session(): { status: string; offers: number; acceptedAt: number | null } | null;
      calls(): string[];
      showPanel(panel: 'active' | 'navigation' | null, isDriver: boolean): void;
      openAcceptedSheet(): void;
      openPickupSheet(isDriver: boolean): void;
    };
    /**
     * Put in place by openPage and not by the page, so it exists only after that helper has run.
     */
    __clipboard: { writes: string[] };
  }
}

let nkn: NknNodeFake;
let pinning: PinningFake;
/**
 * Stays null until a test connects its party. Teardown therefore copes with a test that failed
 * before that point.
 */
let party: ScriptedRideParty | null;
let faceCid: string;

test.beforeEach(async () => {
  [nkn, pinning] = await Promise.all([startNknNode(), startPinning()]);
  // The picture can be pinned only once the pinning server runs, so this waits for the line above.
  faceCid = await pinPicture(pinning, FACE_PNG);
  party = null;
});

test.afterEach(async () => {
  // The party leaves before the node stops, and a failed close is ignored so that both servers are
  // still stopped.
  await party?.close().catch(() => {});
  await Promise.all([nkn?.stop(), pinning?.stop()]);
});

/** Opens the test page in `theme`, with the recording clipboard, and starts the app's services. */
async function openPage(page: Page, theme: 'light' | 'dark'): Promise<string> {
  // The clock is handed to the page as well, so the app and the scripted party both start at NOW
  // and times on screen can be checked exactly.
  const q = new URLSearchParams({ rpc: nkn.rpcUrl, gateway: pinning.url, theme, now: String(NOW) });
  await page.goto(`/test/harness/ride-sheets.html?${q}`);
  await expect(page.getByRole('heading', { name: 'Ride sheets test page' })).toBeVisible();
  // This import runs in the browser and is resolved by the server behind the page, not by Node. It
  // comes after goto, because a navigation would throw the recording clipboard away, and before
  // the services start.
  await page.evaluate(async () => {
    const { installTestClipboard } = await import('/src/platform/testing/recording-clipboard.ts');
    window.__clipboard = installTestClipboard();
  });
  // The function is sent to the browser as text and cannot see constants of this module, so both
  // values travel as an argument; evaluate takes only one, hence the array. The result is the
  // app's NKN address.
  return page.evaluate(([m, j]) => window.__ride.start(m, j), [MNEMONIC, APP_JUNO]);
}

/**
 * Returns a copy of the session as it is at that moment, or null. It does not follow later
 * changes, so callers poll it when they wait for a status.
 */
const session = (page: Page) => page.evaluate(() => window.__ride.session());
const calls = (page: Page) => page.evaluate(() => window.__ride.calls());
/**
 * Spreads the list into a new array, giving the test all writes so far in order, which also shows
 * an unwanted second copy.
 */
const copied = (page: Page) => page.evaluate(() => [...window.__clipboard.writes]);

/** A picture that shows: loaded, with pixels. */
async function expectPicture(page: Page, where: string, src: string) {
  const img = page.getByTestId(where).locator('img');
  await expect(img).toHaveAttribute('src', src);
  // A picture that failed to load also counts as complete but has a width of 0, so complete alone
  // would not do. The expression is false while loading and becomes 8, the width of the pinned
  // face, once it is decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(8);
}

for (const theme of ['light', 'dark'] as const) {
  test(`the driver's phone in the ${theme} theme: accepted, at the pickup, the ride starting`, async ({
    page,
  }, info) => {
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-during-${name}`);
    const address = await openPage(page, theme);
    // The party's clock is fixed at NOW, so its messages carry the same time the page was started
    // with.
    party = await ScriptedRideParty.connect(
      nkn.rpcUrl,
      PARTY_SEED,
      { name: 'Pia Passenger', junoAddress: PARTY_JUNO, profilePictureCid: faceCid },
      () => NOW,
    );
    // In this test the passenger is scripted, so the id is made up here, from the time and the
    // passenger's address: "1760000000000_juno1otherparty…".
    const requestId = `${NOW}_${PARTY_JUNO}`;
    await party.request(address, requestId, {
      pickup: { lat: 52.5, lon: -0.1, address: 'Alexanderplatz 1, Berlin' },
      destination: { lat: 52.53, lon: 13.38, address: 'Main Street 5, Springfield' },
    });
    // The offer below refers to the request by id, so the app must have the request in its pending
    // list first.
    await expect.poll(() => page.evaluate(() => window.__ride.pendingRequestIds())).toContain(requestId);
    await page.evaluate(([id, j]) => window.__ride.offer(id, 12.5, 6, j), [requestId, APP_JUNO]);
    await expect.poll(() => party?.received('ride_offer').length).toBe(1);
    const offer = party.received('ride_offer')[0];
    // The received offer itself is passed on, so the acceptance answers the very offer the app
    // created.
    await party.accept(address, offer);
    await expect.poll(async () => (await session(page))?.status).toBe('accepted');

    // the accepted sheet over the ride panel
    await page.evaluate(() => {
      // The panel is shown first because the accepted sheet lies over it, and the panel has to be
      // there when that sheet closes.
      window.__ride.showPanel('active', true);
      window.__ride.openAcceptedSheet();
    });
    const sheet = page.getByTestId('driver-accepted-sheet');
    await expect(sheet.getByRole('heading', { name: 'Offer Accepted!' })).toBeVisible();
    await expect(sheet.getByTestId('passenger-row')).toContainText('Pia Passenger');
    await expectPicture(page, 'passenger-row', `${pinning.url}/ipfs/${faceCid}`);
    await expect(sheet.getByTestId('pickup-address')).toHaveText('Alexanderplatz 1, Berlin');
    // Five decimals and the sign are both under test: a longitude of -0.1 must read "-0.10000".
    await expect(sheet.getByTestId('pickup-coordinates')).toHaveText('52.50000, -0.10000');
    await expect(sheet.getByTestId('destination-name')).toHaveText('Main Street 5');
    // Distance and duration are separate texts in one chip, so they read together without a blank.
    await expect(sheet.getByTestId('route-chip')).toHaveText('4.2 km12 min');
    expect(tooFaint(await textContrasts(sheet))).toEqual([]);
    await shot('accepted-sheet');

    // by keyboard: Tab to the copy button, Enter
    await tabTo(sheet.getByRole('button', { name: 'Copy pickup address' }));
    await page.keyboard.press('Enter');
    await expectSnack(page, 'Address copied to clipboard');
    // One press of Enter must leave exactly one entry, the full address and not the shortened name
    // that other places show.
    expect(await copied(page)).toEqual(['Alexanderplatz 1, Berlin']);

    const deposit = sheet.getByRole('button', { name: 'Deposit' });
    await tap(deposit);
    await expectSnack(page, 'Failed to deposit escrow: Exception: Escrow deposit not yet implemented');
    await expect(page.getByTestId('snackbar')).toHaveClass(/MuiAlert-colorError/);
    await expect(deposit).toBeEnabled();
    await expectNoControlUnderSnack(page);
    await expectWhole({
      Cancel: sheet.getByRole('button', { name: 'Cancel', exact: true }),
      'Navigate to Pickup': sheet.getByRole('button', { name: 'Navigate to Pickup' }),
      "I've Arrived at Pickup": sheet.getByRole('button', { name: "I've Arrived at Pickup" }),
    });
    await shot('deposit-failed');
    // pressed again at once, while its text shows, the press reaches Deposit, not the bar
    await pressAgainAtOnce(deposit, 'Failed to deposit escrow');

    // a tap outside the sheet, or Escape, leaves it where it is
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeVisible();

    await tap(sheet.getByRole('button', { name: "I've Arrived at Pickup" }));
    await expect(sheet).toHaveCount(0);
    // The list must hold this single status, so a status sent twice or sent by an earlier button
    // would show up.
    await expect.poll(() => party?.received('ride_status').map((m) => m.status)).toEqual(['driverAtPickup']);
    // "deposit" stands twice because the button was pressed by tap() and again by
    // pressAgainAtOnce(). The log is compared as a whole, so the sheet must report the arrival
    // before it reports its closing.
    expect(await calls(page)).toEqual(['deposit', 'deposit', 'arrived at pickup', 'accepted sheet closed']);

    // the ride panel beneath, with the test's clock
    const panel = page.getByTestId('active-ride-panel');
    await expect(panel.getByTestId('status-title')).toHaveText('Waiting for Passenger');
    // Moves the page's clock 65 seconds past NOW, and 65,000 ms reads "01:05". The time comes from
    // the test, so nothing has to wait for a real minute.
    await page.evaluate((ms) => window.__ride.setNow(ms), NOW + 65_000);
    await expect(panel.getByTestId('ride-timer')).toHaveText('01:05');
    // The first check ties the fare to the offer that was sent; the second pins the literal text,
    // so a wrong price in both offer and panel would still be noticed.
    await expect(panel.getByTestId('figure-Fare')).toContainText(`$${Number(offer.priceUsdc).toFixed(2)}`);
    await expect(panel.getByTestId('figure-Fare')).toContainText('$12.50');
    await expect(panel.getByTestId('other-party')).toContainText('Pia Passenger');
    expect(tooFaint(await textContrasts(panel))).toEqual([]);
    await shot('panel-waiting');

    // the pickup sheet, then the passenger gets in
    await page.evaluate(() => window.__ride.openPickupSheet(true));
    const pickup = page.getByTestId('pickup-confirmation-sheet');
    await expect(pickup.getByTestId('pickup-title')).toHaveText('Waiting for Passenger');
    await expect(pickup.getByTestId('party-chip')).toHaveText('Waiting');
    await expect(pickup.getByTestId('place-PICKUP')).toContainText('Alexanderplatz 1');
    expect(tooFaint(await textContrasts(pickup))).toEqual([]);
    await tap(pickup.getByRole('button', { name: 'Submit' }));
    await expectSnack(page, 'Proof submission: Exception: GPS proof submission not yet implemented');
    await expect(pickup.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await expectNoControlUnderSnack(page);
    await expectWhole({ 'Cancel Ride': pickup.getByRole('button', { name: 'Cancel Ride' }) });
    await shot('pickup-driver');
    await pressAgainAtOnce(pickup.getByRole('button', { name: 'Submit' }), 'Proof submission');

    // The sheet is closed here by the passenger's message and not by a tap on this phone, so the
    // test waits for it to disappear.
    await party.status(address, requestId, 'inProgress');
    await expect(pickup).toHaveCount(0);
    // The new position is 0.001 degrees north of the pickup, about 111 metres, and is reported in
    // the role of the passenger.
    await party.position(address, requestId, 52.501, -0.1, 'passenger');
    await expect(panel.getByTestId('status-title')).toHaveText('Ride in Progress');
    await expect(panel.getByRole('button', { name: 'Arrived at Destination' })).toBeVisible();
    // Only the closing entries are kept, because the presses on the sheet log calls of their own.
    // The result must still hold exactly one, so the sheet may not report its closing twice.
    await expect
      .poll(async () => (await calls(page)).filter((c) => c === 'pickup sheet closed'))
      .toEqual(['pickup sheet closed']);
    await shot('ride-in-progress');
  });

  test(`the passenger's phone in the ${theme} theme: offers on the navigation panel, the pickup, the start`, async ({
    page,
  }, info) => {
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-during-${name}`);
    const address = await openPage(page, theme);
    // The id is computed from bytes that were never uploaded: it is well formed, but the gateway
    // has nothing under it. The driver's picture therefore cannot load, and the checks below
    // expect an icon in its place.
    const broken = rawCid(new TextEncoder().encode('a face never pinned'));
    party = await ScriptedRideParty.connect(
      nkn.rpcUrl,
      PARTY_SEED,
      { name: 'Dana Driver', junoAddress: PARTY_JUNO, profilePictureCid: broken },
      () => NOW,
    );
    // The app is the passenger in this test and sends the request itself. Only the pickup is given
    // here, so the destination checked later on the pickup sheet comes from the page.
    await page.evaluate(
      ([driver, j]) => window.__ride.request(driver, j, 52.52, 13.405, 'Alexanderplatz 1, Berlin'),
      [party.address, APP_JUNO],
    );
    await expect.poll(() => party?.received('ride_request').length).toBe(1);
    // This time the app makes the id, so it is read from the message that arrived and reused in
    // all replies.
    const requestId = String(party.received('ride_request')[0].requestId);

    // The navigation panel is the driver's view, so it is shown with isDriver true although this
    // app made the request. That mismatch is what the refused Accept further down relies on.
    await page.evaluate(() => window.__ride.showPanel('navigation', true));
    const nav = page.getByTestId('driver-navigation-panel');
    await expect(nav.getByTestId('pickup-name')).toHaveText('Alexanderplatz 1');
    await expect(nav.getByTestId('route-chip')).toHaveText('4.2 km');
    await tap(nav.getByRole('button', { name: 'Open in Maps' }));
    await expectSnack(page, 'Coordinates copied');
    expect(await copied(page)).toEqual(['52.52,13.405']);
    // The offers page already exists beside the first one in the pager, so the check is that it is
    // out of view and not that it is absent.
    await expect(page.getByTestId('no-offers')).not.toBeInViewport();
    expect(tooFaint(await textContrasts(nav))).toEqual([]);
    await shot('navigation');

    // The first offer turns the pager from page 0 to page 1 without a tap. A price of 10 is shown
    // here as "10.0", with one decimal, unlike the "$10.00" on the ride panel.
    await party.offer(address, requestId, 10, 7);
    await expect(nav).toHaveAttribute('data-page', '1');
    const card = page.getByTestId('offer-card');
    await expect(card.first()).toBeInViewport();
    await expect(card.first()).toContainText('Offer from Dana Driver');
    await expect(card.first()).toContainText('Price: 10.0 USDC');
    await expect(card.first()).toContainText('ETA: 7 min');
    // A second offer is added behind the first, so index 0 stays the offer for 10 and index 1 is
    // the one for 12.5.
    await party.offer(address, requestId, 12.5, 3);
    await expect(card).toHaveCount(2);
    await expect(card.nth(1)).toContainText('Price: 12.5 USDC');
    expect(tooFaint(await textContrasts(nav))).toEqual([]);
    // by keyboard the driver goes back to the navigation page and on to the offers again
    await tabTo(nav.getByRole('button', { name: "I've Arrived" }), { backwards: true });
    await expect(nav).toHaveAttribute('data-page', '0');
    await expect(nav.getByTestId('pickup-name')).toBeInViewport();
    await tabTo(card.first().getByRole('button', { name: 'Accept' }));
    await expect(nav).toHaveAttribute('data-page', '1');
    // the pager names its page once it is half way there; a finger presses once it has stopped
    await pagerAtRest(page, 1);
    await tap(card.first().getByRole('button', { name: 'Accept' }));
    await expectSnack(page, 'Only the passenger can accept an offer');
    // The refusal must leave the session as it was, with the offers still open, because the real
    // acceptance follows below.
    expect((await session(page))?.status).toBe('offersReceived');
    await shot('navigation-offers');

    // the passenger takes the first offer; the driver is on the way, then at the pickup
    await page.evaluate(() => window.__ride.acceptFirstOffer());
    await expect.poll(() => party?.received('ride_acceptance').length).toBe(1);
    const acceptance = party.received('ride_acceptance')[0];
    expect(acceptance.agreedPriceUsdc).toBe(10);
    await page.evaluate(() => window.__ride.showPanel('active', false));
    const panel = page.getByTestId('active-ride-panel');
    await expect(panel.getByTestId('status-title')).toHaveText('Driver on the way');
    await expect(panel.getByTestId('ride-info-line')).toHaveText('Driver is on the way');
    await expect(panel.getByTestId('figure-Fare')).toContainText('$10.00');
    await expect(panel.getByTestId('other-party').getByTestId('avatar-person')).toBeVisible();
    // The clock has not been moved in this test, so the timer stands at zero.
    await expect(panel.getByTestId('ride-timer')).toHaveText('00:00');

    // The status comes from the scripted driver; the panel has to change before the pickup sheet
    // is opened over it.
    await party.status(address, requestId, 'driverAtPickup');
    await expect(panel.getByTestId('status-title')).toHaveText('Driver Arrived');
    await page.evaluate(() => window.__ride.openPickupSheet(false));
    const pickup = page.getByTestId('pickup-confirmation-sheet');
    await expect(pickup.getByTestId('pickup-title')).toHaveText('Driver Has Arrived!');
    await expect(pickup.getByTestId('party-name')).toHaveText('Dana Driver');
    await expect(pickup.getByTestId('party-chip')).toHaveText('Arrived');
    await expect(pickup.getByTestId('avatar-taxi')).toBeVisible();
    await expect(pickup.getByTestId('place-DESTINATION')).toContainText('Hauptbahnhof');
    expect(tooFaint(await textContrasts(pickup))).toEqual([]);
    // the sheet opens with its actions whole at its foot, on a short window too
    await expectWhole({
      "I'm in the Car - Start Ride": pickup.getByRole('button', { name: "I'm in the Car - Start Ride" }),
      'Cancel Ride': pickup.getByRole('button', { name: 'Cancel Ride' }),
    });
    await shot('pickup-passenger');
    // the proof's text shows above the actions, and the next press goes where it is aimed
    await tap(pickup.getByRole('button', { name: 'Submit' }));
    await expectSnack(page, 'Proof submission: Exception: GPS proof submission not yet implemented');
    await expectNoControlUnderSnack(page);
    await expectWhole({
      "I'm in the Car - Start Ride": pickup.getByRole('button', { name: "I'm in the Car - Start Ride" }),
    });

    // This button both closes the sheet and tells the driver: the one status the party receives is
    // 'inProgress', and the app's own panel moves on with it.
    await tap(pickup.getByRole('button', { name: "I'm in the Car - Start Ride" }));
    await expect(pickup).toHaveCount(0);
    await expect.poll(() => party?.received('ride_status').map((m) => m.status)).toEqual(['inProgress']);
    await expect(panel.getByTestId('status-title')).toHaveText('Ride in Progress');
    await expect(panel.getByTestId('ride-info-line')).toHaveText('Ride in progress');
    // The proof was submitted once here, so it is logged once, and the refused Accept left no
    // entry. The closing comes last, after the confirmation.
    expect(await calls(page)).toEqual(['proof', 'confirm pickup', 'pickup sheet closed']);
    await shot('passenger-in-progress');
  });
}

/** Waits until the navigation panel's pager stands still on page `n`. */
async function pagerAtRest(page: Page, n: number): Promise<void> {
  // Each poll takes a fresh set of samples inside the browser and gives one yes or no, so a pager
  // that is still moving simply leads to another round.
  await expect
    .poll(() =>
      page.getByTestId('navigation-pager').evaluate(async (el, want) => {
        // Six positions are read, one per animation frame, so that a slow end of a smooth scroll
        // is not mistaken for a stop, as a single reading would allow.
        const seen: number[] = [];
        for (let i = 0; i < 6; i++) {
          seen.push(el.scrollLeft);
          await new Promise((r) => requestAnimationFrame(r));
        }
        // Positions may be fractions of a pixel, so small tolerances are used: all six within 0.5
        // of the first, and the first within 1 of the page's start. With a pager 400 pixels wide,
        // page 1 starts at 400, so resting at 399.6 passes while resting at 380 does not.
        const still = seen.every((x) => Math.abs(x - seen[0]) < 0.5);
        return still && Math.abs(seen[0] - want * el.clientWidth) < 1;
      }, n),
    )
    .toBe(true);
}
