/*
 * Drives EnhancedNKNService mainly through its public methods and streams, while other connections
 * on the same loopback node act as its correspondents. Setup has an order: the node starts, its
 * address goes into the settings and the mnemonic is stored, all before a service is made. Two
 * clocks run side by side: network traffic takes real time and is polled for, while the service's
 * timers move only when a test advances the fake one. Services and peers the helpers create go
 * into shared arrays that teardown empties. Results are read from the streams, the peers' received
 * messages, the platform's stored state and the console log.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { FakeClock } from '../../../test/support/fake-clock';
import { nknAddressOfSeed, nknClientAddressOfSeed } from '../../../test/support/nkn-address';
import { NknPeer } from '../../../test/support/nkn-peer';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { resetPlugins } from '../../platform/channels';
import { resetPlatform } from '../../platform/index';
import { registerNodePlatform } from '../../platform/node/register';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { type LocationService, LocationUpdate } from '../location-service';
import { ProfileService, UserProfile } from '../profile-service';
import { readStoredMessages, removeStoredMessages } from './background-message-store';
import { BACKGROUND_MESSAGES_KEY, BackgroundNKNService } from './background-nkn-service';
import {
  coarsen,
  EnhancedNKNService,
  type LocationPrivacyMode,
  type MessageData,
  PRIVACY_MODE_KEY,
  UNCONFIRMED,
} from './enhanced-nkn-service';

/**
 * The foreground service over the real client library and a loopback NKN node; other users are
 * the library on connections of their own. A fake clock drives the service's waits and back-off.
 */

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Limits in real time, well above the one-second default of vi.waitFor, since connecting and
 * sending go through the node; advancing the fake clock does not touch them.
 */
const WAIT = { timeout: 15_000, interval: 20 };
/**
 * Puts n in the first byte and 7 in the rest, so each number has a fixed seed and address across
 * tests. The byte wraps at 256: 257 would give the same seed as 1.
 */
const peerSeed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 7));
const HERE = { latitude: 59.437123, longitude: 24.745361 };

let node: NknNodeFake;
let platform: ReturnType<typeof registerNodePlatform>;
let clock: FakeClock;
let position: LocationUpdate | null;
let service: EnhancedNKNService;
const peers: NknPeer[] = [];
const services: EnhancedNKNService[] = [];

/**
 * Builds the object on each call and reads `position` then, so a test can change the fix. It has
 * just these two members and the cast hides that, so code that uses another member of
 * LocationService gets undefined here.
 */
const location = () =>
  ({ lastUpdate: position, getCurrentPosition: async () => position }) as unknown as LocationService;

function make(): EnhancedNKNService {
  const s = new EnhancedNKNService({ clock, location });
  services.push(s);
  return s;
}

async function peer(n: number): Promise<NknPeer> {
  const p = await NknPeer.connect(node.rpcUrl, peerSeed(n));
  peers.push(p);
  return p;
}

async function started(): Promise<EnhancedNKNService> {
  const s = make();
  // Listening starts before initialize so that the first connected event cannot slip by; false
  // events are skipped, and the promise stays open until a true one.
  const connected = new Promise<void>((resolve) => s.connectionStream.listen((c) => c && resolve()));
  await s.initialize();
  await connected;
  return s;
}

// A node of its own for every case: a client a case leaves connecting hears nothing more from it.
beforeEach(async () => {
  node = await startNknNode();
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
  platform = registerNodePlatform();
  // The stored text ends in a newline but the identity test derives the seed from the bare words,
  // so the service has to strip it.
  await platform.secureStore.write(MNEMONIC_KEY, `${MNEMONIC}\n`);
  clock = new FakeClock();
  position = new LocationUpdate(HERE, 5, 0);
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
// Clients close while the node is still up, and the console stays muted until they are done.
// splice(0) empties each array as it hands over the contents, so the next test does not close them
// again. A peer's failing close is swallowed so that the remaining cleanup still runs.
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  for (const p of peers.splice(0)) await p.close().catch(() => {});
  platform.backgroundService.stopService();
  resetPlugins();
  resetPlatform();
  resetOverrides();
  vi.restoreAllMocks();
  await node.stop();
});

