import { cellToLatLng, gridDisk, latLngToCell } from 'h3-js';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { encodeJson } from '../../src/core/json';
import { gridKey } from '../../src/ride/driver-clusters';
import { LocalDateTime } from '../../src/ride/local-date-time';
import { RideOffer, RideRequest } from '../../src/ride/ride-messages';
import { GpsPoint, RideLocation, RideParticipant, RideRoute } from '../../src/ride/ride-models';
import { ACTIVE_RIDE_KEY } from '../../src/ride/ride-persistence-service';
import { RideSession } from '../../src/ride/ride-session';
import { WalletService } from '../../src/wallet/wallet-service';
import { openAppWithMnemonic } from '../dapp/app-road';
import { type CosmosNodeFake, start } from '../fakes/cosmos-node';
import { type DriverRegistryNet, installDriverRegistry } from '../fakes/cosmos-node/driver-registry';
import {
  driverSeed,
  labelAddress,
  rideMapDrivers,
  type SeededDriver,
  seedDrivers,
} from '../fakes/cosmos-node/ride-map-drivers';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { startTiles, type TilesFake } from '../fakes/tiles';
import { expectSnack, openMenuEntry, useTheme as pickTheme, screenshot, skipSplash } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { tap } from '../support/finger';
import { blockGeolocation } from '../support/geolocation';
import { tabTo } from '../support/keyboard';
import { ScriptedRideParty } from '../support/scripted-ride';
import { expect, type Page, test } from './fixtures';

/**
 * The ride map from the home menu, over the Juno node stand-in with the registry contract, the
 * loopback tile server and NKN node, and Chromium's emulated position.
 */

const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 10 };

let node: CosmosNodeFake;
let net: DriverRegistryNet;
let tiles: TilesFake;
let nkn: NknNodeFake;
let demo: string;
let seeded: { drivers: SeededDriver[]; excluded: string[] };

test.beforeAll(async () => {
  demo = await new WalletService(DEFAULT_DEMO_MNEMONIC).getJunoAddress();
});

test.beforeEach(async () => {
  node = await start({
    chains: [
      { chainId: 'juno-1', bech32Prefix: 'juno' },
      { chainId: 'noble-1', bech32Prefix: 'noble' },
    ],
  });
  net = installDriverRegistry(node.chain('juno-1'), node.chain('noble-1'));
  seeded = rideMapDrivers(demo);
  tiles = await startTiles();
  nkn = await startNknNode();
});

test.afterEach(async () => {
  await Promise.all([node?.stop(), tiles?.stop(), nkn?.stop()]);
});

const overrides = () => ({
  'ride.registry.contract': net.registry,
  'ride.registry.grpcHost': '127.0.0.1',
  'ride.registry.grpcPort': node.chain('juno-1').grpcWebPort,
  'ride.registry.grpcTls': false,
  'ride.registry.excludedAddresses': seeded.excluded,
  'ride.map.tileServer': tiles.template,
  'nkn.seedRpc': nkn.rpcUrl,
});

