import { errorText } from '../../core/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import { logger } from '../../core/log';
import type { Preferences } from '../../platform/preferences';
import { LocalDateTime } from '../local-date-time';
import { GLOBAL_CHANNEL_KEY, sameGlobalMessage } from '../nkn/nkn-common';

/**
 * The ride map's chat histories in the preferences store: one JSON array per direct chat under
 * "chat_" + the peer's NKN address, and the public channel's newest 100 under
 * "global_channel_messages". Every change reads, changes and writes back the whole list, so the
 * changes of one key run one after another, each on the result of the one before. The changes of
 * a direct chat that come together (a burst of messages and receipts) share one read and one write.
 */

const log = logger('');

export const CHAT_PREFIX = 'chat_';
export const GLOBAL_CHANNEL_LIMIT = 100;
/** The messages a direct chat keeps, the newest: older ones are cut when the list is read or written. */
export const CHAT_HISTORY_LIMIT = 500;

/** One entry of a direct chat, as stored. */
export interface ChatEntry {
  fromMe: boolean;
  text: string;
  timestamp: JsonValue;
  id: string;
  received: boolean;
}

export function chatIdForPeer(peer: string): string {
  return CHAT_PREFIX + peer;
}

/** The text form of a stored or received value: a string as it is, anything else as its JSON. */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : encodeJson(v);
}

export const isInteger = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isInteger(v);

/** Whole milliseconds of a stored time; anything else counts as 0. */
export const millisOf = (v: JsonValue | undefined): number => (isInteger(v) ? v : 0);

function normalise(o: JsonObject): ChatEntry {
  return {
    fromMe: o.fromMe === true,
    text: textOf(o.text),
    timestamp: o.timestamp ?? 0,
    id: textOf(o.id),
    received: o.received === true,
  };
}

/** The same received message: its id and its time. */
export function sameReceived(a: ChatEntry, b: ChatEntry): boolean {
  return !a.fromMe && !b.fromMe && a.id === b.id && encodeJson(a.timestamp) === encodeJson(b.timestamp);
}

const entryJson = (e: ChatEntry): JsonObject => ({
  fromMe: e.fromMe,
  text: e.text,
  timestamp: e.timestamp,
  id: e.id,
  received: e.received,
});

/** The objects of a stored JSON array; anything that is not an array is an error for the caller. */
function objectsOf(text: string): JsonObject[] {
  const v = decodeJson(text);
  if (!Array.isArray(v)) throw new TypeError('the stored history is not a list');
  return v.filter(isJsonObject);
}

/** The newest `limit` of `list`, with one log line when older ones are cut. */
function newest<T>(list: T[], limit: number, chatId: string): T[] {
  if (list.length <= limit) return list;
  log.info(`Chat history for ${chatId} cut to its newest ${limit} of ${list.length} messages`);
  return list.slice(-limit);
}

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs `change` after every change of `key` started before it, whatever their outcome: two
 * read-modify-writes of one list never interleave, so no entry or mark is lost.
 */
export function serialized<T>(key: string, change: () => Promise<T>): Promise<T> {
  const before = chains.get(key) ?? Promise.resolve();
  const run = before.then(change, change);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return run;
}

/** One change of a direct chat's list, waiting for the batch it joined to be written. */
type ChatChange =
  | { kind: 'append'; entry: ChatEntry; done: (added: boolean) => void }
  | { kind: 'mark'; messageId: string; done: () => void };

export class ChatStore {
  /** By chat id, the changes not yet picked up by a write; a write takes all that are there. */
  private readonly open = new Map<string, ChatChange[]>();

  constructor(private readonly prefs: () => Preferences) {}

