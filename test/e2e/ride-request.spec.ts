/*
 * Drives the ride map page from planning a route to sending a ride request, against local fakes
 * that are started for each test. A test first seeds the driver registry, which also connects a
 * scripted NKN peer per labelled driver, then opens the map with the registry address that seeding
 * returned, so that order is fixed. Planning goes through a helper that ends with a ready route,
 * and both tests press Request Ride from there. What the app sent is read back in two ways: from
 * the frames the NKN fake recorded, and from the peers' inboxes.
 */
import { type CosmosNodeFake, start } from '../fakes/cosmos-node';
import { installDriverRegistry, recordKey } from '../fakes/cosmos-node/driver-registry';
import {
  driverSeed,
  ringDrivers,
  type SeededDriver,
  seedDrivers,
} from '../fakes/cosmos-node/ride-map-drivers';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { decodeClientMessage, decodeOutbound, MESSAGE_TYPE } from '../fakes/nkn-node/wire';
import { type OpenRouteFake, startOpenRoute } from '../fakes/openroute';
import { startTiles, type TilesFake } from '../fakes/tiles';
import { expectSnack, screenshot } from '../support/app';
import { tap } from '../support/finger';
import { nknClientAddressOfSeed } from '../support/nkn-address';
import { NknPeer } from '../support/nkn-peer';
import { openRideMapConnected } from '../support/ride-map-road';
import { expect, type Page, test } from './fixtures';

/**
 * Planning a route on the ride map and requesting a ride, over the registry, tile, NKN and routing
 * stand-ins, with Chromium's emulated position in Berlin.
 */

const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
/**
 * The drivers are laid out around this point and not around BERLIN, because the tests search for
 * Alexanderplatz and take it as the pickup. The device position serves only as the pickup offered
 * at first.
 */
const ALEXANDERPLATZ = { latitude: 52.5219, longitude: 13.4132 };

let node: CosmosNodeFake;
let tiles: TilesFake;
let nkn: NknNodeFake;
let route: OpenRouteFake;
let drivers: SeededDriver[];
/**
 * Filled by seed() and emptied before each test, so a test sees only the peers it connected
 * itself.
 */
let peers: NknPeer[];

test.beforeEach(async () => {
  node = await start({
    chains: [
      { chainId: 'juno-1', bech32Prefix: 'juno' },
      { chainId: 'noble-1', bech32Prefix: 'noble' },
    ],
  });
  tiles = await startTiles();
  nkn = await startNknNode();
  route = await startOpenRoute();
  peers = [];
});

test.afterEach(async () => {
  // Peers close first, while the node they are connected to is still running; only then are the
  // servers stopped.
  await Promise.all(peers.map((p) => p.close()));
  await Promise.all([node?.stop(), tiles?.stop(), nkn?.stop(), route?.close()]);
});

/** Seeds the registry and connects every driver with an NKN address to the node. */
async function seed(list: SeededDriver[]) {
  // The registry spans both chains, and the object returned here carries its address as
  // net.registry, which the page needs later.
  const net = installDriverRegistry(node.chain('juno-1'), node.chain('noble-1'));
  drivers = list;
  seedDrivers(net, drivers);
  for (const d of drivers) {
    const label = labels.get(d.reg_addr);
    // A peer needs the seed that belongs to its driver, and that seed is derived from the label,
    // so a driver without a label is seeded but gets no peer. Awaiting inside the loop keeps peers
    // in the order of the list.
    if (label) peers.push(await NknPeer.connect(nkn.rpcUrl, driverSeed(label)));
  }
  return net;
}

const labels = new Map<string, string>();
const all = ringDrivers(ALEXANDERPLATZ, nknClientAddressOfSeed);
// Names go to drivers by position: 'ivo' is all[0] and 'nora' is all[5]. The tests choose near and
// far drivers by these names, so a change in the order or number that ringDrivers yields would
// silently move a name to another place on the map.
for (const [i, l] of ['ivo', 'jana', 'kurt', 'lena', 'max', 'nora'].entries()) labels.set(all[i].reg_addr, l);

