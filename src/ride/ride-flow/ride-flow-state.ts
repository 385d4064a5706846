import { formatWholeAmount } from '../../core/amounts';
import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, errorText } from '../../core/errors';
import { notifierHost, writeTo } from '../../core/keyed-load';
import { logger } from '../../core/log';
import type { SnackColor } from '../../core/snack-color';
import type { LatLng } from '../lat-lng';
import type { LocationService } from '../location-service';
import type { OpenRouteService } from '../open-route-service';
import type { UserProfile } from '../profile-service';
import type { RideOffer, RideRequest } from '../ride-messages';
import type { RideStatus } from '../ride-models';
import type { RideService } from '../ride-service';
import type { RideSession } from '../ride-session';
import { IncomingRequests } from './incoming-requests';
import { RideFlowSheetState, type SheetFlags } from './ride-flow-sheet-state';

const log = logger('');

/** While a ride is agreed and under way, positions are tracked at best accuracy every metre. */
const TRACKED_CLOSELY: readonly RideStatus[] = ['accepted', 'driverAtPickup', 'inProgress'];
/** The statuses in which a ride is over. */
const ENDED: readonly RideStatus[] = ['cancelled', 'completed'];
/** The statuses in which a passenger still chooses among the offers. */
const CHOOSING: readonly RideStatus[] = ['requested', 'offersReceived'];

/** The reason each place of the page gives when it cancels a ride (none: the service's default). */
export const CANCEL_REASONS = {
  beforeAcceptance: null,
  driverSheet: 'Driver cancelled',
  pickup: 'Cancelled at pickup',
  activePanel: null,
} as const;

export type RideFlowRides = Pick<
  RideService,
  | 'initialize'
  | 'setLocalJunoAddress'
  | 'sessionStream'
  | 'incomingRequestsStream'
  | 'pendingRequests'
  | 'dismissRequest'
  | 'sendOffer'
  | 'acceptOffer'
  | 'cancelRide'
  | 'completeRide'
  | 'driverArrivedAtPickup'
  | 'passengerConfirmedPickup'
  | 'arrivedAtDestination'
  | 'updateLocation'
>;

export interface OfferChoice {
  price: number;
  pickupMinutes: number;
  message: string | null;
}

/**
 * The sheets the flow opens, each completing when it closes. A sheet closes itself before it runs
 * a handler that ends its purpose; the flow never closes it a second time. Aborting a sheet's
 * `close` is how the page closes it itself (a later step's sheet, or the ride's end).
 */
export interface RideFlowSheets {
  requestCard(
    request: RideRequest,
    on: { submitOffer(offer: OfferChoice): Promise<void>; dismiss(): void },
    close: AbortSignal,
  ): Promise<void>;
  pendingOffers(close: AbortSignal): Promise<void>;
  requestStatus(session: RideSession, onCancel: () => Promise<void>, close: AbortSignal): Promise<void>;
  offers(session: RideSession, onCancel: () => Promise<void>): Promise<RideOffer | undefined>;
  driverAccepted(
    session: RideSession,
    on: {
      /** The one action whose sheet the page closes itself, with the function it is given. */
      navigateToPickup(closeSheet: () => void): void;
      arrivedAtPickup(): Promise<void>;
      cancel(): Promise<void>;
      message(): void;
      depositEscrow(): Promise<void>;
    },
    close: AbortSignal,
  ): Promise<void>;
  pickup(
    session: RideSession,
    isDriver: boolean,
    on: { confirmPickup(): Promise<void>; cancel(): Promise<void>; submitProof(): Promise<void> },
    close: AbortSignal,
  ): Promise<void>;
}

/** What the flow reads of the page and asks of it. */
export interface RideFlowPage {
  isDriverMode(): boolean;
  localJunoAddress(): string | null;
  currentPosition(): LatLng | null;
  ownNknAddress(): string | null;
  profile(): UserProfile | null;
  followDriver(): boolean;
  /** Moves the map to `position` at its present zoom; may fail. */
  centreMapOn(position: LatLng): void;
  /** The blue route line (the driver's way to the pickup), fitted into view; empty removes it. */
  showRoute(points: readonly LatLng[]): void;
  /** An accepted offer hides the route planner, keeping what it holds. */
  hidePlanner(): void;
  openChat(nknAddress: string, name: string): void;
  snack(text: string, color?: SnackColor, durationMs?: number): void;
}

export interface RideFlowOptions {
  rides: RideFlowRides;
  location: Pick<LocationService, 'updateAccuracy'>;
  routing: Pick<OpenRouteService, 'initialize' | 'getRoute'>;
  sheets: RideFlowSheets;
  page: RideFlowPage;
  clock?: Clock;
}