/**
 * Joins a call's arguments with spaces, so the text may span several of them. It looks at
 * console.log alone and at everything since the test began, not just the latest call.
 */
const logged = (text: string) =>
  (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.some((c) =>
    c.join(' ').includes(text),
  );

describe('identity and start', () => {
  it('the NKN seed is the first 32 bytes of the BIP-39 seed; wallet and client addresses agree', async () => {
    service = await started();
    // Computed here without the service's own code: BIP-39 stretches the words with salt
    // 'mnemonic' (no passphrase) in 2048 rounds to 64 bytes, of which the first half is used.
    const seed = pbkdf2Sync(MNEMONIC, 'mnemonic', 2048, 64, 'sha512').subarray(0, 32);
    expect(service.nknWalletAddress).toBe(nknAddressOfSeed(seed));
    expect(service.clientAddress).toBe(nknClientAddressOfSeed(seed));
    expect(service.isConnected).toBe(true);
    expect(await platform.preferences.getString('nkn_last_connected_node')).toBe('direct');
    // the background was configured and started, with its own entry point and texts
    expect(platform.backgroundService.configuration?.android).toMatchObject({
      onStart: { module: '/src/ride/nkn/nkn.background.ts', export: 'onStart' },
      initialNotificationTitle: 'Tarvo Active',
      initialNotificationContent: 'Listening for messages...',
      foregroundServiceNotificationId: 888,
      autoStartOnBoot: true,
      isForegroundMode: false,
    });
    expect(platform.notifications.channels.map((c) => c.id)).toEqual(['nkn_messaging']);
  });

  it('without a mnemonic it fails with "No mnemonic available"', async () => {
    await platform.secureStore.delete(MNEMONIC_KEY);
    await expect(make().initialize()).rejects.toThrow('No mnemonic available');
  });
});

describe('answers to other users', () => {
  // Sends a ping and gives back the answer both parsed and as raw text, because parsing turns 45.0
  // and 45 into the same number. The pingId picks the right answer when the peer already holds
  // pongs of earlier pings.
  const pongOf = async (p: NknPeer, address: string, pingId: string) => {
    await p.send(address, { type: 'ping', pingId, timestamp: 1, sender: p.address });
    await vi.waitFor(() => expect(p.ofType('pong').some((m) => m.pingId === pingId)).toBe(true), WAIT);
    const raw = p.received.find((r) => r.data.includes(`"pingId":"${pingId}"`));
    return {
      pong: p.ofType('pong').find((m) => m.pingId === pingId) as Record<string, unknown>,
      raw: raw?.data,
    };
  };

  it.each<[LocationPrivacyMode, (pong: Record<string, unknown>) => void]>([
    ['never', (pong) => expect(Object.keys(pong)).toEqual(['type', 'pingId', 'timestamp'])],
    [
      'always',
      (pong) =>
        expect(pong).toMatchObject({ lat: HERE.latitude, lon: HERE.longitude, locationMode: 'always' }),
    ],
    [
      'coarsed',
      (pong) => {
        // Half a cell is the most that rounding to a grid can move a value. 0.009 degrees is about
        // 1 km of latitude, and about half that in longitude at 59 degrees north.
        expect(Math.abs((pong.lat as number) - HERE.latitude)).toBeLessThanOrEqual(0.009);
        expect(Math.abs((pong.lon as number) - HERE.longitude)).toBeLessThanOrEqual(0.009);
        expect(pong.locationMode).toBe('coarsed');
      },
    ],
  ])('a pong in mode %s', async (mode, check) => {
    service = await started();
    await service.setPrivacyMode(mode);
    const p = await peer(1);
    const { pong, raw } = await pongOf(p, service.clientAddress as string, 'p1');
    check(pong);
    // Checks the raw text for a decimal point, which the asking side needs: a pong with integer
    // coordinates does not complete a ping.
    if (mode !== 'never') expect(raw).toMatch(/"lat":-?\d+\.\d+/);
  });

  it('a coarse position is the same on every pong, so repeated pings cannot average it away', async () => {
    service = await started();
    const p = await peer(1);
    const a = (await pongOf(p, service.clientAddress as string, 'a')).pong;
    const b = (await pongOf(p, service.clientAddress as string, 'b')).pong;
    expect([a.lat, a.lon]).toEqual([b.lat, b.lon]);
    expect(a.lat).toBeCloseTo(coarsen(HERE.latitude), 12);
    // a whole position on a cell's edge stays within half a cell
    expect(Math.abs(coarsen(45) - 45)).toBeLessThanOrEqual(0.009);
  });

  it('without a position the pong still goes; a ping without pingId is not answered', async () => {
    position = null;
    service = await started();
    const p = await peer(1);
    await p.send(service.clientAddress as string, { type: 'ping', timestamp: 1, sender: p.address });
    const { pong } = await pongOf(p, service.clientAddress as string, 'late');
    expect(Object.keys(pong)).toEqual(['type', 'pingId', 'timestamp']);
    expect(p.ofType('pong')).toHaveLength(1);
  });

  it('a profile request is answered with the stored profile, or four empty texts without one', async () => {
    service = await started();
    const p = await peer(1);
    const ask = async (requestId: string) => {
      await p.send(service.clientAddress as string, { type: 'profile_request', requestId, timestamp: 1 });
      await vi.waitFor(
        () => expect(p.ofType('profile_response').some((m) => m.requestId === requestId)).toBe(true),
        WAIT,
      );
      return p.ofType('profile_response').find((m) => m.requestId === requestId);
    };
    expect(await ask('r1')).toMatchObject({ name: '', vehicle: '', licensePlate: '', profilePictureCid: '' });
    // Saved while the service runs: the second answer must come from the store at request time,
    // not from a copy taken at start.
    await new ProfileService().saveProfile(
      new UserProfile({ name: 'Mari', vehicle: 'Skoda', licensePlate: '123 ABC' }),
    );
    expect(await ask('r2')).toMatchObject({
      name: 'Mari',
      vehicle: 'Skoda',
      licensePlate: '123 ABC',
      profilePictureCid: '',
    });
  });
});

describe('incoming messages', () => {
  it('reach messageStream by type, and notify with the texts of their kind', async () => {
    service = await started();
    const seen: MessageData[] = [];
    service.messageStream.listen((m) => seen.push(m));
    const p = await peer(1);
    const to = service.clientAddress as string;
    const long = 'x'.repeat(70);
    const sends: (string | object)[] = [
      'hello',
      long,
      { type: 'ride_request', rideId: 'r' },
      { type: 'payment', amount: '1' },
      { type: 'pong', pingId: 'nobody' },
      { type: 'chat', text: 'hi' },
      { type: 'profile_response', requestId: 'z' },
      { type: 'ping', pingId: 'q' },
    ];
    for (const s of sends) await p.send(to, s);
    await vi.waitFor(() => expect(p.ofType('pong')).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(seen).toHaveLength(7), WAIT);
    expect(seen.map((m) => m.src)).toEqual(Array(7).fill(p.address));
    expect(seen.some((m) => m.data?.includes('"ping"'))).toBe(false);
    // Six of the eight sends raise a notification. The list below names five different texts, and
    // arrayContaining accepts them in any order with others beside them.
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(6), WAIT);
    const texts = platform.notifications.shown.map((n) => [n.title, n.body]);
    expect(texts).toEqual(
      expect.arrayContaining([
        ['New NKN Message', 'hello'],
        ['New NKN Message', 'x'.repeat(50)],
        ['Ride Request', 'New ride request received'],
        ['Payment Received', 'USDC payment notification'],
        ['New NKN Message', `From: ${p.address}`],
      ]),
    );
    const shown = platform.notifications.shown[0];
    expect(shown.android).toMatchObject({ channelId: 'nkn_messaging', vibrationPattern: [0, 250, 500, 250] });
    expect(shown.darwin.sound).toBe('notification.aiff');
  });

  it('public chat: entries of others with defaults, the own publication skipped', async () => {
    service = await started();
    await service.subscribeToGlobalChannel();
    expect(logged('Subscribed to global channel: tarvo_global')).toBe(true);
    await service.subscribeToGlobalChannel();
    expect(logged('Already subscribed to global channel')).toBe(true);
    const entries: Record<string, unknown>[] = [];
    service.globalChannelStream.listen((e) => entries.push(e));
    const p = await peer(1);
    await p.publish('tarvo_global', { type: 'global_chat', text: 'moi', senderNkn: p.address });
    await service.sendToGlobalChannel('own words', 'Me');
    // The own post comes back through the channel; waiting for its skip first means that the
    // single entry below is not merely an echo still under way.
    await vi.waitFor(() => expect(logged('Skipping own global message')).toBe(true), WAIT);
    await vi.waitFor(() => expect(entries).toHaveLength(1), WAIT);
    expect(Object.keys(entries[0])).toEqual(['sender', 'senderNkn', 'text', 'timestamp', 'fromMe']);
    expect(entries[0]).toMatchObject({ sender: 'Unknown', senderNkn: p.address, text: 'moi', fromMe: false });
    expect(entries[0].timestamp).toBe(clock.now());
  });
});

