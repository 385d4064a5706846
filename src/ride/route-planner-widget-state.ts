import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { notifierHost } from '../core/keyed-load';
import type { SnackColor } from '../core/snack-color';
import type { LatLng } from './lat-lng';
import type { GeocodingResult, RouteResult } from './open-route-service';
import { type PlannerField, PlannerPlaces } from './planner-places';
import { PlannerRouteFetch } from './planner-route-fetch';
import { PlannerSearch } from './planner-search';

export type RoutePlannerMode = 'idle' | 'selectingPickup' | 'selectingDestination' | 'routeReady';

/** What the planner needs of the routing service. */
export interface PlannerRouting {
  initialize(): Promise<void>;
  geocode(text: string): Promise<GeocodingResult[]>;
  reverseGeocode(position: LatLng): Promise<GeocodingResult | null>;
  getRoute(start: LatLng, end: LatLng): Promise<RouteResult>;
}

export interface RoutePlannerCallbacks {
  onRouteCalculated?: (pickup: LatLng, destination: LatLng, route: RouteResult) => void;
  onRequestRide?: () => void;
  onModeChanged?: (mode: RoutePlannerMode) => void;
  onLocationSelected?: (position: LatLng, moveMap: boolean) => void;
}

export interface RoutePlannerOptions extends RoutePlannerCallbacks {
  routing: PlannerRouting;
  snack: (text: string, color: SnackColor) => void;
  clock?: Clock;
  initialPickup?: LatLng | null;
}

/** "52.52000, 13.40500": a position without a place name. */
export const positionText = (p: LatLng): string => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

/**
 * The passenger's route planner: a pickup and a destination chosen by search, by the device's
 * position or by a map tap, and the driving route between them. A route belongs to the two places it
 * was calculated for: changing either drops it, and an answer for places no longer chosen is dropped,
 * so "Request Ride" never pairs new places with an old route. The places, the search and the route
 * fetch are holders of their own; this composes them.
 */
export class RoutePlannerWidgetState extends ChangeNotifier {
  /** The chosen pickup and destination, their names and their fields' texts. */
  readonly places = new PlannerPlaces();
  /** The address search and its results. */
  readonly search: PlannerSearch;
  /** The route between the two places. */
  readonly routeFetch: PlannerRouteFetch;
  private readonly routing: PlannerRouting;
  private readonly cb: RoutePlannerCallbacks;

  private _mode: RoutePlannerMode = 'idle';
  private _isGettingAddress = false;
  private _initialPickup: LatLng | null = null;

  constructor(options: RoutePlannerOptions) {
    super();
    const host = notifierHost(this);
    this.routing = options.routing;
    this.search = new PlannerSearch(host, options.routing, options.clock ?? systemClock);
    this.routeFetch = new PlannerRouteFetch(host, options.routing, options.snack);
    this.cb = options;
    this.setInitialPickup(options.initialPickup ?? null);
  }

  get mode(): RoutePlannerMode {
    return this._mode;
  }
  get pickupLocation(): LatLng | null {
    return this.places.location('pickup');
  }
  get destinationLocation(): LatLng | null {
    return this.places.location('destination');
  }
  get pickupAddress(): string {
    return this.places.address('pickup');
  }
  get destinationAddress(): string {
    return this.places.address('destination');
  }
  get route(): RouteResult | null {
    return this.routeFetch.route;
  }
  get isGettingAddress(): boolean {
    return this._isGettingAddress;
  }
  get initialPickup(): LatLng | null {
    return this._initialPickup;
  }
  /** The header's close button shows only while a place is set. */
  get showsClose(): boolean {
    return this.places.any;
  }
  get showsUseCurrentLocation(): boolean {
    return this.pickupLocation === null && this._initialPickup !== null;
  }
  get busyText(): string | null {
    if (this._isGettingAddress) return 'Getting address...';
    if (this.routeFetch.isCalculating) return 'Calculating route...';
    if (this.search.isSearching) return 'Searching...';
    return null;
  }
  get mapHint(): string | null {
    if (this._mode === 'selectingPickup') return 'Tap on the map to set pickup location';
    if (this._mode === 'selectingDestination') return 'Tap on the map to set destination location';
    return null;
  }

