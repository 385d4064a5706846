import type { Broadcast } from '../../core/broadcast';
import type { Clock } from '../../core/clock';
import { encodeJson, JsonDouble, type JsonObject, type JsonValue } from '../../core/json';
import { logger } from '../../core/log';
import { readStoredMessages, removeStoredMessages } from './background-message-store';
import type { Client } from './client';
import { objectOf } from './nkn-common';

const log = logger('Enhanced NKN:');

/** One received message. */
export class MessageData {
  constructor(
    readonly src: string | null = null,
    readonly data: string | null = null,
    readonly pid: string | null = null,
    /** Handed back from the background service's buffer rather than received live. */
    readonly replayed = false,
  ) {}

  /** The payload as an object; {"raw": data} when it is not a JSON object. */
  toJson(): JsonObject {
    const text = this.data ?? '{}';
    return objectOf(text) ?? { raw: this.data };
  }

  toString(): string {
    return `MessageData(src: ${this.src}, data: ${this.data}, pid: ${this.pid})`;
  }
}

export class PingResult {
  constructor(
    readonly success: boolean,
    readonly lat: number | null = null,
    readonly lon: number | null = null,
  ) {}
}

export class DriverProfileResult {
  constructor(
    readonly success: boolean,
    readonly name: string | null = null,
    readonly vehicle: string | null = null,
    readonly licensePlate: string | null = null,
    readonly profilePictureCid: string | null = null,
  ) {}
}

/**
 * Sends a request of `kind` to `address` and waits on `messages` for the first answer from that
 * address that `accept` takes, or for `waitMs` to pass (null). A failed send is the error.
 */
export async function requestAnswer<T>(
  client: Client,
  messages: Broadcast<MessageData>,
  clock: Clock,
  address: string,
  kind: 'ping' | 'profile_request',
  waitMs: number,
  accept: (answer: JsonObject, id: string) => T | null,
): Promise<{ answer: T | null; error: unknown }> {
  const id = String(clock.now());
  let settle: (v: T | null) => void = () => {};
  const done = new Promise<T | null>((resolve) => {
    settle = resolve;
  });
  const off = messages.listen((m) => {
    if (m.src !== address) return;
    const found = accept(m.toJson(), id);
    if (found !== null) settle(found);
  });
  const timer = clock.setTimeout(() => settle(null), waitMs);
  try {
    const idKey = kind === 'ping' ? 'pingId' : 'requestId';
    const request: JsonObject = {
      type: kind,
      [idKey]: id,
      timestamp: clock.now(),
      sender: client.address,
    };
    await client.sendText([address], encodeJson(request));
    return { answer: await done, error: null };
  } catch (e) {
    return { answer: null, error: e };
  } finally {
    off();
    clock.cancel(timer);
  }
}

/** The pong to ping `id`, its position taken only as reals; null for any other message. */
export function pongAnswer(answer: JsonObject, id: string): PingResult | null {
  if (answer.type !== 'pong' || answer.pingId !== id) return null;
  const lat = answer.lat;
  const lon = answer.lon;
  const real = (v: JsonValue | undefined) => v === undefined || v === null || v instanceof JsonDouble;
  if (!real(lat) || !real(lon)) return null;
  return new PingResult(
    true,
    lat instanceof JsonDouble ? lat.value : null,
    lon instanceof JsonDouble ? lon.value : null,
  );
}

/** The profile response to request `id`, its fields only as texts; null for any other message. */
export function profileAnswer(a: JsonObject, id: string): DriverProfileResult | null {
  if (a.type !== 'profile_response' || a.requestId !== id) return null;
  const texts = [a.name, a.vehicle, a.licensePlate, a.profilePictureCid];
  if (!texts.every((t) => t === undefined || t === null || typeof t === 'string')) return null;
  const [name, vehicle, plate, cid] = texts as (string | null | undefined)[];
  return new DriverProfileResult(true, name ?? null, vehicle ?? null, plate ?? null, cid ?? null);
}

/**
 * Hands the background's buffered messages to the listeners, in stored order, then removes
 * exactly those entries: one the background wrote meanwhile stays for the next replay.
 */
export async function replayBackgroundMessages(messages: Broadcast<MessageData>): Promise<void> {
  try {
    const { messages: stored, texts } = await readStoredMessages();
    if (stored.length === 0) return;
    log.info(`Processing ${stored.length} background messages`);
    const replay = stored.map((entry) => {
      const src = entry.src;
      const data = entry.data;
      if ((src !== null && typeof src !== 'string') || (data !== null && typeof data !== 'string'))
        throw new TypeError(
          `A buffered message has a "src" or "data" that is not text: ${encodeJson(entry)}`,
        );
      return new MessageData(src ?? null, data ?? null, null, true);
    });
    for (const m of replay) messages.emit(m);
    await removeStoredMessages(texts);
  } catch (e) {
    log.error(`Error processing background messages: ${e}`);
  }
}
