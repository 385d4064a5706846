import type { Broadcast } from '../../core/broadcast';
import type { Clock } from '../../core/clock';
import { decodeJson, double, encodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { logger } from '../../core/log';
import { notifications } from '../../platform/index';
import type { LocationService, LocationUpdate } from '../location-service';
import type { ProfileService } from '../profile-service';
import type { Client } from './client';
import {
  messageNotificationTexts,
  nknNotification,
  payloadMap,
  publicChatEntry,
  senderNknOf,
} from './nkn-common';

const log = logger('Enhanced NKN:');

export const LOCATION_PRIVACY_MODES = ['always', 'coarsed', 'never'] as const;
export type LocationPrivacyMode = (typeof LOCATION_PRIVACY_MODES)[number];
export const PRIVACY_MODE_KEY = 'location_privacy_mode';
export const modeText = (m: LocationPrivacyMode) => `LocationPrivacyMode.${m}`;

/** Grid of the coarse position: a cell's centre lies within half a cell (0.009°) of every point in it. */
const COARSE_CELL_DEG = 0.018;
/**
 * The same place always gives the same coarse position; fresh noise on each answer would average
 * away over repeated pings and give the true position back.
 */
export function coarsen(deg: number): number {
  return (Math.floor(deg / COARSE_CELL_DEG) + 0.5) * COARSE_CELL_DEG;
}

/**
 * Answers a delivery ping to its source with a pong carrying this device's position as the privacy
 * mode allows; `mode` is read as the answer is made, so a change meanwhile already applies.
 */
export async function answerPing(
  client: Client | null,
  map: JsonObject,
  src: string | null,
  mode: () => LocationPrivacyMode,
  location: () => LocationService,
  clock: Clock,
): Promise<void> {
  const pingId = map.pingId;
  if (src === null || pingId === undefined || pingId === null || client === null) return;
  const pong: JsonObject = { type: 'pong', pingId, timestamp: clock.now() };
  if (mode() !== 'never') {
    try {
      const service = location();
      const update: LocationUpdate | null =
        service.lastUpdate ?? (await service.getCurrentPosition({ accuracy: 'high' }));
      if (update !== null) {
        let { latitude, longitude } = update.position;
        if (mode() === 'coarsed') {
          latitude = coarsen(latitude);
          longitude = coarsen(longitude);
        }
        pong.lat = double(latitude);
        pong.lon = double(longitude);
        pong.locationMode = mode();
      }
    } catch (e) {
      log.warn(`Could not attach location to pong: ${e}`);
    }
  }
  try {
    await client.sendText([src], encodeJson(pong));
    log.info(`Pong sent to ${src} (pingId ${encodeJson(pingId)}, ${modeText(mode())})`);
  } catch (e) {
    log.error(`Failed to send pong: ${e}`);
  }
}

/** Answers a profile look-up to its source with this device's stored profile. */
export async function answerProfileRequest(
  client: Client | null,
  map: JsonObject,
  src: string | null,
  profiles: ProfileService,
  clock: Clock,
): Promise<void> {
  const requestId = map.requestId;
  if (src === null || requestId === undefined || requestId === null || client === null) return;
  try {
    const profile = await profiles.loadProfile();
    const answer: JsonObject = {
      type: 'profile_response',
      requestId,
      timestamp: clock.now(),
      name: profile?.name ?? '',
      vehicle: profile?.vehicle ?? '',
      licensePlate: profile?.licensePlate ?? '',
      profilePictureCid: profile?.profilePictureCid ?? '',
    };
    await client.sendText([src], encodeJson(answer));
    log.info(`Profile response sent to ${src}`);
  } catch (e) {
    log.error(`Failed to send profile response: ${e}`);
  }
}

/** Passes a public-chat message from another user on to `channel`; this client's own stay out. */
export function passPublicChat(
  src: string | null,
  data: string | null,
  ownAddress: string | null,
  clock: Clock,
  channel: Broadcast<JsonObject>,
): void {
  if (data === null) return;
  try {
    const v = decodeJson(data);
    if (!isJsonObject(v)) throw new TypeError('the public-chat payload is not a JSON object');
    if (v.type !== 'global_chat') return;
    // the author is the connection the node delivered it from; a "senderNkn" in the payload is
    // only a claim, which could pass as another user or, through de-duplication, hide one
    const author = src ?? senderNknOf(v);
    if (author === ownAddress) {
      log.info('Skipping own global message');
      return;
    }
    channel.emit(publicChatEntry({ ...v, senderNkn: author }, undefined, clock.now()));
  } catch (e) {
    log.error(`Error processing global channel message: ${e}`);
  }
}

/** The local notification of a message handed on; the protocol's own requests raise none. */
export async function showMessageNotification(
  src: string | null,
  data: string | null,
  clock: Clock,
): Promise<void> {
  try {
    const map = payloadMap(data);
    const type = map?.type;
    if (type === 'ping' || type === 'profile_request' || type === 'profile_response') return;
    const { title, body } = messageNotificationTexts(src, map);
    await notifications().show(nknNotification(clock.now(), title, body, map));
  } catch (e) {
    log.error(`Error showing foreground notification: ${e}`);
  }
}
