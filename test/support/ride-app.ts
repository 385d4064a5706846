import { applyOverrides } from '../../src/config/settings';
import { WorkerBackgroundHost } from '../../src/platform/background-service';
import { resetPlugins } from '../../src/platform/channels';
import { backgroundService, hasPlatform, resetPlatform, secureStore } from '../../src/platform/index';
import { registerNodePlatform } from '../../src/platform/node/register';
import type { LocationService } from '../../src/ride/location-service';
import { EnhancedNKNService } from '../../src/ride/nkn/enhanced-nkn-service';
import { RideService } from '../../src/ride/ride-service';
import type { RideSession } from '../../src/ride/ride-session';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import type { FakeClock } from './fake-clock';

/**
 * The app's own ride service in this process, as the map page has it: the foreground NKN service
 * connected to the loopback node with the wallet's mnemonic, and `RideService` over it, on the
 * test's clock. The screen elements under test listen to its session stream. It runs on the test's
 * platform where one is registered (`screenPerTest`), else on one of its own that it takes down.
 */
export interface RideApp {
  ride: RideService;
  nkn: EnhancedNKNService;
  /** The app's NKN address, as the other party sees it. */
  address: string;
  /** Every session the service published, in order. */
  sessions: (RideSession | null)[];
  stop(): Promise<void>;
}

const noPosition = () =>
  ({ lastUpdate: null, getCurrentPosition: async () => null }) as unknown as LocationService;

export async function startRideApp(
  rpcUrl: string,
  opts: { mnemonic: string; junoAddress: string; clock: FakeClock },
): Promise<RideApp> {
  applyOverrides({ 'nkn.seedRpc': rpcUrl });
  const ownPlatform = !hasPlatform('secureStore');
  if (ownPlatform) registerNodePlatform();
  await secureStore().write(MNEMONIC_KEY, opts.mnemonic);
  const nkn = new EnhancedNKNService({ clock: opts.clock, location: noPosition });
  const connected = new Promise<void>((resolve) => nkn.connectionStream.listen((c) => c && resolve()));
  await nkn.initialize();
  await connected;
  const ride = new RideService({ clock: opts.clock, nkn: () => nkn, location: noPosition });
  const sessions: (RideSession | null)[] = [];
  ride.sessionStream.listen((s) => sessions.push(s));
  await ride.initialize();
  ride.setLocalJunoAddress(opts.junoAddress);
  return {
    ride,
    nkn,
    address: nkn.clientAddress ?? '',
    sessions,
    async stop() {
      await nkn.close();
      const host = backgroundService();
      if (host instanceof WorkerBackgroundHost) host.stopService();
      if (!ownPlatform) return;
      resetPlugins();
      resetPlatform();
    },
  };
}
