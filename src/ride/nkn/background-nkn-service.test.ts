/*
 * Checks the background messaging service from the outside: peers send real messages through a
 * local node, and the cases read the results back from the preference entries, the shown
 * notifications and the console calls. Two kinds of time are at work: network traffic takes real
 * time and is polled for, while the service's own timers move when a case advances the fake clock.
 * The service keeps its state in static members, so the hooks give each case a new node, platform,
 * clock and host handle, and the teardown stops the service before those are taken away.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { FakeClock } from '../../../test/support/fake-clock';
import { nknClientAddressOfSeed } from '../../../test/support/nkn-address';
import { NknPeer } from '../../../test/support/nkn-peer';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { Broadcast } from '../../core/broadcast';
import { systemClock } from '../../core/clock';
import type { ServiceEvent, ServiceInstance } from '../../platform/background-service';
import { resetPlugins } from '../../platform/channels';
import { resetPlatform } from '../../platform/index';
import { registerNodePlatform } from '../../platform/node/register';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import {
  BACKGROUND_MESSAGES_KEY,
  BackgroundNKNService,
  CACHED_NODES_KEY,
  GLOBAL_CHANNEL_KEY,
} from './background-nkn-service';

/**
 * The background isolate's service run in this process against the loopback node, with the host's
 * service handle played by a small stand-in and a fake clock for the watchdog and reconnection.
 */

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Limits in real time, polling every 20 ms for up to 15 s. Waiting this way does not move the fake
 * clock, so no watchdog or reconnection timer fires meanwhile.
 */
const WAIT = { timeout: 15_000, interval: 20 };
/**
 * Derived here with Node's own PBKDF2 instead of the service's helper, so the identity check
 * compares two separate derivations. The 64-byte result is cut to its first 32 bytes, which are
 * the seed.
 */
const OWN_ADDRESS = nknClientAddressOfSeed(
  pbkdf2Sync(MNEMONIC, 'mnemonic', 2048, 64, 'sha512').subarray(0, 32),
);

let node: NknNodeFake;
let platform: ReturnType<typeof registerNodePlatform>;
let clock: FakeClock;
let host: HostHandle;
const peers: NknPeer[] = [];

class HostHandle implements ServiceInstance {
  private readonly streams = new Map<string, Broadcast<ServiceEvent>>();
  readonly listened: string[] = [];
  /**
   * One stream per method name, so a later listener joins the same stream. The name is recorded on
   * every call, which lets a case prove that nothing was listened to.
   */
  on(method: string) {
    this.listened.push(method);
    const s = this.streams.get(method) ?? new Broadcast<ServiceEvent>();
    this.streams.set(method, s);
    return s;
  }
  /**
   * Does nothing when no one listened for the method. The teardown relies on this, because some
   * cases end without the service having registered its stop listener.
   */
  send(method: string) {
    this.streams.get(method)?.emit(null);
  }
  invoke() {}
  setForegroundNotificationInfo() {}
  stopSelf() {}
}

/**
 * Joins each call's arguments with spaces, so a logger prefix and its text can be matched as one
 * string. It works only while the console methods are spied on, as the setup hook arranges.
 */
const logged = (text: string) =>
  [console.log, console.warn, console.error].some((f) =>
    (f as unknown as { mock: { calls: unknown[][] } }).mock.calls.some((c) => c.join(' ').includes(text)),
  );
const shown = () => platform.notifications.shown.map((n) => [n.title, n.body]);
const buffer = async () => (await platform.preferences.getStringList(BACKGROUND_MESSAGES_KEY)) ?? [];

/**
 * The seed is n followed by 31 nines, so the same n gives the same identity again. The peer is
 * registered for closing in the teardown.
 */
async function peer(n = 1): Promise<NknPeer> {
  const p = await NknPeer.connect(
    node.rpcUrl,
    Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 9)),
  );
  peers.push(p);
  return p;
}

/**
 * Waiting for the notification matters: onStart catches a failed connection itself, and the
 * listener that shows this text is attached together with the message listener. Once it is seen, a
 * peer's message will be handled.
 */
async function start(): Promise<void> {
  await BackgroundNKNService.onStart(host);
  await vi.waitFor(() => expect(shown()).toContainEqual(['NKN Connected', 'Receiving messages']), WAIT);
}