/** Registry order: records by key. */
const registryOrder = (list: SeededDriver[]) =>
  [...list].sort((a, b) =>
    Buffer.compare(Buffer.from(recordKey(a.reg_addr)), Buffer.from(recordKey(b.reg_addr))),
  );

/** The destinations of every outbound message the app's connection sent, in the order the node read them. */
function sentTo(): string[] {
  const out: string[] = [];
  for (const f of nkn.frames) {
    // Only binary frames that reached the node can hold a client message; text frames are passed
    // over before decoding.
    if (f.direction !== 'in' || typeof f.data === 'string') continue;
    const m = decodeClientMessage(f.data);
    if (m.type !== MESSAGE_TYPE.outbound) continue;
    // One outbound message may name several destinations, so they are spread into a flat list, one
    // entry per addressee.
    out.push(...decodeOutbound(m.message).dests);
  }
  return out;
}

async function openMap(page: Page, theme: 'dark' | 'light') {
  // The key file is answered by the test with the fake's own key, and the route must be in place
  // before the page opens and asks for it. The base URL setting below sends the routing calls to
  // the same fake.
  await page.route('**/openroute_API.txt', (r) => r.fulfill({ body: `${route.apiKey}\n` }));
  await openRideMapConnected(page, theme, { node, registry, tiles, nkn }, { 'openroute.baseUrl': route.url });
}

/**
 * Each test sets this from seed() before it calls openMap, which reads it at the time of the call.
 */
let registry = '';

/** The pickup by search, the destination by a map tap whose place has no name. */
async function planRoute(page: Page) {
  await tap(page.getByRole('button', { name: 'Plan a route' }));
  const planner = page.getByTestId('route-planner');
  await expect(planner.getByRole('heading', { name: 'Plan Your Route' })).toBeVisible();
  // the device's position is offered as the pickup, so the header can clear it
  await expect(planner.getByRole('button', { name: 'Clear route' })).toBeVisible();

  const pickup = planner.getByRole('textbox', { name: 'Pickup' });
  await tap(pickup);
  await pickup.fill('Alexanderplatz');
  const rows = planner.getByTestId('search-results').getByRole('button');
  await expect(rows.first()).toContainText('Alexanderplatz, Berlin, Germany');
  // fill() enters the whole word in one step, so exactly one search with the full text is
  // expected; a repeated search would make the list longer and fail.
  const searched = route.requests.filter((r) => r.path === '/geocode/search');
  expect(searched.map((r) => new URLSearchParams(r.query).get('text'))).toEqual(['Alexanderplatz']);
  expect(await rows.count()).toBeLessThanOrEqual(8);
  await tap(rows.first());
  await expect(pickup).toHaveValue('Alexanderplatz, Berlin, Germany');

  // The reply is set before the map is tapped, since the tap is what triggers the lookup. GeoJSON
  // puts longitude first, so [13.405, 52.52] is latitude 52.52.
  route.setReverse({
    json: {
      type: 'FeatureCollection',
      features: [{ geometry: { type: 'Point', coordinates: [13.405, 52.52] }, properties: { label: '' } }],
    },
  });
  await tap(planner.getByRole('button', { name: 'Select destination on map' }));
  await expect(planner).toContainText('Tap on the map to set destination location');
  const map = page.locator('.ride-map');
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  // The point is measured from the map's own box, centred and 140 pixels above its lower edge, so
  // it follows the window size of each project.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 140);
  const destination = planner.getByRole('textbox', { name: 'Destination' });
  // This check retries until the field shows coordinates; the request list below is read once
  // without waiting, so it has to come after.
  await expect(destination).toHaveValue(/^\d+\.\d{5}, \d+\.\d{5}$/);
  // the empty label reads as the tapped position the service was asked about, with 5 decimals
  const asked = new URLSearchParams(
    route.requests.filter((r) => r.path === '/geocode/reverse').at(-1)?.query,
  );
  // The last reverse lookup counts, as earlier ones may be in the list. A query with
  // point.lat=52.5183 and point.lon=13.4049 gives "52.51830, 13.40490", latitude first.
  const at = ['point.lat', 'point.lon'].map((k) => Number(asked.get(k)).toFixed(5)).join(', ');
  await expect(destination).toHaveValue(at);
  const card = planner.getByTestId('route-card');
  await expect(card).toContainText('Route Ready');
  return { planner, card };
}

