/*
 * Runs a real registry layer and map camera against a local chain node and checks what reaches the
 * overlay, the camera and the loading figures. A test writes records straight into the contract's
 * storage, builds the camera and layer without starting them, then awaits the start-up methods
 * itself, so it decides whether the location fix or the registry comes first. A record has to be
 * stored before the read that should see it, because the overlay is rebuilt from a finished read.
 * Node, clock and settings are made anew for each test, while the shared arrays are emptied in
 * place.
 */
import { cellToBoundary, getResolution, latLngToCell } from 'h3-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CosmosNodeFake, start } from '../../test/fakes/cosmos-node';
import {
  type DriverRegistryNet,
  installDriverRegistry,
  recordKey,
} from '../../test/fakes/cosmos-node/driver-registry';
import { FakeClock } from '../../test/support/fake-clock';
import { platformPerTest, type TestPlatform } from '../../test/support/platform';
import { DEFAULT_DEMO_MNEMONIC } from '../config/app-config';
import { applyOverrides, resetOverrides } from '../config/settings';
import { ScriptedLocation } from '../platform/node/scripted-location';
import { MNEMONIC_KEY } from '../wallet/mnemonic-service';
import { WalletService } from '../wallet/wallet-service';
import { type CellPolygon, registryStats } from './driver-clusters';
import type { LocationInfo } from './driver-registry-entry';
import { DriverRegistryLayer } from './driver-registry-layer';
import { JunoDriverRegistryService } from './juno-driver-registry-service';
import { LocationService } from './location-service';
import { type MapCamera, RideMapCamera } from './ride-map-camera';

/**
 * The registry layer over the Cosmos node stand-in's Juno chain with the registry contract, the
 * device's position from the scripted location platform, and one fake clock for the timers.
 */

const hexCell = (lat: number, lng: number, res = 9) => latLngToCell(lat, lng, res);
/**
 * Goes through BigInt because a 64-bit cell index exceeds 2^53, where a plain number would lose
 * its last digits and name another cell.
 */
const decimal = (hex: string) => BigInt(`0x${hex}`).toString();
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let node: CosmosNodeFake;
let net: DriverRegistryNet;
let clock: FakeClock;
let scripted: ScriptedLocation;
let platform: TestPlatform;
let own: string;
const snacks: string[] = [];
const updates: { latitude: number; longitude: number }[] = [];
/**
 * Layers and cameras to dispose after the test; one built outside `page` has to be pushed here by
 * the test itself.
 */
const holders: { dispose(): void }[] = [];

const nodePlatform = platformPerTest();
// The order matters: the node must run before the contract is installed on its chains, and the
// contract's address must exist before the setting can point at it.
beforeEach(async () => {
  node = await start({
    chains: [
      { chainId: 'juno-1', bech32Prefix: 'juno' },
      { chainId: 'noble-1', bech32Prefix: 'noble' },
    ],
  });
  net = installDriverRegistry(node.chain('juno-1'), node.chain('noble-1'));
  platform = nodePlatform();
  // Derived from the demo phrase, so a test that stores the same phrase as the wallet makes the
  // layer resolve this very address.
  own = await new WalletService(DEFAULT_DEMO_MNEMONIC).getJunoAddress();
  applyOverrides({ 'ride.registry.contract': net.registry });
  clock = new FakeClock();
  scripted = new ScriptedLocation();
  snacks.length = 0;
  updates.length = 0;
  // Keeps the output quiet and records the calls, which `logged` searches afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so nothing is disposed
  // twice by a later test. This runs before the node stops, so timers and registry clients are let
  // go while their server still answers.
  for (const h of holders.splice(0)) h.dispose();
  vi.restoreAllMocks();
  resetOverrides();
  await node.stop();
});

/**
 * Bypasses contract execution and writes the JSON record itself. The key comes from `reg_addr`, so
 * registering the same address again replaces its record, which the test of the wallet's own cell
 * uses to move a driver.
 */
function register(entry: Record<string, unknown>): void {
  net.registryStorage.set(recordKey(String(entry.reg_addr)), JSON.stringify(entry));
}

