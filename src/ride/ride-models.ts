import {
  asObject,
  double,
  JsonFormatError,
  type JsonObject,
  type JsonValue,
  readBoolOr,
  readDouble,
  readInt,
  readList,
  readNumber,
  readOptBool,
  readOptText,
  readText,
  readTextOr,
} from '../core/json';
import { LocalDateTime } from './local-date-time';

/** The stages of a ride, in order; each travels by its name. */
export const RIDE_STATUSES = [
  'requested',
  'offersReceived',
  'accepted',
  'driverAtPickup',
  'inProgress',
  'arrived',
  'completed',
  'cancelled',
  'disputed',
] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];

/** The member named `v`, or null when `v` is no member's name. */
export function rideStatusByName(v: JsonValue | undefined): RideStatus | null {
  return typeof v === 'string' && (RIDE_STATUSES as readonly string[]).includes(v) ? (v as RideStatus) : null;
}

/** The steps of a ride that runs to its end, in order: every status up to `completed`. */
const RIDE_STEPS: readonly RideStatus[] = RIDE_STATUSES.slice(0, RIDE_STATUSES.indexOf('completed') + 1);

/**
 * Whether a status the other party sends may replace `from`: only a later step (steps may be
 * skipped), a cancellation of a ride not yet completed, or a dispute of one not cancelled. A ride
 * that was cancelled or disputed stays so, and no step ever goes back.
 */
export function movesRideForward(from: RideStatus, to: RideStatus): boolean {
  if (from === 'cancelled' || from === 'disputed') return false;
  if (to === 'cancelled') return from !== 'completed';
  if (to === 'disputed') return true;
  return RIDE_STEPS.indexOf(to) > RIDE_STEPS.indexOf(from);
}

/** A latitude and longitude that name a place on Earth: finite, within ±90 and ±180 degrees. */
export function isOnMap(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** The dearest fare a ride message may carry, in whole USDC. */
export const MAX_FARE_USDC = 100_000;

/** A fare a ride can have: more than 0 and at most `MAX_FARE_USDC`. */
export function isFare(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value <= MAX_FARE_USDC;
}

/** The longest name of a ride party, and the longest offer message, in characters. */
export const MAX_NAME_CHARS = 256;
export const MAX_OFFER_MESSAGE_CHARS = MAX_NAME_CHARS;

/** Whether `text` holds more than `limit` characters (code points), counted no further than needed. */
export function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let n = 0;
  for (const _ of text) if (++n > limit) return true;
  return false;
}

/** The most points a received route may have: a long drive, drawn at a few metres a point. */
export const MAX_ROUTE_POINTS = 5_000;

/**
 * The route with at most `MAX_ROUTE_POINTS` points, evenly picked along it, its first and last kept:
 * what a request sends, so that no driver refuses it for its length. The line drawn barely changes.
 */
export function thinRoute<T>(points: readonly T[]): T[] {
  const n = points.length;
  if (n <= MAX_ROUTE_POINTS) return [...points];
  const out: T[] = [];
  for (let i = 0; i < MAX_ROUTE_POINTS; i++)
    out.push(points[Math.round((i * (n - 1)) / (MAX_ROUTE_POINTS - 1))] as T);
  return out;
}

/** A map position in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * A message's `timestamp`: an integer is milliseconds since the epoch, a text is ISO-8601; anything
 * else (null, a floating-point number, a boolean, an object) fails the read.
 */