  async loadChatHistory(chatId: string): Promise<ChatEntry[]> {
    const text = await this.prefs().getString(chatId);
    if (text === null || text === '') return [];
    try {
      const list = objectsOf(text);
      return newest(list, CHAT_HISTORY_LIMIT, chatId).map(normalise);
    } catch (e) {
      log.error(`Error decoding chat history for ${chatId}: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Appends the entry; a received one that is already stored (the same id and time, as when the
   * background's buffer replays a message this page recorded live) is not added again. Answers
   * whether it was added.
   */
  appendChatMessage(chatId: string, entry: ChatEntry): Promise<boolean> {
    return new Promise((done) => this.change(chatId, { kind: 'append', entry, done }));
  }

  markMessageReceived(chatId: string, messageId: string): Promise<void> {
    return new Promise((done) => this.change(chatId, { kind: 'mark', messageId, done }));
  }

  /**
   * Joins the change to the chat's open batch, or opens one: its write waits for the writes of that
   * key before it, so everything that arrives meanwhile goes out with it.
   */
  private change(chatId: string, c: ChatChange): void {
    const batch = this.open.get(chatId);
    if (batch !== undefined) {
      batch.push(c);
      return;
    }
    const opened: ChatChange[] = [c];
    this.open.set(chatId, opened);
    void serialized(chatId, () => {
      if (this.open.get(chatId) === opened) this.open.delete(chatId);
      return this.write(chatId, opened);
    });
  }

  /** Applies the batch in the order its changes came, with one read and at most one write. */
  private async write(chatId: string, batch: readonly ChatChange[]): Promise<void> {
    const added: boolean[] = [];
    try {
      const list = await this.loadChatHistory(chatId);
      let changed = false;
      for (const c of batch) {
        if (c.kind === 'append') {
          const isNew = c.entry.fromMe || !list.some((e) => sameReceived(e, c.entry));
          // a copy: a mark later in the batch must not change the caller's entry
          if (isNew) list.push({ ...c.entry });
          added.push(isNew);
          changed ||= isNew;
        } else {
          const own = list.find((e) => e.id !== '' && e.id === c.messageId && e.fromMe);
          if (own !== undefined && !own.received) {
            own.received = true;
            changed = true;
          }
        }
      }
      if (changed) {
        const kept = newest(list, CHAT_HISTORY_LIMIT, chatId);
        await this.prefs().setString(chatId, encodeJson(kept.map(entryJson)));
      }
    } catch (e) {
      const appending = batch.some((c) => c.kind === 'append');
      log.error(
        appending
          ? `Error appending chat message for ${chatId}: ${errorText(e)}`
          : `Error marking message received for ${chatId}: ${errorText(e)}`,
      );
      added.fill(false);
    }
    let n = 0;
    for (const c of batch) {
      if (c.kind === 'append') c.done(added[n++] ?? false);
      else c.done();
    }
  }

  /** The peers of every stored conversation, in the store's own order. */
  async chatPeers(): Promise<string[]> {
    const keys = await this.prefs().getKeys();
    return keys.filter((k) => k.startsWith(CHAT_PREFIX)).map((k) => k.slice(CHAT_PREFIX.length));
  }

  deleteChat(peer: string): Promise<void> {
    const chatId = chatIdForPeer(peer);
    // what arrives after the delete starts a new history rather than joining a write before it
    this.open.delete(chatId);
    return serialized(chatId, () => this.prefs().remove(chatId));
  }

  /** The public channel's stored entries; an absent, empty or unreadable value gives none. */
  async loadGlobalMessages(): Promise<JsonObject[]> {
    const text = await this.prefs().getString(GLOBAL_CHANNEL_KEY);
    if (text === null || text === '') return [];
    try {
      return objectsOf(text);
    } catch {
      return [];
    }
  }

  /** Appends unless an entry of the same time and NKN sender is stored; keeps the newest 100. */
  saveGlobalChannelMessage(entry: JsonObject): Promise<void> {
    return serialized(GLOBAL_CHANNEL_KEY, async () => {
      try {
        const list = await this.loadGlobalMessages();
        if (list.some((m) => sameGlobalMessage(m, entry))) return;
        list.push(entry);
        const kept = list.slice(-GLOBAL_CHANNEL_LIMIT);
        await this.prefs().setString(GLOBAL_CHANNEL_KEY, encodeJson(kept));
      } catch (e) {
        log.error(`Error saving global channel message: ${errorText(e)}`);
      }
    });
  }
}

const same = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  encodeJson(a ?? null) === encodeJson(b ?? null);

/** Milliseconds of an ISO-8601 time, 0 when it is missing or does not parse. */
function isoMillis(v: JsonValue | undefined): number {
  if (typeof v !== 'string' || v === '') return 0;
  try {
    return LocalDateTime.parse(v).millisecondsSinceEpoch;
  } catch {
    return 0;
  }
}

/**
 * Adds the relay's records to the stored list: a decodable "raw_payload" gives the sender, text and
 * time, the relay's own fields stand in for what it lacks; records equal in time and sender to one
 * already listed, and empty texts, are left out; then all is sorted by time. Returns the list and
 * whether it was sorted (a failure part-way leaves what was merged, unsorted).
 */
export function mergeRelayRecords(
  stored: readonly JsonObject[],
  records: readonly JsonObject[],
  ownNkn: string | null,
): JsonObject[] {
  const list = [...stored];
  if (records.length === 0) return list;
  try {
    for (const r of records) {
      const sender = typeof r.sender === 'string' ? r.sender : '';
      const content = typeof r.content === 'string' ? r.content : '';
      const time = isoMillis(r.timestamp);
      let pSender: string | undefined;
      let pText: string | undefined;
      let pTime: number | undefined;
      if (typeof r.raw_payload === 'string') {
        try {
          const p = decodeJson(r.raw_payload);
          if (isJsonObject(p)) {
            if (typeof p.sender === 'string') pSender = p.sender;
            const t = p.text ?? p.message;
            if (typeof t === 'string') pText = t;
            if (isInteger(p.timestamp)) pTime = p.timestamp;
          }
        } catch {
          // an unreadable payload leaves the relay's own fields
        }
      }
      const shown: JsonObject = {
        sender: pSender ?? sender,
        text: pText ?? content,
        timestamp: pTime ?? time,
        fromMe: ownNkn !== null && ownNkn !== '' && sender.includes(ownNkn),
      };
      if (shown.text === '') continue;
      if (list.some((m) => same(m.timestamp, shown.timestamp) && same(m.sender, shown.sender))) continue;
      list.push(shown);
    }
    list.sort((a, b) => millisOf(a.timestamp) - millisOf(b.timestamp));
    log.info(`📡 Merged ${records.length} relay messages into chat`);
  } catch (e) {
    log.error(`📡 Failed to fetch relay history: ${errorText(e)}`);
  }
  return list;
}

/** A long sender as its first 10 characters, "..." and its last 6; a missing one as "Unknown". */
export function shortSender(sender: JsonValue | undefined): string {
  if (typeof sender !== 'string' || sender === '') return 'Unknown';
  return sender.length > 20 ? `${sender.slice(0, 10)}...${sender.slice(-6)}` : sender;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" in local time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Today HH:mm", "Yesterday HH:mm" or "dd.MM.yyyy HH:mm", in local time against `now`. */
export function channelTime(ms: number, now: number): string {
  const d = new Date(ms);
  const day = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day(d) === day(today)) return `Today ${clockTime(ms)}`;
  if (day(d) === yesterday.getTime()) return `Yesterday ${clockTime(ms)}`;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${clockTime(ms)}`;
}