/**
 * `location` is stored as given, so malformed cell text can be tested; a null `at` becomes a null
 * `location_info`, a record without a position of its own.
 */
function driver(n: number, location: string, at: { latitude: number; longitude: number } | null) {
  register({ reg_addr: `juno1driver${n}`, nkn_addr: `nkn.${n}`, location, location_info: at });
}

/**
 * Neither object is started here. Both share the fake clock, and the layer is pushed before the
 * camera so that it is disposed first, while the camera it refers to is still live.
 */
function page() {
  const camera = new RideMapCamera({
    clock,
    location: () => new LocationService(() => scripted, clock),
    rides: () => ({ updateLocation: (p) => updates.push(p) }),
  });
  const layer = new DriverRegistryLayer({
    camera,
    clock,
    makeRegistry: () => new JunoDriverRegistryService('127.0.0.1', node.chain('juno-1').grpcPort, false),
    rides: () => ({ setLocalJunoAddress: () => {} }),
    snack: (text) => snacks.push(text),
  });
  holders.push(layer, camera);
  return { camera, layer };
}

/**
 * Joins the arguments of a call before searching, so a text is found even if the logger passes a
 * prefix as a separate argument.
 */
const logged = (text: string) => vi.mocked(console.log).mock.calls.some((c) => c.join(' ').includes(text));

describe('the starting camera', () => {
  it('a fix that came before the registry: zoom 14 on the fix, not the first driver', async () => {
    driver(1, decimal(hexCell(PARIS.latitude, PARIS.longitude)), PARIS);
    scripted.fix = { ...BERLIN, accuracy: 5 };
    const { camera, layer } = page();
    // The fix is in place before the registry loads. The layer still offers Paris, its first
    // driver, to the camera afterwards, and the expectations show that this offer is ignored.
    await camera._initializeLocationService();
    await layer._initializeMap();
    expect({ center: camera.center, zoom: camera.zoom }).toEqual({ center: BERLIN, zoom: 14 });
    expect(camera.showsCentreOnMe).toBe(true);
    expect(updates).toEqual([BERLIN]);
  });

  it('else the first driver with a position, at zoom 6', async () => {
    driver(1, decimal(hexCell(PARIS.latitude, PARIS.longitude)), null);
    driver(2, decimal(hexCell(BERLIN.latitude, BERLIN.longitude)), BERLIN);
    // With permission refused there is no fix to hold the camera, so the first driver's position
    // decides the centre.
    scripted.permission = 'deniedForever';
    const { camera, layer } = page();
    await camera._initializeLocationService();
    await layer._initializeMap();
    // the first record takes its cell's centre where it names no position
    const first = layer.overlay.drivers[0].entry.locationInfo as LocationInfo;
    // Two digits allow a difference below 0.005°, about 550 m of latitude. That is wider than the
    // offset between the Paris point and the centre of its resolution 9 cell, so the centre passes
    // although it is not the point itself.
    expect(first.latitude).toBeCloseTo(PARIS.latitude, 2);
    expect(camera.center).toEqual({ latitude: first.latitude, longitude: first.longitude });
    expect(camera.zoom).toBe(6);
    expect(camera.showsCentreOnMe).toBe(false);
  });

  it('else New York at zoom 6, with the loading view gone and nothing drawn', async () => {
    scripted.serviceEnabled = false;
    const { camera, layer } = page();
    await camera._initializeLocationService();
    await layer._initializeMap();
    // An empty registry has no first driver, so the layer does not call the camera at all and this
    // is the camera's own starting centre.
    expect(camera.center).toEqual({ latitude: 40.7128, longitude: -74.006 });
    expect(camera.zoom).toBe(6);
    expect(layer.isLoading).toBe(false);
    expect([
      layer.overlay.drivers.length,
      layer.overlay.markers.length,
      layer.overlay.polygons.length,
    ]).toEqual([0, 0, 0]);
  });
});

