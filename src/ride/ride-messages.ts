/*
 * Defines the ride messages that passenger and driver exchange and converts them to and from JSON.
 * Sending goes through `toJson`, which adds the type tag; receiving goes through `fromJson` and
 * then `refusal`, which gives the reason to drop the message or null. `fromJson` does not call
 * `refusal`, so a receiver has to ask before it uses the values. The messages share no state and
 * are tied together by the `requestId` each one carries.
 */
import {
  asObject,
  double,
  type JsonObject,
  type JsonValue,
  readIntOr,
  readNumber,
  readObject,
  readOptObject,
  readOptText,
  readTextOr,
} from '../core/json';
import type { LocalDateTime } from './local-date-time';
import {
  GpsPoint,
  isFare,
  isOnMap,
  type LatLng,
  longerThan,
  MAX_FARE_USDC,
  MAX_NAME_CHARS,
  MAX_OFFER_MESSAGE_CHARS,
  MAX_ROUTE_POINTS,
  RideLocation,
  RideParticipant,
  RideRoute,
  type RideStatus,
  readTimestamp,
  rideStatusByName,
} from './ride-models';

/** The "type" of each wire message, by which a receiver dispatches it. */
export const RIDE_MESSAGE_TYPES = {
  request: 'ride_request',
  offer: 'ride_offer',
  acceptance: 'ride_acceptance',
  status: 'ride_status',
  gps: 'gps_update',
} as const;

/**
 * Why a received message is refused, or null when it is taken: numbers that cannot be real (a place
 * off the map, a fare that is no fare) or a field past its ceiling. The receiver drops such a message
 * whole: a position of 91° N draws nothing sensible, an infinite price must never be agreed to, and
 * a route of a hundred thousand points or a name of a megabyte is no ride.
 */
export type Refusal = string | null;

/**
 * The refusal texts take their limits from the constants the checks use, so a changed limit
 * changes both.
 */
const OFF_MAP = 'a position outside ±90° latitude and ±180° longitude';
/**
 * The fixed locale keeps the text the same on every device: a thousand is written 1,000 whatever
 * the system's language.
 */
const BAD_FARE = `a price that is not more than 0 and at most ${MAX_FARE_USDC.toLocaleString('en-US')} USDC`;
const LONG_ROUTE = `a route of more than ${MAX_ROUTE_POINTS.toLocaleString('en-US')} points`;
const longName = (role: string) => `a ${role} name of more than ${MAX_NAME_CHARS} characters`;

/** Whether any of the points is off the map; a loop, since a route's length comes from outside. */
function offMap(points: readonly ({ lat: number; lon: number } | null)[]): boolean {
  // A null entry is a position that was not sent, and that is no reason to refuse. The first point
  // off the map ends the loop.
  for (const p of points) if (p !== null && !isOnMap(p.lat, p.lon)) return true;
  return false;
}

/**
 * The same test for route points, which name their fields `latitude` and `longitude` instead of
 * `lat` and `lon`. An empty route passes.
 */
function routeOffMap(points: readonly LatLng[]): boolean {
  for (const p of points) if (!isOnMap(p.latitude, p.longitude)) return true;
  return false;
}

/**
 * Separates a position that is absent, which gives null, from one that is present and has to parse
 * as a GPS point.
 */
const optGps = (o: JsonObject, key: string): GpsPoint | null => {
  const v = readOptObject(o, key);
  return v === null ? null : GpsPoint.fromJson(v);
};

/** Passenger to each chosen driver. */
export class RideRequest {
  /**
   * Offers, acceptances, status updates and GPS updates repeat this id to say which request they
   * belong to.
   */
  requestId: string;
  timestamp: LocalDateTime;
  pickup: RideLocation;
  destination: RideLocation;
  route: RideRoute;
  passenger: RideParticipant;

  constructor(f: {
    requestId: string;
    timestamp: LocalDateTime;
    pickup: RideLocation;
    destination: RideLocation;
    route: RideRoute;
    passenger: RideParticipant;
  }) {
    this.requestId = f.requestId;
    this.timestamp = f.timestamp;
    this.pickup = f.pickup;
    this.destination = f.destination;
    this.route = f.route;
    this.passenger = f.passenger;
  }

  /**
   * Nested parts write themselves and the time goes out as ISO text. The keys must stay the ones
   * `fromJson` reads, or the other side loses the field.
   */
  toJson(): JsonObject {
    return {
      type: RIDE_MESSAGE_TYPES.request,
      requestId: this.requestId,
      timestamp: this.timestamp.toIsoString(),
      pickup: this.pickup.toJson(),
      destination: this.destination.toJson(),
      route: this.route.toJson(),
      passenger: this.passenger.toJson(),
    };
  }

  refusal(): Refusal {
    // The length is tested before the points are walked, so an oversized route is refused without
    // visiting them. A route of exactly the maximum still passes.
    if (this.route.points.length > MAX_ROUTE_POINTS) return LONG_ROUTE;
    if (longerThan(this.passenger.name, MAX_NAME_CHARS)) return longName('passenger');
    // `||` binds tighter than `?:`, so either check alone gives `OFF_MAP`. A pickup at latitude 91
    // is enough, and the route is then not walked.
    return offMap([this.pickup, this.destination]) || routeOffMap(this.route.points) ? OFF_MAP : null;
  }

