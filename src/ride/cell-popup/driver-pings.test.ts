/*
 * Drives DriverPings and PingedDriverState end to end: a ping leaves through the connected
 * service, a scripted phone answers from its own connection, and the test reads the lamps, counts
 * and located answers that result. Messages travel in real time while time limits run on a fake
 * clock, so a case first waits with vi.waitFor until a message has arrived and only then advances
 * the clock. The node, service, pings and list of phones are shared variables rebuilt or emptied
 * around each case. Phones are addressed by their position in that list, which is the order in
 * which driverPhone was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { FakeClock } from '../../../test/support/fake-clock';
import { NknPeer } from '../../../test/support/nkn-peer';
import { platformPerTest, type TestPlatform } from '../../../test/support/platform';
import { DEFAULT_DEMO_MNEMONIC } from '../../config/app-config';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { DriverData, DriverRegistryEntry } from '../driver-registry-entry';
import type { LocationService } from '../location-service';
import { EnhancedNKNService, PingResult } from '../nkn/enhanced-nkn-service';
import { DriverPings, PING_CAP_MS, PING_WATCHDOG_MS } from './driver-pings';
import { PingedDriverState } from './pinged-driver-state';

/**
 * The popup's pings over the real NKN service and a loopback node; the drivers are the client
 * library on connections of their own, answering with a position, without one, late, or never.
 */

const WAIT = { timeout: 15_000, interval: 20 };
/**
 * Only the first byte differs, so each n gives a phone its own key and address, and the same n
 * gives the same ones again.
 */
const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 9));

let node: NknNodeFake;
let platform: TestPlatform;
let clock: FakeClock;
let service: EnhancedNKNService;
let pings: DriverPings;
const peers: NknPeer[] = [];

const nodePlatform = platformPerTest();
// Each case starts its own node: no message held for the wallet's address reaches the next case.
beforeEach(async () => {
  node = await startNknNode();
  // Set before the service is built and initialized, so that it looks for its node here.
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
  platform = nodePlatform();
  await platform.secureStore.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  clock = new FakeClock();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  // A location without a fix; the cast is needed because only these two members are supplied.
  const location = () =>
    ({ lastUpdate: null, getCurrentPosition: async () => null }) as unknown as LocationService;
  service = new EnhancedNKNService({ clock, location });
  // Listening starts before initialize, so a connection made during that call is not missed; a
  // false on the stream leaves the promise waiting.
  const connected = new Promise<void>((resolve) => service.connectionStream.listen((c) => c && resolve()));
  await service.initialize();
  await connected;
  pings = new DriverPings({ clock, nkn: () => service });
});
afterEach(async () => {
  // Disposed ahead of the service, so a ping that ends because the connection closes changes no
  // lamp.
  pings.dispose();
  await service.close();
  // splice(0) empties the list as it hands the phones over, so peers[0] is the next case's first
  // phone. A failed close is swallowed to let the rest of the teardown run.
  for (const p of peers.splice(0)) await p.close().catch(() => {});
  platform.backgroundService.stopService();
  resetOverrides();
  vi.restoreAllMocks();
  await node.stop();
});

type Answer = 'position' | 'no position' | 'late' | 'never' | 'off the globe';

/** A driver's phone that answers pings its own way, and profile requests only when `profile`. */
async function driverPhone(n: number, answer: Answer, profile = false): Promise<DriverData> {
  const peer = await NknPeer.connect(node.rpcUrl, seed(n));
  peers.push(peer);
  peer.onReceive = (r) => {
    const m = JSON.parse(r.data) as Record<string, unknown>;
    if (m.type === 'ping' && answer !== 'never') {
      // Phone 1 reports latitude 52.5 + 1/100 = 52.51; 95.5 lies beyond the 90 degrees that
      // `located` accepts. The other kinds spread an empty object, so their pong has no lat or lon
      // at all.
      const at =
        answer === 'position'
          ? { lat: 52.5 + n / 100, lon: 13.25 }
          : answer === 'off the globe'
            ? { lat: 95.5, lon: 13.25 }
            : {};
      const pong = { type: 'pong', pingId: m.pingId, timestamp: 1, ...at };
      // a late answer comes after the service stopped waiting
      if (answer === 'late')
        pings.addListener(function late() {
          // The listener runs on every change of the pings. It passes over those made while the
          // lamp is still orange, then removes itself before sending, so one ping gets one late
          // pong.
          if (pings.lampOf(peer.address) !== 'unreachable') return;
          pings.removeListener(late);
          void peer.send(r.src, pong);
        });
      else void peer.send(r.src, pong);
    }
    // Without `profile` the request is received but left unanswered, and the asker has to run into
    // its time limit.
    if (m.type === 'profile_request' && profile)
      void peer.send(r.src, {
        type: 'profile_response',
        requestId: m.requestId,
        name: 'Ada',
        vehicle: 'Cab',
      });
  };
  return new DriverData(new DriverRegistryEntry(`juno1driver${n}`, peer.address, '1'));
}