// Each case starts its own node: no message held for an address, subscription or nonce of one
// case reaches the next.
beforeEach(async () => {
  node = await startNknNode();
});
afterEach(async () => {
  await node.stop();
});
// Needs the node of the hook above to be running, since its RPC address goes into the settings
// override.
beforeEach(async () => {
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
  platform = registerNodePlatform();
  // The trailing newline is deliberate: the derived address matches the expected one only if the
  // service trims the stored words.
  await platform.secureStore.write(MNEMONIC_KEY, `${MNEMONIC}\n`);
  clock = new FakeClock();
  // Set before any start, because the service both creates and cancels its timers through this
  // field.
  BackgroundNKNService.clock = clock;
  host = new HostHandle();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(async () => {
  // Comes first because the stop listener cancels timers through the service's current clock,
  // which must still be the fake one that created them.
  host.send('stopService');
  for (const p of peers.splice(0)) await p.close().catch(() => {});
  BackgroundNKNService.clock = systemClock;
  resetPlugins();
  resetPlatform();
  resetOverrides();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('without a mnemonic nothing runs, not even the stop listener', async () => {
    await platform.secureStore.delete(MNEMONIC_KEY);
    await BackgroundNKNService.onStart(host);
    expect(logged('Background NKN: No mnemonic found, cannot start service')).toBe(true);
    expect(shown()).toEqual([]);
    expect(host.listened).toEqual([]);
  });

  it('the trimmed mnemonic gives the foreground identity; status, wake lock and node cache are set', async () => {
    await start();
    expect(BackgroundNKNService.clientAddress).toBe(OWN_ADDRESS);
    // The status text is shown before the listeners are attached, so it precedes "NKN Connected".
    // It carries the first 16 characters of the wallet address: "NKN" and 13 more.
    expect(shown()[0]).toEqual(['Tarvo Active', expect.stringMatching(/^Connected: NKN.{13}\.\.\.$/)]);
    expect(platform.wakeLock.enabled).toBe(true);
    expect(JSON.parse((await platform.preferences.getString(CACHED_NODES_KEY)) as string)).toEqual({
      timestamp: clock.now(),
      nodes: ['direct'],
    });
    expect(await platform.preferences.getString('nkn_last_connected_node')).toBe('direct');
    expect(host.listened).toEqual(['stopService']);
  });
});

describe('incoming messages', () => {
  it('pings are ignored; other messages are notified and buffered; a public post is its connection’s, whatever it claims', async () => {
    await start();
    const p = await peer();
    await p.send(OWN_ADDRESS, { type: 'ping', pingId: '1' });
    await p.send(OWN_ADDRESS, 'abcdefghij');
    await p.send(OWN_ADDRESS, { type: 'ride_request', rideId: 'r1' });
    await p.send(OWN_ADDRESS, { type: 'global_chat', text: 'mine', senderNkn: OWN_ADDRESS });
    await p.send(OWN_ADDRESS, { type: 'global_chat', text: 'hei', timestamp: 5 });
    // A finished send does not mean the service has stored anything, so both entries are polled.
    // Of the five messages two go to the history, two to the buffer, and the ping to neither.
    await vi.waitFor(async () => {
      const h = await platform.preferences.getString(GLOBAL_CHANNEL_KEY);
      expect(JSON.parse(h ?? '[]')).toHaveLength(2);
    }, WAIT);
    await vi.waitFor(async () => expect(await buffer()).toHaveLength(2), WAIT);
    expect(p.received).toEqual([]);
    const stored = (await buffer()).map((t) => JSON.parse(t));
    // Key order is checked apart, since toEqual ignores it.
    expect(Object.keys(stored[0])).toEqual(['src', 'data', 'parsed', 'timestamp']);
    expect(stored[0]).toEqual({
      src: p.address,
      data: 'abcdefghij',
      parsed: { raw: 'abcdefghij' },
      timestamp: clock.now(),
    });
    expect(stored[1].parsed).toEqual({ type: 'ride_request', rideId: 'r1' });
    // The public posts came last yet add no notification: their branch returns before the one that
    // notifies.
    expect(shown().slice(-2)).toEqual([
      ['New NKN Message', 'abcdefghij'],
      ['Ride Request', 'New ride request received'],
    ]);
    const history = JSON.parse((await platform.preferences.getString(GLOBAL_CHANNEL_KEY)) as string);
    // a post claiming to be this device's is neither dropped as its own echo nor stored as its
    expect(history).toEqual([
      { sender: 'Unknown', senderNkn: p.address, text: 'mine', timestamp: clock.now(), fromMe: false },
      { sender: 'Unknown', senderNkn: p.address, text: 'hei', timestamp: 5, fromMe: false },
    ]);
  });

  it('a post the page already stored, or one delivered twice, is stored once: the page and this isolate keep one history', async () => {
    await start();
    const p = await peer();
    const post = {
      type: 'global_chat',
      text: 'Welcome aboard',
      sender: 'olga',
      senderNkn: p.address,
      timestamp: 7,
    };
    const entry = {
      sender: 'olga',
      senderNkn: p.address,
      text: 'Welcome aboard',
      timestamp: 7,
      fromMe: false,
    };
    // the page's own connection of this identity got the post first and kept it
    await platform.preferences.setString(GLOBAL_CHANNEL_KEY, JSON.stringify([entry]));
    // Of these four posts the first matches the seeded entry and the third repeats the second, so
    // two are stored and two are duplicates. Updates are queued, so once "last" appears the
    // earlier ones have been decided.
    await p.send(OWN_ADDRESS, post);
    await p.send(OWN_ADDRESS, { ...post, text: 'later', timestamp: 8 });
    await p.send(OWN_ADDRESS, { ...post, text: 'later', timestamp: 8 });
    await p.send(OWN_ADDRESS, { ...post, text: 'last', timestamp: 9 });
    const history = async () =>
      JSON.parse((await platform.preferences.getString(GLOBAL_CHANNEL_KEY)) ?? '[]');
    await vi.waitFor(async () => expect((await history()).at(-1)?.text).toBe('last'), WAIT);
    expect((await history()).map((m: { text: string }) => m.text)).toEqual([
      'Welcome aboard',
      'later',
      'last',
    ]);
    // the two skipped posts say so instead of claiming a store
    const count = (text: string) =>
      (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) =>
        c.join(' ').endsWith(text),
      ).length;
    // The outcome is logged after the write has resolved, so the last line can trail the history
    // entry and has to be waited for.
    await vi.waitFor(() => expect(count('Global channel message stored')).toBe(2), WAIT);
    expect(count('Global channel message already stored')).toBe(2);
  });

  it('the buffer keeps the newest 50 and the history the newest 100', async () => {
    await platform.preferences.setStringList(
      BACKGROUND_MESSAGES_KEY,
      Array.from({ length: 50 }, (_, i) => JSON.stringify({ src: 'old', data: String(i) })),
    );
    // The number 7 is filtered out as no JSON object, leaving 100 entries. The new post makes 101,
    // so the entry with text "0" falls off and "1" becomes the first.
    await platform.preferences.setString(
      GLOBAL_CHANNEL_KEY,
      JSON.stringify([7, ...Array.from({ length: 100 }, (_, i) => ({ text: String(i) }))]),
    );
    await start();
    const p = await peer();
    await p.send(OWN_ADDRESS, 'newest');
    await p.send(OWN_ADDRESS, { type: 'global_chat', text: 'newest', senderNkn: p.address });
    await vi.waitFor(async () => expect(JSON.parse((await buffer())[49]).data).toBe('newest'), WAIT);
    const list = await buffer();
    expect(list).toHaveLength(50);
    expect(JSON.parse(list[0]).data).toBe('1');
    await vi.waitFor(() => expect(logged('Global channel message stored')).toBe(true), WAIT);
    const history = JSON.parse((await platform.preferences.getString(GLOBAL_CHANNEL_KEY)) as string);
    expect(history).toHaveLength(100);
    expect(history[0]).toEqual({ text: '1' });
    expect(history[99].text).toBe('newest');
  });

  it('a message over 256 KiB is dropped with one line: not buffered, not notified', async () => {
    await start();
    const p = await peer();
    const before = shown().length;
    // The padding alone is 256 KiB, so the surrounding JSON pushes the message over the ceiling.
    // The small message sent next acts as a marker that the large one has been dealt with.
    await p.send(OWN_ADDRESS, JSON.stringify({ type: 'ride_request', pad: 'x'.repeat(256 * 1024) }));
    await p.send(OWN_ADDRESS, 'after it');
    await vi.waitFor(
      async () => expect((await buffer()).map((t) => JSON.parse(t).data)).toEqual(['after it']),
      WAIT,
    );
    expect(shown().slice(before)).toEqual([['New NKN Message', 'after it']]);
    expect(logged(`Background NKN: Dropped a message of more than 256 KiB from ${p.address}`)).toBe(true);
  });

  it('a message whose notification fails is buffered all the same', async () => {
    await start();
    // Set after the start, whose own notifications have to succeed. The error is logged after the
    // message was buffered, so the buffer can be read below without polling.
    platform.notifications.failWith = new Error('notifications off');
    const p = await peer();
    await p.send(OWN_ADDRESS, 'still kept');
    await vi.waitFor(
      () => expect(logged('Background NKN: Error handling message: Error: notifications off')).toBe(true),
      WAIT,
    );
    expect((await buffer()).map((t) => JSON.parse(t).data)).toEqual(['still kept']);
  });

  it('getStoredMessages skips texts that are not JSON objects', async () => {
    // Two entries survive: "x" does not parse, "[1]" is an array, and "{}" is an object without
    // keys, which is skipped too.
    await platform.preferences.setStringList(BACKGROUND_MESSAGES_KEY, [
      '{"src":"a"}',
      'x',
      '[1]',
      '{}',
      '{"src":"b"}',
    ]);
    expect(await BackgroundNKNService.getStoredMessages()).toEqual([{ src: 'a' }, { src: 'b' }]);
    await BackgroundNKNService.clearStoredMessages();
    expect(await platform.preferences.containsKey(BACKGROUND_MESSAGES_KEY)).toBe(false);
  });
});

describe('watchdog and reconnection', () => {
  it('after 120 s of silence the watchdog checks every 30 s; a client with an address passes', async () => {
    await start();
    // The checks at 30, 60, 90 and 120 s all return early, because a silence of exactly 120 s is
    // not yet over the limit. The one at 150 s is the first to log.
    await clock.advance(120_000);
    expect(logged('Heartbeat check')).toBe(false);
    await clock.advance(30_000);
    expect(logged('Background NKN: Heartbeat check (no messages for 150s)')).toBe(true);
    expect(logged('Background NKN: Ping successful')).toBe(true);
    expect(logged('Heartbeat failed')).toBe(false);
  });

  it('an error reconnects 10 s later; messages to the new client are notified and buffered', async () => {
    await start();
    node.dropConnections(OWN_ADDRESS);
    await vi.waitFor(() => expect(shown()).toContainEqual(['NKN Error', 'Connection issue']), WAIT);
    // The reconnection timer is set by the same listener that shows the error, so it is already
    // running on the fake clock. At 9,999 ms it is still pending, and one more millisecond fires
    // it.
    await clock.advance(9_999);
    expect(shown()).not.toContainEqual(['NKN Reconnected', 'Connection restored']);
    await clock.advance(1);
    await vi.waitFor(() => expect(shown()).toContainEqual(['NKN Reconnected', 'Connection restored']), WAIT);
    // The new client's listeners are attached after the "Reconnected" notification, so a second
    // "NKN Connected" is the sign that a message sent now will be heard.
    await vi.waitFor(() => expect(shown().filter(([t]) => t === 'NKN Connected')).toHaveLength(2), WAIT);
    const p = await peer();
    await p.send(OWN_ADDRESS, 'after the error');
    await vi.waitFor(
      async () => expect((await buffer()).map((t) => JSON.parse(t).data)).toEqual(['after the error']),
      WAIT,
    );
    expect(shown().at(-1)).toEqual(['New NKN Message', 'after the error']);
  });

  it('the stop event cancels the timers and closes the client', async () => {
    await start();
    // The event reaches the listener synchronously, so the log line and the emptied timer list can
    // be checked without waiting.
    host.send('stopService');
    expect(logged('Background NKN: Service stopped')).toBe(true);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
