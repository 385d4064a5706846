/*
 * Checks what ends up stored and read back when appends, receipts and deletes of a chat overlap,
 * and how relay records and display texts are derived. The store tests go through a real
 * preferences object: they seed it with raw JSON or call the store, then read back through either
 * side, so both the stored form and the parsed form are covered. Many of them start changes
 * without awaiting each one, because batching and ordering depend on which calls are made before
 * the first microtask runs. The merge and formatting tests call pure functions and need no store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayMessageOf } from '../../../test/fakes/chat-relay';
import { NodePreferences } from '../../platform/node/node-preferences';
import { GLOBAL_CHANNEL_KEY } from '../nkn/nkn-common';
import { type ChatEntry, ChatStore, channelTime, mergeRelayRecords, shortSender } from './chat-store';

/** The chat histories over the Node preferences store, as the page reads and writes them. */

let prefs: NodePreferences;
let store: ChatStore;

beforeEach(() => {
  // The tests reuse the key "chat_p", so each needs its own preferences object. The store gets a
  // getter and reads `prefs` at every call, never a captured value.
  prefs = new NodePreferences();
  store = new ChatStore(() => prefs);
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Own entries skip the duplicate check on append, so the fixed timestamp and even a repeated id
 * still add a new entry each time.
 */
const own = (id: string, text = 'hi'): ChatEntry => ({
  fromMe: true,
  text,
  timestamp: 5,
  id,
  received: false,
});

describe('direct chat histories', () => {
  it('are read normalised: non-objects dropped, flags only when true, texts in their text form', async () => {
    await prefs.setString(
      'chat_p',
      JSON.stringify([
        7,
        { fromMe: 'true', text: 3, id: null, received: 1 },
        { fromMe: true, received: true },
      ]),
    );
    // The 7 is no object and goes. The string 'true' and the number 1 are not strictly true, so
    // both flags become false; 3 becomes its JSON text, while a null id and missing texts become
    // empty.
    expect(await store.loadChatHistory('chat_p')).toEqual([
      { fromMe: false, text: '3', timestamp: 0, id: '', received: false },
      { fromMe: true, text: '', timestamp: 0, id: '', received: true },
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('a history that is %s reads as empty, and the next append overwrites it', async (_n, stored) => {
    // '{oops' fails in the decoder; '{"a":1}' decodes but is refused for not being an array. Both
    // errors are caught inside the load, which the append also uses, so its write starts from an
    // empty list.
    await prefs.setString('chat_p', stored);
    expect(await store.loadChatHistory('chat_p')).toEqual([]);
    await store.appendChatMessage('chat_p', own('msg_1_0'));
    expect(JSON.parse((await prefs.getString('chat_p')) ?? '')).toEqual([own('msg_1_0')]);
  });

  it('20 appends and a mark started together all land, in the order they were started', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `msg_${i}`);
    const writes: Promise<unknown>[] = ids.map((id) => store.appendChatMessage('chat_p', own(id)));
    // Nothing has been awaited yet, so the mark joins the batch the first append opened. It comes
    // last there and finds msg_3 already in the list.
    writes.push(store.markMessageReceived('chat_p', 'msg_3'));
    await Promise.all(writes);
    const list = await store.loadChatHistory('chat_p');
    expect(list.map((e) => e.id)).toEqual(ids);
    expect(list.filter((e) => e.received).map((e) => e.id)).toEqual(['msg_3']);
  });

  it('a burst of 600 messages and a mark is one write, keeping the newest 500 in the order they came', async () => {
    const writes: string[] = [];
    // Bound before the spy replaces the method, so the mock can count the write and still reach
    // the real one.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) => {
      writes.push(key);
      return setString(key, value);
    });
    const burst: Promise<unknown>[] = Array.from({ length: 600 }, (_, i) =>
      store.appendChatMessage('chat_p', own(`msg_${i}`)),
    );
    burst.push(store.markMessageReceived('chat_p', 'msg_599'));
    await Promise.all(burst);
    // All 601 changes are queued synchronously, before the batch is picked up. The cut comes after
    // the last change: 600 entries less the oldest 100 leaves msg_100 to msg_599, the marked one
    // included.
    expect(writes).toEqual(['chat_p']);
    const list = await store.loadChatHistory('chat_p');
    expect(list.map((e) => e.id)).toEqual(Array.from({ length: 500 }, (_, i) => `msg_${i + 100}`));
    expect(list.at(-1)?.received).toBe(true);
    // a change while a write runs goes out in the next write, not lost and not one write each
    const first = store.appendChatMessage('chat_p', own('late_0'));
    // One microtask turn lets the write of late_0 take its batch out of the open ones. The five
    // appends after it therefore open a second batch, which makes three writes with the burst's.
    await Promise.resolve();
    const rest = Array.from({ length: 5 }, (_, i) => store.appendChatMessage('chat_p', own(`late_${i + 1}`)));
    await Promise.all([first, ...rest]);
    expect(writes).toHaveLength(3);
    expect((await store.loadChatHistory('chat_p')).slice(-6).map((e) => e.id)).toEqual(
      Array.from({ length: 6 }, (_, i) => `late_${i}`),
    );
  });

  it('a history stored longer than 500 reads as its newest 500, and the next write keeps them', async () => {
    const stored = Array.from({ length: 2_000 }, (_, i) => own(`old_${i}`));
    await prefs.setString('chat_p', JSON.stringify(stored));
    const read = await store.loadChatHistory('chat_p');
    expect(read).toHaveLength(500);
    expect(read[0].id).toBe('old_1500');
    await store.appendChatMessage('chat_p', own('new'));
    const kept = JSON.parse((await prefs.getString('chat_p')) ?? '[]');
    expect(kept).toHaveLength(500);
    // The load already cuts 2000 entries to old_1500 onwards; the append makes 501, so the write
    // drops old_1500 too.
    expect([kept[0].id, kept[499].id]).toEqual(['old_1501', 'new']);
  });

  it('a message that arrives after a delete starts a new history', async () => {
    await store.appendChatMessage('chat_p', own('before'));
    const late = store.appendChatMessage('chat_p', own('queued'));
    // The delete detaches the open batch and queues the removal behind it. The order is then:
    // write "queued", remove the key, write "after". Were "after" to join the earlier batch, the
    // removal would take it as well.
    const deleted = store.deleteChat('p');
    const after = store.appendChatMessage('chat_p', own('after'));
    await Promise.all([late, deleted, after]);
    expect((await store.loadChatHistory('chat_p')).map((e) => e.id)).toEqual(['after']);
  });

  it('a receipt marks only the first own entry with its id; a received entry of that id keeps its value', async () => {
    const theirs: ChatEntry = { fromMe: false, text: 'x', timestamp: 1, id: 'X', received: false };
    for (const e of [theirs, own('X'), own('X')]) await store.appendChatMessage('chat_p', e);
    await store.markMessageReceived('chat_p', 'X');
    expect((await store.loadChatHistory('chat_p')).map((e) => e.received)).toEqual([false, true, false]);
  });

  it('a receipt for a chat without history writes nothing', async () => {
    await store.markMessageReceived('chat_q', 'X');
    // With no matching own entry nothing changes, so the write step is skipped and no empty list
    // is created.
    expect(await prefs.containsKey('chat_q')).toBe(false);
  });

  it('conversations are the "chat_" keys in the store\'s order; deleting one removes its key', async () => {
    await prefs.setString('chat_B', '[]');
    await prefs.setString('driver_mode', 'x');
    await prefs.setString('chat_A', '[]');
    // B was stored first, so this order also shows that the peers are not sorted by name.
    expect(await store.chatPeers()).toEqual(['B', 'A']);
    await store.deleteChat('B');
    expect(await store.chatPeers()).toEqual(['A']);
  });
});

describe('the public channel store', () => {
  const post = (n: number, senderNkn = 'nkn') => ({
    sender: 'juno1x',
    senderNkn,
    text: `t${n}`,
    timestamp: n,
    fromMe: false,
  });

  it('keeps the newest 100: the 101st save drops the oldest; saves started together all apply', async () => {
    // Each save does its own read and write, chained per key. Timestamps 0 to 100 make 101
    // entries, and the cut removes the one at 0.
    await Promise.all(Array.from({ length: 101 }, (_, i) => store.saveGlobalChannelMessage(post(i))));
    const list = await store.loadGlobalMessages();
    expect(list).toHaveLength(100);
    expect(list[0].timestamp).toBe(1);
    expect(list[99].timestamp).toBe(100);
  });

  it('an entry of the same timestamp and senderNkn is not stored again; another sender at that time is', async () => {
    await store.saveGlobalChannelMessage(post(1, 'a'));
    await store.saveGlobalChannelMessage({ ...post(1, 'a'), text: 'other words' });
    await store.saveGlobalChannelMessage(post(1, 'b'));
    expect((await store.loadGlobalMessages()).map((m) => m.senderNkn)).toEqual(['a', 'b']);
  });

  it('an unreadable stored list reads as empty; the next save leaves only the new entry', async () => {
    // Valid JSON, but a string instead of an array, so the load's catch answers with an empty
    // list.
    await prefs.setString(GLOBAL_CHANNEL_KEY, '"text"');
    expect(await store.loadGlobalMessages()).toEqual([]);
    await store.saveGlobalChannelMessage(post(9));
    expect(await store.loadGlobalMessages()).toEqual([post(9)]);
  });
});

describe('merging the relay', () => {
  const stored = [{ sender: 'juno1a', senderNkn: 'A', text: 'stored', timestamp: 2_000, fromMe: false }];

  it('the payload wins; duplicates by timestamp and sender and empty texts are dropped; all sorted', () => {
    const records = [
      // the payload says otherwise than the relay's own fields
      {
        sender: 'relay-name',
        content: 'relay words',
        timestamp: '2026-01-01T00:00:00Z',
        raw_payload: JSON.stringify({ sender: 'juno1b', text: 'payload words', timestamp: 1_000 }),
      },
      // equal in time and sender to the stored entry
      relayMessageOf({ sender: 'juno1a', text: 'again', senderNkn: 'A', timestamp: 2_000 }),
      // no payload text and no content
      {
        sender: 'juno1c',
        content: '',
        timestamp: '1970-01-01T00:00:03Z',
        raw_payload: '{"sender":"juno1c"}',
      },
      // no payload: the relay's fields, the time from ISO-8601; "message" stands in for "text"
      { sender: 'juno1d', content: 'plain', timestamp: '1970-01-01T00:00:00.500Z' },
      { sender: 'x', content: '', timestamp: 'never', raw_payload: '{"message":"via message"}' },
    ];
    // Sorted by 0, 500, 1000 and 2000: 'never' does not parse and counts as 0, and the payload's
    // 1000 beats the relay's 2026 date. The stored entry keeps its `senderNkn`, which merged
    // records do not carry.
    expect(mergeRelayRecords(stored, records, null)).toEqual([
      { sender: 'x', text: 'via message', timestamp: 0, fromMe: false },
      { sender: 'juno1d', text: 'plain', timestamp: 500, fromMe: false },
      { sender: 'juno1b', text: 'payload words', timestamp: 1_000, fromMe: false },
      stored[0],
    ]);
  });

  it('a record whose relay sender holds the own NKN address is the own; without records nothing is sorted', () => {
    const mine = { sender: 'from NKNown', content: 'mine', timestamp: '1970-01-01T00:00:01Z' };
    // The match is by substring on the relay's own sender field, so text around the address does
    // not matter.
    expect(mergeRelayRecords([], [mine], 'NKNown')[0].fromMe).toBe(true);
    // Times 2000 then 1 stay in that order, since an empty record list returns before the sort.
    const unsorted = [stored[0], { ...stored[0], timestamp: 1 }];
    expect(mergeRelayRecords(unsorted, [], 'NKNown')).toEqual(unsorted);
  });
});

describe('how the channel shows senders and times', () => {
  // The first sender has 43 characters and is cut; exactly 20 is still shown whole, as only longer
  // ones are shortened.
  it.each([
    ['a'.repeat(10) + 'b'.repeat(27) + 'c'.repeat(6), `${'a'.repeat(10)}...${'c'.repeat(6)}`],
    ['x'.repeat(20), 'x'.repeat(20)],
    [undefined, 'Unknown'],
    [5, 'Unknown'],
  ])('sender %s shows as %s', (sender, shown) => {
    expect(shortSender(sender)).toBe(shown);
  });

  it('today, yesterday at 23:59, and two days ago, in the zone the test sets', () => {
    const zone = process.env.TZ;
    // The day and clock are read from local `Date` fields, so the process zone decides every
    // expected text below.
    process.env.TZ = 'Asia/Tokyo';
    try {
      // 2026-12-27 10:30 in Tokyo
      const now = Date.UTC(2026, 11, 27, 1, 30);
      expect(channelTime(Date.UTC(2026, 11, 27, 0, 5), now)).toBe('Today 09:05');
      expect(channelTime(Date.UTC(2026, 11, 26, 14, 59), now)).toBe('Yesterday 23:59');
      // 15:00 UTC on the 26th is midnight of the 27th in Tokyo (UTC+9), one minute after the case
      // above: the calendar day counts, not the hours elapsed.
      expect(channelTime(Date.UTC(2026, 11, 26, 15, 0), now)).toBe('Today 00:00');
      expect(channelTime(Date.UTC(2026, 11, 25, 14, 59), now)).toBe('25.12.2026 23:59');
      expect(channelTime(0, now)).toBe('01.01.1970 09:00');
    } finally {
      process.env.TZ = zone;
    }
  });
});