describe('"Ping All Drivers"', () => {
  it('pings all at once: green with or without a position, red for the silent and the late ones', async () => {
    const drivers = [
      await driverPhone(1, 'position'),
      await driverPhone(2, 'no position'),
      await driverPhone(3, 'never'),
      await driverPhone(4, 'late'),
      await driverPhone(7, 'off the globe'),
    ];
    // Not awaited: pingAll sets every lamp before its first await, so the orange state can be
    // checked right after the call.
    const run = pings.pingAll(drivers);
    expect(pings.isPingingAll).toBe(true);
    for (const d of drivers) expect(pings.lampOf(d.entry.nknAddr)).toBe('pinging');
    // a second press while the run is out starts nothing
    await pings.pingAll(drivers);
    await vi.waitFor(() => expect(pings.lampOf(drivers[0].entry.nknAddr)).toBe('reachable'), WAIT);
    await vi.waitFor(() => expect(pings.lampOf(drivers[1].entry.nknAddr)).toBe('reachable'), WAIT);
    await vi.waitFor(() => expect(pings.lampOf(drivers[4].entry.nknAddr)).toBe('reachable'), WAIT);
    // These are the silent and the late phone. The clock must stay put until both hold the ping,
    // because the late one adds its listener only on receipt.
    for (const p of peers.slice(2, 4)) await vi.waitFor(() => expect(p.ofType('ping')).toHaveLength(1), WAIT);
    // Three pings have ended, but the run waits for all five.
    expect(pings.isPingingAll).toBe(true);
    // 9 s is short of the 10 s cap and the 12 s watchdog, so the two open pings must be ended by
    // the service's own limit.
    await clock.advance(9_000);
    await run;
    expect(drivers.map((d) => pings.lampOf(d.entry.nknAddr))).toEqual([
      'reachable',
      'reachable',
      'unreachable',
      'unreachable',
      'reachable',
    ]);
    expect(pings.isPingingAll).toBe(false);
    // Phones 1, 2 and 7: an answer counts as online even when its position is missing or unusable.
    expect(pings.onlineCount).toBe(3);
    // only the answer with a position on the globe is drawn, and it stays after the late pong arrived
    await vi.waitFor(() => expect(peers[3].ofType('ping')).toHaveLength(1), WAIT);
    expect(pings.located.map((l) => [l.nknAddress, l.latitude, l.longitude])).toEqual([
      [drivers[0].entry.nknAddr, 52.51, 13.25],
    ]);

    // again: every lamp turns orange first
    const again = pings.pingAll(drivers);
    for (const d of drivers) expect(pings.lampOf(d.entry.nknAddr)).toBe('pinging');
    await vi.waitFor(() => expect(pings.lampOf(drivers[1].entry.nknAddr)).toBe('reachable'), WAIT);
    // The first run's watchdog was due at 12 s, which is 3 s into this second run; pingAll
    // cancelled it when the run began.
    await clock.advance(9_000);
    await again;
  });

  it('caps a ping that hangs at 10 s, with the 12 s watchdog behind it', async () => {
    const hung = new DriverPings({
      clock,
      // A promise that never settles takes the service's own limit out of play, leaving just the
      // timers of DriverPings.
      nkn: () => ({ pingDriverWithLocation: () => new Promise(() => {}) }),
    });
    const d = new DriverData(new DriverRegistryEntry('juno1hung', 'nkn.hung', '1'));
    const run = hung.pingAll([d]);
    // The watchdog is set before the cap, yet the cap is listed first because it is due first.
    // Nothing else may be pending on this clock.
    expect(clock.pendingDelays()).toEqual([PING_CAP_MS, PING_WATCHDOG_MS]);
    // At 9,999 ms the lamp is still orange; the next millisecond resolves the ping as unanswered
    // and ends the run.
    await clock.advance(PING_CAP_MS - 1);
    expect(hung.lampOf('nkn.hung')).toBe('pinging');
    await clock.advance(1);
    await run;
    expect([hung.lampOf('nkn.hung'), hung.isPingingAll, hung.located]).toEqual(['unreachable', false, []]);
    // The watchdog still has 2 s to go and is cancelled here, as afterEach disposes only the
    // shared `pings`.
    hung.dispose();
  });

  it('a page that has gone takes no answer', async () => {
    const d = await driverPhone(5, 'position');
    const run = pings.pingAll([d]);
    // The ping is already on its way and still reaches the phone. Disposing leaves the cap timer
    // running, so the run can end after 10 s even without an answer, and pingOne then drops the
    // result.
    pings.dispose();
    await vi.waitFor(() => expect(peers[0].ofType('ping')).toHaveLength(1), WAIT);
    await clock.advance(10_000);
    await run;
    expect(pings.located).toEqual([]);
  });
});

describe('the pinged-driver dialog', () => {
  it.each([
    ['answers its profile request', true, { success: true, name: 'Ada', vehicle: 'Cab' }, 'Ada'],
    ['ignores "profile_request"', false, { success: false }, 'Driver'],
  ] as const)('a driver that %s', async (_what, profile, result, name) => {
    const d = await driverPhone(6, 'position', profile);
    const state = new PingedDriverState(
      d.entry.nknAddr,
      new PingResult(true, 52.56, 13.25),
      [d],
      () => service,
    );
    const asked = state.requestProfile();
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(peers[0].ofType('profile_request')).toHaveLength(1), WAIT);
    // Only the ignored request needs the clock; an answered one has to finish with no time passing
    // on it.
    if (!profile) await clock.advance(10_000);
    await asked;
    expect(state.loading).toBe(false);
    expect(state.profile).toMatchObject(result);
    expect(state.name).toBe(name);
    // The registry driver is found in the given list by its NKN address.
    expect(state.driver?.entry.regAddr).toBe('juno1driver6');
  });

  it('an NKN address no longer in the registry has no registry driver', () => {
    const state = new PingedDriverState('nkn.gone', new PingResult(true, 1.5, 2.5), [], () => service);
    expect(state.driver).toBeNull();
  });
});