  /**
   * Builds the message without judging it: a position off the map still yields an object, and
   * `refusal` is what reports it.
   */
  static fromJson(json: JsonValue): RideRequest {
    const o = asObject(json, RIDE_MESSAGE_TYPES.request);
    return new RideRequest({
      requestId: readTextOr(o, 'requestId', ''),
      timestamp: readTimestamp(o),
      pickup: RideLocation.fromJson(readObject(o, 'pickup')),
      destination: RideLocation.fromJson(readObject(o, 'destination')),
      route: RideRoute.fromJson(readObject(o, 'route')),
      passenger: RideParticipant.fromJson(readObject(o, 'passenger')),
    });
  }
}

/** Driver to passenger. */
export class RideOffer {
  offerId: string;
  requestId: string;
  timestamp: LocalDateTime;
  driver: RideParticipant;
  priceUsdc: number;
  estimatedPickupMinutes: number;
  /**
   * The driver's note, or null when there is none; null skips the length check.
   */
  message: string | null;
  driverLocation: GpsPoint | null;

  constructor(f: {
    offerId: string;
    requestId: string;
    timestamp: LocalDateTime;
    driver: RideParticipant;
    priceUsdc: number;
    estimatedPickupMinutes?: number;
    message?: string | null;
    driverLocation?: GpsPoint | null;
  }) {
    this.offerId = f.offerId;
    this.requestId = f.requestId;
    this.timestamp = f.timestamp;
    this.driver = f.driver;
    this.priceUsdc = f.priceUsdc;
    // `??` replaces only undefined and null, so a time of 0 that was passed in stays as it is.
    this.estimatedPickupMinutes = f.estimatedPickupMinutes ?? 0;
    this.message = f.message ?? null;
    this.driverLocation = f.driverLocation ?? null;
  }

  /**
   * An absent message or position is written as an explicit null, so the keys are there in each
   * offer.
   */
  toJson(): JsonObject {
    return {
      type: RIDE_MESSAGE_TYPES.offer,
      offerId: this.offerId,
      requestId: this.requestId,
      timestamp: this.timestamp.toIsoString(),
      driver: this.driver.toJson(),
      priceUsdc: double(this.priceUsdc),
      estimatedPickupMinutes: this.estimatedPickupMinutes,
      message: this.message,
      driverLocation: this.driverLocation?.toJson() ?? null,
    };
  }

  /**
   * The checks run in order and the first failure is the one reported: an offer with both a bad
   * price and too long a name gives the price.
   */
  refusal(): Refusal {
    if (!isFare(this.priceUsdc)) return BAD_FARE;
    // 0 is allowed, being also the value used when no time is given; -1 is refused.
    if (this.estimatedPickupMinutes < 0) return 'a pickup time below 0 minutes';
    if (longerThan(this.driver.name, MAX_NAME_CHARS)) return longName('driver');
    if (this.message !== null && longerThan(this.message, MAX_OFFER_MESSAGE_CHARS))
      return `a message of more than ${MAX_OFFER_MESSAGE_CHARS} characters`;
    // The position is optional, so an offer without one passes here.
    return offMap([this.driverLocation]) ? OFF_MAP : null;
  }

  /**
   * The price is read without a fallback, unlike the pickup time, which falls back to 0: no price
   * is ever made up for an offer.
   */
  static fromJson(json: JsonValue): RideOffer {
    const o = asObject(json, RIDE_MESSAGE_TYPES.offer);
    return new RideOffer({
      offerId: readTextOr(o, 'offerId', ''),
      requestId: readTextOr(o, 'requestId', ''),
      timestamp: readTimestamp(o),
      driver: RideParticipant.fromJson(readObject(o, 'driver')),
      priceUsdc: readNumber(o, 'priceUsdc'),
      estimatedPickupMinutes: readIntOr(o, 'estimatedPickupMinutes', 0),
      message: readOptText(o, 'message'),
      driverLocation: optGps(o, 'driverLocation'),
    });
  }
}

/** Passenger to the chosen driver. */
export class RideAcceptance {
  acceptanceId: string;
  requestId: string;
  /**
   * Names the offer being accepted, since one request may go to several drivers.
   */
  offerId: string;
  timestamp: LocalDateTime;
  passenger: RideParticipant;
  /**
   * Carried in the acceptance itself, so it goes through the same fare check as an offer's price.
   */
  agreedPriceUsdc: number;
  /**
   * Plain text or null, written and read back as it stands; nothing in this class interprets it.
   */
  escrowLock: string | null;