for (const theme of ['light', 'dark'] as const) {
  test(`from the home menu in the ${theme} theme: plan a route and request a ride from the drivers around the pickup`, async ({
    page,
    context,
  }, info) => {
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-request-${name}`);
    await context.grantPermissions(['geolocation']);
    // Permission and position are both set before the page opens, so the planner finds a position
    // to offer as the pickup.
    await context.setGeolocation(BERLIN);
    const net = await seed(all);
    registry = net.registry;
    await openMap(page, theme);
    const { planner, card } = await planRoute(page);
    const directions = route.requests.filter((r) => r.path === '/v2/directions/driving-car');
    expect(directions).toHaveLength(1);
    await expect(card.getByTestId('route-distance')).not.toBeEmpty();
    await expect(page.locator('path.route-line')).toHaveCount(1);
    await shot('route-ready');

    await tap(card.getByRole('button', { name: 'Request Ride' }));
    await expectSnack(page, 'Ride request sent! Waiting for driver offers...');
    await shot('request-sent');
    // Sorting comes before picking the three near drivers, so expected holds their addresses in
    // the byte order of their record keys, whatever order they were seeded in.
    const expected = registryOrder(all)
      .filter((d) => ['ivo', 'jana', 'nora'].includes(labels.get(d.reg_addr) ?? ''))
      .map((d) => d.nkn_addr);
    // Only the first three sends are compared, order included; anything the app sends afterwards
    // is left out of this check.
    expect(sentTo().slice(0, expected.length)).toEqual(expected);
    // Delivery runs on after the snack bar shows, so each peer's inbox is polled and not read
    // once.
    for (const p of peers.filter((p) => expected.includes(p.client.addr))) {
      await expect.poll(() => p.received.some((r) => JSON.parse(r.data).type === 'ride_request')).toBe(true);
    }
    // find() gives the first peer outside the expected three, which is kurt in seeding order, and
    // nothing at all may have reached him.
    const far = peers.find((p) => !expected.includes(p.client.addr));
    expect(far?.received ?? []).toEqual([]);
    await expect(planner).toHaveCount(0);
    await expect(page.locator('path.route-line')).toHaveCount(1);
    await expect(page.getByTestId('destination-marker')).toHaveCount(1);
    // the status sheet waits for offers; "Cancel Request" ends the request before any was accepted
    const status = page.getByTestId('ride-request-status-sheet');
    await expect(status.getByRole('heading')).toHaveText('Requesting ride...');
    await tap(status.getByRole('button', { name: 'Cancel Request' }));
    await expect(status).toHaveCount(0);

    // with the planner closed a map tap moves the destination, names its place and drops the line
    route.setReverse(null);
    const box = await page.locator('.ride-map').boundingBox();
    if (!box) throw new Error('no map');
    // A third of the way in from the top left is a different point from the one planRoute tapped
    // at half the width, so the marker really has somewhere to move.
    await page.mouse.click(box.x + box.width / 3, box.y + box.height / 3);
    await expectSnack(page, 'Updated: Berlin');
    await expect(page.locator('path.route-line')).toHaveCount(0);
    await expect(page.getByTestId('destination-marker')).toHaveCount(1);
    await shot('destination-moved');
  });
}

test('with drivers only two rings away: no drivers available, nothing is sent, the planner stays open', async ({
  page,
  context,
}, info) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  // These are the three names the first test leaves out of its expected receivers, so here the
  // registry holds drivers but none near enough to ask.
  const net = await seed(all.filter((d) => ['kurt', 'lena', 'max'].includes(labels.get(d.reg_addr) ?? '')));
  registry = net.registry;
  await openMap(page, 'light');
  const { planner, card } = await planRoute(page);
  await tap(card.getByRole('button', { name: 'Request Ride' }));
  await expectSnack(page, 'No drivers available in your area. Try a different pickup location.');
  await screenshot(page, `${info.project.name}-ride-request-no-drivers`);
  // The whole list has to be empty here, so not even one message to a distant driver may have left
  // the app.
  expect(sentTo()).toEqual([]);
  await expect(planner).toBeVisible();
  await expect(card).toContainText('Route Ready');
});
