/*
 * Drives a ride from request to end by changing session objects in place and publishing them after
 * each change. Calls from the app build a message, update the session and send the message over
 * NKN; incoming messages are dispatched to handlers that first check the sender and the ride's
 * state, then change the same sessions. The map finds a session by request id, while the active
 * session is the one that status calls and position reports use. Call initialize before expecting
 * incoming messages, since it attaches the listener.
 */
import { Broadcast } from '../core/broadcast';
import { type Clock, systemClock } from '../core/clock';
import { AppError, errorText } from '../core/errors';
import { encodeJson } from '../core/json';
import { logger } from '../core/log';
import { archiveRide, forgetStoredRides, restoreActiveRide } from './active-ride';
import { DriverRequestBook } from './driver-request-book';
import type { LatLng } from './lat-lng';
import { LocalDateTime } from './local-date-time';
import { LocationService } from './location-service';
import { EnhancedNKNService } from './nkn/enhanced-nkn-service';
import { deliverRequest } from './ride-delivery';
import { dispatchRideMessage, HandledRideMessages, type RideInbox } from './ride-inbox';
import { type GpsUpdate, RideAcceptance, RideOffer, RideRequest, RideStatusUpdate } from './ride-messages';
import {
  DriverDeliveryStatus,
  GpsPoint,
  MAX_ROUTE_POINTS,
  movesRideForward,
  RideLocation,
  RideParticipant,
  RideRoute,
  type RideStatus,
  thinRoute,
} from './ride-models';
import { RidePersistenceService } from './ride-persistence-service';
import type { RideMessenger, RidePositions } from './ride-ports';
import { RidePositionSharing } from './ride-position-sharing';
import { RideSession } from './ride-session';

export type { RideMessenger, RidePositions } from './ride-ports';

const log = logger('RideService');

/** The statuses in which a passenger is still choosing among offers. */
const TAKING_OFFERS: readonly RideStatus[] = ['requested', 'offersReceived'];
/**
 * The messenger and the location service are given as functions, so the shared instances are
 * looked up when first needed and not while this object is being built.
 */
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

/**
 * Optional values may be left out or null; the offer carries null in both cases.
 */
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
 * The sessions live here; the driver's request book, the position reports and the delivery of a
 * request to its drivers are pieces of their own that this front composes.
 */
export class RideService {
  private static _instance: RideService | null = null;

  /**
   * Built on first access, so importing the module creates no service.
   */
  static get instance(): RideService {
    RideService._instance ??= new RideService();
    return RideService._instance;
  }

  private readonly clock: Clock;
  private readonly nkn: () => RideMessenger;
  private readonly positions: RidePositionSharing;
  /**
   * Must stay above the two request streams: field initializers run in order of declaration, and
   * those streams are taken from this book.
   */
  private readonly requests = new DriverRequestBook();

  /** Tests make their own; the app uses `instance`. */
  constructor(options: RideServiceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.nkn = options.nkn ?? (() => EnhancedNKNService.instance);
    const location = options.location ?? (() => LocationService.instance);
    // The function reads the active session and the local address at the moment it is called, so a
    // change of either takes effect at the next report without restarting the timer.
    this.positions = new RidePositionSharing(this.clock, location, this.nkn, () => {
      const session = this._activeSession;
      return session === null ? null : { session, own: this.ownAddress(session) };
    });
  }

  /**
   * Keyed by request id. A new passenger request empties the map first, but a driver's accepted
   * rides are added to it, so it can hold sessions other than the active one. Incoming messages
   * are therefore matched by id and not against the active session.
   */
  private readonly _sessions = new Map<string, RideSession>();
  private _activeSession: RideSession | null = null;
  private _isInitialized = false;
  private _localJunoAddress: string | null = null;
  /**
   * Emits the live session, not a copy. Successive events can carry the same object with changed
   * fields, so a listener that compares references would miss updates.
   */
  readonly sessionStream = new Broadcast<RideSession | null>();
  readonly incomingRequestsStream: Broadcast<RideRequest> = this.requests.incoming;
  readonly offeredRequestsStream: Broadcast<readonly RideRequest[]> = this.requests.offeredStream;

