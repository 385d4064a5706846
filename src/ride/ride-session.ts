/*
 * Turns one ride's state into plain JSON and back, and answers which side of the ride an address
 * is on. New and restored sessions both go through the constructor, which fills in what a caller
 * leaves out; a fresh ride needs just an id, a request and a status. The two parties are not
 * stored separately: the passenger comes from the request, the driver from the accepted offer.
 * Fields are public and mutable and nothing here saves or notifies, so a change reaches storage
 * only when toJson is called again.
 */
import {
  asObject,
  JsonFormatError,
  type JsonObject,
  type JsonValue,
  readBoolOr,
  readList,
  readObject,
  readOptObject,
  readOptText,
  readText,
} from '../core/json';
import { LocalDateTime } from './local-date-time';
import { RideAcceptance, RideOffer, RideRequest } from './ride-messages';
import {
  DriverDeliveryStatus,
  GpsPoint,
  type RideStatus,
  readOptDate,
  rideStatusByName,
  writeOptDate,
} from './ride-models';

export interface RideSessionFields {
  requestId: string;
  request: RideRequest;
  status: RideStatus;
  offers?: RideOffer[];
  acceptedOffer?: RideOffer | null;
  acceptance?: RideAcceptance | null;
  driverLocation?: GpsPoint | null;
  passengerLocation?: GpsPoint | null;
  driverTrack?: GpsPoint[];
  passengerTrack?: GpsPoint[];
  contractRideId?: string | null;
  escrowFunded?: boolean;
  escrowUnlocked?: boolean;
  createdAt?: LocalDateTime;
  acceptedAt?: LocalDateTime | null;
  pickupAt?: LocalDateTime | null;
  completedAt?: LocalDateTime | null;
  deliveryStatus?: DriverDeliveryStatus[];
}

/**
 * Handing over a wrapper instead of the bare static method keeps `this` bound to GpsPoint inside
 * fromJson.
 */
const gps = (v: JsonValue) => GpsPoint.fromJson(v);

/** One device's record of one ride; never sent, but stored whole. */
export class RideSession {
  requestId: string;
  request: RideRequest;
  status: RideStatus;
  offers: RideOffer[];
  /**
   * The sole source of the driver's identity here: while it is null, isDriver is false for
   * everyone and the passenger has no one to write to.
   */
  acceptedOffer: RideOffer | null;
  acceptance: RideAcceptance | null;
  /** The driver's last reported position. */
  driverLocation: GpsPoint | null;
  passengerLocation: GpsPoint | null;
  /** Every driver position received, oldest first. */
  driverTrack: GpsPoint[];
  passengerTrack: GpsPoint[];
  contractRideId: string | null;
  escrowFunded: boolean;
  escrowUnlocked: boolean;
  createdAt: LocalDateTime;
  acceptedAt: LocalDateTime | null;
  /** When the driver reported arrival at the pickup. */
  pickupAt: LocalDateTime | null;
  completedAt: LocalDateTime | null;
  /** One entry per driver the request went to, in sending order. */
  deliveryStatus: DriverDeliveryStatus[];

  /**
   * Arrays passed in are kept by reference, so a later push by the caller shows up in the session;
   * an omitted list gets a new array of its own.
   */
  constructor(f: RideSessionFields) {
    this.requestId = f.requestId;
    this.request = f.request;
    this.status = f.status;
    this.offers = f.offers ?? [];
    this.acceptedOffer = f.acceptedOffer ?? null;
    this.acceptance = f.acceptance ?? null;
    this.driverLocation = f.driverLocation ?? null;
    this.passengerLocation = f.passengerLocation ?? null;
    this.driverTrack = f.driverTrack ?? [];
    this.passengerTrack = f.passengerTrack ?? [];
    this.contractRideId = f.contractRideId ?? null;
    this.escrowFunded = f.escrowFunded ?? false;
    this.escrowUnlocked = f.escrowUnlocked ?? false;
    // Falls back to the moment of construction, so a caller restoring a ride has to pass the
    // stored time or the ride looks newly created.
    this.createdAt = f.createdAt ?? LocalDateTime.now();
    this.acceptedAt = f.acceptedAt ?? null;
    this.pickupAt = f.pickupAt ?? null;
    this.completedAt = f.completedAt ?? null;
    this.deliveryStatus = f.deliveryStatus ?? [];
  }

  /**
   * Compares Juno addresses exactly, including case; an NKN address does not identify a party
   * here.
   */
  isPassenger(address: string): boolean {
    return address === this.request.passenger.junoAddress;
  }