describe('the public channel', () => {
  it('the author of a live post is the address it came from, whatever its "senderNkn" claims', async () => {
    service = await started();
    await service.subscribeToGlobalChannel();
    const entries: Record<string, unknown>[] = [];
    service.globalChannelStream.listen((e) => entries.push(e));
    const [p, other] = [await peer(1), await peer(2)];
    await p.publish('tarvo_global', { type: 'global_chat', text: 'as other', senderNkn: other.address });
    // one claiming to be this device is not taken for the own echo and dropped
    await p.publish('tarvo_global', {
      type: 'global_chat',
      text: 'as you',
      senderNkn: service.clientAddress,
    });
    await vi.waitFor(() => expect(entries).toHaveLength(2), WAIT);
    // Both rows show the real publisher. The second also shows that the own echo is recognised by
    // its source: judged by senderNkn, 'as you' would have been dropped.
    expect(entries.map((e) => [e.text, e.senderNkn])).toEqual([
      ['as other', p.address],
      ['as you', p.address],
    ]);
  });

  it('a subscription the node never confirms fails the join after the ten checks, and the next call tries again', async () => {
    service = await started();
    // the node is shared: an earlier test's subscription of this address goes first
    node.subscriptions = [];
    node.subscriptionBehaviour = 'never-confirm';
    const checks = () => node.rpcCalls.filter((m) => m === 'getsubscription').length;
    const before = checks();
    try {
      // clock.run is needed because the join's waits between checks sit on the fake clock and
      // would not end by themselves.
      await expect(clock.run(service.subscribeToGlobalChannel())).rejects.toThrow(UNCONFIRMED);
      expect(checks() - before).toBe(10);
      node.subscriptionBehaviour = 'confirm';
      // A failed join must leave the service unsubscribed, or this call would stop at 'Already
      // subscribed' and not log a new subscription.
      await clock.run(service.subscribeToGlobalChannel());
      expect(logged('Subscribed to global channel: tarvo_global')).toBe(true);
    } finally {
      node.subscriptionBehaviour = 'confirm';
    }
  });
});

