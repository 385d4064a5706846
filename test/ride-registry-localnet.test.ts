import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_MNEMONIC } from '../src/config/app-config';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { registerNodePlatform } from '../src/platform/node/register';
import { JunoDriverRegistryService } from '../src/ride/juno-driver-registry-service';
import { MNEMONIC_KEY } from '../src/wallet/mnemonic-service';
import { localnet as cosmosNode, localnetCosmosNode } from './fakes/cosmos-node/localnet';
import { localnet as rideRegistry } from './fakes/ride-registry';

let stops: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const node = await cosmosNode.start();
  const ride = await rideRegistry.start();
  stops = [ride.stop, node.stop];
  applyOverrides({ ...node.overrides, ...ride.overrides, 'ride.registry.confirmIntervalMs': 5 });
});

afterAll(async () => {
  resetOverrides();
  for (const stop of stops) await stop();
});

it('the local network has two registered drivers and rewards in one cell for the demo wallet', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const { secureStore } = registerNodePlatform();
  await secureStore.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  // Node speaks plain gRPC; the override names the gRPC-web port the browser uses
  const juno = localnetCosmosNode()?.chain('juno-1');
  if (!juno) throw new Error('the Cosmos node stand-in did not start');
  const s = new JunoDriverRegistryService('127.0.0.1', juno.grpcPort, false);
  await s.connect();
  try {
    const drivers = await s.queryAllDrivers();
    expect(drivers.map((d) => d.nknAddr)).toEqual(
      expect.arrayContaining(['driver-one.localnet', 'driver-two.localnet']),
    );
    expect(drivers.every((d) => d.locationInfo !== null)).toBe(true);
    const me = (await s.getCurrentUserAddress()) as string;
    const cells = await Promise.all(drivers.map((d) => s.queryClaimableRewards(me, d.location)));
    expect(cells.filter((c) => c.hasClaimable).map((c) => c.formattedAmount)).toEqual(['2.50 USDC']);
  } finally {
    await s.dispose();
    vi.restoreAllMocks();
  }
});
