import { cellToParent, getResolution, gridDisk, isValidCell, latLngToCell } from 'h3-js';
import { ChangeNotifier } from '../core/change-notifier';
import { errorText } from '../core/errors';
import { logger } from '../core/log';
import type { SnackColor } from '../core/snack-color';
import type { DriverData } from './driver-registry-entry';
import { h3HexOfDecimal, isDecimalIndex } from './h3-cell';
import type { LatLng } from './lat-lng';
import type { GeocodingResult, RouteResult } from './open-route-service';
import type { CreateRideRequestArgs } from './ride-service';
import type { RideSession } from './ride-session';
import type { RoutePlannerMode } from './route-planner-widget-state';

const log = logger('');

/** The resolution of the cells a request is addressed to. */
export const REQUEST_RESOLUTION = 4;

/** Statuses of a ride a new request must not silently replace. */
const ONGOING = new Set(['accepted', 'driverAtPickup', 'inProgress', 'arrived']);

export interface RouteBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The route's extent widened by 10 % of its height and width on each side. */
export function routeFitBox(points: readonly LatLng[]): RouteBox | null {
  if (points.length === 0) return null;
  // a loop, not Math.min(...lats): a route's length comes from outside, and a spread of it can
  // overflow the call stack
  let [south, north] = [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  let [west, east] = [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  const dLat = (north - south) * 0.1;
  const dLng = (east - west) * 0.1;
  return { south: south - dLat, west: west - dLng, north: north + dLat, east: east + dLng };
}

/**
 * Kilometres by moving the decimal point of the metres' own text, so 12345.6 m is 12.3456 km and
 * not the 12.345600000000001 a floating-point division gives.
 */
export const metresToKm = (metres: number): number => Number(`${metres}e-3`);

/** The pickup's resolution-4 cell and its first ring, the cell itself included. */
export function searchedCells(pickup: LatLng): { cell: string; cells: Set<string> } {
  const cell = latLngToCell(pickup.latitude, pickup.longitude, REQUEST_RESOLUTION);
  return { cell, cells: new Set(gridDisk(cell, 1)) };
}

/**
 * Whether a registry location lies in one of the searched cells. Drivers register finer cells than
 * the request's, so a cell counts by its resolution-4 parent; an empty, non-numeric or invalid
 * location never counts.
 */
function locationIn(location: string, cells: Set<string>): boolean {
  if (location === '' || !isDecimalIndex(location)) return false;
  let hex: string;
  try {
    hex = h3HexOfDecimal(location);
  } catch {
    return false;
  }
  if (!isValidCell(hex)) return false;
  const res = getResolution(hex);
  if (res < REQUEST_RESOLUTION) return cells.has(hex);
  return cells.has(cellToParent(hex, REQUEST_RESOLUTION));
}

/** The NKN addresses of the drivers around the pickup, in registry order. */
export function driversAroundPickup(pickup: LatLng, drivers: readonly DriverData[]): string[] {
  const { cell, cells } = searchedCells(pickup);
  const found = drivers.filter((d) => locationIn(d.entry.location, cells)).map((d) => d.entry.nknAddr);
  log.info(`📍 Pickup H3 cell: ${BigInt(`0x${cell}`).toString()}`);
  log.info(`📍 Searching in ${cells.size} cells (pickup + neighbors)`);
  log.info(`🚗 Found ${found.length} drivers in relevant cells (out of ${drivers.length} total)`);
  return found;
}

/** What the request is made of, read from the planner. */
export interface PlannerChoice {
  pickupLocation: LatLng | null;
  destinationLocation: LatLng | null;
  pickupAddress: string;
  destinationAddress: string;
  route: RouteResult | null;
  clearAll(): void;
}

/** What the holder asks of the map; a failure of either is only logged. */
export interface PlannerMap {
  fit(box: RouteBox, paddingPx: number, maxZoom: number): void;
  move(position: LatLng, zoom: number): void;
}

export interface PassengerRideRequestOptions {
  createRideRequest: (args: CreateRideRequestArgs) => Promise<RideSession>;
  drivers: () => readonly DriverData[];
  ownNknAddress: () => string | null;
  junoAddress: () => string | null;
  profileName: () => string | null;
  reverseGeocode: (position: LatLng) => Promise<GeocodingResult | null>;
  snack: (text: string, color: SnackColor | undefined, durationMs: number) => void;
  activeSession?: RideSession | null;
}

/**
 * The passenger's side of the map before a ride: the planner panel open or closed, the route line
 * and destination marker it leaves, and the request to the drivers around the pickup.
 */
export class PassengerRideRequest extends ChangeNotifier {
  private _isRoutingPanelOpen = false;
  private _routePlannerMode: RoutePlannerMode = 'idle';
  private _routePoints: LatLng[] = [];
  private _selectedDestination: GeocodingResult | null = null;
  private _activeSession: RideSession | null;
  private _isRequesting = false;
  private map: PlannerMap | null = null;

  constructor(private readonly o: PassengerRideRequestOptions) {
    super();
    this._activeSession = o.activeSession ?? null;
  }

  get isRoutingPanelOpen(): boolean {
    return this._isRoutingPanelOpen;
  }
  get routePlannerMode(): RoutePlannerMode {
    return this._routePlannerMode;
  }
  get routePoints(): readonly LatLng[] {
    return this._routePoints;
  }
  get selectedDestination(): GeocodingResult | null {
    return this._selectedDestination;
  }
  get activeSession(): RideSession | null {
    return this._activeSession;
  }
  get isRequesting(): boolean {
    return this._isRequesting;
  }
  /** Whether a map tap belongs to the planner. */
  get tapSelectsPlace(): boolean {
    return (
      this._isRoutingPanelOpen &&
      (this._routePlannerMode === 'selectingPickup' || this._routePlannerMode === 'selectingDestination')
    );
  }

  attachMap(map: PlannerMap | null): void {
    this.map = map;
  }

  /** A place chosen in the planner; a searched one brings the map to it at zoom 14. */
  onLocationSelected(position: LatLng, moveMap: boolean): void {
    this.notifyListeners();
    if (!moveMap) return;
    try {
      this.map?.move(position, 14);
    } catch (e) {
      log.error(`Error moving map: ${errorText(e)}`);
    }
  }

  toggleRoutingPanel(planner: PlannerChoice | null): void {
    if (!this._isRoutingPanelOpen) {
      this._isRoutingPanelOpen = true;
      this.notifyListeners();
      return;
    }
    if (this._activeSession === null) {
      planner?.clearAll();
      this._routePoints = [];
      this._selectedDestination = null;
    }
    this._isRoutingPanelOpen = false;
    this._routePlannerMode = 'idle';
    this.notifyListeners();
  }

  /** Driver mode closes an open planner, cleared, and takes its route line away. */
  closeForDriverMode(planner: PlannerChoice | null): void {
    if (!this._isRoutingPanelOpen) return;
    planner?.clearAll();
    this._routePoints = [];
    this._isRoutingPanelOpen = false;
    this._routePlannerMode = 'idle';
    this.notifyListeners();
  }

  /** An accepted offer hides a planner still shown, keeping what it holds. */
  hidePanel(): void {
    this._isRoutingPanelOpen = false;
    this._routePlannerMode = 'idle';
    this.notifyListeners();
  }

  /** The blue route line shows another route (the driver's way to the pickup), or none. */
  showRoute(points: readonly LatLng[]): void {
    this._routePoints = [...points];
    this.notifyListeners();
  }

  /** The ride the page shows, as the ride flow last set it. */
  setActiveSession(session: RideSession | null): void {
    if (this._activeSession === session) return;
    this._activeSession = session;
    this.notifyListeners();
  }

  onModeChanged(mode: RoutePlannerMode): void {
    this._routePlannerMode = mode;
    this.notifyListeners();
  }

  onRouteCalculated(_pickup: LatLng, destination: LatLng, route: RouteResult): void {
    this._selectedDestination = {
      position: destination,
      label: '',
      name: '',
      country: '',
      region: '',
      locality: '',
    };
    this._routePoints = [...route.points];
    this.notifyListeners();
    this._fitMapToRoute();
  }

  _fitMapToRoute(): void {
    const box = routeFitBox(this._routePoints);
    if (box === null) return;
    try {
      this.map?.fit(box, 50, 17);
    } catch (e) {
      log.error(`Error fitting map to route: ${errorText(e)}`);
    }
  }

  async requestRideFromPlanner(planner: PlannerChoice | null): Promise<void> {
    if (planner === null || this._isRequesting) return;
    const { pickupLocation: pickup, destinationLocation: destination, route } = planner;
    if (pickup === null || destination === null || route === null) {
      this.o.snack('Please set both pickup and destination', 'warning', 4000);
      return;
    }
    // a new request would drop the ride under way on this device without a word to its driver
    if (this._activeSession !== null && ONGOING.has(this._activeSession.status)) {
      this.o.snack('Active ride in progress', 'warning', 4000);
      return;
    }
    this.o.snack('Requesting ride...', undefined, 2000);
    this._isRequesting = true;
    this.notifyListeners();
    try {
      const drivers = driversAroundPickup(pickup, this.o.drivers());
      if (drivers.length === 0) {
        this.o.snack('No drivers available in your area. Try a different pickup location.', 'warning', 3000);
        return;
      }
      const nknAddress = this.o.ownNknAddress() ?? '';
      // checked here, before the service forgets the earlier ride
      if (nknAddress === '') throw new Error('Passenger NKN address is empty - make sure NKN is connected');
      const session = await this.o.createRideRequest({
        pickup,
        destination,
        pickupAddress: planner.pickupAddress || 'Pickup Location',
        destinationAddress: planner.destinationAddress || 'Destination',
        distanceKm: metresToKm(route.distance),
        durationSeconds: Math.round(route.duration),
        distanceFormatted: route.distanceFormatted,
        durationFormatted: route.durationFormatted,
        routePoints: [...route.points],
        passengerName: this.o.profileName() || 'Passenger',
        passengerNknAddress: nknAddress,
        passengerJunoAddress: this.o.junoAddress() ?? '',
        driverNknAddresses: drivers,
      });
      if (this.isDisposed) return;
      this._activeSession = session;
      this._routePoints = [...route.points];
      this.notifyListeners();
      this.o.snack('Ride request sent! Waiting for driver offers...', 'success', 3000);
      planner.clearAll();
      this.toggleRoutingPanel(planner);
    } catch (e) {
      if (this.isDisposed) return;
      this.o.snack(`Failed to request ride: ${errorText(e)}`, 'error', 4000);
    } finally {
      this._isRequesting = false;
      this.notifyListeners();
    }
  }

  /** A map tap with the planner closed moves the destination marker there and drops the route line. */
  async _onDestinationMarkerDragged(position: LatLng): Promise<void> {
    this.o.snack('Getting address for new position...', 'warning', 1000);
    const custom = `Custom Position (${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)})`;
    let found: GeocodingResult | null;
    let failure: string | null = null;
    try {
      found = await this.o.reverseGeocode(position);
      if (found === null) failure = 'No address found for this location';
    } catch (e) {
      found = null;
      failure = errorText(e);
    }
    if (this.isDisposed) return;
    if (found !== null) {
      const locality = found.locality || 'Custom Location';
      this._selectedDestination = {
        position,
        label: found.label || custom,
        name: found.name || 'Custom Position',
        country: found.country,
        region: found.region,
        locality,
      };
      this._routePoints = [];
      this.notifyListeners();
      this.o.snack(`Updated: ${locality}`, 'success', 2000);
      return;
    }
    this._selectedDestination = {
      position,
      label: custom,
      name: 'Custom Position',
      country: '',
      region: '',
      locality: 'Custom Location',
    };
    this._routePoints = [];
    this.notifyListeners();
    this.o.snack(`Position updated (address unavailable: ${failure})`, 'warning', 2000);
  }
}