  constructor(f: {
    acceptanceId: string;
    requestId: string;
    offerId: string;
    timestamp: LocalDateTime;
    passenger: RideParticipant;
    agreedPriceUsdc: number;
    escrowLock?: string | null;
  }) {
    this.acceptanceId = f.acceptanceId;
    this.requestId = f.requestId;
    this.offerId = f.offerId;
    this.timestamp = f.timestamp;
    this.passenger = f.passenger;
    this.agreedPriceUsdc = f.agreedPriceUsdc;
    this.escrowLock = f.escrowLock ?? null;
  }

  toJson(): JsonObject {
    return {
      type: RIDE_MESSAGE_TYPES.acceptance,
      acceptanceId: this.acceptanceId,
      requestId: this.requestId,
      offerId: this.offerId,
      timestamp: this.timestamp.toIsoString(),
      passenger: this.passenger.toJson(),
      agreedPriceUsdc: double(this.agreedPriceUsdc),
      escrowLock: this.escrowLock,
    };
  }

  /**
   * There is no position in this message, so only the price and the passenger's name are judged,
   * the price first.
   */
  refusal(): Refusal {
    if (!isFare(this.agreedPriceUsdc)) return BAD_FARE;
    return longerThan(this.passenger.name, MAX_NAME_CHARS) ? longName('passenger') : null;
  }

  static fromJson(json: JsonValue): RideAcceptance {
    const o = asObject(json, RIDE_MESSAGE_TYPES.acceptance);
    return new RideAcceptance({
      acceptanceId: readTextOr(o, 'acceptanceId', ''),
      requestId: readTextOr(o, 'requestId', ''),
      offerId: readTextOr(o, 'offerId', ''),
      timestamp: readTimestamp(o),
      passenger: RideParticipant.fromJson(readObject(o, 'passenger')),
      agreedPriceUsdc: readNumber(o, 'agreedPriceUsdc'),
      escrowLock: readOptText(o, 'escrowLock'),
    });
  }
}

/** Either party to the other, at each step of the ride. */
export class RideStatusUpdate {
  requestId: string;
  status: RideStatus;
  timestamp: LocalDateTime;
  message: string | null;
  /**
   * Null when the step is reported without a position, which `refusal` accepts.
   */
  location: GpsPoint | null;

  constructor(f: {
    requestId: string;
    status: RideStatus;
    timestamp: LocalDateTime;
    message?: string | null;
    location?: GpsPoint | null;
  }) {
    this.requestId = f.requestId;
    this.status = f.status;
    this.timestamp = f.timestamp;
    this.message = f.message ?? null;
    this.location = f.location ?? null;
  }

  /**
   * `status` goes out as the name itself, the form `rideStatusByName` looks up on the other side.
   */
  toJson(): JsonObject {
    return {
      type: RIDE_MESSAGE_TYPES.status,
      requestId: this.requestId,
      status: this.status,
      timestamp: this.timestamp.toIsoString(),
      message: this.message,
      location: this.location?.toJson() ?? null,
    };
  }

  /**
   * The position is the one thing that can refuse a status update. Latitude 91 gives `OFF_MAP`,
   * while no position gives null.
   */
  refusal(): Refusal {
    return offMap([this.location]) ? OFF_MAP : null;
  }

  /**
   * An unknown status becomes `requested` here, so the name that was sent is gone and writing the
   * message again would send `requested`.
   */
  static fromJson(json: JsonValue): RideStatusUpdate {
    const o = asObject(json, RIDE_MESSAGE_TYPES.status);
    return new RideStatusUpdate({
      requestId: readTextOr(o, 'requestId', ''),
      // A peer on a newer version may send a status this one does not know.
      status: rideStatusByName(o.status) ?? 'requested',
      timestamp: readTimestamp(o),
      message: readOptText(o, 'message'),
      location: optGps(o, 'location'),
    });
  }
}

/** Either party to the other, every few seconds during a ride. */
export class GpsUpdate {
  requestId: string;
  /** "driver" or "passenger". */
  senderType: string;
  /**
   * Required, unlike the position of an offer or a status update, as a GPS update has nothing else
   * to report.
   */
  location: GpsPoint;

  constructor(f: { requestId: string; senderType: string; location: GpsPoint }) {
    this.requestId = f.requestId;
    this.senderType = f.senderType;
    this.location = f.location;
  }

  toJson(): JsonObject {
    return {
      type: RIDE_MESSAGE_TYPES.gps,
      requestId: this.requestId,
      senderType: this.senderType,
      location: this.location.toJson(),
    };
  }

  /**
   * The point goes in as a list of one, so the check is the same one the other messages use.
   */
  refusal(): Refusal {
    return offMap([this.location]) ? OFF_MAP : null;
  }

  /**
   * Reads the position with `readObject` instead of `optGps`, so it never becomes null. The sender
   * is kept as the text that came, not matched against the two known words.
   */
  static fromJson(json: JsonValue): GpsUpdate {
    const o = asObject(json, RIDE_MESSAGE_TYPES.gps);
    return new GpsUpdate({
      requestId: readTextOr(o, 'requestId', ''),
      senderType: readTextOr(o, 'senderType', ''),
      location: GpsPoint.fromJson(readObject(o, 'location')),
    });
  }
}