export function readTimestamp(o: JsonObject, key = 'timestamp'): LocalDateTime {
  const v = o[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return LocalDateTime.fromMillisecondsSinceEpoch(v);
  if (typeof v === 'string') return LocalDateTime.parse(v);
  throw new JsonFormatError(`"${key}" must be integer milliseconds or ISO-8601 text`);
}

/** A session date: ISO text only. */
export function readOptDate(o: JsonObject, key: string): LocalDateTime | null {
  const v = readOptText(o, key);
  return v === null ? null : LocalDateTime.parse(v);
}

export const writeOptDate = (d: LocalDateTime | null): string | null => (d === null ? null : d.toIsoString());

/** A pickup or destination point. */
export class RideLocation {
  lat: number;
  lon: number;
  address: string;
  locality: string | null;

  constructor(f: { lat: number; lon: number; address?: string; locality?: string | null }) {
    this.lat = f.lat;
    this.lon = f.lon;
    this.address = f.address ?? '';
    this.locality = f.locality ?? null;
  }

  toJson(): JsonObject {
    return { lat: double(this.lat), lon: double(this.lon), address: this.address, locality: this.locality };
  }

  static fromJson(json: JsonValue): RideLocation {
    const o = asObject(json, 'location');
    return new RideLocation({
      lat: readNumber(o, 'lat'),
      lon: readNumber(o, 'lon'),
      address: readTextOr(o, 'address', ''),
      locality: readOptText(o, 'locality'),
    });
  }
}

/** The planned route of a request. */
export class RideRoute {
  distanceKm: number;
  durationSeconds: number;
  distanceFormatted: string;
  durationFormatted: string;
  points: LatLng[];

  constructor(f: {
    distanceKm: number;
    durationSeconds: number;
    distanceFormatted?: string;
    durationFormatted?: string;
    points?: LatLng[];
  }) {
    this.distanceKm = f.distanceKm;
    this.durationSeconds = f.durationSeconds;
    this.distanceFormatted = f.distanceFormatted ?? '';
    this.durationFormatted = f.durationFormatted ?? '';
    this.points = f.points ?? [];
  }

  toJson(): JsonObject {
    return {
      distanceKm: double(this.distanceKm),
      durationSeconds: this.durationSeconds,
      distanceFormatted: this.distanceFormatted,
      durationFormatted: this.durationFormatted,
      points: this.points.map((p) => ({ lat: double(p.latitude), lon: double(p.longitude) })),
    };
  }

  static fromJson(json: JsonValue): RideRoute {
    const o = asObject(json, 'route');
    return new RideRoute({
      distanceKm: readNumber(o, 'distanceKm'),
      durationSeconds: readInt(o, 'durationSeconds'),
      distanceFormatted: readTextOr(o, 'distanceFormatted', ''),
      durationFormatted: readTextOr(o, 'durationFormatted', ''),
      // Route points are read strictly as floating-point literals, as their peers write them.
      points: readList(o, 'points', (p) => {
        const point = asObject(p, 'points');
        return { latitude: readDouble(point, 'lat'), longitude: readDouble(point, 'lon') };
      }),
    });
  }
}

/** One party of a ride. */
export class RideParticipant {
  name: string;
  nknAddress: string;
  junoAddress: string;
  profilePictureCid: string | null;

  constructor(f: {
    name?: string;
    nknAddress?: string;
    junoAddress?: string;
    profilePictureCid?: string | null;
  }) {
    this.name = f.name ?? 'Unknown';
    this.nknAddress = f.nknAddress ?? '';
    this.junoAddress = f.junoAddress ?? '';
    this.profilePictureCid = f.profilePictureCid ?? null;
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      nknAddress: this.nknAddress,
      junoAddress: this.junoAddress,
      profilePictureCid: this.profilePictureCid,
    };
  }

  static fromJson(json: JsonValue): RideParticipant {
    const o = asObject(json, 'participant');
    return new RideParticipant({
      name: readTextOr(o, 'name', 'Unknown'),
      nknAddress: readTextOr(o, 'nknAddress', ''),
      junoAddress: readTextOr(o, 'junoAddress', ''),
      profilePictureCid: readOptText(o, 'profilePictureCid'),
    });
  }
}

/** One position report; its time travels as integer milliseconds. */
export class GpsPoint {
  lat: number;
  lon: number;
  timestamp: LocalDateTime;
  senderId: string | null;

  constructor(f: { lat: number; lon: number; timestamp: LocalDateTime; senderId?: string | null }) {
    this.lat = f.lat;
    this.lon = f.lon;
    this.timestamp = f.timestamp;
    this.senderId = f.senderId ?? null;
  }

  get latLng(): LatLng {
    return { latitude: this.lat, longitude: this.lon };
  }

  toJson(): JsonObject {
    return {
      lat: double(this.lat),
      lon: double(this.lon),
      timestamp: this.timestamp.millisecondsSinceEpoch,
      senderId: this.senderId,
    };
  }

  static fromJson(json: JsonValue): GpsPoint {
    const o = asObject(json, 'GPS point');
    return new GpsPoint({
      lat: readNumber(o, 'lat'),
      lon: readNumber(o, 'lon'),
      timestamp: readTimestamp(o),
      senderId: readOptText(o, 'senderId'),
    });
  }
}

/** The delivery of one request to one driver. */
export class DriverDeliveryStatus {
  nknAddress: string;
  name: string | null;
  sent: boolean;
  /** Null while unknown; true when the driver answered the delivery ping. */
  delivered: boolean | null;

  constructor(f: { nknAddress: string; name?: string | null; sent?: boolean; delivered?: boolean | null }) {
    this.nknAddress = f.nknAddress;
    this.name = f.name ?? null;
    this.sent = f.sent ?? false;
    this.delivered = f.delivered ?? null;
  }

  toJson(): JsonObject {
    return { nknAddress: this.nknAddress, name: this.name, sent: this.sent, delivered: this.delivered };
  }

  static fromJson(json: JsonValue): DriverDeliveryStatus {
    const o = asObject(json, 'delivery status');
    return new DriverDeliveryStatus({
      nknAddress: readText(o, 'nknAddress'),
      name: readOptText(o, 'name'),
      sent: readBoolOr(o, 'sent', false),
      delivered: readOptBool(o, 'delivered'),
    });
  }
}