describe('requests', () => {
  // Connects a peer that answers each message it gets through `answer`; null means silence. It
  // parses the data as JSON, so it suits only tests that send it objects. The reply goes to r.src,
  // the address the message came from.
  async function responder(n: number, answer: (m: Record<string, unknown>) => object | null) {
    const p = await peer(n);
    p.onReceive = (r) => {
      const m = JSON.parse(r.data) as Record<string, unknown>;
      const reply = answer(m);
      if (reply) void p.send(r.src, reply);
    };
    return p;
  }

  it('a ping is answered by the matching pong; location only as reals', async () => {
    service = await started();
    const good = await responder(1, (m) => ({ type: 'pong', pingId: m.pingId, timestamp: 1 }));
    expect(await service.pingDriver(good.address)).toBe(true);
    const located = await responder(2, (m) => ({ ...m, type: 'pong', lat: 1.5, lon: 2.25 }));
    expect(await service.pingDriverWithLocation(located.address)).toMatchObject({
      success: true,
      lat: 1.5,
      lon: 2.25,
    });
    expect(good.ofType('ping')[0]).toMatchObject({ sender: service.clientAddress });
  });

  // Two near misses: appending 0 leaves the real id as a prefix, so ids must match exactly, and
  // JSON writes 45 and 9 without a decimal point, which makes them integers to the receiver.
  it.each([
    ['another pingId', (m: Record<string, unknown>) => ({ type: 'pong', pingId: `${m.pingId}0` })],
    [
      'integer coordinates',
      (m: Record<string, unknown>) => ({ type: 'pong', pingId: m.pingId, lat: 45, lon: 9 }),
    ],
  ])('a pong with %s does not complete a ping, which fails after 9 s', async (_n, answer) => {
    service = await started();
    const p = await responder(1, answer);
    let result: unknown = 'pending';
    const ping = service.pingDriverWithLocation(p.address).then((r) => (result = r));
    await vi.waitFor(() => expect(p.received).toHaveLength(1), WAIT);
    // The 9 s timer has to exist before the clock moves; advanced earlier, the timeout would fall
    // later than the 8999 and 1 ms steps reach.
    await vi.waitFor(() => expect(clock.pendingDelays()).toContain(9000), WAIT);
    await clock.advance(8999);
    expect(result).toBe('pending');
    await clock.advance(1);
    await ping;
    expect(result).toMatchObject({ success: false });
  });

  it('a pong from another address does not complete the ping', async () => {
    service = await started();
    const asked = await peer(1);
    const other = await peer(2);
    asked.onReceive = (r) => {
      const m = JSON.parse(r.data) as Record<string, unknown>;
      void other.send(r.src, { type: 'pong', pingId: m.pingId });
    };
    const ping = service.pingDriver(asked.address);
    await vi.waitFor(() => expect(asked.received).toHaveLength(1), WAIT);
    // Waits until the service has handled the foreign pong. Without it the timeout could come
    // first and the result would be false for the wrong reason.
    await vi.waitFor(() => expect(logged(`Delivering message from ${other.address}`)).toBe(true), WAIT);
    await clock.advance(9000);
    expect(await ping).toBe(false);
  });

  it('a profile request waits 10 s; a matching answer gives the four texts', async () => {
    service = await started();
    const p = await responder(1, (m) => ({
      type: 'profile_response',
      requestId: m.requestId,
      name: 'Jaan',
      vehicle: 'Volvo',
      licensePlate: 'X1',
      profilePictureCid: 'cid',
    }));
    expect(await service.requestDriverProfile(p.address)).toMatchObject({
      success: true,
      name: 'Jaan',
      vehicle: 'Volvo',
      licensePlate: 'X1',
      profilePictureCid: 'cid',
    });
    // Receives the request but has no onReceive, so just the timeout can end the call: 9999 + 1 ms
    // reach the 10 s.
    const mute = await peer(2);
    const ask = service.requestDriverProfile(mute.address);
    await vi.waitFor(() => expect(mute.received).toHaveLength(1), WAIT);
    await clock.advance(9999);
    await clock.advance(1);
    expect(await ask).toMatchObject({ success: false });
  });

  it('before the first connect event and after close, requests fail at once and send nothing', async () => {
    // Not initialized, so the false has to come without a connection; no clock is advanced, which
    // rules out a timeout as its cause.
    const fresh = make();
    expect(await fresh.pingDriver('someone')).toBe(false);
    expect(await fresh.requestDriverProfile('someone')).toMatchObject({ success: false });
    service = await started();
    const p = await peer(1);
    await service.close();
    await service.close();
    expect(logged('Closing...')).toBe(true);
    expect(await service.pingDriver(p.address)).toBe(false);
    await expect(service.sendMessage(p.address, 'x')).rejects.toThrow('NKN client not initialized');
  });
});

