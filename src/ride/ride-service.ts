import { Broadcast } from '../core/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText } from '../core/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../core/json';
import { logger } from '../core/log';
import { EnhancedNKNService, type MessageData } from './enhanced-nkn-service';
import type { LatLng } from './lat-lng';
import { LocalDateTime } from './local-date-time';
import { LocationService } from './location-service';
import {
  GpsUpdate,
  RIDE_MESSAGE_TYPES,
  RideAcceptance,
  RideOffer,
  RideRequest,
  RideStatusUpdate,
} from './ride-messages';
import {
  DriverDeliveryStatus,
  GpsPoint,
  movesRideForward,
  RideLocation,
  RideParticipant,
  RideRoute,
  type RideStatus,
  rideStatusByName,
} from './ride-models';
import { RidePersistenceService } from './ride-persistence-service';
import { RideSession } from './ride-session';

const log = logger('RideService');

const GPS_EVERY_MS = 5_000;
/** A position older than this is refreshed before it is reported. */
const POSITION_FRESH_MS = 8_000;
/** The statuses in which a stored ride is still under way and resumes after a restart. */
const RESUMABLE: readonly RideStatus[] = ['accepted', 'driverAtPickup', 'inProgress'];
/** The statuses in which a passenger is still choosing among offers. */
const TAKING_OFFERS: readonly RideStatus[] = ['requested', 'offersReceived'];

/** What the ride protocol needs of the NKN messaging service. */
export type RideMessenger = Pick<EnhancedNKNService, 'sendMessage' | 'pingDriver' | 'messageStream'>;
/** What the ride protocol needs of the location service. */
export type RidePositions = Pick<LocationService, 'getCurrentPosition'>;

export interface RideServiceOptions {
  clock?: Clock;
  nkn?: () => RideMessenger;
  location?: () => RidePositions;
}

export interface CreateRideRequestArgs {
  pickup: LatLng;
  destination: LatLng;
  pickupAddress: string;
  destinationAddress: string;
  distanceKm: number;
  durationSeconds: number;
  distanceFormatted: string;
  durationFormatted: string;
  routePoints: LatLng[];
  passengerName: string;
  passengerNknAddress: string;
  passengerJunoAddress: string;
  /** in sending order */
  driverNknAddresses: string[];
}

export interface SendOfferArgs {
  request: RideRequest;
  priceUsdc: number;
  estimatedPickupMinutes: number;
  message?: string | null;
  driverName: string;
  driverNknAddress: string;
  driverJunoAddress: string;
  profilePictureCid?: string | null;
  currentLocation?: LatLng | null;
}

/**
 * The peer-to-peer ride protocol for both roles on this device: as a passenger it requests, gathers
 * offers and accepts one; as a driver it answers requests and reports the ride's steps. Both share
 * positions during a ride. Only the driver's active ride and the history outlive the process.
 */
export class RideService {
  private static _instance: RideService | null = null;

  static get instance(): RideService {
    RideService._instance ??= new RideService();
    return RideService._instance;
  }

  private readonly clock: Clock;
  private readonly nkn: () => RideMessenger;
  private readonly location: () => RidePositions;

  /** Tests make their own; the app uses `instance`. */
  constructor(options: RideServiceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.nkn = options.nkn ?? (() => EnhancedNKNService.instance);
    this.location = options.location ?? (() => LocationService.instance);
  }

  private readonly _sessions = new Map<string, RideSession>();
  private _activeSession: RideSession | null = null;
  private _pendingRequests: RideRequest[] = [];
  private _offeredRequests: RideRequest[] = [];
  /**
   * The offers this driver sent, by request id: an acceptance must name one of them at its price,
   * and it becomes the session's accepted offer, which is what makes this device the driver.
   */
  private readonly _sentOffers = new Map<string, RideOffer[]>();
  private _gpsTimer: TimerHandle | null = null;
  private _lastLocation: LatLng | null = null;
  /** ms since the epoch on this service's clock */
  private _lastLocationTime: number | null = null;
  private _isInitialized = false;
  private _localJunoAddress: string | null = null;
  private readonly _sessionController = new Broadcast<RideSession | null>();
  private readonly _incomingRequestsController = new Broadcast<RideRequest>();
  private readonly _offeredRequestsController = new Broadcast<readonly RideRequest[]>();