/** Holds the registry's requests until the returned function lets them go. */
async function holdRegistry(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`http://127.0.0.1:${node.chain('juno-1').grpcWebPort}/**`, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

async function openMap(
  page: Page,
  theme: 'dark' | 'light' = 'light',
  mnemonic = DEFAULT_DEMO_MNEMONIC,
  /** what the store holds besides the mnemonic when the map opens */
  stored: Record<string, string> = {},
) {
  await openAppWithMnemonic(page, mnemonic, overrides());
  await page.evaluate(async (entries) => {
    const { secureStore } = await import('/src/platform/index.ts');
    for (const [key, value] of entries) await secureStore().write(key, value);
  }, Object.entries(stored));
  await skipSplash(page);
  await pickTheme(page, theme);
  await openMenuEntry(page, 'Tarvo Map');
  // a location dialog may already hide the page from the accessibility tree, so the title is read as text
  await expect(page.getByTestId('driver-map-page').locator('h1')).toHaveText('Tarvo Driver Map');
}

const mapPage = (page: Page) => page.getByTestId('driver-map-page');

for (const theme of ['light', 'dark'] as const) {
  test(`the map from the home menu in the ${theme} theme: loading steps, then cells and clusters over the tiles`, async ({
    page,
    context,
  }, info) => {
    test.setTimeout(120_000);
    const shot = (name: string) => screenshot(page, `${info.project.name}-ride-map-${name}`);
    seedDrivers(net, seeded.drivers);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(BERLIN);
    const release = await holdRegistry(page);
    await openMap(page, theme);

    const steps = page.getByTestId('loading-step');
    await expect(steps).toHaveText([
      'Connecting to the Juno gRPC endpoint',
      'Fetching the driver registry contract state & fetching Tarvo balances',
      'Decoding H3 locations and preparing map overlay',
    ]);
    // the client has connected and the registry read is held: step 2 is under way
    await expect(steps.nth(1)).toHaveAttribute('data-state', 'current');
    await expect(steps.first()).toHaveAttribute('data-state', 'finished');
    await expect(steps.nth(2)).toHaveAttribute('data-state', 'later');
    await expect(page.getByText('Loading driver registry from Juno Network...')).toBeVisible();
    expect(tooFaint(await textContrasts(page.getByTestId('map-loading')))).toEqual([]);
    await shot('loading');
    // the map is already made under the loading view, unseen, and its tiles come meanwhile
    await expect(page.locator('.ride-map')).toHaveCount(1);
    await expect(page.locator('.ride-map')).toBeHidden();
    await expect.poll(() => tiles.requests.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    release();

    const map = page.locator('.ride-map');
    await expect(map).toBeVisible();
    await expect(page.getByTestId('map-loading')).toHaveCount(0);
    // the ledger: nine records once the excluded one is dropped; four distinct valid cells, the
    // demo wallet's own red; six 0.01° squares among the drivers with a position on the globe
    await expect(map.locator('path.h3-cell')).toHaveCount(4);
    await expect(map.locator('path.own-cell')).toHaveCount(1);
    const clusters = map.locator('.driver-cluster');
    await expect(clusters).toHaveCount(6);
    const counts = (
      await clusters.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-count'))))
    ).sort();
    expect(counts).toEqual([1, 1, 1, 1, 1, 3]);
    // every cluster red: the balances as loaded are 0
    expect(await clusters.evaluateAll((els) => els.map((e) => e.getAttribute('data-tier')))).toEqual(
      Array(6).fill('red'),
    );
    // the fix came before the registry: the camera is on it at zoom 14, and the tiles came from the
    // stand-in at that zoom, over the subdomains, with the browser's own User-Agent
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    const served = tiles.requests.filter((r) => r.status === 200);
    expect(served.length).toBeGreaterThan(0);
    expect(new Set(served.map((r) => r.tile?.z))).toEqual(new Set([14]));
    const userAgent = await page.evaluate(() => navigator.userAgent);
    expect(new Set(served.map((r) => r.userAgent))).toEqual(new Set([userAgent]));
    for (const r of served) expect(r.host).toMatch(new RegExp(`^[abcd]\\.tiles\\.localhost:${tiles.port}$`));
    await shot('map');

    // "411 Drivers": the figures of the records the map keeps
    await tap(page.getByRole('button', { name: '411 Drivers' }));
    const stats = page.getByTestId('registry-stats');
    await expect(stats).toBeVisible();
    const kept = seeded.drivers.filter((d) => !seeded.excluded.includes(d.reg_addr));
    const figures = await stats
      .getByTestId('stat-card')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('[data-testid=stat-label]')?.textContent,
          e.querySelector('[data-testid=stat-value]')?.textContent,
        ]),
      );
    expect(figures).toEqual([
      ['Registered', String(kept.length)],
      ['H3 Cells', String(new Set(kept.map((d) => d.location).filter((l) => l !== '')).size)],
      ['Pinged Online', '0'],
      ['With Location', String(kept.filter((d) => d.location_info !== null).length)],
    ]);
    await expect(stats.getByTestId('total-balance-value')).toHaveText('0.00');
    expect(tooFaint(await textContrasts(stats))).toEqual([]);
    await shot('registry-stats');
    await tap(stats.getByRole('button', { name: 'Close' }));
    await expect(stats).toHaveCount(0);

    // centre on me: the first press follows the device, the second stops; a drag ends following
    const centre = page.getByRole('button', { name: 'Centre on my position' });
    await tap(centre);
    await expect(centre).toHaveAttribute('aria-pressed', 'true');
    await tap(centre);
    await expect(centre).toHaveAttribute('aria-pressed', 'false');
    await tap(centre);
    await expect(centre).toHaveAttribute('aria-pressed', 'true');
    const box = await map.boundingBox();
    if (!box) throw new Error('no map');
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 3 + 60, box.y + box.height / 2 + 40, { steps: 8 });
    await page.mouse.up();
    await expect(centre).toHaveAttribute('aria-pressed', 'false');

    // NKN: connect, the banner with the address, the column below it; the banner's close disconnects
    const column = page.getByTestId('top-right-column');
    const columnTop = async () => {
      const [c, s] = await Promise.all([column.boundingBox(), page.getByTestId('map-stack').boundingBox()]);
      return Math.round((c?.y ?? 0) - (s?.y ?? 0));
    };
    expect(await columnTop()).toBe(50);
    await tap(page.getByRole('button', { name: 'NKN Connect' }));
    const banner = page.getByTestId('nkn-banner-text');
    await expect(banner).toHaveText(/^NKN Connected \S{8}$/, { timeout: 30_000 });
    const shown = ((await banner.textContent()) ?? '').slice('NKN Connected '.length);
    const connected = nkn.frames.filter((f) => f.address !== null).map((f) => f.address as string);
    expect(connected.some((a) => a.startsWith(shown))).toBe(true);
    expect(await columnTop()).toBe(70);
    await expect(page.getByRole('button', { name: 'NKN Connect' })).toHaveCount(0);
    expect(tooFaint(await textContrasts(page.getByTestId('nkn-banner')))).toEqual([]);
    await shot('nkn-connected');
    await tap(page.getByRole('button', { name: 'Disconnect NKN' }));
    await expectSnack(page, 'NKN disconnected gracefully');
    await expect(page.getByRole('button', { name: 'NKN Connect' })).toBeVisible();
    expect(await columnTop()).toBe(50);
    // no control lies under the snack bar
    const snack = await page.getByTestId('snackbar').boundingBox();
    for (const name of ['NKN Connect', '411 Drivers', 'Zoom out']) {
      const b = await page.getByRole('button', { name }).boundingBox();
      expect(b && snack && b.y + b.height <= snack.y, name).toBe(true);
    }
    await expect(page.getByRole('button', { name: 'NKN Connect' })).toBeEnabled();
    await tap(page.getByRole('button', { name: 'NKN Connect' }));
    await expect(banner).toHaveText(/^NKN Connected \S{8}$/, { timeout: 30_000 });
    const again = (await banner.textContent())?.slice('NKN Connected '.length) ?? '';
    const address = connected.find((a) => a.startsWith(again)) as string;
    // the page's own connection, beside the background service's, which outlives the page
    const before = nkn.connections(address);
    expect(before).toBeGreaterThan(0);
    // the page hidden for good (detached) closes the page's connection
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
    );
    await expect(page.getByTestId('nkn-banner')).toHaveCount(0);
    await expect.poll(() => nkn.connections(address)).toBe(before - 1);

    // the profile button opens its panel (the route planner, the chats and the profile have their own journeys)
    await tap(page.getByRole('button', { name: 'Profile' }));
    await expect(page.getByRole('dialog', { name: 'Profile' })).toBeVisible();
    await tap(page.getByRole('button', { name: 'Close profile' }));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(mapPage(page)).toBeVisible();
  });
}

