/*
 * Reads the data seeded into a local Cosmos node and driver registry through the app's own
 * registry service, map layer and wallet code, and checks that they agree with the seed. One node
 * and one registry are started for the whole file, and their addresses reach the app as setting
 * overrides. The tests query and do not register, claim or pay, which is why exact balances and
 * driver counts can be expected in any order of running.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_MNEMONIC } from '../src/config/app-config';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { DriverRegistryLayer } from '../src/ride/driver-registry-layer';
import { JunoDriverRegistryService } from '../src/ride/juno-driver-registry-service';
import { nknSeedOfMnemonic } from '../src/ride/nkn/nkn-common';
import { driversAroundPickup } from '../src/ride/passenger-ride-request';
import { RideMapCamera } from '../src/ride/ride-map-camera';
import { MNEMONIC_KEY } from '../src/wallet/mnemonic-service';
import { WalletService } from '../src/wallet/wallet-service';
import { localnet as cosmosNode, localnetCosmosNode } from './fakes/cosmos-node/localnet';
import { rideMapDrivers } from './fakes/cosmos-node/ride-map-drivers';
import { BERLIN_PLACES } from './fakes/openroute';
import {
  LOCALNET_DRIVER_FUNDS,
  LOCALNET_DRIVER_MNEMONIC,
  LOCALNET_NEW_DRIVER_MNEMONIC,
  LOCALNET_SECOND_DRIVER_AT,
  LOCALNET_SECOND_DRIVER_MNEMONIC,
  localnetDriverRecord,
  localnet as rideRegistry,
} from './fakes/ride-registry';
import { nknClientAddressOfSeed } from './support/nkn-address';
import { platformPerTest } from './support/platform';

/**
 * Empty until both servers are up, so the clean-up loop has nothing to do if start-up fails.
 */
let stops: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const node = await cosmosNode.start();
  const ride = await rideRegistry.start();
  // Stopped in this order, one after the other: the registry first, then the node started before
  // it.
  stops = [ride.stop, node.stop];
  applyOverrides({ ...node.overrides, ...ride.overrides, 'ride.registry.confirmIntervalMs': 5 });
});

const platform = platformPerTest();
afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  resetOverrides();
  for (const stop of stops) await stop();
});

it('the local network has two registered drivers and rewards in one cell for the demo wallet', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Stored before the service is asked for the current user, whose address has to be that of the
  // demo wallet for the rewards to be found.
  await platform().secureStore.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  // Node speaks plain gRPC; the override names the gRPC-web port the browser uses
  const juno = localnetCosmosNode()?.chain('juno-1');
  // Failing here names the cause, where reading the port of an undefined chain would give only a
  // type error.
  if (!juno) throw new Error('the Cosmos node stand-in did not start');
  const s = new JunoDriverRegistryService('127.0.0.1', juno.grpcPort, false);
  await s.connect();
  try {
    const drivers = await s.queryAllDrivers();
    // The seed holds further drivers, such as those of the map test, so the two names must be
    // present in any order and others may be too.
    expect(drivers.map((d) => d.nknAddr)).toEqual(
      expect.arrayContaining(['driver-one.localnet', 'driver-two.localnet']),
    );
    expect(drivers.every((d) => d.locationInfo !== null)).toBe(true);
    const me = (await s.getCurrentUserAddress()) as string;
    // One query is made per driver, not per distinct cell. The single amount expected below
    // therefore also requires that just one registered driver stands in the rewarded cell.
    const cells = await Promise.all(drivers.map((d) => s.queryClaimableRewards(me, d.location)));
    expect(cells.filter((c) => c.hasClaimable).map((c) => c.formattedAmount)).toEqual(['2.50 USDC']);
  } finally {
    // Runs when an assertion fails as well, so the connection does not outlive the test.
    await s.dispose();
    vi.restoreAllMocks();
  }
});

