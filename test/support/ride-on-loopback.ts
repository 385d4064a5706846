import { afterAll, beforeAll, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../../src/config/settings';
import type { LocationService } from '../../src/ride/location-service';
import { EnhancedNKNService } from '../../src/ride/nkn/enhanced-nkn-service';
import { RideService } from '../../src/ride/ride-service';
import type { RideSession } from '../../src/ride/ride-session';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { FakeClock } from './fake-clock';
import { NknPeer } from './nkn-peer';
import type { NodePlatform } from './platform';
import type { ScreenTest } from './render-screen';
import { answerPings, rideRequestArgs } from './ride-messages-of-peers';

/**
 * A ride service of this process on the loopback NKN node, for component tests of the ride screens,
 * with scripted peers (the client library on connections of their own) as the other parties.
 */

export const PASSENGER_MNEMONIC =
  'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const DRIVER_MNEMONIC =
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

export interface RideOnLoopback {
  node: NknNodeFake;
  clock: FakeClock;
  nkn: EnhancedNKNService;
  ride: RideService;
  /** a scripted party on its own connection; `answerPings` makes it answer delivery pings */
  peer(n: number, opts?: { answerPings?: boolean }): Promise<NknPeer>;
  close(): Promise<void>;
}

const noPosition = () =>
  ({ lastUpdate: null, getCurrentPosition: async () => null }) as unknown as LocationService;

/**
 * Starts the node, this device's NKN service (connected) and its ride service, initialised, on the
 * registered `platform`, which outlives them: the caller takes it down after `close`.
 */
export async function startRideOnLoopback(opts: {
  platform: NodePlatform;
  mnemonic: string;
  junoAddress: string;
  clockStart?: number;
}): Promise<RideOnLoopback> {
  const { platform } = opts;
  const node = await startNknNode();
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
  await platform.secureStore.write(MNEMONIC_KEY, opts.mnemonic);
  const clock = new FakeClock(opts.clockStart);
  const nkn = new EnhancedNKNService({ clock, location: noPosition });
  const connected = new Promise<void>((resolve) => nkn.connectionStream.listen((c) => c && resolve()));
  await nkn.initialize();
  await connected;
  const ride = new RideService({ clock, nkn: () => nkn, location: noPosition });
  await ride.initialize();
  ride.setLocalJunoAddress(opts.junoAddress);
  const peers: NknPeer[] = [];
  return {
    node,
    clock,
    nkn,
    ride,
    async peer(n, { answerPings: answers = false } = {}) {
      const p = await NknPeer.connect(
        node.rpcUrl,
        Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 23)),
      );
      peers.push(p);
      if (answers) answerPings(p);
      return p;
    },
    async close() {
      await ride.clear();
      await nkn.close();
      for (const p of peers) await p.close().catch(() => {});
      await node.stop();
      platform.backgroundService.stopService();
      resetOverrides();
    },
  };
}

/**
 * One ride service on the loopback node for a component test file, on the file's platform of `app`
 * (`screenPerTest({ platform: 'file' })`, called before this): started before its tests with the
 * console quiet, stopped after the last, before the platform goes.
 */
export function rideOnLoopbackForFile(
  app: Pick<ScreenTest, 'platform'>,
  opts: { mnemonic: string; junoAddress: string },
): {
  readonly net: RideOnLoopback;
} {
  let net: RideOnLoopback | null = null;
  beforeAll(async () => {
    for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
    net = await startRideOnLoopback({ ...opts, platform: app.platform });
  });
  afterAll(async () => {
    await net?.close();
    vi.restoreAllMocks();
  });
  return {
    get net() {
      if (net === null) throw new Error('the ride service has not started');
      return net;
    },
  };
}

/** This passenger device's request to the drivers at `drivers`. */
export function passengerRequest(net: RideOnLoopback, drivers: string[]): Promise<RideSession> {
  return net.ride.createRideRequest(rideRequestArgs(net.nkn.clientAddress as string, drivers));
}
