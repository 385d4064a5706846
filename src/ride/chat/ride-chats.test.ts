/*
 * Drives the chat holder end to end and checks each result where it shows: in the open dialog's
 * state, in the JSON kept in preferences, and in what the other peers received. The hooks build
 * fresh servers, platform, fake clock and service per test, and the helpers record what they
 * create so that teardown can end it. A test normally calls `connected()` for the client address,
 * starts peers, then attaches the listeners with `chats()`; some leave out `connected()` to
 * exercise a missing client. Message times come from the fake clock, while arrivals are awaited in
 * real time by polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatRelayFake, relayMessageOf, startChatRelay } from '../../../test/fakes/chat-relay';
import { type NknNodeFake, startNknNode } from '../../../test/fakes/nkn-node';
import { ChatPeer } from '../../../test/fakes/nkn-node/chat-peer';
import { FakeClock } from '../../../test/support/fake-clock';
import { platformPerTest, type TestPlatform } from '../../../test/support/platform';
import { applyOverrides, resetOverrides } from '../../config/settings';
import type { SnackColor } from '../../core/snack-color';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { WalletService } from '../../wallet/wallet-service';
import { DriverData, DriverRegistryEntry } from '../driver-registry-entry';
import { BACKGROUND_MESSAGES_KEY } from '../nkn/background-nkn-service';
import { EnhancedNKNService, UNCONFIRMED } from '../nkn/enhanced-nkn-service';
import { GLOBAL_CHANNEL_KEY } from '../nkn/nkn-common';
import { serialized } from './chat-store';
import { type IncomingMessage, RideChats } from './ride-chats';

/**
 * The ride map's chats over the real foreground NKN service, a loopback NKN node with other users
 * on connections of their own, and the chat relay stand-in. The screens are recorded as calls.
 */

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Real milliseconds, unrelated to `FakeClock`: conditions are polled every 20 ms for up to 15 s
 * because messages cross real connections.
 */
const WAIT = { timeout: 15_000, interval: 20 };
/**
 * The first byte is `n` and the other 31 are 9, so peers with different numbers get different
 * seeds and the same number gives the same seed again.
 */
const peerSeed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : 9));

let node: NknNodeFake;
let relay: ChatRelayFake;
let platform: TestPlatform;
let clock: FakeClock;
let service: EnhancedNKNService;
let drivers: DriverData[];
let popups: IncomingMessage[];
let snacks: [string, SnackColor][];
/**
 * Both lists outlive a single test, so teardown empties them with `splice(0)`; a leftover entry
 * would be closed a second time after the next test.
 */
const peers: ChatPeer[] = [];
const holders: RideChats[] = [];