  private setMode(mode: RoutePlannerMode): void {
    this._mode = mode;
    this.notifyListeners();
    this.cb.onModeChanged?.(mode);
  }

  /** A tap into a field or its map button: the next map tap sets that place. */
  selectField(field: PlannerField): void {
    this.search.activate(field);
    this.setMode(field === 'pickup' ? 'selectingPickup' : 'selectingDestination');
  }

  /**
   * The host's position offered as pickup; a later one fills the pickup only when none was offered
   * before and no pickup is set.
   */
  setInitialPickup(position: LatLng | null): void {
    const first = this._initialPickup === null;
    this._initialPickup = position;
    if (position === null || !first || this.pickupLocation !== null) {
      this.notifyListeners();
      return;
    }
    this.places.set('pickup', position, null);
    this.notifyListeners();
    void this._reverseGeocodeLocation(position, 'pickup');
  }

  setLocationFromMapTap(position: LatLng): Promise<void> {
    if (this._mode === 'selectingPickup') return this._setPlaceFromMap(position, 'pickup');
    if (this._mode === 'selectingDestination') return this._setPlaceFromMap(position, 'destination');
    return Promise.resolve();
  }

  takeCurrentLocation(): Promise<void> {
    if (this._initialPickup === null) return Promise.resolve();
    return this._setPlaceFromMap(this._initialPickup, 'pickup');
  }

  private placeChanged(field: PlannerField, position: LatLng | null, address: string | null): void {
    this.places.set(field, position, address);
    this.routeFetch.drop();
  }

  private async _setPlaceFromMap(position: LatLng, field: PlannerField): Promise<void> {
    this.placeChanged(field, position, null);
    this._isGettingAddress = true;
    this.notifyListeners();
    this.cb.onLocationSelected?.(position, false);
    await this._reverseGeocodeLocation(position, field);
    if (this.isDisposed) return;
    this._isGettingAddress = false;
    this.setMode('idle');
    void this._tryCalculateRoute();
  }

  private async _reverseGeocodeLocation(position: LatLng, field: PlannerField): Promise<void> {
    let address: string | null;
    try {
      await this.routing.initialize();
      const found = await this.routing.reverseGeocode(position);
      address = found === null ? null : found.label === '' ? positionText(position) : found.label;
    } catch {
      address = positionText(position);
    }
    // a place chosen again meanwhile keeps its own name
    if (this.isDisposed || address === null || !this.places.holds(field, position)) return;
    this.places.name(field, address);
    this.notifyListeners();
  }

  /** Typing never changes the place already chosen; the search starts 300 ms after the last key. */
  onSearchChanged(text: string, field: PlannerField): void {
    this.places.type(field, text);
    this.search.typed(text, field);
    this.notifyListeners();
  }

  selectSearchResult(result: GeocodingResult): void {
    this.placeChanged(
      this.search.activeField === 'pickup' ? 'pickup' : 'destination',
      result.position,
      result.label,
    );
    this.search.clearResults();
    this.search.activate(null);
    this.notifyListeners();
    this.cb.onLocationSelected?.(result.position, true);
    void this._tryCalculateRoute();
  }

  async _tryCalculateRoute(): Promise<void> {
    const pickup = this.pickupLocation;
    const destination = this.destinationLocation;
    if (pickup === null || destination === null) return;
    const route = await this.routeFetch.calculate(
      pickup,
      destination,
      () => this.places.holds('pickup', pickup) && this.places.holds('destination', destination),
    );
    if (route === null) return;
    this.setMode('routeReady');
    this.cb.onRouteCalculated?.(pickup, destination, route);
  }

  clearField(field: PlannerField): void {
    this.placeChanged(field, null, '');
    this.setMode('idle');
  }

  clearAll(): void {
    this.placeChanged('pickup', null, '');
    this.placeChanged('destination', null, '');
    this.search.clearResults();
    this.setMode('idle');
  }

  requestRide(): void {
    this.cb.onRequestRide?.();
  }

  override dispose(): void {
    this.search.stop();
    super.dispose();
  }
}