describe('reconnection', () => {
  it('back-off 5, 10, 20, 40, 60, 60 s, then a 300 s pause, then 5 s again', async () => {
    const s = make();
    const trigger = () => (s as unknown as { reconnection: { schedule(): void } }).reconnection.schedule();
    const delays: number[][] = [];
    for (let i = 0; i < 6; i++) {
      trigger();
      // One entry per round shows that a new schedule replaces the waiting timer instead of adding
      // one. The delay doubles from 5 s and is held at 60: the fifth would be 80 and the sixth
      // 160.
      delays.push(clock.pendingDelays());
    }
    expect(delays).toEqual([[5000], [10000], [20000], [40000], [60000], [60000]]);
    // The seventh call sets no timer and begins the pause, during which a further call sets none
    // either; 299 + 1 s reach its end, and the count starts over at 5 s.
    trigger();
    expect(clock.pendingDelays()).toEqual([]);
    expect(logged('Disabling reconnection for 5 minutes after repeated failures')).toBe(true);
    await clock.advance(299_000);
    trigger();
    expect(clock.pendingDelays()).toEqual([]);
    await clock.advance(1_000);
    trigger();
    expect(clock.pendingDelays()).toEqual([5000]);
  });

  it('a lost node reconnects after 5 s and messages flow to the new client', async () => {
    service = await started();
    const states: boolean[] = [];
    service.connectionStream.listen((c) => states.push(c));
    node.dropConnections(service.clientAddress as string);
    await vi.waitFor(() => expect(states).toEqual([false]), WAIT);
    expect(clock.pendingDelays()).toEqual([5000]);
    await clock.advance(5000);
    await vi.waitFor(() => expect(states).toEqual([false, true]), WAIT);
    expect(service.isConnected).toBe(true);
    const seen: MessageData[] = [];
    service.messageStream.listen((m) => seen.push(m));
    const p = await peer(1);
    await p.send(service.clientAddress as string, 'after');
    await vi.waitFor(() => expect(seen.map((m) => m.data)).toEqual(['after']), WAIT);
  });
});