describe('the registry read', () => {
  it('drops the excluded addresses before anything counts or places them', async () => {
    driver(1, decimal(hexCell(PARIS.latitude, PARIS.longitude)), PARIS);
    driver(2, decimal(hexCell(BERLIN.latitude, BERLIN.longitude)), BERLIN);
    // The excluded addresses are looked up during the read, after the records arrive, so the
    // override has to be set before the start-up runs.
    applyOverrides({ 'ride.registry.excludedAddresses': ['juno1driver1'] });
    const { camera, layer } = page();
    await layer._initializeMap();
    expect(layer.overlay.drivers.map((d) => d.entry.regAddr)).toEqual(['juno1driver2']);
    // The balance total is the length of the filtered list, 1 of 2 records, and the fetched count
    // is reset to 0 by the load; the step text below shows the pair as 0/1.
    expect([layer.loadedDriverCount, layer.balancesTotal, layer.balancesFetched]).toEqual([1, 1, 0]);
    expect(layer.overlay.polygons.map((p) => p.cell)).toEqual([hexCell(BERLIN.latitude, BERLIN.longitude)]);
    // The first record in storage was the Paris one. Had it been dropped only after the centring,
    // the camera would stand there instead.
    expect(camera.center).toEqual(BERLIN);
    expect(layer.stepText(1)).toBe(
      'Fetching the driver registry contract state & fetching Tarvo balances (0/1)',
    );
    expect(layer.stepText(2)).toBe('Decoding H3 locations and preparing map overlay (1 hexagons)');
  });

  it('reads cells as decimal and 0x hex; letters are skipped; a number that is no cell is only logged', async () => {
    const berlin = hexCell(BERLIN.latitude, BERLIN.longitude);
    const paris = hexCell(PARIS.latitude, PARIS.longitude, 4);
    driver(1, decimal(berlin), BERLIN);
    driver(2, `0x${paris}`, null);
    driver(3, 'abc', null);
    driver(4, '12345', null);
    driver(5, '', null);
    driver(6, '12x45', null);
    const { layer } = page();
    await layer._initializeMap();
    expect(layer.overlay.polygons.map((p) => p.cell)).toEqual([berlin, paris]);
    // Two polygons and two invalid entries account for four of the six records; the other two
    // appear in neither figure.
    expect([layer.overlay.hexagonCount, layer.overlay.invalidH3Count]).toEqual([2, 2]);
    expect(logged('Skipping driver juno1driver3: invalid H3 index abc')).toBe(true);
    expect(logged('Error generating hexagon for driver juno1driver4: H3Index is not valid.')).toBe(true);
    // The log line gives the index in decimal even though this record stored it as 0x hex.
    expect(logged(`H3: ${BigInt(`0x${paris}`)} -> Resolution: ${getResolution(paris)}`)).toBe(true);
    const boundary = (p: CellPolygon) => p.boundary.map((b) => [b.latitude, b.longitude]);
    // `cellToBoundary` returns latitude before longitude by default, the same order in which the
    // helper above lists the polygon's points.
    expect(boundary(layer.overlay.polygons[1])).toEqual(cellToBoundary(paris));
    // the record with a cell in hex has no position of its own, so no cluster: one marker only
    expect(layer.overlay.markers.map((m) => m.members.length)).toEqual([1]);
  });

  it("a cell is the wallet's own (red) only when its first driver is the wallet", async () => {
    // The start-up reads its own address from the stored wallet, so the phrase must be written
    // before `_initializeMap`.
    await platform.secureStore.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
    const a = hexCell(BERLIN.latitude, BERLIN.longitude);
    const b = hexCell(PARIS.latitude, PARIS.longitude);
    // records come back in key order: a space sorts before any address, a tilde after
    register({ reg_addr: own, nkn_addr: 'me', location: decimal(a), location_info: BERLIN });
    register({ reg_addr: 'juno1~after', nkn_addr: 'n1', location: decimal(a), location_info: BERLIN });
    register({ reg_addr: 'juno1 before', nkn_addr: 'n2', location: decimal(b), location_info: PARIS });
    const { layer } = page();
    await layer._initializeMap();
    expect(layer.localJunoAddress).toBe(own);
    // In key order the records are `juno1 before` in b, the wallet in a, then `juno1~after` in a.
    // The wallet is therefore the first driver of cell a, and the later one there does not change
    // the colour.
    expect(layer.overlay.polygons.map((p) => [p.cell, p.own])).toEqual([
      [b, false],
      [a, true],
    ]);
    // someone else first in the wallet's cell: blue, though the wallet is in it
    register({ reg_addr: 'juno1 before', nkn_addr: 'n2', location: decimal(a), location_info: BERLIN });
    // Reads again through the connected client. The layer keeps the wallet address it resolved at
    // start-up, and polygon b disappears because its only driver moved to a.
    await layer._loadDriverData();
    expect(layer.overlay.polygons.map((p) => [p.cell, p.own])).toEqual([[a, false]]);
  });

  it('a refresh before the client exists says so; after a failed connection it reads an empty registry', async () => {
    const { layer } = page();
    // Called without the start-up, so the layer holds no client; the read throws, and its failure
    // handler turns the error into the snack text.
    await layer._loadDriverData();
    expect(snacks).toEqual(['Failed to load driver data: The driver registry is not connected yet']);
    const broken = new DriverRegistryLayer({
      camera: new RideMapCamera({ clock }),
      clock,
      makeRegistry: () => new JunoDriverRegistryService('127.0.0.1', 1, false),
      snack: (text) => snacks.push(text),
    });
    holders.push(broken);
    // Stored on the working node, so the empty list below shows that the broken client's read did
    // not reach it.
    driver(1, decimal(hexCell(BERLIN.latitude, BERLIN.longitude)), BERLIN);
    await broken._initializeMap();
    await broken._loadDriverData();
    expect(broken.isLoading).toBe(false);
    expect(broken.overlay.drivers).toEqual([]);
    // Still the one message from the first layer: the failed connection is only logged, and the
    // read after it yields an empty list rather than an error.
    expect(snacks).toHaveLength(1);
  });

  it('retrying after a failed connection makes a new client and runs the start-up again', async () => {
    // Read each time a client is made, so changing it between the attempts sends only the next
    // client to the real node. The `.invalid` domain is reserved and does not resolve.
    let host = 'registry.invalid';
    const made: string[] = [];
    const layer = new DriverRegistryLayer({
      camera: new RideMapCamera({ clock }),
      clock,
      makeRegistry: () => {
        made.push(host);
        return new JunoDriverRegistryService(host, node.chain('juno-1').grpcPort, false);
      },
    });
    holders.push(layer);
    driver(1, decimal(hexCell(BERLIN.latitude, BERLIN.longitude)), BERLIN);
    await layer._initializeMap();
    expect(logged('Error initializing map: DNS lookup failed for registry.invalid')).toBe(true);
    expect([layer.isLoading, layer.overlay.drivers.length]).toEqual([false, 0]);
    host = '127.0.0.1';
    await layer.retry();
    expect(layer.overlay.drivers.map((d) => d.entry.regAddr)).toEqual(['juno1driver1']);
    // a connected client is asked again, not replaced
    driver(2, decimal(hexCell(PARIS.latitude, PARIS.longitude)), PARIS);
    await layer.retry();
    // Two clients for three attempts: the first retry replaces the one that did not connect, the
    // second finds `connected` set and only reads the registry again.
    expect(made).toEqual(['registry.invalid', '127.0.0.1']);
    expect(layer.overlay.drivers).toHaveLength(2);
  });
});

