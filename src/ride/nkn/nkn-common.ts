import type { Clock } from '../../core/clock';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import type { Logger } from '../../core/log';
import { bip39SeedOf } from '../../cosmokit/bip39';
import type { LocalNotification, LocalNotifications } from '../../platform/notifications';
import type { Wallet } from '../../wallet/nkn-wallet';
import { Client } from './client';

/**
 * What the foreground and the background NKN services share: the identity, the connection
 * strategies, the public-topic check and the message notifications. Both isolates must make the
 * same identity and say the same things, so it lives in one place.
 */

export const NKN_NOTIFICATION_CHANNEL = 'nkn_messaging';
const VIBRATION = [0, 250, 500, 250];

/** Trimmed first: a stored "…about\n" would otherwise be another identity, listening where nobody writes. */
export async function nknSeedOfMnemonic(mnemonic: string): Promise<Uint8Array> {
  const seed = await bip39SeedOf(mnemonic.trim());
  return seed.slice(0, 32);
}

/**
 * The largest message either isolate reads: a ride request with the longest route taken fits well
 * under it, and anything larger is dropped before it is parsed, buffered or shown.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/** Whether `text` takes more than `MAX_MESSAGE_BYTES` in UTF-8, counted no further than needed. */
export function exceedsMessageCeiling(text: string): boolean {
  // a UTF-16 unit is 1 to 3 bytes (a surrogate pair 4 for its two)
  if (text.length > MAX_MESSAGE_BYTES) return true;
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 2 : 3;
    if (bytes > MAX_MESSAGE_BYTES) return true;
  }
  return false;
}

/** The payload as an object: null without one, the decoded object, or {"raw": payload} for anything else. */
export function payloadMap(data: string | undefined | null): JsonObject | null {
  if (data === undefined || data === null) return null;
  return objectOf(data) ?? { raw: data };
}

