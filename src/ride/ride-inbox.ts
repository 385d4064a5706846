import { errorText } from '../core/errors';
import { decodeJson, isJsonObject, type JsonObject } from '../core/json';
import { logger } from '../core/log';
import type { MessageData } from './nkn-messages';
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

/**
 * Reads one received message as a ride message and hands it to its taker. Text that is not a JSON
 * object, or of a type that is no ride message, is not for the ride protocol and passes quietly;
 * an unreadable or implausible ride message, or one its taker refuses, is dropped with a warning.
 */
export function dispatchRideMessage(m: MessageData, inbox: RideInbox): void {
  const text = m.data;
  if (text === null || text === '') return;
  let json: JsonObject;
  try {
    const v = decodeJson(text);
    if (!isJsonObject(v)) return;
    json = v;
  } catch {
    return;
  }
  const src = m.src;
  const type = json.type;
  const take = <T extends { implausible(): string | null }>(
    reader: (o: JsonObject) => T,
    handle: (message: T) => string | null,
  ): void => {
    let message: T;
    try {
      message = reader(json);
    } catch (e) {
      log.error(`Dropped an unreadable ${type} from ${src}: ${errorText(e)}`);
      return;
    }
    const implausible = message.implausible();
    const why = implausible === null ? handle(message) : `a ${type} with ${implausible}`;
    if (why !== null) log.warn(`Dropped ${why} from ${src}`);
  };
  switch (type) {
    case RIDE_MESSAGE_TYPES.request:
      take(RideRequest.fromJson, (r) => inbox.request(src, r));
      break;
    case RIDE_MESSAGE_TYPES.offer:
      take(RideOffer.fromJson, (o) => inbox.offer(src, o));
      break;
    case RIDE_MESSAGE_TYPES.acceptance:
      take(RideAcceptance.fromJson, (a) => inbox.acceptance(src, a));
      break;
    case RIDE_MESSAGE_TYPES.gps:
      take(GpsUpdate.fromJson, (u) => inbox.gps(src, u));
      break;
    case RIDE_MESSAGE_TYPES.status:
      take(RideStatusUpdate.fromJson, (u) =>
        // Read as `requested`, a status this version does not know would rewind the ride.
        rideStatusByName(json.status) === null
          ? 'a status update with an unknown status'
          : inbox.status(src, u),
      );
      break;
  }
}