it('of two reads out at once, the one started last is shown, whichever answers last', async () => {
  driver(1, decimal(hexCell(BERLIN.latitude, BERLIN.longitude)), BERLIN);
  const gates: Array<() => void> = [];
  class HeldRegistry extends JunoDriverRegistryService {
    /**
     * Fetches first and waits afterwards, so a read's answer is already fixed when it is held.
     * Gates join in the order in which the fetches finish, which is why the test waits for each
     * gate before starting the next read.
     */
    override async queryAllDrivers() {
      const entries = await super.queryAllDrivers();
      await new Promise<void>((resolve) => gates.push(resolve));
      return entries;
    }
  }
  const heldLayer = new DriverRegistryLayer({
    camera: new RideMapCamera({ clock }),
    clock,
    makeRegistry: () => new HeldRegistry('127.0.0.1', node.chain('juno-1').grpcPort, false),
    rides: () => ({ setLocalJunoAddress: () => {} }),
  });
  holders.push(heldLayer);
  const start = heldLayer._initializeMap();
  await vi.waitFor(() => expect(gates).toHaveLength(1));
  gates[0]();
  await start;
  // an older read (one driver) and a newer one (two drivers); the older answers last
  const older = heldLayer._loadDriverData();
  await vi.waitFor(() => expect(gates).toHaveLength(2));
  // Stored only once the older read is held with its single record, so only the newer read can
  // contain this driver.
  driver(2, decimal(hexCell(PARIS.latitude, PARIS.longitude)), PARIS);
  const newer = heldLayer._loadDriverData();
  await vi.waitFor(() => expect(gates).toHaveLength(3));
  gates[2]();
  await newer;
  // Gate 0 was the start-up, 1 is the older read and 2 the newer. Releasing 1 last would put the
  // list back to one driver if the late answer were applied.
  gates[1]();
  await older;
  expect(heldLayer.overlay.drivers.map((d) => d.entry.regAddr)).toEqual(['juno1driver1', 'juno1driver2']);
});