  get sessionStream(): Broadcast<RideSession | null> {
    return this._sessionController;
  }
  get incomingRequestsStream(): Broadcast<RideRequest> {
    return this._incomingRequestsController;
  }
  get offeredRequestsStream(): Broadcast<readonly RideRequest[]> {
    return this._offeredRequestsController;
  }

  /** The ride this device is in, for a screen that opens after it was published. */
  get activeSession(): RideSession | null {
    return this._activeSession;
  }

  get pendingRequests(): readonly RideRequest[] {
    return Object.freeze([...this._pendingRequests]);
  }

  get offeredRequests(): readonly RideRequest[] {
    return Object.freeze([...this._offeredRequests]);
  }

  private now(): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now());
  }

  private publish(session: RideSession | null): void {
    this._sessionController.emit(session);
  }

  private publishOffered(): void {
    this._offeredRequestsController.emit(this.offeredRequests);
  }

  /** This device's address in `session`; without a local address it acts as the passenger. */
  private ownAddress(session: RideSession): string {
    return this._localJunoAddress ?? session.request.passenger.junoAddress;
  }

  private otherParty(session: RideSession): string | null {
    return session.getOtherPartyNkn(this.ownAddress(session));
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) {
      log.info('Already initialized');
      return;
    }
    this._isInitialized = true;
    try {
      const stored = await RidePersistenceService.loadActiveRide();
      if (stored !== null) {
        if (RESUMABLE.includes(stored.status)) {
          this._activeSession = stored;
          this._sessions.set(stored.requestId, stored);
          this.publish(stored);
          this.startGps();
          log.info(`Restored active ride ${stored.requestId} (${stored.status})`);
        } else {
          await RidePersistenceService.clearActiveRide();
          log.info(`Dropped stored ride ${stored.requestId} (${stored.status})`);
        }
      }
      this._pendingRequests.push(...(await RidePersistenceService.loadPendingRequests()));
    } catch (e) {
      log.error(`Failed to restore rides: ${errorText(e)}`);
    }
    this.nkn().messageStream.listen((m) => {
      try {
        this._handleMessage(m);
      } catch (e) {
        log.error(`Error handling message: ${errorText(e)}`);
      }
    });
    log.info('Initialized');
  }

  setLocalJunoAddress(address: string | null | undefined): void {
    const trimmed = address?.trim() ?? '';
    this._localJunoAddress = trimmed === '' ? null : trimmed;
  }

  updateLocation(position: LatLng): void {
    this._lastLocation = position;
    this._lastLocationTime = this.clock.now();
  }

  // ---- passenger ----

  async createRideRequest(a: CreateRideRequestArgs): Promise<RideSession> {
    await this.clear();
    const created = this.now();
    const requestId = `${created.millisecondsSinceEpoch}_${a.passengerJunoAddress}`;
    if (a.passengerNknAddress === '')
      throw new AppError('Passenger NKN address is empty - make sure NKN is connected');
    const request = new RideRequest({
      requestId,
      timestamp: created,
      pickup: new RideLocation({ lat: a.pickup.latitude, lon: a.pickup.longitude, address: a.pickupAddress }),
      destination: new RideLocation({
        lat: a.destination.latitude,
        lon: a.destination.longitude,
        address: a.destinationAddress,
      }),
      route: new RideRoute({
        distanceKm: a.distanceKm,
        durationSeconds: a.durationSeconds,
        distanceFormatted: a.distanceFormatted,
        durationFormatted: a.durationFormatted,
        points: a.routePoints,
      }),
      passenger: new RideParticipant({
        name: a.passengerName,
        nknAddress: a.passengerNknAddress,
        junoAddress: a.passengerJunoAddress,
      }),
    });
    const session = new RideSession({
      requestId,
      request,
      status: 'requested',
      createdAt: created,
      deliveryStatus: a.driverNknAddresses.map((nknAddress) => new DriverDeliveryStatus({ nknAddress })),
    });
    this._sessions.set(requestId, session);
    this._activeSession = session;
    this.publish(session);

    const text = encodeJson(request.toJson());
    for (const entry of session.deliveryStatus) {
      try {
        await this.nkn().sendMessage(entry.nknAddress, text);
        entry.sent = true;
      } catch (e) {
        entry.sent = false;
        entry.delivered = false;
        log.error(`Failed to send ride request to ${entry.nknAddress}: ${errorText(e)}`);
      }
      this.publish(session);
    }
    void this._pingDrivers(session);
    return session;
  }

  /**
   * One driver at a time. A session that a newer request has replaced is no longer this device's
   * ride: its late answers would show the old ride again, so they stop.
   */
  private async _pingDrivers(session: RideSession): Promise<void> {
    for (const entry of session.deliveryStatus) {
      if (!entry.sent) continue;
      if (this._sessions.get(session.requestId) !== session) return;
      let delivered = false;
      try {
        delivered = await this.nkn().pingDriver(entry.nknAddress);
      } catch (e) {
        log.error(`Failed to ping ${entry.nknAddress}: ${errorText(e)}`);
      }
      entry.delivered = delivered;
      if (this._sessions.get(session.requestId) !== session) return;
      this.publish(session);
    }
  }

  async acceptOffer(offer: RideOffer): Promise<void> {
    const session = this._sessions.get(offer.requestId);
    if (session === undefined) throw new AppError(`Session not found for request: ${offer.requestId}`);
    const now = this.now();
    const acceptance = new RideAcceptance({
      acceptanceId: `${now.millisecondsSinceEpoch}_accept`,
      requestId: offer.requestId,
      offerId: offer.offerId,
      timestamp: now,
      passenger: session.request.passenger,
      agreedPriceUsdc: offer.priceUsdc,
    });
    session.acceptedOffer = offer;
    session.acceptance = acceptance;
    session.status = 'accepted';
    session.acceptedAt = now;
    this.publish(session);
    await this.nkn().sendMessage(offer.driver.nknAddress, encodeJson(acceptance.toJson()));
    this.startGps();
  }

  // ---- driver ----

  async sendOffer(a: SendOfferArgs): Promise<void> {
    const now = this.now();
    const driverLocation =
      a.currentLocation == null
        ? null
        : new GpsPoint({
            lat: a.currentLocation.latitude,
            lon: a.currentLocation.longitude,
            timestamp: now,
            senderId: a.driverJunoAddress,
          });
    const offer = new RideOffer({
      offerId: `${now.millisecondsSinceEpoch}_${a.driverJunoAddress}`,
      requestId: a.request.requestId,
      timestamp: now,
      driver: new RideParticipant({
        name: a.driverName,
        nknAddress: a.driverNknAddress,
        junoAddress: a.driverJunoAddress,
        profilePictureCid: a.profilePictureCid ?? null,
      }),
      priceUsdc: a.priceUsdc,
      estimatedPickupMinutes: a.estimatedPickupMinutes,
      message: a.message ?? null,
      driverLocation,
    });
    const passenger = a.request.passenger.nknAddress;
    if (passenger === '') throw new AppError('Passenger NKN address is empty');
    await this.nkn().sendMessage(passenger, encodeJson(offer.toJson()));

    const id = a.request.requestId;
    this._sentOffers.set(id, [...(this._sentOffers.get(id) ?? []), offer]);
    this._pendingRequests = this._pendingRequests.filter((r) => r.requestId !== id);
    if (!this._offeredRequests.some((r) => r.requestId === id)) this._offeredRequests.push(a.request);
    this.publishOffered();
  }

  dismissRequest(requestId: string): void {
    this._pendingRequests = this._pendingRequests.filter((r) => r.requestId !== requestId);
  }

  // ---- both ----

  async sendStatusUpdate(status: RideStatus, message: string | null = null): Promise<void> {
    try {
      const session = this._activeSession;
      if (session === null) return;
      const other = this.otherParty(session);
      if (other === null) return;
      const now = this.now();
      const here = this._lastLocation;
      const update = new RideStatusUpdate({
        requestId: session.requestId,
        status,
        timestamp: now,
        message,
        location:
          here === null ? null : new GpsPoint({ lat: here.latitude, lon: here.longitude, timestamp: now }),
      });
      session.status = status;
      this.publish(session);
      try {
        await this.nkn().sendMessage(other, encodeJson(update.toJson()));
      } catch (e) {
        log.error(`Failed to send status ${status}: ${errorText(e)}`);
      }
    } catch (e) {
      log.error(`Failed to update status to ${status}: ${errorText(e)}`);
    }
  }

  driverArrivedAtPickup(): Promise<void> {
    return this.sendStatusUpdate('driverAtPickup', 'Driver has arrived');
  }

  passengerConfirmedPickup(): Promise<void> {
    return this.sendStatusUpdate('inProgress', 'Ride started');
  }

  arrivedAtDestination(): Promise<void> {
    return this.sendStatusUpdate('arrived', 'Arrived at destination');
  }

  async completeRide(): Promise<void> {
    await this.archiveActive();
    await this.sendStatusUpdate('completed', 'Ride completed');
    this.stopGps();
  }

  async cancelRide(options: { reason?: string | null } = {}): Promise<void> {
    await this.archiveActive();
    await this.sendStatusUpdate('cancelled', options.reason ?? 'Ride cancelled');
    this.stopGps();
    this._activeSession = null;
  }

  /** The active ride, as it stands, goes to the history and leaves the store. */
  private async archiveActive(): Promise<void> {
    const session = this._activeSession;
    if (session === null) return;
    await RidePersistenceService.addToHistory(session);
    await RidePersistenceService.clearActiveRide();
  }

  async clear(): Promise<void> {
    this.stopGps();
    this._sessions.clear();
    this._pendingRequests = [];
    this._offeredRequests = [];
    this._sentOffers.clear();
    await RidePersistenceService.clearActiveRide();
    await RidePersistenceService.clearPendingRequests();
    this._activeSession = null;
    this.publish(null);
    this.publishOffered();
  }

  // ---- positions ----

  private startGps(): void {
    this.stopGps();
    this._gpsTimer = this.clock.setInterval(() => void this._sendGpsUpdate(), GPS_EVERY_MS);
  }

  private stopGps(): void {
    if (this._gpsTimer !== null) this.clock.cancel(this._gpsTimer);
    this._gpsTimer = null;
  }

  private async _sendGpsUpdate(): Promise<void> {
    try {
      if (this._activeSession === null) return;
      const seen = this._lastLocationTime;
      if (seen === null || this.clock.now() - seen > POSITION_FRESH_MS) {
        try {
          const fix = await this.location().getCurrentPosition({ accuracy: 'best' });
          if (fix !== null) {
            this._lastLocation = fix.position;
            this._lastLocationTime = this.clock.now();
          }
        } catch (e) {
          log.error(`Failed to get a position: ${errorText(e)}`);
        }
      }
      const here = this._lastLocation;
      const session = this._activeSession;
      if (here === null || session === null) return;
      const own = this.ownAddress(session);
      const other = session.getOtherPartyNkn(own);
      if (other === null) return;
      const update = new GpsUpdate({
        requestId: session.requestId,
        senderType: session.isPassenger(own) ? 'passenger' : 'driver',
        location: new GpsPoint({
          lat: here.latitude,
          lon: here.longitude,
          timestamp: this.now(),
          senderId: own,
        }),
      });
      await this.nkn().sendMessage(other, encodeJson(update.toJson()));
    } catch (e) {
      log.error(`Failed to send GPS update: ${errorText(e)}`);
    }
  }

  // ---- incoming ----

  private _handleMessage(m: MessageData): void {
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
        take(RideRequest.fromJson, (r) => this._onRequest(src, r));
        break;
      case RIDE_MESSAGE_TYPES.offer:
        take(RideOffer.fromJson, (o) => this._onOffer(src, o));
        break;
      case RIDE_MESSAGE_TYPES.acceptance:
        take(RideAcceptance.fromJson, (a) => this._onAcceptance(src, a));
        break;
      case RIDE_MESSAGE_TYPES.gps:
        take(GpsUpdate.fromJson, (u) => this._onGps(src, u));
        break;
      case RIDE_MESSAGE_TYPES.status:
        take(RideStatusUpdate.fromJson, (u) =>
          // Read as `requested`, a status this version does not know would rewind the ride.
          rideStatusByName(json.status) === null
            ? 'a status update with an unknown status'
            : this._onStatus(src, u),
        );
        break;
    }
  }

  /** Why the message was dropped, or null when it was taken. */
  private _onRequest(src: string | null, request: RideRequest): string | null {
    if (src !== request.passenger.nknAddress) return 'a ride request not sent by its passenger';
    this._pendingRequests.push(request);
    this._incomingRequestsController.emit(request);
    return null;
  }

  /** Why the message was dropped, or null when it was taken. */
  private _onOffer(src: string | null, offer: RideOffer): string | null {
    if (src !== offer.driver.nknAddress) return 'an offer not sent by its driver';
    const session = this._sessions.get(offer.requestId);
    if (session === undefined) return 'an offer for an unknown request';
    // An offer never takes back a ride that is already agreed.
    if (!TAKING_OFFERS.includes(session.status)) return `an offer for a ${session.status} ride`;
    if (!session.deliveryStatus.some((d) => d.nknAddress === src))
      return 'an offer from a driver the request did not go to';
    session.offers.push(offer);
    session.status = 'offersReceived';
    this.publish(session);
    return null;
  }

  /** Why the message was dropped, or null when it was taken. */
  private _onAcceptance(src: string | null, acceptance: RideAcceptance): string | null {
    const id = acceptance.requestId;
    const offeredAt = this._offeredRequests.findIndex((r) => r.requestId === id);
    const pendingAt = offeredAt >= 0 ? -1 : this._pendingRequests.findIndex((r) => r.requestId === id);
    const request = offeredAt >= 0 ? this._offeredRequests[offeredAt] : this._pendingRequests[pendingAt];
    if (request === undefined) return `an unmatched acceptance for request ${id}`;
    if (src !== request.passenger.nknAddress) return 'an acceptance not sent by the passenger';
    const offer = (this._sentOffers.get(id) ?? []).find((o) => o.offerId === acceptance.offerId);
    if (offer === undefined) return 'an acceptance of an offer this device did not send';
    if (offer.priceUsdc !== acceptance.agreedPriceUsdc) return 'an acceptance at another price than offered';

    if (offeredAt >= 0) {
      this._offeredRequests.splice(offeredAt, 1);
      this.publishOffered();
    } else {
      this._pendingRequests.splice(pendingAt, 1);
    }
    this._sentOffers.delete(id);
    const session = new RideSession({
      requestId: request.requestId,
      request,
      status: 'accepted',
      acceptedOffer: offer,
      acceptance,
      createdAt: this.now(),
      acceptedAt: this.now(),
    });
    this._sessions.set(session.requestId, session);
    this._activeSession = session;
    this.publish(session);
    // GPS sharing starts once the ride is stored, so that a restart finds the ride it reports on.
    void RidePersistenceService.saveActiveRide(session).then(() => {
      if (this._activeSession === session) this.startGps();
    });
    return null;
  }

  /** Why the message was dropped, or null when it was taken. */
  private _onGps(src: string | null, update: GpsUpdate): string | null {
    const session = this._sessions.get(update.requestId);
    if (session === undefined) return 'a position for no ride here';
    if (src === null || src !== this.otherParty(session)) return 'a position not from the other party';
    // The track is the sender's by its role in this ride, whatever "senderType" it claims: the other
    // party never writes a track that is not its own.
    if (src !== session.request.passenger.nknAddress) {
      session.driverLocation = update.location;
      session.driverTrack.push(update.location);
    } else {
      session.passengerLocation = update.location;
      session.passengerTrack.push(update.location);
    }
    this.publish(session);
    return null;
  }

  /** Why the message was dropped, or null when it was taken. */
  private _onStatus(src: string | null, update: RideStatusUpdate): string | null {
    const session = this._sessions.get(update.requestId);
    if (session === undefined) return 'a status for no ride here';
    if (src === null || src !== this.otherParty(session)) return 'a status not from the other party';
    if (!movesRideForward(session.status, update.status))
      return `a status ${update.status} that would take a ${session.status} ride back`;
    session.status = update.status;
    // Only the ride under way owns the timer and the stored ride; an older one that ends leaves them.
    const current = session === this._activeSession;
    if (update.status === 'driverAtPickup') session.pickupAt = update.timestamp;
    if (update.status === 'completed') session.completedAt = update.timestamp;
    if ((update.status === 'completed' || update.status === 'cancelled') && current) {
      this.stopGps();
      void RidePersistenceService.clearActiveRide();
    }
    this.publish(session);
    return null;
  }
}