const OWN_RIDE = 'r-own-markers';

/**
 * A ride under way as the store keeps it, on the demo wallet's phone as its driver or its passenger,
 * with `other` (an NKN address) as the other party. A driver's phone keeps its own last position in
 * the ride; the other party's comes in a message once the map is open.
 */
function storedRide(
  own: 'driver' | 'passenger',
  other: string,
  driverAt: { latitude: number; longitude: number } | null,
): string {
  const at = LocalDateTime.fromMillisecondsSinceEpoch(1_760_000_000_000);
  const someone = labelAddress('the other party');
  const passenger = new RideParticipant({
    name: 'Kadri',
    nknAddress: own === 'passenger' ? 'demo.nkn' : other,
    junoAddress: own === 'passenger' ? demo : someone,
  });
  const driver = new RideParticipant({
    name: 'Mart',
    nknAddress: own === 'driver' ? 'demo.nkn' : other,
    junoAddress: own === 'driver' ? demo : someone,
  });
  const request = new RideRequest({
    requestId: OWN_RIDE,
    timestamp: at,
    pickup: new RideLocation({ lat: 52.52, lon: 13.37, address: 'Pickup' }),
    destination: new RideLocation({ lat: 52.5, lon: 13.3, address: 'Destination' }),
    route: new RideRoute({ distanceKm: 3, durationSeconds: 300, points: [] }),
    passenger,
  });
  const session = new RideSession({
    requestId: OWN_RIDE,
    request,
    status: 'accepted',
    acceptedOffer: new RideOffer({
      offerId: 'o1',
      requestId: OWN_RIDE,
      timestamp: at,
      driver,
      priceUsdc: 12.5,
      estimatedPickupMinutes: 4,
    }),
    acceptedAt: at,
    driverLocation:
      driverAt && new GpsPoint({ lat: driverAt.latitude, lon: driverAt.longitude, timestamp: at }),
  });
  return encodeJson(session.toJson());
}