/**
 * The map page's side of a ride after the request: it follows the ride service's sessions and
 * incoming requests, opens each sheet once at its step, runs what their buttons ask on both
 * phones, and keeps the map in step (the driver followed, the way to the pickup, the accuracy).
 * Which sheets are open is in `sheets`, the driver's incoming requests in `requests`.
 */
export class RideFlowState extends ChangeNotifier {
  private readonly host = notifierHost(this);
  readonly sheets: RideFlowSheetState;
  readonly requests: IncomingRequests;
  private readonly unsubscribe: (() => void)[] = [];

  private _activeSession: RideSession | null = null;
  /** The status and driver position the stored session had when it was stored. */
  private kept: { status: RideStatus; driver: { lat: number; lon: number } | null } | null = null;

  constructor(private readonly o: RideFlowOptions) {
    super();
    this.sheets = new RideFlowSheetState(this.host, o.clock ?? systemClock);
    this.requests = new IncomingRequests(this.host, o.rides, o.page);
  }

  get activeSession(): RideSession | null {
    return this._activeSession;
  }
  /** Whether this device drives the shown ride (the in-ride panel's driver controls). */
  get isDriverOfActiveRide(): boolean {
    return this._activeSession?.isDriver(this.own()) ?? false;
  }
  /** The in-ride panel shows from acceptance on. */
  get showsActiveRidePanel(): boolean {
    const s = this._activeSession;
    return s !== null && s.status !== 'requested' && s.status !== 'offersReceived';
  }

  private own(): string {
    return this.o.page.localJunoAddress() ?? '';
  }

  private set(change: () => void): void {
    writeTo(this.host, change);
  }

  private setSession(session: RideSession | null): void {
    this._activeSession = session;
    const at = session?.driverLocation;
    this.kept = session && { status: session.status, driver: at ? { lat: at.lat, lon: at.lon } : null };
  }

  async initialize(): Promise<void> {
    const rides = this.o.rides;
    await rides.initialize();
    if (this.isDisposed) return;
    rides.setLocalJunoAddress(this.o.page.localJunoAddress());
    this.unsubscribe.push(
      rides.sessionStream.listen((s) => this.onSession(s)),
      rides.incomingRequestsStream.listen((r) => {
        if (!this.isDisposed && this.requests.admit(r)) void this.showIncomingRideRequest(r);
      }),
    );
  }

  /** The request path stores the session it created, as the session listener would. */
  showSession(session: RideSession | null): void {
    this.set(() => this.setSession(session));
  }

  /** Passenger mode forgets the requests received as a driver. */
  clearPendingRequests(): void {
    this.requests.clear();
  }

  private onSession(s: RideSession | null): void {
    if (this.isDisposed) return;
    const page = this.o.page;
    const sheets = this.sheets;
    const driverMode = page.isDriverMode();
    const previous = this.kept?.status ?? null;
    const previousDriver = this.kept?.driver ?? null;
    this.set(() => this.setSession(s));
    const at = s?.driverLocation ?? null;
    if (at !== null) log.info(`📍 Session update: Driver at ${at.lat.toFixed(6)}, ${at.lon.toFixed(6)}`);
    if (s !== null && TRACKED_CLOSELY.includes(s.status)) void this.o.location.updateAccuracy('best', 1);
    else void this.o.location.updateAccuracy('high', 10);

    if (s !== null && !driverMode && s.status === 'requested' && previous !== 'requested')
      void this.showRideRequestStatusSheet(s);

    sheets.countOffers(s, !driverMode, (offered) => this.showOffersSheet(offered));

    if (
      s !== null &&
      driverMode &&
      s.status === 'accepted' &&
      previous !== 'accepted' &&
      !sheets.isDriverAcceptedSheetOpen &&
      !sheets.isNavigationMode
    )
      void this.showDriverAcceptedSheet(s);

    if (
      s !== null &&
      s.status === 'driverAtPickup' &&
      previous !== 'driverAtPickup' &&
      !sheets.isPickupSheetOpen
    )
      void this.showPickupConfirmationSheet(s);

    if (s !== null && ENDED.includes(s.status) && (previous === null || !ENDED.includes(previous)))
      this.rideEnded();

    const here = page.currentPosition();
    if (here !== null) this.o.rides.updateLocation(here);

    if (
      at !== null &&
      page.followDriver() &&
      (previousDriver === null || previousDriver.lat !== at.lat || previousDriver.lon !== at.lon)
    ) {
      log.info(`🎯 Auto-centering on driver: ${at.lat.toFixed(6)}, ${at.lon.toFixed(6)}`);
      try {
        page.centreMapOn({ latitude: at.lat, longitude: at.lon });
      } catch {
        log.error('❌ Failed to auto-center on driver');
      }
    }
  }