  /** The ride this device is in, for a screen that opens after it was published. */
  get activeSession(): RideSession | null {
    return this._activeSession;
  }

  get pendingRequests(): readonly RideRequest[] {
    return this.requests.pending;
  }

  get offeredRequests(): readonly RideRequest[] {
    return this.requests.offered;
  }

  private now(): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now());
  }

  private publish(session: RideSession | null): void {
    this.sessionStream.emit(session);
  }

  /** This device's address in `session`; without a local address it acts as the passenger. */
  private ownAddress(session: RideSession): string {
    // This is a Juno address, while messages are sent to and checked against NKN addresses; the
    // session translates between the two when asked for the other party.
    return this._localJunoAddress ?? session.request.passenger.junoAddress;
  }

  /**
   * Can be null, so callers must handle that before sending to it or comparing a sender with it.
   */
  private otherParty(session: RideSession): string | null {
    return session.getOtherPartyNkn(this.ownAddress(session));
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) {
      log.info('Already initialized');
      return;
    }
    // Set before the first await, so a second call made while the restore is still running returns
    // at once and cannot attach a second listener.
    this._isInitialized = true;
    try {
      const stored = await restoreActiveRide();
      if (stored !== null) {
        this._activeSession = stored;
        // The restored ride goes into the map as well as the active field, because position and
        // status messages look it up there by id.
        this._sessions.set(stored.requestId, stored);
        this.publish(stored);
        this.positions.start();
        log.info(`Restored active ride ${stored.requestId} (${stored.status})`);
      }
      this.requests.restore(await RidePersistenceService.loadPendingRequests());
    } catch (e) {
      // A failed restore is only logged; the listener below is still attached, so new rides work
      // without the old ones.
      log.error(`Failed to restore rides: ${errorText(e)}`);
    }
    // Each handler returns the reason for dropping a message, or null when it took it.
    const inbox: RideInbox = {
      request: (src, r) => this.requests.receive(src, r),
      offer: (src, o) => this._onOffer(src, o),
      acceptance: (src, a) => this._onAcceptance(src, a),
      gps: (src, u) => this._onGps(src, u),
      status: (src, u) => this._onStatus(src, u),
    };
    // Made once, outside the listener, so that one instance serves all the messages of this
    // subscription.
    const handled = new HandledRideMessages();
    this.nkn().messageStream.listen((m) => {
      // Caught per message, so that one that makes a handler throw does not send the error out
      // into the stream.
      try {
        dispatchRideMessage(m, inbox, handled);
      } catch (e) {
        log.error(`Error handling message: ${errorText(e)}`);
      }
    });
    log.info('Initialized');
  }

  setLocalJunoAddress(address: string | null | undefined): void {
    // A blank address counts as none: "  juno1ana " is kept as "juno1ana", while "   " becomes
    // null and ownAddress falls back to the passenger's address.
    const trimmed = address?.trim() ?? '';
    this._localJunoAddress = trimmed === '' ? null : trimmed;
  }

  updateLocation(position: LatLng): void {
    this.positions.update(position);
  }

  // ---- passenger ----

  async createRideRequest(a: CreateRideRequestArgs): Promise<RideSession> {
    // Starting a request ends whatever was here before: sessions, the driver's request book and
    // the stored rides. Listeners see null before they see the new session.
    await this.clear();
    const created = this.now();
    // At clock time 1700000000000 the passenger juno1ana gets "1700000000000_juno1ana". The same
    // instant is used for the request's timestamp and the session's creation.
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
        points: thinRoute(a.routePoints),
      }),
      passenger: new RideParticipant({
        name: a.passengerName,
        nknAddress: a.passengerNknAddress,
        junoAddress: a.passengerJunoAddress,
      }),
    });
    if (a.routePoints.length > MAX_ROUTE_POINTS)
      log.info(`Route of ${a.routePoints.length} points sent as ${request.route.points.length}`);
    // what every driver would refuse is said here, not lost on the way
    const refused = request.refusal();
    if (refused !== null) throw new AppError(`This ride request has ${refused}`);
    // The delivery list is also the list of drivers who may answer: _onOffer drops an offer from
    // an address that is not in it.
    const session = new RideSession({
      requestId,
      request,
      status: 'requested',
      createdAt: created,
      deliveryStatus: a.driverNknAddresses.map((nknAddress) => new DriverDeliveryStatus({ nknAddress })),
    });
    // Registered and published before delivery starts, so that an offer arriving while later
    // drivers are still being contacted already finds its session.
    this._sessions.set(requestId, session);
    this._activeSession = session;
    this.publish(session);
    // The last function tells whether this request still stands. It compares the object and not
    // just the id, and turns false as soon as clear() empties the map. The caller gets the session
    // back once the delivery call has finished; screens have it earlier through the stream.
    await deliverRequest(
      session,
      this.nkn,
      (s) => this.publish(s),
      () => this._sessions.get(requestId) === session,
    );
    return session;
  }

  /**
   * Works on the session the offer names, which must still be in the map; after clear() the same
   * offer throws here.
   */
  async acceptOffer(offer: RideOffer): Promise<void> {
    const session = this._sessions.get(offer.requestId);
    if (session === undefined) throw new AppError(`Session not found for request: ${offer.requestId}`);
    const now = this.now();
    // The agreed price is copied from the offer, so an offer of 9.5 gives an acceptance of 9.5.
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
    // From here on _onOffer refuses further offers for this ride, even while the acceptance is
    // still being sent.
    session.status = 'accepted';
    session.acceptedAt = now;
    this.publish(session);
    await this.nkn().sendMessage(offer.driver.nknAddress, encodeJson(acceptance.toJson()));
    // Reached only when the send has succeeded; a failed send rejects to the caller before the
    // reports start.
    this.positions.start();
  }

  // ---- driver ----

  async sendOffer(a: SendOfferArgs): Promise<void> {
    const now = this.now();
    // The loose comparison covers both a missing and a null location; the offer then carries no
    // driver position.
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
    // Checked before sending, as an empty address names nobody who could receive the offer.
    if (passenger === '') throw new AppError('Passenger NKN address is empty');
    // the passenger's device would drop it without a word
    const refused = offer.refusal();
    if (refused !== null) throw new AppError(`This offer has ${refused}`);
    await this.nkn().sendMessage(passenger, encodeJson(offer.toJson()));

    // Recorded only after a successful send. The book needs the pair of request and offer later,
    // when takeAcceptance matches the passenger's answer to it.
    this.requests.offerSent(a.request, offer);
  }

  dismissRequest(requestId: string): void {
    this.requests.dismiss(requestId);
  }

  // ---- both ----

  async sendStatusUpdate(status: RideStatus, message: string | null = null): Promise<void> {
    // No failure reaches the caller. Without an active ride or another party the call returns with
    // nothing changed, sent or published.
    try {
      const session = this._activeSession;
      if (session === null) return;
      const other = this.otherParty(session);
      if (other === null) return;
      const now = this.now();
      // The last known position is used as it is; unlike a periodic report, a status does not wait
      // for a fresh fix.
      const here = this.positions.last;
      const update = new RideStatusUpdate({
        requestId: session.requestId,
        status,
        timestamp: now,
        message,
        location:
          here === null ? null : new GpsPoint({ lat: here.latitude, lon: here.longitude, timestamp: now }),
      });
      // The local status changes and is shown before the send, so the screen does not wait for the
      // network.
      session.status = status;
      this.publish(session);
      // Has its own catch so that a failed send is logged as such; the status set above stays in
      // place.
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
    if (this._activeSession !== null) await archiveRide(this._activeSession);
    await this.sendStatusUpdate('completed', 'Ride completed');
    // The session stays active after completion, so a screen opened now can still read it through
    // activeSession; cancelRide drops it.
    this.positions.stop();
  }

  /**
   * A missing or null reason becomes "Ride cancelled"; an empty string is sent as given.
   */
  async cancelRide(options: { reason?: string | null } = {}): Promise<void> {
    if (this._activeSession !== null) await archiveRide(this._activeSession);
    await this.sendStatusUpdate('cancelled', options.reason ?? 'Ride cancelled');
    this.positions.stop();
    // Must come after the status update, which finds the ride and the other party through this
    // field.
    this._activeSession = null;
  }

  async clear(): Promise<void> {
    // The timer, the sessions and the request book are cleared before the first await. A message
    // that arrives while the stored rides are being removed therefore finds no old session to
    // change.
    this.positions.stop();
    this._sessions.clear();
    this.requests.clear();
    await forgetStoredRides();
    this._activeSession = null;
    this.publish(null);
    this.requests.publishOffered();
  }

  // ---- incoming ----

  /** Why the message was dropped, or null when it was taken. */
  private _onOffer(src: string | null, offer: RideOffer): string | null {
    // A null source fails this check too, because the driver's address is a string.
    if (src !== offer.driver.nknAddress) return 'an offer not sent by its driver';
    const session = this._sessions.get(offer.requestId);
    if (session === undefined) return 'an offer for an unknown request';
    // An offer never takes back a ride that is already agreed.
    if (!TAKING_OFFERS.includes(session.status)) return `an offer for a ${session.status} ride`;
    if (!session.deliveryStatus.some((d) => d.nknAddress === src))
      return 'an offer from a driver the request did not go to';
    session.offers.push(offer);
    // This status still takes offers, so further drivers can answer and their offers collect in
    // the list.
    session.status = 'offersReceived';
    this.publish(session);
    return null;
  }

  /** Why the message was dropped, or null when it was taken. */
  private _onAcceptance(src: string | null, acceptance: RideAcceptance): string | null {
    // The book returns either a reason for refusal as text or the matching request and offer;
    // nothing here changes on a refusal.
    const taken = this.requests.takeAcceptance(src, acceptance);
    if (typeof taken === 'string') return taken;
    const { request, offer } = taken;
    // A driver has no session while only offering; it is created here, so its creation time is
    // that of the acceptance and not of the request.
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
      // The save runs on after this handler has returned, and the ride may have been cleared,
      // cancelled or replaced by then; reports start only if it is still the active one. As
      // saveActiveRide logs its failures and never rejects, this step also runs when nothing could
      // be stored.
      if (this._activeSession === session) this.positions.start();
    });
    return null;
  }

  /** Why the message was dropped, or null when it was taken. */
  private _onGps(src: string | null, update: GpsUpdate): string | null {
    const session = this._sessions.get(update.requestId);
    if (session === undefined) return 'a position for no ride here';
    // The null check is needed on its own: if the other party is null as well, a plain comparison
    // would accept a message without a source.
    if (src === null || src !== this.otherParty(session)) return 'a position not from the other party';
    // The track is the sender's by its role in this ride, whatever "senderType" it claims: the other
    // party never writes a track that is not its own.
    if (src !== session.request.passenger.nknAddress) {
      // The latest position is replaced while the track grows by one point per update, in order of
      // arrival.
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
    // Checked before any field changes, so a late or repeated message that is refused leaves the
    // session as it was.
    if (!movesRideForward(session.status, update.status))
      return `a status ${update.status} that would take a ${session.status} ride back`;
    session.status = update.status;
    // Only the ride under way owns the timer and the stored ride; an older one that ends leaves them.
    const current = session === this._activeSession;
    // Both times come from the sender's message, not from this device's clock, so they can differ
    // from local time.
    if (update.status === 'driverAtPickup') session.pickupAt = update.timestamp;
    if (update.status === 'completed') session.completedAt = update.timestamp;
    // The removal is not awaited, which lets the handler return its result at once;
    // clearActiveRide handles its own errors, so no rejection is left unhandled. The session
    // itself stays in the map and in the active field, and its final status is published below.
    if ((update.status === 'completed' || update.status === 'cancelled') && current) {
      this.positions.stop();
      void RidePersistenceService.clearActiveRide();
    }
    this.publish(session);
    return null;
  }
}