const nodePlatform = platformPerTest();
beforeEach(async () => {
  node = await startNknNode();
  relay = await startChatRelay();
  // The two URLs exist only once the servers have started, so the overrides come after them.
  // Teardown resets them, or the next test would begin with stopped servers configured.
  applyOverrides({ 'nkn.seedRpc': node.rpcUrl, 'chatRelay.baseUrl': relay.baseUrl });
  platform = nodePlatform();
  await platform.secureStore.write(MNEMONIC_KEY, MNEMONIC);
  clock = new FakeClock();
  service = new EnhancedNKNService({ clock });
  drivers = [];
  popups = [];
  snacks = [];
  // Keeps expected failures out of the test output. The flood test later swaps the implementation
  // of this `warn` spy to collect the lines.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

afterEach(async () => {
  // Holders go first, which detaches their stream listeners before the service under them closes.
  for (const h of holders.splice(0)) h.dispose();
  await service.close();
  // A peer that fails to close must not keep the remaining peers, the node and the relay from
  // being shut down.
  for (const p of peers.splice(0)) await p.close().catch(() => {});
  platform.backgroundService.stopService();
  await Promise.all([node.stop(), relay.stop()]);
  resetOverrides();
  vi.restoreAllMocks();
});

async function connected(): Promise<string> {
  // Listens before `initialize()` so that a connection reported during startup is not missed; the
  // promise settles on the first truthy state.
  const up = new Promise<void>((resolve) => service.connectionStream.listen((c) => c && resolve()));
  await service.initialize();
  await up;
  return service.clientAddress as string;
}

function chats(): RideChats {
  const h = new RideChats({
    // Read through a closure at lookup time, so a test may replace the `drivers` array before or
    // after the holder is made.
    drivers: () => drivers,
    nkn: () => service,
    clock,
    ui: { showIncoming: (m) => popups.push(m), snack: (text, color) => snacks.push([text, color]) },
  });
  h.start();
  holders.push(h);
  return h;
}

/**
 * The peer is listed for teardown as soon as it has started, so a test that fails midway still has
 * it closed.
 */
async function peer(n: number, options: Parameters<typeof ChatPeer.start>[2] = {}): Promise<ChatPeer> {
  const p = await ChatPeer.start(node.rpcUrl, peerSeed(n), options);
  peers.push(p);
  return p;
}

/**
 * A key never written yields null, not an empty list. A length check on null fails, which
 * `waitFor` takes as a reason to poll again.
 */
const stored = async (key: string) => JSON.parse((await platform.preferences.getString(key)) ?? 'null');
/**
 * The second argument is what `driverOf` compares with a sender's address; the first is what the
 * popup then gives as `from`.
 */
const asDriver = (juno: string, nkn: string) => new DriverData(new DriverRegistryEntry(juno, nkn, '1', null));

describe('direct chats', () => {
  it('the third message in a dialog of two goes out trimmed with id "_2", keys in order; the receipt marks it', async () => {
    await connected();
    const p = await peer(1);
    // Must be in place before the dialog opens, since history is loaded once at that point. The id
    // suffix is the list length before the new entry is added: two stored entries give `_2`.
    await platform.preferences.setString(
      `chat_${p.address}`,
      JSON.stringify([
        { fromMe: false, text: 'one', timestamp: 1, id: 'a', received: true },
        { fromMe: true, text: 'two', timestamp: 2, id: 'b', received: true },
      ]),
    );
    const h = chats();
    const dialog = await h.openDirectChat(p.address, 'driver');
    // Registers the dialog for updates. Without it a receipt would still mark the stored entry,
    // but `dialog.messages` would stay unmarked.
    dialog.shown();
    // Blank input adds nothing to the list, so the next message still gets suffix 2.
    expect(dialog.send('   \n ')).toBe(false);
    expect(dialog.send('  three  ')).toBe(true);
    const at = clock.now();
    await vi.waitFor(() => expect(p.chats).toHaveLength(1), WAIT);
    const [wire] = p.peer.received;
    // Compared as a raw string, because parsing it first would hide a change in key order or
    // spacing.
    expect(wire.data).toBe(
      `{"type":"chat","subtype":"message","id":"msg_${at}_2","text":"three","timestamp":${at}}`,
    );
    // The dialog's copy and the stored one are marked separately, and the store write is not
    // awaited by the handler, so each needs its own wait.
    await vi.waitFor(() => expect(dialog.messages[2].received).toBe(true), WAIT);
    await vi.waitFor(async () => expect((await stored(`chat_${p.address}`))[2].received).toBe(true), WAIT);
    expect((await stored(`chat_${p.address}`))[2]).toEqual({
      fromMe: true,
      text: 'three',
      timestamp: at,
      id: `msg_${at}_2`,
      received: true,
    });
    // a peer that sends no receipts leaves the mark false
    p.receipts = false;
    dialog.send('four');
    // Waits until the peer holds the message, so the false mark below stands for a missing receipt
    // and not for an undelivered message.
    await vi.waitFor(() => expect(p.chats).toHaveLength(2), WAIT);
    expect(dialog.messages[3].received).toBe(false);
  });

  it('a message without id and timestamp is stored at the receiver\'s time, its receipt carries "msg_" + that time', async () => {
    const me = await connected();
    const p = await peer(1);
    const h = chats();
    await p.chat(me, 'bare words', 'bare');
    await vi.waitFor(() => expect(popups).toHaveLength(1), WAIT);
    // The fake clock has not moved since the message was handled, so this one value serves as
    // entry time, id suffix and receipt time.
    const now = clock.now();
    expect(popups[0]).toEqual({ from: p.address, text: 'bare words', driver: null });
    await vi.waitFor(() => expect(p.chats).toHaveLength(1), WAIT);
    expect(p.peer.received[0].data).toBe(
      `{"type":"chat","subtype":"receipt","id":"msg_${now}","timestamp":${now}}`,
    );
    await vi.waitFor(async () => expect(await stored(`chat_${p.address}`)).toHaveLength(1), WAIT);
    expect(await stored(`chat_${p.address}`)).toEqual([
      { fromMe: false, text: 'bare words', timestamp: now, id: `msg_${now}`, received: true },
    ]);
    // An incoming message creates no dialog by itself; a chat counts as open only while a dialog
    // is registered.
    expect(h.isChatOpen(p.address)).toBe(false);
  });

  it("20 messages in a burst all land in the peer's history, each acknowledged", async () => {
    const me = await connected();
    const p = await peer(1);
    chats();
    const sent = [];
    // Twenty is exactly what the flood gate takes from one sender within its window; with the
    // clock standing still, a 21st would be dropped.
    for (let i = 0; i < 20; i++) sent.push(await p.chat(me, `m${i}`, 'full', 1_000 + i));
    await vi.waitFor(async () => expect((await stored(`chat_${p.address}`)) ?? []).toHaveLength(20), WAIT);
    const list = await stored(`chat_${p.address}`);
    // The handler starts each store write without awaiting it, so many can be pending on one key.
    // Equal ids in sending order show that none overwrote another.
    expect(list.map((e: { id: string }) => e.id)).toEqual(sent.map((m) => m.id));
    expect(list.map((e: { timestamp: number }) => e.timestamp)).toEqual(sent.map((m) => m.timestamp));
    await vi.waitFor(() => expect(p.chats).toHaveLength(20), WAIT);
  });

  it("popups: a driver by its Juno address with the driver; an open dialog takes its peer's message; another peer pops up over it", async () => {
    const me = await connected();
    const [d, other] = [await peer(1), await peer(2)];
    drivers = [asDriver('juno1driver', d.address)];
    const h = chats();
    await d.chat(me, 'from the driver');
    await vi.waitFor(() => expect(popups).toHaveLength(1), WAIT);
    expect(popups[0]).toMatchObject({ from: 'juno1driver', text: 'from the driver' });
    // Identity, not equality: the popup carries the very object from the driver list.
    expect(popups[0].driver).toBe(drivers[0]);
    const dialog = await h.openDirectChat(d.address, 'driver');
    dialog.shown();
    await d.chat(me, 'into the dialog');
    await other.chat(me, 'from elsewhere');
    // Had the dialog's message popped up too, there would be three. The two peers send over
    // separate connections, so the checks do not depend on which message arrives first.
    await vi.waitFor(() => expect(popups).toHaveLength(2), WAIT);
    await vi.waitFor(() => expect(dialog.messages.map((m) => m.text)).toContain('into the dialog'), WAIT);
    expect(popups[1]).toMatchObject({ from: other.address, driver: null });
    dialog.close();
    expect(h.isChatOpen(d.address)).toBe(false);
  });

  it('a flood of 4,000 from one peer is handled within 3 s of its end: 20 taken, the rest dropped; a peer beside it loses nothing', async () => {
    const me = await connected();
    // the flooder answers nothing, so that all it sends is counted below
    const [flooder, friend] = [await peer(1, { receipts: false }), await peer(2)];
    const h = chats();
    const warned: string[] = [];
    vi.mocked(console.warn).mockImplementation((...parts) => void warned.push(parts.join(' ')));
    // what has reached the page from each peer, by count, so that the test knows when a message was handled
    const arrived = new Map<string, number>();
    const waiting: Array<{ src: string; n: number; resolve: (at: number) => void }> = [];
    service.messageStream.listen((m) => {
      const n = (arrived.get(m.src ?? '') ?? 0) + 1;
      arrived.set(m.src ?? '', n);
      // An exact match is enough because the count grows by one per message and so passes through
      // every `n`.
      for (const w of waiting.filter((x) => x.src === m.src && x.n === n)) w.resolve(performance.now());
    });
    // Settles at once when the count has already been reached; otherwise the listener above
    // settles it with the real time of that arrival.
    const reached = (src: string, n: number) =>
      new Promise<number>((resolve) => {
        if ((arrived.get(src) ?? 0) >= n) resolve(performance.now());
        else waiting.push({ src, n, resolve });
      });

    const FLOOD = 4_000;
    // Requested before the flood begins, so the time recorded is that of the last arrival and not
    // of a later call.
    const floodIn = reached(flooder.address, FLOOD);
    const friendSent = [await friend.chat(me, 'before the flood', 'full', 10)];
    // Eight chunks of 500. The friend sends one message before them and one after each, nine in
    // all, which stays under the limit of 20 although the clock never moves.
    for (let chunk = 0; chunk < FLOOD / 500; chunk++) {
      await Promise.all(
        Array.from({ length: 500 }, (_, i) => flooder.chat(me, `flood ${chunk * 500 + i}`, 'full', 1_000)),
      );
      friendSent.push(await friend.chat(me, `during the flood ${chunk}`, 'full', 20 + chunk));
    }
    const lastArrival = await floodIn;
    const floodKey = `chat_${flooder.address}`;
    // An empty task queued under the same key runs after the writes queued earlier, so the time
    // measured next includes storing and the read after it sees the final list.
    await serialized(floodKey, async () => {});
    expect(performance.now() - lastArrival).toBeLessThan(3_000);

    const kept = await stored(floodKey);
    expect(kept.length).toBeLessThanOrEqual(500);
    // The earliest messages are kept, `flood 0` to `flood 19`, not the latest.
    expect(kept.map((e: { text: string }) => e.text)).toEqual(
      Array.from({ length: 20 }, (_, i) => `flood ${i}`),
    );
    // One line for the whole flood, although 3,980 messages were dropped.
    expect(warned.filter((w) => w.includes('dropped'))).toEqual([
      `Chat messages from ${flooder.address} dropped: more than 20 within 5 s`,
    ]);

    // the friend's every message is kept, acknowledged and popped up
    await reached(friend.address, friendSent.length);
    await vi.waitFor(() => expect(friend.chats).toHaveLength(friendSent.length), WAIT);
    expect(friend.chats.map((r) => r.id)).toEqual(friendSent.map((m) => m.id));
    await serialized(`chat_${friend.address}`, async () => {});
    expect((await stored(`chat_${friend.address}`)).map((e: { id: string }) => e.id)).toEqual(
      friendSent.map((m) => m.id),
    );
    expect(popups.filter((p) => p.from === friend.address)).toHaveLength(friendSent.length);
    expect(popups.filter((p) => p.from === flooder.address)).toHaveLength(20);

    // the flooder got receipts for the 20 only: a message sent after them arrives after them
    const dialog = await h.openDirectChat(flooder.address, 'peer');
    dialog.send('after the flood');
    await vi.waitFor(() => expect(flooder.chats.some((m) => m.text === 'after the flood')).toBe(true), WAIT);
    expect(flooder.chats.filter((m) => m.subtype === 'receipt')).toHaveLength(20);
    dialog.close();

    // it stays dropped while it keeps writing within 5 s of its last message, and is taken after 5 s of quiet
    let n = FLOOD;
    // Dropped messages restart the quiet period. The second one comes 9,998 ms after the flood but
    // only 4,999 ms after the first, so it is dropped as well; exactly 5,000 ms of quiet is
    // enough.
    for (const [wait, text] of [
      [4_999, 'still flooding'],
      [4_999, 'still too soon'],
      [5_000, 'quiet again'],
    ] as const) {
      await clock.advance(wait);
      await flooder.chat(me, text);
      // The counter listens to the stream itself, so it also sees messages the gate drops: 4,001,
      // 4,002 and 4,003.
      await reached(flooder.address, ++n);
    }
    await serialized(floodKey, async () => {});
    const after = (await stored(floodKey)).map((e: { text: string }) => e.text);
    expect(after.slice(-2)).toEqual(['after the flood', 'quiet again']);
    // The 20 from the flood, the one sent from this side, and `quiet again`.
    expect(after).toHaveLength(22);
  }, 120_000);

  it('a message the background buffered and replays at the next start is recorded and popped up once', async () => {
    const me = await connected();
    const p = await peer(1);
    chats();
    const sent = await p.chat(me, 'only once');
    await vi.waitFor(() => expect(popups).toHaveLength(1), WAIT);
    await vi.waitFor(async () => expect(await stored(`chat_${p.address}`)).toHaveLength(1), WAIT);
    await service.close();
    // the background's connection heard it too, and buffered it for the next start
    const buffered = JSON.stringify({
      src: p.address,
      data: JSON.stringify(sent),
      parsed: null,
      timestamp: 1,
    });
    await platform.preferences.setStringList(BACKGROUND_MESSAGES_KEY, [buffered]);
    const replayed: string[] = [];
    // Attached before the restart because the replay happens during startup. The check after it
    // proves that the message really came through a second time.
    service.messageStream.listen((m) => replayed.push(String(m.data)));
    await connected();
    expect(replayed).toEqual([JSON.stringify(sent)]);
    // once the writes started before it have run, the history still holds the message once
    await serialized(`chat_${p.address}`, async () => {});
    expect(await stored(`chat_${p.address}`)).toHaveLength(1);
    // A popup needs the store to report the entry as new, which it does not for one already
    // recorded.
    expect(popups).toHaveLength(1);
  });

  // These end at different points of the handler: parsing, the type check, the text check and the
  // receipt's id check. All of them come before the flood gate, so none counts towards the limit.
  it.each([
    ['not JSON', 'hello'],
    ['another type', '{"type":"ride_request","text":"x"}'],
    ['an empty text', '{"type":"chat","text":""}'],
    ['a text that is no string', '{"type":"chat","text":5}'],
    ['a receipt without id', '{"type":"chat","subtype":"receipt"}'],
  ])('%s is dropped: nothing stored, no receipt, no popup', async (_n, data) => {
    const me = await connected();
    const p = await peer(1);
    chats();
    await p.peer.send(me, data);
    // a well-formed message after it shows the first was handled and dropped
    await p.chat(me, 'marker');
    await vi.waitFor(() => expect(popups).toHaveLength(1), WAIT);
    expect(popups[0].text).toBe('marker');
    await vi.waitFor(async () => expect(await stored(`chat_${p.address}`)).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(p.chats).toHaveLength(1), WAIT);
  });

  it('another subtype counts as a message', async () => {
    const me = await connected();
    const p = await peer(1);
    chats();
    // Only `receipt` is handled apart. The numeric id is turned into text, giving `'7'`, while an
    // integer timestamp is kept as sent.
    await p.peer.send(me, { type: 'chat', subtype: 'sticker', id: 7, text: 'odd', timestamp: 3 });
    await vi.waitFor(async () => expect(await stored(`chat_${p.address}`)).toHaveLength(1), WAIT);
    expect((await stored(`chat_${p.address}`))[0]).toMatchObject({ id: '7', timestamp: 3, text: 'odd' });
  });

  it.each([
    ['driver', [['Failed to send message: NKN client not initialized', 'error']]],
    ['peer', []],
  ] as const)(
    'without a client the %s chat keeps the message unmarked, and says so only in the driver chat',
    async (kind, said) => {
      const h = chats();
      const dialog = await h.openDirectChat('nobody', kind);
      dialog.send('hello');
      // The entry is stored even though sending fails, because the write is started before the
      // send and does not depend on it.
      await vi.waitFor(async () => expect(await stored('chat_nobody')).toHaveLength(1), WAIT);
      await vi.waitFor(() => expect(snacks).toEqual(said), WAIT);
      expect(dialog.messages[0]).toMatchObject({ text: 'hello', received: false });
    },
  );
});

describe('the public channel', () => {
  it("joins, merges the relay, posts, and shows a peer's live post once", async () => {
    const me = await connected();
    const p = await peer(1);
    // The peer has to be on the topic itself to receive what this side posts.
    await p.peer.subscribe('tarvo_global');
    relay.messages.push(
      relayMessageOf({ sender: 'juno1old', text: 'older post', senderNkn: 'x', timestamp: 500 }),
    );
    await platform.preferences.setString(
      GLOBAL_CHANNEL_KEY,
      JSON.stringify([{ sender: 'juno1s', senderNkn: 's', text: 'stored', timestamp: 900, fromMe: false }]),
    );
    const h = chats();
    expect(h.isGlobalChannelSubscribed).toBe(false);
    // The join waits on the service's fake clock, which `clock.run` moves along until the promise
    // settles.
    const channel = await clock.run(h.openGlobalChannel());
    expect(h.isGlobalChannelSubscribed).toBe(true);
    expect(relay.requests).toEqual(['/api/messages?limit=100']);
    if (channel === null) throw new Error('no channel');
    // The relay's post is older, at 500 against 900, and is merged in ahead of the stored one.
    expect(channel.messages.map((m) => m.text)).toEqual(['older post', 'stored']);
    channel.shown();

    expect(channel.send('   ')).toBe(false);
    // Unlike a direct chat, the channel sends the text as typed; trimming only decides whether it
    // is blank.
    channel.send(' hello all ');
    await vi.waitFor(() => expect(p.peer.ofType('global_chat')).toHaveLength(1), WAIT);
    const juno = await new WalletService(MNEMONIC).getJunoAddress();
    expect(p.peer.ofType('global_chat')[0]).toMatchObject({
      text: ' hello all ',
      sender: juno,
      senderNkn: me,
    });
    expect(channel.messages.at(-1)).toEqual({
      sender: juno,
      senderNkn: service.nknWalletAddress,
      text: ' hello all ',
      timestamp: clock.now(),
      fromMe: true,
    });

    const post = await p.post('live words', 'juno1peer', 4_242);
    // The text differs on purpose: author and time alone make it a duplicate of the first post.
    await p.post('live words again', 'juno1peer', 4_242);
    await vi.waitFor(() => expect(channel.messages.map((m) => m.text)).toContain('live words'), WAIT);
    await vi.waitFor(async () => expect(await stored(GLOBAL_CHANNEL_KEY)).toHaveLength(3), WAIT);
    // the second post, equal in time and author, is neither shown nor stored again
    await p.post('later', 'juno1peer', 5_000);
    // Sent after the duplicate by the same peer, so once it shows, the duplicate has been handled
    // too.
    await vi.waitFor(() => expect(channel.messages.at(-1)?.text).toBe('later'), WAIT);
    expect(channel.messages.filter((m) => m.timestamp === post.timestamp)).toHaveLength(1);
    await vi.waitFor(async () => expect(await stored(GLOBAL_CHANNEL_KEY)).toHaveLength(4), WAIT);
    const kept = await stored(GLOBAL_CHANNEL_KEY);
    // The relay's `older post` is absent: merging fills the dialog's list and writes nothing to
    // the store.
    expect(kept.map((m: { text: string }) => m.text)).toEqual([
      'stored',
      ' hello all ',
      'live words',
      'later',
    ]);
    expect(kept[2]).toEqual({
      sender: 'juno1peer',
      senderNkn: p.address,
      text: 'live words',
      timestamp: 4_242,
      fromMe: false,
    });
  });

  it('a join the node never confirms says "Failed to join global channel" and stays "Tap to join"', async () => {
    await connected();
    node.subscriptionBehaviour = 'never-confirm';
    const h = chats();
    expect(await clock.run(h.openGlobalChannel())).toBeNull();
    expect(snacks).toEqual([[`Failed to join global channel: ${UNCONFIRMED}`, 'error']]);
    expect(h.isGlobalChannelSubscribed).toBe(false);
    expect(h.isSubscribingGlobalChannel).toBe(false);
    // A failed join returns before the history and the relay are read.
    expect(relay.requests).toEqual([]);
  });

  it('opening while a join is in flight opens without joining again', async () => {
    await connected();
    const h = chats();
    const first = h.openGlobalChannel();
    // The flag is set before the first await inside the call, so it can be read right after
    // calling.
    expect(h.isSubscribingGlobalChannel).toBe(true);
    // Finishes without moving the clock, since it skips the pending join and goes straight to
    // history and relay, both empty here.
    const second = await h.openGlobalChannel();
    expect(second?.messages).toEqual([]);
    await clock.run(first);
    expect(node.subscriptions.filter((s) => s.topic === 'tarvo_global')).toHaveLength(1);
    expect(node.rpcCalls.filter((m) => m === 'sendrawtransaction')).toHaveLength(1);
  });

  it('without a mnemonic the post is stored as "Unknown", and without a client the failure is said', async () => {
    // Undoes the setup's write, so no Juno address can be derived and the sender name falls back
    // to `Unknown`.
    await platform.secureStore.delete(MNEMONIC_KEY);
    const h = chats();
    // no client: the join fails as the service says
    expect(await h.openGlobalChannel()).toBeNull();
    expect(snacks[0][0]).toBe('Failed to join global channel: NKN client not initialized');
    // Called on the holder directly, since a failed join gives no dialog to send from.
    await h.postGlobal('hi', () => {});
    expect(snacks[1]).toEqual(['Failed to send message: NKN client not initialized', 'error']);
    // Saving starts before the send is tried, so the failed post is still in the history; with no
    // wallet address, `senderNkn` becomes an empty string.
    await vi.waitFor(async () => expect(await stored(GLOBAL_CHANNEL_KEY)).toHaveLength(1), WAIT);
    expect((await stored(GLOBAL_CHANNEL_KEY))[0]).toMatchObject({
      sender: 'Unknown',
      senderNkn: '',
      text: 'hi',
    });
  });
});