  async showIncomingRideRequest(r: RideRequest): Promise<void> {
    this.requests.view(r);
    const close = this.sheets.open('requestCard');
    await this.o.sheets.requestCard(
      r,
      {
        dismiss: () => this.requests.dismiss(r),
        submitOffer: async (offer) => {
          this.requests.view(null);
          const before = this.sheets.openedCount;
          await this.sendRideOffer(r, offer);
          // an offer accepted while it went out has its sheet up already: the pending offers stay away
          if (!this.isDisposed && !this.sheets.openedSince(before)) void this.showPendingOffers();
        },
      },
      close,
    );
    this.sheets.closed('requestCard', close);
  }

  private async showPendingOffers(): Promise<void> {
    const close = this.sheets.open('pendingOffers');
    await this.o.sheets.pendingOffers(close);
    this.sheets.closed('pendingOffers', close);
  }

  async sendRideOffer(request: RideRequest, offer: OfferChoice): Promise<void> {
    const page = this.o.page;
    const profile = page.profile();
    try {
      await this.o.rides.sendOffer({
        request,
        priceUsdc: offer.price,
        estimatedPickupMinutes: offer.pickupMinutes,
        message: offer.message,
        driverName: profile?.name || 'Driver',
        driverNknAddress: page.ownNknAddress() ?? '',
        driverJunoAddress: page.localJunoAddress() ?? '',
        profilePictureCid: profile?.profilePictureCid || null,
        currentLocation: page.currentPosition(),
      });
      if (this.isDisposed) return;
      page.snack(`Offer sent: $${formatWholeAmount(offer.price, 2)} USDC`, 'success');
      this.requests.refresh();
    } catch (e) {
      if (!this.isDisposed) page.snack(`Failed to send offer: ${errorText(e)}`, 'error');
    }
  }

  /** Cancels with the reason of the place, then forgets the ride on this page and its route line. */
  private async cancel(reason: string | null, after: () => void): Promise<void> {
    await this.o.rides.cancelRide({ reason });
    this.set(() => {
      this.setSession(null);
      after();
      this.o.page.showRoute([]);
    });
  }

  /**
   * The shown ride ended, cancelled or completed, by either party: the sheets of its steps close and
   * navigation ends, so that the in-ride panel shows how it ended, and the route line goes.
   */
  private rideEnded(): void {
    this.sheets.close('driverAccepted', 'pickup');
    this.set(() => this.leaveNavigation());
  }

  /**
   * The active-ride button: while offers wait for the passenger's choice it opens them again (a tap
   * outside closes the offers sheet, and nothing else would bring it back); else it says a ride is
   * under way.
   */
  pressActiveRide(): void {
    const s = this._activeSession;
    if (s !== null && CHOOSING.includes(s.status) && s.offers.length > 0 && !this.sheets.isOffersSheetOpen) {
      this.sheets.close('status');
      void this.showOffersSheet(s);
      return;
    }
    this.o.page.snack('Active ride in progress', undefined, 1000);
  }

  /** Cancels with the reason of the place and closes what `flags` name, in the same change. */
  private cancelClosing(reason: string | null, flags: Partial<SheetFlags>): Promise<void> {
    return this.cancel(reason, () => this.sheets.mark(flags));
  }

  async showRideRequestStatusSheet(s: RideSession): Promise<void> {
    const close = this.sheets.openStatus();
    await this.o.sheets.requestStatus(
      s,
      () => this.cancelClosing(CANCEL_REASONS.beforeAcceptance, { isStatusSheetOpen: false }),
      close,
    );
    this.sheets.statusClosed(close);
  }

  async showOffersSheet(s: RideSession): Promise<void> {
    this.sheets.update({ isOffersSheetOpen: true });
    const offer = await this.o.sheets.offers(s, () =>
      this.cancelClosing(CANCEL_REASONS.beforeAcceptance, { isOffersSheetOpen: false }),
    );
    if (this.isDisposed) return;
    this.sheets.update({ isOffersSheetOpen: false });
    if (offer === undefined) return;
    try {
      await this.o.rides.acceptOffer(offer);
      if (this.isDisposed) return;
      this.o.page.hidePlanner();
      this.o.page.snack(`Accepted offer from ${offer.driver.name}`, 'success');
    } catch (e) {
      if (!this.isDisposed) this.o.page.snack(`Failed to accept offer: ${errorText(e)}`, 'error');
    }
  }

