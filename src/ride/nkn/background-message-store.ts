import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { logger } from '../../core/log';
import { preferences } from '../../platform/index';
import { GLOBAL_CHANNEL_KEY, objectOf, sameGlobalMessage } from './nkn-common';

/**
 * The preference entries that the page and the background isolate share, and the only place they
 * meet: the background buffers messages here for the page's next start, adds posts to the public-
 * chat history, and notes how it connected. Each isolate loads its own copy of this module, so the
 * write queue below orders one isolate's updates; the other isolate's are survived by removing
 * only what was read.
 */

const log = logger('Background NKN:');

export const BACKGROUND_MESSAGES_KEY = 'nkn_background_messages';
export const LAST_CONNECTED_NODE_KEY = 'nkn_last_connected_node';
export const CACHED_NODES_KEY = 'nkn_cached_nodes';
const BUFFER_SIZE = 50;
const HISTORY_SIZE = 100;

/** What became of a global channel post: kept, already kept (by the page or an earlier delivery), or lost to a failed write. */
export type HistoryOutcome = 'stored' | 'duplicate' | 'failed';

/**
 * Buffer and history updates, one after another: each is a read and a write of the whole entry,
 * and two messages handled at once would otherwise each write back a list without the other.
 */
let queue: Promise<void> = Promise.resolve();

function serialized<T>(update: () => Promise<T>): Promise<T> {
  const run = queue.then(update);
  queue = run.then(
    () => {},
    () => {},
  );
  return run;
}

/** Buffers a message for the page, keeping the newest 50; a failed write is only logged. */
export function storeMessage(
  src: string | null,
  data: string | null,
  map: JsonObject | null,
  now: number,
): Promise<void> {
  return serialized(async () => {
    try {
      const list = (await preferences().getStringList(BACKGROUND_MESSAGES_KEY)) ?? [];
      list.push(encodeJson({ src, data, parsed: map, timestamp: now }));
      while (list.length > BUFFER_SIZE) list.shift();
      await preferences().setStringList(BACKGROUND_MESSAGES_KEY, list);
    } catch (e) {
      log.error(`Failed to store message: ${e}`);
    }
  });
}

/** Adds a public-chat entry to the history, keeping the newest 100; an unreadable history starts anew. */
export function storeGlobalChannelMessage(entry: JsonObject): Promise<HistoryOutcome> {
  return serialized(async () => {
    try {
      let list: JsonObject[] = [];
      const text = await preferences().getString(GLOBAL_CHANNEL_KEY);
      if (text !== null && text !== '') {
        try {
          const v = decodeJson(text);
          if (Array.isArray(v)) list = v.filter(isJsonObject).map((o) => ({ ...o }));
        } catch {
          list = [];
        }
      }
      // the page's connection of this identity receives the same post and may have kept it already
      if (list.some((m) => sameGlobalMessage(m, entry))) return 'duplicate';
      list.push(entry);
      if (list.length > HISTORY_SIZE) list = list.slice(list.length - HISTORY_SIZE);
      await preferences().setString(GLOBAL_CHANNEL_KEY, encodeJson(list));
      return 'stored';
    } catch (e) {
      log.error(`Error storing global channel message: ${e}`);
      return 'failed';
    }
  });
}

/**
 * The buffered messages, oldest first, and every stored text that was read (the unreadable ones
 * too, so that removing what was read drops them as a clear would).
 */
export async function readStoredMessages(): Promise<{ messages: JsonObject[]; texts: string[] }> {
  try {
    const list = (await preferences().getStringList(BACKGROUND_MESSAGES_KEY)) ?? [];
    const messages: JsonObject[] = [];
    for (const t of list) {
      const o = objectOf(t);
      if (o !== null && Object.keys(o).length > 0) messages.push(o);
    }
    return { messages, texts: list };
  } catch (e) {
    log.error(`Error reading stored messages: ${e}`);
    return { messages: [], texts: [] };
  }
}

export async function clearStoredMessages(): Promise<void> {
  try {
    await preferences().remove(BACKGROUND_MESSAGES_KEY);
  } catch (e) {
    log.error(`Error clearing stored messages: ${e}`);
  }
}

/**
 * Removes the entries that were read (each once) and keeps any the background appended since:
 * the two isolates share the entry without a lock.
 */
export async function removeStoredMessages(texts: string[]): Promise<void> {
  try {
    const list = (await preferences().getStringList(BACKGROUND_MESSAGES_KEY)) ?? [];
    const gone = [...texts];
    const kept = list.filter((t) => {
      const i = gone.indexOf(t);
      if (i < 0) return true;
      gone.splice(i, 1);
      return false;
    });
    if (kept.length === 0) await preferences().remove(BACKGROUND_MESSAGES_KEY);
    else await preferences().setStringList(BACKGROUND_MESSAGES_KEY, kept);
  } catch (e) {
    log.error(`Error clearing stored messages: ${e}`);
  }
}

export async function setLastConnectedNode(name: string): Promise<void> {
  try {
    await preferences().setString(LAST_CONNECTED_NODE_KEY, name);
  } catch (e) {
    log.error(`Failed to store last connected node: ${e}`);
  }
}

export async function cacheNodes(names: string[], now: number): Promise<void> {
  try {
    await preferences().setString(CACHED_NODES_KEY, encodeJson({ timestamp: now, nodes: [...names] }));
  } catch (e) {
    log.error(`Failed to cache nodes: ${e}`);
  }
}
