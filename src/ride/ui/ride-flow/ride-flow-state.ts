import { formatWholeAmount } from '../../../core/amounts';
import { ChangeNotifier } from '../../../core/change-notifier';
import { type Clock, systemClock } from '../../../core/clock';
import { AppError, errorText } from '../../../core/errors';
import { logger } from '../../../core/log';
import type { SnackColor } from '../../../core/snack-color';
import type { LatLng } from '../../lat-lng';
import type { LocationService } from '../../location-service';
import type { OpenRouteService } from '../../open-route-service';
import type { UserProfile } from '../../profile-service';
import type { RideOffer, RideRequest } from '../../ride-messages';
import type { RideStatus } from '../../ride-models';
import type { RideService } from '../../ride-service';
import type { RideSession } from '../../ride-session';

const log = logger('');

/** While a ride is agreed and under way, positions are tracked at best accuracy every metre. */
const TRACKED_CLOSELY: readonly RideStatus[] = ['accepted', 'driverAtPickup', 'inProgress'];
/** After a new offer the page waits this long, then closes the status sheet and waits again. */
export const OFFER_DELAY_MS = 100;
export const STATUS_SHEET_CLOSE_MS = 350;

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
 * a handler that ends its purpose; the flow never closes it a second time.
 */
export interface RideFlowSheets {
  requestCard(
    request: RideRequest,
    on: { submitOffer(offer: OfferChoice): Promise<void>; dismiss(): void },
  ): Promise<void>;
  pendingOffers(): Promise<void>;
  /** Aborting `close` is how the page closes the status sheet itself. */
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
  ): Promise<void>;
  pickup(
    session: RideSession,
    isDriver: boolean,
    on: { confirmPickup(): Promise<void>; cancel(): Promise<void>; submitProof(): Promise<void> },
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
 */
export class RideFlowState extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly unsubscribe: (() => void)[] = [];

  private _activeSession: RideSession | null = null;
  /** The status and driver position the stored session had when it was stored. */
  private keptStatus: RideStatus | null = null;
  private keptDriver: { lat: number; lon: number } | null = null;
  private _pendingRequests: readonly RideRequest[] = [];
  private _viewedRequest: RideRequest | null = null;
  private lastOfferCount = 0;
  private lastOfferRequestId: string | null = null;
  private _isStatusSheetOpen = false;
  private statusSheet: AbortController | null = null;
  private _isOffersSheetOpen = false;
  private _isDriverAcceptedSheetOpen = false;
  private _isPickupSheetOpen = false;
  private _isNavigationMode = false;

  constructor(private readonly o: RideFlowOptions) {
    super();
    this.clock = o.clock ?? systemClock;
  }

  get activeSession(): RideSession | null {
    return this._activeSession;
  }
  get pendingRequests(): readonly RideRequest[] {
    return this._pendingRequests;
  }
  get viewedRequest(): RideRequest | null {
    return this._viewedRequest;
  }
  get isStatusSheetOpen(): boolean {
    return this._isStatusSheetOpen;
  }
  get isOffersSheetOpen(): boolean {
    return this._isOffersSheetOpen;
  }
  get isDriverAcceptedSheetOpen(): boolean {
    return this._isDriverAcceptedSheetOpen;
  }
  get isPickupSheetOpen(): boolean {
    return this._isPickupSheetOpen;
  }
  get isNavigationMode(): boolean {
    return this._isNavigationMode;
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
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  private setSession(session: RideSession | null): void {
    this._activeSession = session;
    this.keptStatus = session?.status ?? null;
    this.keptDriver = session?.driverLocation
      ? { lat: session.driverLocation.lat, lon: session.driverLocation.lon }
      : null;
  }

  async initialize(): Promise<void> {
    const rides = this.o.rides;
    await rides.initialize();
    if (this.isDisposed) return;
    rides.setLocalJunoAddress(this.o.page.localJunoAddress());
    this.unsubscribe.push(
      rides.sessionStream.listen((s) => this.onSession(s)),
      rides.incomingRequestsStream.listen((r) => this.onIncomingRequest(r)),
    );
  }

  /** The request path stores the session it created, as the session listener would. */
  showSession(session: RideSession | null): void {
    this.set(() => this.setSession(session));
  }

  /** Passenger mode forgets the requests received as a driver. */
  clearPendingRequests(): void {
    this.set(() => {
      this._pendingRequests = [];
    });
  }

  private onSession(s: RideSession | null): void {
    if (this.isDisposed) return;
    const page = this.o.page;
    const driverMode = page.isDriverMode();
    const previous = this._activeSession === null ? null : this.keptStatus;
    const previousDriver = this.keptDriver;
    if (s !== null && s.requestId !== this.lastOfferRequestId) {
      this.lastOfferRequestId = s.requestId;
      this.lastOfferCount = 0;
    }
    const n = s?.offers.length ?? 0;
    this.set(() => this.setSession(s));
    const at = s?.driverLocation ?? null;
    if (at !== null) log.info(`📍 Session update: Driver at ${at.lat.toFixed(6)}, ${at.lon.toFixed(6)}`);
    if (s !== null && TRACKED_CLOSELY.includes(s.status)) void this.o.location.updateAccuracy('best', 1);
    else void this.o.location.updateAccuracy('high', 10);

    if (s !== null && !driverMode && s.status === 'requested' && previous !== 'requested')
      void this.showRideRequestStatusSheet(s);

    const newOffer =
      s !== null && !driverMode && !this._isOffersSheetOpen && n >= 1 && n > this.lastOfferCount;
    this.lastOfferCount = n;
    if (newOffer) this.clock.setTimeout(() => void this.offersAfterDelay(s), OFFER_DELAY_MS);

    if (
      s !== null &&
      driverMode &&
      s.status === 'accepted' &&
      previous !== 'accepted' &&
      !this._isDriverAcceptedSheetOpen &&
      !this._isNavigationMode
    )
      void this.showDriverAcceptedSheet(s);

    if (
      s !== null &&
      s.status === 'driverAtPickup' &&
      previous !== 'driverAtPickup' &&
      !this._isPickupSheetOpen
    )
      void this.showPickupConfirmationSheet(s);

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

  private async offersAfterDelay(s: RideSession): Promise<void> {
    if (this.isDisposed || this._isOffersSheetOpen) return;
    if (this._isStatusSheetOpen) {
      this.statusSheet?.abort();
      await this.clock.delay(STATUS_SHEET_CLOSE_MS);
    }
    if (this.isDisposed || this._isOffersSheetOpen) return;
    await this.showOffersSheet(s);
  }

  private onIncomingRequest(r: RideRequest): void {
    if (this.isDisposed) return;
    if (!this.o.page.isDriverMode()) {
      log.info('📥 Ignoring ride request (not in driver mode)');
      this.o.rides.dismissRequest(r.requestId);
      return;
    }
    if (r.passenger.junoAddress === this.o.page.localJunoAddress()) {
      log.info('📥 Ignoring own ride request');
      this.o.rides.dismissRequest(r.requestId);
      return;
    }
    this.set(() => {
      this._pendingRequests = [...this.o.rides.pendingRequests];
    });
    void this.showIncomingRideRequest(r);
  }

  private refreshPending(): void {
    this.set(() => {
      this._pendingRequests = [...this.o.rides.pendingRequests];
    });
  }

  async showIncomingRideRequest(r: RideRequest): Promise<void> {
    this.set(() => {
      this._viewedRequest = r;
    });
    await this.o.sheets.requestCard(r, {
      dismiss: () => {
        this.set(() => {
          this._viewedRequest = null;
        });
        this.o.rides.dismissRequest(r.requestId);
        this.refreshPending();
      },
      submitOffer: async (offer) => {
        this.set(() => {
          this._viewedRequest = null;
        });
        await this.sendRideOffer(r, offer);
        if (!this.isDisposed) void this.o.sheets.pendingOffers();
      },
    });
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
      this.refreshPending();
    } catch (e) {
      if (!this.isDisposed) page.snack(`Failed to send offer: ${errorText(e)}`, 'error');
    }
  }

  /** Cancels with the reason of the place, then forgets the ride on this page. */
  private async cancel(reason: string | null, after: () => void): Promise<void> {
    await this.o.rides.cancelRide({ reason });
    this.set(() => {
      this.setSession(null);
      after();
    });
  }

  async showRideRequestStatusSheet(s: RideSession): Promise<void> {
    const closer = new AbortController();
    this.statusSheet = closer;
    this.set(() => {
      this._isStatusSheetOpen = true;
    });
    await this.o.sheets.requestStatus(
      s,
      () =>
        this.cancel(CANCEL_REASONS.beforeAcceptance, () => {
          this._isStatusSheetOpen = false;
        }),
      closer.signal,
    );
    if (this.statusSheet === closer) this.statusSheet = null;
    this.set(() => {
      this._isStatusSheetOpen = false;
    });
  }

  async showOffersSheet(s: RideSession): Promise<void> {
    this.set(() => {
      this._isOffersSheetOpen = true;
    });
    const offer = await this.o.sheets.offers(s, () =>
      this.cancel(CANCEL_REASONS.beforeAcceptance, () => {
        this._isOffersSheetOpen = false;
      }),
    );
    if (this.isDisposed) return;
    this.set(() => {
      this._isOffersSheetOpen = false;
    });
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
    this.set(() => {
      this._isNavigationMode = false;
    });
  }

  /** A cancel from the driver's sheets ends navigation and takes the route line away. */
  cancelAsDriver(): Promise<void> {
    return this.cancel(CANCEL_REASONS.driverSheet, () => this.leaveNavigation());
  }

  private leaveNavigation(): void {
    this._isNavigationMode = false;
    this._isDriverAcceptedSheetOpen = false;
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
    this.set(() => {
      this._isDriverAcceptedSheetOpen = true;
    });
    await this.o.sheets.driverAccepted(s, {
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
    });
    this.set(() => {
      this._isDriverAcceptedSheetOpen = false;
    });
  }

  async enterNavigationMode(): Promise<void> {
    this.set(() => {
      this._isNavigationMode = true;
      this._isDriverAcceptedSheetOpen = false;
    });
    const session = this._activeSession;
    const here = this.o.page.currentPosition();
    if (session === null || here === null) return;
    const pickup = session.request.pickup;
    log.info(`🧭 Calculating route to pickup: ${pickup.address}`);
    try {
      await this.o.routing.initialize();
      const route = await this.o.routing.getRoute(here, { latitude: pickup.lat, longitude: pickup.lon });
      // a ride cancelled or reached while the route was on its way keeps the map as it is
      if (this.isDisposed || this._activeSession !== session || !this._isNavigationMode) return;
      this.o.page.showRoute(route.points);
      this.o.page.snack(`Route to ${pickup.address} ready`, 'success', 3000);
    } catch (e) {
      if (!this.isDisposed) this.o.page.snack(`Failed to calculate route: ${errorText(e)}`, 'error');
    }
  }

  async showPickupConfirmationSheet(s: RideSession): Promise<void> {
    this.set(() => {
      this._isPickupSheetOpen = true;
    });
    await this.o.sheets.pickup(s, this.o.page.isDriverMode(), {
      confirmPickup: async () => {
        await this.o.rides.passengerConfirmedPickup();
        if (this.isDisposed) return;
        this.set(() => {
          this._isPickupSheetOpen = false;
        });
        this.o.page.snack('Ride started! Have a safe trip.', 'success', 4000);
      },
      cancel: () =>
        this.cancel(CANCEL_REASONS.pickup, () => {
          this._isPickupSheetOpen = false;
          this._isNavigationMode = false;
        }),
      submitProof: async () => {
        throw new AppError('GPS proof submission not yet implemented');
      },
    });
    this.set(() => {
      this._isPickupSheetOpen = false;
    });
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
    this.set(() => this.setSession(null));
  }

  cancelFromPanel(): Promise<void> {
    return this.cancel(CANCEL_REASONS.activePanel, () => {});
  }

  override dispose(): void {
    this.statusSheet?.abort();
    for (const u of this.unsubscribe) u();
    this.unsubscribe.length = 0;
    super.dispose();
  }
}
