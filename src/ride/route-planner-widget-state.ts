import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { errorText } from '../core/errors';
import type { SnackColor } from '../core/snack-color';
import type { LatLng } from './lat-lng';
import type { GeocodingResult, RouteResult } from './open-route-service';

export type RoutePlannerMode = 'idle' | 'selectingPickup' | 'selectingDestination' | 'routeReady';
export type PlannerField = 'pickup' | 'destination';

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

const SEARCH_DEBOUNCE_MS = 300;
const MIN_SEARCH_CHARS = 3;

/** "52.52000, 13.40500": a position without a place name. */
export const positionText = (p: LatLng): string => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

const samePlace = (a: LatLng | null, b: LatLng | null): boolean =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

/**
 * The passenger's route planner: a pickup and a destination chosen by search, by the device's
 * position or by a map tap, and the driving route between them. A route belongs to the two places it
 * was calculated for: changing either drops it, and an answer for places no longer chosen is dropped,
 * so "Request Ride" never pairs new places with an old route.
 */
export class RoutePlannerWidgetState extends ChangeNotifier {
  private readonly routing: PlannerRouting;
  private readonly snack: (text: string, color: SnackColor) => void;
  private readonly clock: Clock;
  private readonly cb: RoutePlannerCallbacks;

  private _mode: RoutePlannerMode = 'idle';
  private _pickupLocation: LatLng | null = null;
  private _destinationLocation: LatLng | null = null;
  private _pickupAddress = '';
  private _destinationAddress = '';
  private _route: RouteResult | null = null;
  private _isCalculatingRoute = false;
  private _pickupText = '';
  private _destinationText = '';
  private _searchResults: GeocodingResult[] = [];
  private _isSearching = false;
  private _searchDebounce: TimerHandle | null = null;
  private _activeSearchField: PlannerField | null = null;
  private _isGettingAddress = false;
  private _initialPickup: LatLng | null = null;
  /** the text of the latest search sent; an answer for an earlier text is dropped */
  private latestQuery: string | null = null;
  /** route calculations still running; the busy line shows until the last one answers */
  private routesInFlight = 0;

  constructor(options: RoutePlannerOptions) {
    super();
    this.routing = options.routing;
    this.snack = options.snack;
    this.clock = options.clock ?? systemClock;
    this.cb = options;
    this.setInitialPickup(options.initialPickup ?? null);
  }

  get mode(): RoutePlannerMode {
    return this._mode;
  }
  get pickupLocation(): LatLng | null {
    return this._pickupLocation;
  }
  get destinationLocation(): LatLng | null {
    return this._destinationLocation;
  }
  get pickupAddress(): string {
    return this._pickupAddress;
  }
  get destinationAddress(): string {
    return this._destinationAddress;
  }
  get route(): RouteResult | null {
    return this._route;
  }
  get isCalculatingRoute(): boolean {
    return this._isCalculatingRoute;
  }
  get isSearching(): boolean {
    return this._isSearching;
  }
  get isGettingAddress(): boolean {
    return this._isGettingAddress;
  }
  get searchResults(): readonly GeocodingResult[] {
    return this._searchResults;
  }
  get activeSearchField(): PlannerField | null {
    return this._activeSearchField;
  }
  get initialPickup(): LatLng | null {
    return this._initialPickup;
  }
  text(field: PlannerField): string {
    return field === 'pickup' ? this._pickupText : this._destinationText;
  }
  location(field: PlannerField): LatLng | null {
    return field === 'pickup' ? this._pickupLocation : this._destinationLocation;
  }
  /** The header's close button shows only while a place is set. */
  get showsClose(): boolean {
    return this._pickupLocation !== null || this._destinationLocation !== null;
  }
  get showsUseCurrentLocation(): boolean {
    return this._pickupLocation === null && this._initialPickup !== null;
  }
  get busyText(): string | null {
    if (this._isGettingAddress) return 'Getting address...';
    if (this._isCalculatingRoute) return 'Calculating route...';
    if (this._isSearching) return 'Searching...';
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
    this._activeSearchField = field;
    this.setMode(field === 'pickup' ? 'selectingPickup' : 'selectingDestination');
  }