describe('privacy mode and the background buffer', () => {
  it('the mode survives a restart; an unknown stored name loads coarsed', async () => {
    await make().setPrivacyMode('never');
    const again = make();
    await again.loadPrivacyMode();
    expect(again.privacyMode).toBe('never');
    // Written past setPrivacyMode, as that takes only known modes. The service still holds
    // 'never', so 'coarsed' shows that the load replaced it.
    await platform.preferences.setString(PRIVACY_MODE_KEY, 'sometimes');
    await again.loadPrivacyMode();
    expect(again.privacyMode).toBe('coarsed');
  });

  it('buffered messages reach messageStream in stored order before initialize returns; the buffer is then empty', async () => {
    const entry = (src: string, data: string) => JSON.stringify({ src, data, parsed: null, timestamp: 1 });
    // The unreadable entry in the middle must not stop the replay of the one after it, and it is
    // removed with the others.
    await platform.preferences.setStringList(BACKGROUND_MESSAGES_KEY, [
      entry('a', 'one'),
      'not json',
      entry('b', 'two'),
    ]);
    const s = make();
    const seen: string[] = [];
    // The replay happens inside initialize, so the listener has to be there first.
    s.messageStream.listen((m) => seen.push(`${m.src}:${m.data}`));
    await s.initialize();
    expect(seen).toEqual(['a:one', 'b:two']);
    expect(await platform.preferences.containsKey(BACKGROUND_MESSAGES_KEY)).toBe(false);
  });

  it('removing the replayed entries keeps one the background wrote meanwhile', async () => {
    await platform.preferences.setStringList(BACKGROUND_MESSAGES_KEY, ['{"src":"a","data":"1"}']);
    const { texts } = await readStoredMessages();
    await platform.preferences.setStringList(BACKGROUND_MESSAGES_KEY, [...texts, '{"src":"b","data":"2"}']);
    // Stored is now [a, b] and texts is [a], so b stays. Clearing the whole key here would lose
    // what was written between read and removal.
    await removeStoredMessages(texts);
    expect(await BackgroundNKNService.getStoredMessages()).toEqual([{ src: 'b', data: '2' }]);
  });
});