it("the local network's registry on the map: the excluded address left out, the demo wallet's cell its own, bad locations skipped or logged", async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await platform().secureStore.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  const juno = localnetCosmosNode()?.chain('juno-1');
  if (!juno) throw new Error('the Cosmos node stand-in did not start');
  const camera = new RideMapCamera();
  // The layer builds its registry through the factory, which lets the test point it at the local
  // port. The ride service is reduced to the one method supplied here.
  const layer = new DriverRegistryLayer({
    camera,
    makeRegistry: () => new JunoDriverRegistryService('127.0.0.1', juno.grpcPort, false),
    rides: () => ({ setLocalJunoAddress: () => {} }),
  });
  try {
    // Awaited directly, so the overlay is filled before it is read.
    await layer._initializeMap();
    const demo = await new WalletService(DEFAULT_DEMO_MNEMONIC).getJunoAddress();
    const { drivers, excluded } = rideMapDrivers(demo);
    const shown = layer.overlay.drivers.map((d) => d.entry.regAddr);
    // The length check alone would also pass if some other driver were missing, so the excluded
    // address is looked for by name.
    expect(shown).not.toContain(excluded[0]);
    // the two drivers of the rewards, every map driver but the excluded one, and the two driver wallets
    expect(shown).toHaveLength(2 + drivers.length - 1 + 2);
    // Ownership follows the mnemonic stored above: only the demo wallet's cell is marked.
    expect(layer.overlay.polygons.filter((p) => p.own)).toHaveLength(1);
    // An unusable location is counted and leaves the rest of the map standing.
    expect(layer.overlay.invalidH3Count).toBe(1);
    expect(layer.overlay.hexagonCount).toBe(7);
  } finally {
    // The layer uses the camera, so it is disposed of first.
    layer.dispose();
    camera.dispose();
    vi.restoreAllMocks();
  }
});

it('the two driver wallets are registered under their own NKN addresses and asked for a ride from the seeded pickup; the third is left to register; all three can pay fees', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const juno = localnetCosmosNode()?.chain('juno-1');
  if (!juno) throw new Error('the Cosmos node stand-in did not start');
  const s = new JunoDriverRegistryService('127.0.0.1', juno.grpcPort, false);
  await s.connect();
  try {
    const record = await localnetDriverRecord();
    // The seeded record is compared with addresses derived afresh from the same mnemonic. If they
    // differed, a device opened with that wallet would listen on another NKN address than the one
    // passengers find in the registry.
    expect(record.reg_addr).toBe(await new WalletService(LOCALNET_DRIVER_MNEMONIC).getJunoAddress());
    expect(record.nkn_addr).toBe(nknClientAddressOfSeed(await nknSeedOfMnemonic(LOCALNET_DRIVER_MNEMONIC)));
    const drivers = await s.queryAllDrivers();
    const entry = drivers.find((d) => d.regAddr === record.reg_addr);
    // A driver missing from the registry gives undefined here, which fails the comparison.
    expect(entry?.nknAddr).toBe(record.nkn_addr);
    const { DriverData } = await import('../src/ride/driver-registry-entry');
    const pickup = BERLIN_PLACES[0];
    // The result holds NKN addresses, the ones a request would be sent to, so the checks below
    // look for nkn_addr and not for the Juno address.
    const asked = driversAroundPickup(
      { latitude: pickup.lat, longitude: pickup.lon },
      drivers.map((d) => new DriverData(d, 0)),
    );
    expect(asked).toContain(record.nkn_addr);
    // Keyed by Juno address, so that one lookup serves both the second driver, who must be there,
    // and the third, who must not.
    const registered = new Map(drivers.map((d) => [d.regAddr, d.nknAddr]));
    const second = await localnetDriverRecord(LOCALNET_SECOND_DRIVER_MNEMONIC, LOCALNET_SECOND_DRIVER_AT);
    expect(second.nkn_addr).toBe(
      nknClientAddressOfSeed(await nknSeedOfMnemonic(LOCALNET_SECOND_DRIVER_MNEMONIC)),
    );
    expect(registered.get(second.reg_addr)).toBe(second.nkn_addr);
    expect(asked).toContain(second.nkn_addr);
    const third = await new WalletService(LOCALNET_NEW_DRIVER_MNEMONIC).getJunoAddress();
    expect(registered.has(third)).toBe(false);
    // Read straight from the node's state. The match is exact, so a test added to this file that
    // pays a fee from one of these wallets would break it.
    for (const address of [record.reg_addr, second.reg_addr, third])
      expect(juno.state.balance(address, 'ujuno')).toBe(LOCALNET_DRIVER_FUNDS);
  } finally {
    await s.dispose();
    vi.restoreAllMocks();
  }
});
