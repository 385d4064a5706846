import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../core/bytes';
import { AppError, errorText } from '../core/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../core/json';
import { logger } from '../core/log';
import { exceedsMessageCeiling, MAX_MESSAGE_BYTES } from './nkn/nkn-common';
import type { MessageData } from './nkn/nkn-messages';
import {
  GpsUpdate,
  RIDE_MESSAGE_TYPES,
  RideAcceptance,
  RideOffer,
  RideRequest,
  RideStatusUpdate,
} from './ride-messages';
import { rideStatusByName } from './ride-models';

const log = logger('RideService');

/** A taker answers why it dropped the message, or null when it took it. */
type Take<T> = (src: string | null, message: T) => string | null;

/** The takers of each ride message. */
export interface RideInbox {
  request: Take<RideRequest>;
  offer: Take<RideOffer>;
  acceptance: Take<RideAcceptance>;
  gps: Take<GpsUpdate>;
  status: Take<RideStatusUpdate>;
}

/** A ride message that was read but is refused: past a ceiling, or with numbers that cannot be real. */
export class RideMessageRefused extends AppError {
  /** `what`: the message and why, as the drop's log line names it ("a ride_offer with …"). */
  constructor(readonly what: string) {
    super(`Refused ${what}`);
    this.name = 'RideMessageRefused';
  }
}

/** A ride message whose fields do not have the form its type needs. */
export class UnreadableRideMessage extends AppError {
  constructor(
    readonly type: string,
    cause: AppError,
  ) {
    super(`Unreadable ${type}: ${cause.message}`, { cause });
    this.name = 'UnreadableRideMessage';
  }
}

/** One received ride message, by its type. */
export type RideMessage =
  | { type: typeof RIDE_MESSAGE_TYPES.request; message: RideRequest }
  | { type: typeof RIDE_MESSAGE_TYPES.offer; message: RideOffer }
  | { type: typeof RIDE_MESSAGE_TYPES.acceptance; message: RideAcceptance }
  | { type: typeof RIDE_MESSAGE_TYPES.gps; message: GpsUpdate }
  | { type: typeof RIDE_MESSAGE_TYPES.status; message: RideStatusUpdate };

/** The message `read` makes of `json`, refused when past a ceiling or implausible. */
function checked<T extends { refusal(): string | null }>(
  type: string,
  json: JsonObject,
  read: (json: JsonObject) => T,
): T {
  let message: T;
  try {
    message = read(json);
  } catch (e) {
    // only our own reading failures are the message's fault; anything else is a fault here
    if (e instanceof AppError) throw new UnreadableRideMessage(type, e);
    throw e;
  }
  const why = message.refusal();
  if (why !== null) throw new RideMessageRefused(`a ${type} with ${why}`);
  return message;
}

/**
 * Reads a received text as a ride message. Null when it is none of the protocol's: not a JSON
 * object, or of another type. A ride message that cannot be read fails with a `JsonFormatError`;
 * one that is too large, past a ceiling or not plausible, with a `RideMessageRefused`. Nothing
 * else is thrown, whatever the text.
 */
export function readRideMessage(text: string): RideMessage | null {
  if (exceedsMessageCeiling(text))
    throw new RideMessageRefused(`a message of more than ${MAX_MESSAGE_BYTES / 1024} KiB`);
  let json: JsonObject;
  try {
    const v = decodeJson(text);
    if (!isJsonObject(v)) return null;
    json = v;
  } catch {
    return null;
  }
  const T = RIDE_MESSAGE_TYPES;
  switch (json.type) {
    case T.request:
      return { type: T.request, message: checked(T.request, json, RideRequest.fromJson) };
    case T.offer:
      return { type: T.offer, message: checked(T.offer, json, RideOffer.fromJson) };
    case T.acceptance:
      return { type: T.acceptance, message: checked(T.acceptance, json, RideAcceptance.fromJson) };
    case T.gps:
      return { type: T.gps, message: checked(T.gps, json, GpsUpdate.fromJson) };
    case T.status: {
      const update = checked(T.status, json, RideStatusUpdate.fromJson);
      // Read as `requested`, a status this version does not know would rewind the ride.
      if (rideStatusByName(json.status) === null)
        throw new RideMessageRefused('a status update with an unknown status');
      return { type: T.status, message: update };
    }
    default:
      return null;
  }
}

/** The ids of the ride messages taken this session; past the ceiling the oldest are forgotten. */
export const MAX_HANDLED_RIDE_MESSAGES = 2_000;

/**
 * What one received message is known by: the digest of its sender and its text. The copy that the
 * background service buffered of a message the page received live is the same text from the same
 * sender, so it has the same id.
 */
export function receivedMessageId(m: MessageData): string {
  return bytesToHex(sha256(new TextEncoder().encode(encodeJson([m.src, m.data]))), false);
}

/** The ride messages this device has taken this session, so that no buffered copy is taken again. */
export class HandledRideMessages {
  private readonly ids = new Set<string>();

  constructor(private readonly ceiling = MAX_HANDLED_RIDE_MESSAGES) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size <= this.ceiling) return;
    const oldest = this.ids.values().next().value;
    if (oldest !== undefined) this.ids.delete(oldest);
  }
}

/**
 * Reads one received message as a ride message and hands it to its taker. Text that is not a JSON
 * object, or of a type that is no ride message, is not for the ride protocol and passes quietly;
 * an unreadable or refused ride message, or one its taker refuses, is dropped with a warning. The
 * background service buffers every message while the page has them live too, and hands the buffer
 * back when NKN starts again: a buffered copy of a message already taken is dropped, as a request,
 * an acceptance or an old position taken again would bring an ended ride back.
 */
export function dispatchRideMessage(m: MessageData, inbox: RideInbox, handled: HandledRideMessages): void {
  const text = m.data;
  if (text === null || text === '') return;
  const src = m.src;
  let read: RideMessage | null;
  try {
    read = readRideMessage(text);
  } catch (e) {
    if (e instanceof RideMessageRefused) log.warn(`Dropped ${e.what} from ${src}`);
    else if (e instanceof UnreadableRideMessage)
      log.error(`Dropped an unreadable ${e.type} from ${src}: ${errorText(e.cause)}`);
    else log.error(`Dropped a message that failed to read from ${src}: ${errorText(e)}`);
    return;
  }
  if (read === null) return;
  const id = receivedMessageId(m);
  if (m.replayed && handled.has(id)) {
    log.info(`Dropped a buffered copy of a ${read.type} already handled from ${src}`);
    return;
  }
  let why: string | null;
  switch (read.type) {
    case RIDE_MESSAGE_TYPES.request:
      why = inbox.request(src, read.message);
      break;
    case RIDE_MESSAGE_TYPES.offer:
      why = inbox.offer(src, read.message);
      break;
    case RIDE_MESSAGE_TYPES.acceptance:
      why = inbox.acceptance(src, read.message);
      break;
    case RIDE_MESSAGE_TYPES.gps:
      why = inbox.gps(src, read.message);
      break;
    case RIDE_MESSAGE_TYPES.status:
      why = inbox.status(src, read.message);
      break;
  }
  if (why !== null) log.warn(`Dropped ${why} from ${src}`);
  else handled.add(id);
}