  /** The arrival at the pickup, from any of the driver's three buttons, ends navigation. */
  async arrivedAtPickup(): Promise<void> {
    await this.o.rides.driverArrivedAtPickup();
    this.sheets.update({ isNavigationMode: false });
  }

  /** A cancel from the driver's sheets ends navigation and takes the route line away. */
  cancelAsDriver(): Promise<void> {
    return this.cancel(CANCEL_REASONS.driverSheet, () => this.leaveNavigation());
  }

  private leaveNavigation(): void {
    this.sheets.mark({ isNavigationMode: false, isDriverAcceptedSheetOpen: false });
    this.o.page.showRoute([]);
  }

  /** The chat with the other party of the shown ride, named as the session names them. */
  messageOtherParty(): void {
    const s = this._activeSession;
    if (s === null) return;
    const own = this.own();
    const other = s.getOtherPartyNkn(own);
    if (other === null || other === '') return;
    const name = s.isPassenger(own) ? (s.acceptedOffer?.driver.name ?? 'Driver') : s.request.passenger.name;
    this.o.page.openChat(other, name);
  }

  async showDriverAcceptedSheet(s: RideSession): Promise<void> {
    this.sheets.update({ isDriverAcceptedSheetOpen: true });
    const close = this.sheets.open('driverAccepted');
    await this.o.sheets.driverAccepted(
      s,
      {
        navigateToPickup: (closeSheet) => {
          closeSheet();
          void this.enterNavigationMode();
        },
        arrivedAtPickup: async () => {
          await this.arrivedAtPickup();
          this.set(() => this.leaveNavigation());
        },
        cancel: () => this.cancelAsDriver(),
        message: () => this.o.page.openChat(s.request.passenger.nknAddress, s.request.passenger.name),
        depositEscrow: async () => {
          throw new AppError('Escrow deposit not yet implemented');
        },
      },
      close,
    );
    this.sheets.closed('driverAccepted', close);
    this.sheets.update({ isDriverAcceptedSheetOpen: false });
  }

  async enterNavigationMode(): Promise<void> {
    this.sheets.update({ isNavigationMode: true, isDriverAcceptedSheetOpen: false });
    const session = this._activeSession;
    const here = this.o.page.currentPosition();
    if (session === null || here === null) return;
    const pickup = session.request.pickup;
    log.info(`🧭 Calculating route to pickup: ${pickup.address}`);
    try {
      await this.o.routing.initialize();
      const route = await this.o.routing.getRoute(here, { latitude: pickup.lat, longitude: pickup.lon });
      // a ride cancelled or reached while the route was on its way keeps the map as it is
      if (this.isDisposed || this._activeSession !== session || !this.sheets.isNavigationMode) return;
      this.o.page.showRoute(route.points);
      this.o.page.snack(`Route to ${pickup.address} ready`, 'success', 3000);
    } catch (e) {
      if (!this.isDisposed) this.o.page.snack(`Failed to calculate route: ${errorText(e)}`, 'error');
    }
  }

  async showPickupConfirmationSheet(s: RideSession): Promise<void> {
    this.sheets.update({ isPickupSheetOpen: true });
    const close = this.sheets.open('pickup');
    await this.o.sheets.pickup(
      s,
      this.o.page.isDriverMode(),
      {
        confirmPickup: async () => {
          await this.o.rides.passengerConfirmedPickup();
          if (this.isDisposed) return;
          this.sheets.update({ isPickupSheetOpen: false });
          this.o.page.snack('Ride started! Have a safe trip.', 'success', 4000);
        },
        cancel: () =>
          this.cancelClosing(CANCEL_REASONS.pickup, { isPickupSheetOpen: false, isNavigationMode: false }),
        submitProof: async () => {
          throw new AppError('GPS proof submission not yet implemented');
        },
      },
      close,
    );
    this.sheets.closed('pickup', close);
    this.sheets.update({ isPickupSheetOpen: false });
  }

  // ---- the in-ride panel's buttons ----

  confirmPickup(): Promise<void> {
    return this.o.rides.passengerConfirmedPickup();
  }

  arrivedAtDestination(): Promise<void> {
    return this.o.rides.arrivedAtDestination();
  }

  async completeRide(): Promise<void> {
    await this.o.rides.completeRide();
    this.set(() => {
      this.setSession(null);
      this.o.page.showRoute([]);
    });
  }

  cancelFromPanel(): Promise<void> {
    return this.cancel(CANCEL_REASONS.activePanel, () => {});
  }

  override dispose(): void {
    this.sheets.dispose();
    for (const u of this.unsubscribe) u();
    this.unsubscribe.length = 0;
    super.dispose();
  }
}