/** The decoded object, or null when the text is not JSON or not a JSON object. */
export function objectOf(text: string): JsonObject | null {
  try {
    const v = decodeJson(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Title and body of the notification for an incoming message. */
export function messageNotificationTexts(
  src: string | undefined | null,
  map: JsonObject | null,
): { title: string; body: string } {
  const type = map?.type;
  if (type === 'ride_request') return { title: 'Ride Request', body: 'New ride request received' };
  if (type === 'payment') return { title: 'Payment Received', body: 'USDC payment notification' };
  const raw = map?.raw;
  if (raw !== undefined && raw !== null) return { title: 'New NKN Message', body: String(raw).slice(0, 50) };
  return { title: 'New NKN Message', body: `From: ${src ?? 'Unknown'}` };
}

export function nknNotification(
  now: number,
  title: string,
  body: string,
  map: JsonObject | null,
): LocalNotification {
  return {
    id: now % 100_000,
    title,
    body,
    android: {
      channelId: NKN_NOTIFICATION_CHANNEL,
      channelName: 'NKN Messages',
      channelDescription: 'Messages received via NKN network',
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: true,
      vibrationPattern: VIBRATION,
      channelAction: 'createIfNotExists',
    },
    darwin: { presentAlert: true, presentBadge: true, sound: 'notification.aiff' },
    payload: map === null ? null : encodeJson(map),
  };
}

export async function initializeNknNotifications(n: LocalNotifications): Promise<void> {
  await n.initialize({ androidIcon: '@mipmap/ic_launcher' });
}

export async function createNknChannel(n: LocalNotifications): Promise<void> {
  await n.createChannel({
    id: NKN_NOTIFICATION_CHANNEL,
    name: 'NKN Messages',
    description: 'Messages received via NKN network',
    importance: 'high',
    playSound: true,
    sound: 'notification',
    enableVibration: true,
    vibrationPattern: VIBRATION,
    showBadge: true,
    enableLights: false,
    audioUsage: 'notification',
  });
}

/** A public-chat message as both services keep it; values other than "fromMe" pass on as they came. */
export function publicChatEntry(map: JsonObject, src: string | undefined, now: number): JsonObject {
  return {
    sender: map.sender ?? 'Unknown',
    senderNkn: map.senderNkn ?? src ?? null,
    text: map.text ?? '',
    timestamp: map.timestamp ?? now,
    fromMe: false,
  };
}

const sameJson = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  encodeJson(a ?? null) === encodeJson(b ?? null);

/**
 * Where the public channel's newest posts are kept, one JSON list that both isolates write: the page's
 * chat store and the background service's message store.
 */
export const GLOBAL_CHANNEL_KEY = 'global_channel_messages';

/**
 * The public channel's duplicate test, the same in both isolates, which each hold a connection of
 * this identity and so each receive every post: the same "timestamp" and the same "senderNkn".
 */
export function sameGlobalMessage(a: JsonObject, b: JsonObject): boolean {
  return sameJson(a.timestamp, b.timestamp) && sameJson(a.senderNkn, b.senderNkn);
}

/** "senderNkn" as text or null; any other type is an error the caller reports. */
export function senderNknOf(map: JsonObject): string | null {
  const v: JsonValue | undefined = map.senderNkn;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`senderNkn is not a text: ${encodeJson(v)}`);
  return v;
}

export const STRATEGIES = [
  { name: 'direct', waitMs: 0 },
  { name: 'with_retry', waitMs: 1_000 },
  { name: 'fallback', waitMs: 3_000 },
] as const;

export const NO_STRATEGY = 'Unable to establish NKN connection with any strategy';

/**
 * Tries each strategy once; the first client with an address wins and its name is reported.
 * An empty address also moves on (that client is closed, it reaches nobody).
 */
export async function connectWithStrategies(
  wallet: Wallet,
  clock: Clock,
  log: Logger,
  onConnected: (strategy: string) => Promise<void>,
): Promise<Client> {
  for (const s of STRATEGIES) {
    log.info(`Trying connection strategy: ${s.name}`);
    if (s.waitMs > 0) await clock.delay(s.waitMs);
    try {
      const client = await Client.create(wallet.seed);
      if (client.address !== '') {
        log.info(`Connected with strategy ${s.name}: ${client.address}`);
        await onConnected(s.name);
        return client;
      }
    } catch (e) {
      log.warn(`Strategy ${s.name} failed: ${e}`);
    }
  }
  log.error('All connection strategies failed');
  throw new Error(NO_STRATEGY);
}

/**
 * Up to 10 checks, 1 s apart, that the own subscription to the public topic holds; true when one does.
 * Each check asks the client of that moment, and a client gone meanwhile ends them with an error.
 */
export async function confirmSubscription(current: () => Client | null, clock: Clock): Promise<boolean> {
  for (let i = 0; i < 10; i++) {
    const client = current();
    if (client === null) throw new Error('NKN client closed while subscribing');
    const sub = await client.getSubscription(client.address);
    if (sub !== null && Object.keys(sub).length > 0) {
      const expiresAt = typeof sub.expiresAt === 'number' ? sub.expiresAt : 0;
      if (expiresAt > 0) return true;
    }
    if (i < 9) await clock.delay(1_000);
  }
  return false;
}

/**
 * Subscribes the current client to the public topic and checks that the subscription holds; true
 * when confirmed. A failed confirmation is only a warning, so the next call tries again.
 */
export async function subscribeToPublicTopic(
  current: () => Client | null,
  clock: Clock,
  log: Logger,
): Promise<boolean> {
  const client = current();
  if (client === null) throw new Error('NKN client not initialized');
  try {
    await client.subscribe();
    log.info('Subscribing to topic: tarvo_global');
    if (await confirmSubscription(current, clock)) {
      log.info('Subscription confirmed: tarvo_global');
      return true;
    }
    log.warn('Subscription not confirmed after 10 checks: tarvo_global');
    return false;
  } catch (e) {
    log.error(`Error subscribing to topic: ${e}`);
    throw e;
  }
}