/** How one of the map's own markers stands at its own centre. */
interface MarkerSight {
  width: number;
  height: number;
  glyph: string | null;
  /** the symbol's box: its size and how far its middle is from the marker's */
  symbol: { width: number; height: number; off: number } | null;
  /** the element a finger at the marker's centre lands on, when it is not the marker */
  coveredBy: string | null;
  /** a cluster lies under the marker's centre */
  overCluster: boolean;
}

const sightOf = (page: Page, testId: string): Promise<MarkerSight> =>
  page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const svg = el.querySelector(':scope > svg')?.getBoundingClientRect() ?? null;
    const hit = document.elementFromPoint(cx, cy);
    // what lies there, named by the nearest element that says what it is (a cluster, a sheet…)
    const name = (e: Element) => {
      const t = e.closest('[data-testid], .driver-cluster, [role]') ?? e;
      const id = t.getAttribute('data-testid');
      const cls = (t.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean);
      return `${t.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''}${cls.map((c) => `.${c}`).join('')}`;
    };
    return {
      width: r.width,
      height: r.height,
      glyph: el.getAttribute('data-glyph'),
      symbol: svg && {
        width: svg.width,
        height: svg.height,
        off: Math.hypot(svg.left + svg.width / 2 - cx, svg.top + svg.height / 2 - cy),
      },
      coveredBy: hit && el.contains(hit) ? null : hit ? name(hit) : 'nothing',
      overCluster: document.elementsFromPoint(cx, cy).some((e) => e.closest('.driver-cluster')),
    };
  });

for (const theme of ['light', 'dark'] as const) {
  for (const own of ['driver', 'passenger'] as const) {
    test(`during a ride on the ${own}'s phone in the ${theme} theme: the ride's markers at their sizes with their symbols, above the clusters`, async ({
      page,
      context,
    }, info) => {
      // each position lies on a cluster a little south of it, which stacks by its height on the map
      // above a marker there: this device on a driver of its own, the ride's driver on alex, berta
      // and carl's square, the ride's passenger on the demo wallet's
      const north = (p: { latitude: number; longitude: number }) => ({ ...p, latitude: p.latitude + 0.0008 });
      const device = { latitude: 52.519, longitude: 13.3735 };
      const trio = seeded.drivers.filter((d) =>
        ['alex', 'berta', 'carl'].some((l) => d.reg_addr === labelAddress(l)),
      );
      const mean = (k: 'latitude' | 'longitude') =>
        trio.reduce((sum, d) => sum + (d.location_info?.[k] ?? 0), 0) / trio.length;
      const driverAt = north({ latitude: mean('latitude'), longitude: mean('longitude') });
      const passengerAt = north({ latitude: 52.525, longitude: 13.369 });
      seedDrivers(net, [
        ...seeded.drivers,
        {
          reg_addr: labelAddress('ida'),
          nkn_addr: 'ida.nkn',
          location: BigInt(`0x${latLngToCell(device.latitude, device.longitude, 8)}`).toString(),
          location_info: { ...device, latitude: device.latitude - 0.0008, address: null },
        },
      ]);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ ...device, accuracy: 10 });
      const party = await ScriptedRideParty.connect(
        nkn.rpcUrl,
        driverSeed('the other party'),
        { name: own === 'driver' ? 'Kadri' : 'Mart', junoAddress: labelAddress('the other party') },
        () => Date.now(),
      );
      try {
        await openMap(page, theme, DEFAULT_DEMO_MNEMONIC, {
          [ACTIVE_RIDE_KEY]: storedRide(own, party.address, own === 'driver' ? driverAt : null),
        });
        await expect(page.locator('.ride-map .driver-cluster')).toHaveCount(7);
        // the other party's position reaches the page once it is on NKN
        await tap(page.getByRole('button', { name: 'NKN Connect' }));
        const banner = page.getByTestId('nkn-banner-text');
        await expect(banner).toHaveText(/^NKN Connected \S{8}$/, { timeout: 30_000 });
        const shown = ((await banner.textContent()) ?? '').slice('NKN Connected '.length);
        const app = nkn.frames.map((f) => f.address).find((a) => a?.startsWith(shown)) as string;
        const otherAt = own === 'driver' ? passengerAt : driverAt;
        await party.position(
          app,
          OWN_RIDE,
          otherAt.latitude,
          otherAt.longitude,
          own === 'driver' ? 'passenger' : 'driver',
        );
        await ownMarkersAboveClusters(page, own, `${info.project.name}-ride-map-own-markers-${own}`);
      } finally {
        await party.close();
      }
    });
  }
}