  /**
   * Drivers who have only made an offer do not count; the null check also guards the read of the
   * driver behind it.
   */
  isDriver(address: string): boolean {
    return this.acceptedOffer !== null && address === this.acceptedOffer.driver.junoAddress;
  }

  /** The NKN address of the party `address` is riding with; null for the passenger until an offer is accepted. */
  getOtherPartyNkn(address: string): string | null {
    // Whoever is not the passenger is taken to be the driver, without asking isDriver, so callers
    // should pass the address of one of the two parties.
    if (this.isPassenger(address)) return this.acceptedOffer?.driver.nknAddress ?? null;
    return this.request.passenger.nknAddress;
  }

  get driversSent(): number {
    // Four entries (sent and delivered, sent and failed, sent and unanswered, not sent) give 3
    // sent, 1 reached and 1 pending; the failed one is in neither of the last two counts.
    return this.deliveryStatus.filter((d) => d.sent).length;
  }

  get driversReached(): number {
    // `delivered` can also be null, meaning no outcome yet, hence the comparison with true.
    return this.deliveryStatus.filter((d) => d.delivered === true).length;
  }

  get driversPending(): number {
    return this.deliveryStatus.filter((d) => d.sent && d.delivered === null).length;
  }

  /**
   * Keys must match those fromJson reads, so a new field has to be added in both places. Unset
   * values are written as null and empty lists as [], not left out.
   */
  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      request: this.request.toJson(),
      status: this.status,
      offers: this.offers.map((o) => o.toJson()),
      acceptedOffer: this.acceptedOffer?.toJson() ?? null,
      acceptance: this.acceptance?.toJson() ?? null,
      driverLocation: this.driverLocation?.toJson() ?? null,
      passengerLocation: this.passengerLocation?.toJson() ?? null,
      driverTrack: this.driverTrack.map((p) => p.toJson()),
      passengerTrack: this.passengerTrack.map((p) => p.toJson()),
      contractRideId: this.contractRideId,
      escrowFunded: this.escrowFunded,
      escrowUnlocked: this.escrowUnlocked,
      createdAt: this.createdAt.toIsoString(),
      acceptedAt: writeOptDate(this.acceptedAt),
      pickupAt: writeOptDate(this.pickupAt),
      completedAt: writeOptDate(this.completedAt),
      deliveryStatus: this.deliveryStatus.map((d) => d.toJson()),
    };
  }

  static fromJson(json: JsonValue): RideSession {
    const o = asObject(json, 'ride session');
    // Runs the nested reader only when readOptObject returned something, so the fromJson methods
    // passed in are not called with null.
    const optional = <T>(key: string, read: (v: JsonValue) => T): T | null => {
      const v = readOptObject(o, key);
      return v === null ? null : read(v);
    };
    // Unlike a status message, a stored session with a status this version does not know is not
    // a session it can resume.
    const statusValue = o.status;
    // A missing or null status counts as 'requested', whereas one that is present but unknown
    // makes the whole load fail.
    let status: RideStatus = 'requested';
    if (statusValue !== undefined && statusValue !== null) {
      const known = rideStatusByName(statusValue);
      if (known === null) throw new JsonFormatError('"status" is not a ride status');
      status = known;
    }
    return new RideSession({
      requestId: readText(o, 'requestId'),
      request: RideRequest.fromJson(readObject(o, 'request')),
      status,
      offers: readList(o, 'offers', (v) => RideOffer.fromJson(v)),
      acceptedOffer: optional('acceptedOffer', (v) => RideOffer.fromJson(v)),
      acceptance: optional('acceptance', (v) => RideAcceptance.fromJson(v)),
      driverLocation: optional('driverLocation', gps),
      passengerLocation: optional('passengerLocation', gps),
      driverTrack: readList(o, 'driverTrack', gps),
      passengerTrack: readList(o, 'passengerTrack', gps),
      contractRideId: readOptText(o, 'contractRideId'),
      escrowFunded: readBoolOr(o, 'escrowFunded', false),
      escrowUnlocked: readBoolOr(o, 'escrowUnlocked', false),
      createdAt: readOptDate(o, 'createdAt') ?? LocalDateTime.now(),
      acceptedAt: readOptDate(o, 'acceptedAt'),
      pickupAt: readOptDate(o, 'pickupAt'),
      completedAt: readOptDate(o, 'completedAt'),
      deliveryStatus: readList(o, 'deliveryStatus', (v) => DriverDeliveryStatus.fromJson(v)),
    });
  }
}