describe('clusters on the map', () => {
  it('re-clusters only once the stored zoom has moved by more than 0.5', async () => {
    driver(1, decimal(hexCell(BERLIN.latitude, BERLIN.longitude)), BERLIN);
    const { camera, layer } = page();
    await layer._initializeMap();
    let view: MapCamera = { center: BERLIN, zoom: 6.4 };
    camera.attachMap({ move: (center, zoom) => (view = { center, zoom }), camera: () => view });
    // The first clustering happens at zoom 6: 30 + 70 × (6 / 15)² = 30 + 70 × 0.16 = 41.2.
    expect(layer.overlay.markers[0].size).toBeCloseTo(41.2, 10);
    // The tap is what stores the attached map's camera; changing `view` alone does not reach the
    // overlay.
    layer.overlay.onClusterTapped(layer.overlay.markers[0]);
    expect(layer.overlay.lastCamera).toEqual({ center: BERLIN, zoom: 6.4 });
    await clock.advance(1000);
    expect(layer.overlay.markers[0].size).toBeCloseTo(41.2, 10);
    view = { center: BERLIN, zoom: 6.6 };
    layer.overlay.onClusterTapped(layer.overlay.markers[0]);
    await clock.advance(500);
    // The move is measured from the zoom last clustered at, not the last one stored: 6.4 is 0.4
    // away from 6 and changes nothing, while 6.6 is 0.6 away, though only 0.2 from 6.4. The new
    // size is 30 + 70 × 0.1936 = 43.552.
    expect(layer.overlay.markers[0].size).toBeCloseTo(30 + 70 * (6.6 / 15) ** 2, 10);
    expect(layer.overlay.lastClusterZoom).toBe(6.6);
  });

  it('the statistics count drivers, distinct cells and positions; the total is 0.00 as loaded', async () => {
    const cell = decimal(hexCell(BERLIN.latitude, BERLIN.longitude));
    driver(1, cell, BERLIN);
    driver(2, cell, null);
    driver(3, 'abc', null);
    driver(4, '', null);
    const { layer } = page();
    await layer._initializeMap();
    // The four records hold three different location texts, counting the empty one, and two are
    // counted as cells, so the figure does not promise valid H3 indexes. The total stays at zero
    // because the load creates its drivers with a balance of 0.
    expect(registryStats(layer.overlay.drivers)).toEqual({
      registered: 4,
      cells: 2,
      pingedOnline: 0,
      // the second record takes its cell's centre
      withLocation: 2,
      totalBalance: '0.00',
    });
  });
});