async function ownMarkersAboveClusters(page: Page, own: 'driver' | 'passenger', shot: string) {
  const markers = [
    { testId: 'device-marker', size: 40, glyph: 'myLocation', symbol: 22 },
    { testId: 'driver-position-marker', size: 50, glyph: 'taxi', symbol: 28 },
    ...(own === 'driver'
      ? [{ testId: 'passenger-position-marker', size: 40, glyph: 'person', symbol: 22 }]
      : []),
  ];
  // the passenger's phone shows the driver alone
  if (own === 'passenger') await expect(page.getByTestId('passenger-position-marker')).toHaveCount(0);
  for (const m of markers) await expect(page.getByTestId(m.testId), m.testId).toBeVisible();
  await screenshot(page, shot);
  // every marker's faults at once: its name, then what is wrong with it
  const faults: string[] = [];
  for (const m of markers) {
    const sight = await sightOf(page, m.testId);
    const fault = (what: string) => faults.push(`${m.testId}: ${what}`);
    if (!sight.overCluster) fault('no cluster under it (the case is not tried)');
    if (sight.coveredBy !== null) fault(`covered by ${sight.coveredBy}`);
    if (sight.width !== m.size || sight.height !== m.size)
      fault(`${sight.width}×${sight.height} px, not ${m.size}×${m.size}`);
    if (sight.glyph !== m.glyph || sight.symbol === null)
      fault(`shows ${sight.glyph ?? 'no symbol'}, not ${m.glyph}`);
    else if (sight.symbol.width !== m.symbol || sight.symbol.height !== m.symbol || sight.symbol.off >= 1)
      fault(`its symbol is ${sight.symbol.width} px, ${sight.symbol.off.toFixed(1)} px off its middle`);
  }
  expect(faults).toEqual([]);
}

test('an empty registry shows the map with neither bottom-left button', async ({ page, context }, info) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  await openMap(page);
  await expect(page.locator('.ride-map')).toBeVisible();
  await expect(page.locator('.ride-map .driver-cluster')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'NKN Connect' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '411 Drivers' })).toHaveCount(0);
  await expect(page.getByTestId('no-drivers')).toHaveText(/No registered drivers to show\./);
  await screenshot(page, `${info.project.name}-ride-map-empty`);
  // a driver registers meanwhile: "Retry" reads the registry again
  seedDrivers(net, seeded.drivers.slice(0, 1));
  await tap(page.getByRole('button', { name: 'Retry' }));
  await expect(page.locator('.ride-map .driver-cluster')).toHaveCount(1);
  await expect(page.getByTestId('no-drivers')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '411 Drivers' })).toBeVisible();
});

test('a city of 800 drivers: the cells on one canvas, every cluster written, a tapped one opens its drivers', async ({
  page,
  context,
}, info) => {
  test.setTimeout(120_000);
  const cells = gridDisk(latLngToCell(BERLIN.latitude, BERLIN.longitude, 9), 16).slice(0, 800);
  const city: SeededDriver[] = cells.map((cell, i) => {
    const [latitude, longitude] = cellToLatLng(cell);
    return {
      reg_addr: labelAddress(`city driver ${i}`),
      nkn_addr: `city-${i}.nkn`,
      location: BigInt(`0x${cell}`).toString(),
      location_info: { latitude, longitude, address: null },
    };
  });
  seedDrivers(net, city);
  // the 0.01° squares the drivers fall in, each one cluster
  const squares = new Set(
    city.map((d) => gridKey(d.location_info?.latitude ?? 0, d.location_info?.longitude ?? 0)),
  );
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  await openMap(page);
  const map = page.locator('.ride-map');
  await expect(map.locator('.driver-cluster')).toHaveCount(squares.size);
  await expect(map.locator('path.h3-cell')).toHaveCount(0);
  // the canvas holds the cells: its painted pixels trace them
  const painted = () =>
    map.locator('.leaflet-overlay-pane canvas').evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
  await expect.poll(painted).toBeGreaterThan(10_000);
  await screenshot(page, `${info.project.name}-ride-map-city`);
  // the cluster nearest the middle of the map, clear of the map's buttons
  const middle = await map.locator('.driver-cluster').evaluateAll((els) => {
    const distance = (el: Element) => {
      const r = el.getBoundingClientRect();
      return Math.hypot(r.x + r.width / 2 - innerWidth / 2, r.y + r.height / 2 - innerHeight / 2);
    };
    return els.reduce((best, el, i) => (distance(el) < distance(els[best]) ? i : best), 0);
  });
  await tap(map.locator('.driver-cluster').nth(middle));
  await expect(page.getByTestId('cell-popup')).toBeVisible();
});