  /**
   * The host's position offered as pickup; a later one fills the pickup only when none was offered
   * before and no pickup is set.
   */
  setInitialPickup(position: LatLng | null): void {
    const first = this._initialPickup === null;
    this._initialPickup = position;
    if (position === null || !first || this._pickupLocation !== null) {
      this.notifyListeners();
      return;
    }
    this._pickupLocation = position;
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
    if (field === 'pickup') {
      this._pickupLocation = position;
      if (address !== null) this._pickupAddress = this._pickupText = address;
    } else {
      this._destinationLocation = position;
      if (address !== null) this._destinationAddress = this._destinationText = address;
    }
    // the route was for the places as they were
    this._route = null;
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
    if (this.isDisposed || address === null || !samePlace(this.location(field), position)) return;
    if (field === 'pickup') this._pickupAddress = this._pickupText = address;
    else this._destinationAddress = this._destinationText = address;
    this.notifyListeners();
  }

  /** Typing never changes the place already chosen; the search starts 300 ms after the last key. */
  onSearchChanged(text: string, field: PlannerField): void {
    if (field === 'pickup') this._pickupText = text;
    else this._destinationText = text;
    this._activeSearchField = field;
    if (this._searchDebounce !== null) this.clock.cancel(this._searchDebounce);
    this._searchDebounce = this.clock.setTimeout(() => {
      this._searchDebounce = null;
      void this._searchAddress(text);
    }, SEARCH_DEBOUNCE_MS);
    this.notifyListeners();
  }

  private async _searchAddress(text: string): Promise<void> {
    if (this.isDisposed) return;
    if (text.trim().length < MIN_SEARCH_CHARS) {
      this.latestQuery = null;
      this._searchResults = [];
      this.notifyListeners();
      return;
    }
    this.latestQuery = text;
    this._isSearching = true;
    this.notifyListeners();
    let results: GeocodingResult[];
    try {
      await this.routing.initialize();
      results = await this.routing.geocode(text);
    } catch {
      results = [];
    }
    if (this.isDisposed || this.latestQuery !== text) return;
    this._searchResults = results.slice(0, 8);
    this._isSearching = false;
    this.notifyListeners();
  }

  selectSearchResult(result: GeocodingResult): void {
    this.placeChanged(
      this._activeSearchField === 'pickup' ? 'pickup' : 'destination',
      result.position,
      result.label,
    );
    this._searchResults = [];
    this._activeSearchField = null;
    this.notifyListeners();
    this.cb.onLocationSelected?.(result.position, true);
    void this._tryCalculateRoute();
  }

  async _tryCalculateRoute(): Promise<void> {
    const pickup = this._pickupLocation;
    const destination = this._destinationLocation;
    if (pickup === null || destination === null) return;
    this._isCalculatingRoute = true;
    this.routesInFlight++;
    this.notifyListeners();
    let route: RouteResult;
    try {
      await this.routing.initialize();
      route = await this.routing.getRoute(pickup, destination);
    } catch (e) {
      this.routesInFlight--;
      if (this.isDisposed) return;
      this._isCalculatingRoute = this.routesInFlight > 0;
      this.notifyListeners();
      this.snack(`Route calculation failed: ${errorText(e)}`, 'error');
      return;
    }
    this.routesInFlight--;
    if (this.isDisposed) return;
    this._isCalculatingRoute = this.routesInFlight > 0;
    // an answer for places no longer chosen is dropped; the current places have their own request
    if (!samePlace(pickup, this._pickupLocation) || !samePlace(destination, this._destinationLocation)) {
      this.notifyListeners();
      return;
    }
    this._route = route;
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
    this._searchResults = [];
    this.setMode('idle');
  }

  requestRide(): void {
    this.cb.onRequestRide?.();
  }

  override dispose(): void {
    if (this._searchDebounce !== null) this.clock.cancel(this._searchDebounce);
    this._searchDebounce = null;
    super.dispose();
  }
}