test('without a mnemonic "NKN Connect" fails in a snack bar naming the missing mnemonic', async ({
  page,
  context,
}) => {
  seedDrivers(net, seeded.drivers);
  await context.grantPermissions(['geolocation']);
  await page.route('**/config.local.json', (route) =>
    route.fulfill({ json: { 'standIn.enabled': true, ...overrides() } }),
  );
  await page.goto('/');
  await skipSplash(page);
  await openMenuEntry(page, 'Tarvo Map');
  await expect(page.locator('.ride-map path.h3-cell')).toHaveCount(4);
  // nothing is the wallet's own without a wallet
  await expect(page.locator('.ride-map path.own-cell')).toHaveCount(0);
  await tap(page.getByRole('button', { name: 'NKN Connect' }));
  await expectSnack(page, 'NKN connection failed: No mnemonic available');
  await expect(page.getByRole('button', { name: 'NKN Connect' })).toBeEnabled();
});

test('by keyboard: the figures open with Enter and close with Escape; zoom in asks for the next zoom level of tiles', async ({
  page,
  context,
}) => {
  seedDrivers(net, seeded.drivers);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(BERLIN);
  await openMap(page);
  await expect(page.locator('.ride-map .driver-cluster')).toHaveCount(6);
  await tabTo(page.getByRole('button', { name: '411 Drivers' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('registry-stats')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('registry-stats')).toHaveCount(0);
  await expect.poll(() => tiles.requests.some((r) => r.tile?.z === 14)).toBe(true);
  await tabTo(page.getByRole('button', { name: 'Zoom in' }));
  await page.keyboard.press('Enter');
  await expect.poll(() => tiles.requests.some((r) => r.tile?.z === 15)).toBe(true);
});

test.describe('the location dialogs', () => {
  test('refused: "Location Permission Required", whose button asks again', async ({
    page,
    context,
  }, info) => {
    await context.clearPermissions();
    // Headless Chromium answers its own location prompt with "Block"; a person who only closed the
    // prompt leaves the permission undecided ("prompt"), which is what the page is made to read here.
    await page.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = async (d) => {
        const r = await query(d);
        return d.name === 'geolocation' && r.state === 'denied'
          ? ({ state: 'prompt' } as PermissionStatus)
          : r;
      };
    });
    await openMap(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Location Permission Required');
    await expect(dialog).toContainText('Tarvo needs location access to show nearby drivers and track rides.');
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Grant Permission']);
    await screenshot(page, `${info.project.name}-ride-map-permission-required`);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(BERLIN);
    await tap(dialog.getByRole('button', { name: 'Grant Permission' }));
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Centre on my position' })).toBeVisible();
  });

  test('blocked for good: "Location Permission Denied"', async ({ page, context }) => {
    await page.goto('/');
    await blockGeolocation(context, page);
    await openMap(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Location Permission Denied');
    await expect(dialog).toContainText(
      'Without a proper position the driver will not be able to pick you up',
    );
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Open App Settings']);
    await tap(dialog.getByRole('button', { name: 'Cancel' }));
    await expect(dialog).toHaveCount(0);
  });

  test('no location in the browser: "Location Services Disabled"', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });
    });
    await openMap(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Location Services Disabled');
    await expect(dialog).toContainText('Please enable location services to use ride features.');
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Open Settings']);
    await tap(dialog.getByRole('button', { name: 'Open Settings' }));
    await expect(dialog).toHaveCount(0);
  });
});
