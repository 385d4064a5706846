import { DEFAULT_MAP_CENTER, DEFAULT_MAP_ZOOM, USER_ZOOM } from '../config/ride-map';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { errorText } from '../core/errors';
import { logger } from '../core/log';
import type { LatLng } from './lat-lng';
import { LocationService, type LocationServiceStatus, type LocationUpdate } from './location-service';
import { RideService } from './ride-service';

const log = logger('');

/** A camera of the map view: its centre and zoom. */
export interface MapCamera {
  center: LatLng;
  zoom: number;
}

/** What the page's map view lets the holders do with it once it is shown. */
export interface MapViewController {
  /** Puts the camera there at once, without animation, so the move is over when this returns. */
  move(center: LatLng, zoom: number): void;
  camera(): MapCamera;
}

/** The dialog shown for a location status that keeps the map from the device's position. */
export interface LocationPermissionDialog {
  title: string;
  message: string;
  action: string;
  /** "settings" opens the system's location settings; "retry" runs the location start-up again. */
  does: 'settings' | 'retry';
}

const PERMISSION_DIALOGS: Partial<Record<LocationServiceStatus, LocationPermissionDialog>> = {
  disabled: {
    title: 'Location Services Disabled',
    message: 'Please enable location services to use ride features.',
    action: 'Open Settings',
    does: 'settings',
  },
  permissionDenied: {
    title: 'Location Permission Required',
    message: 'Tarvo needs location access to show nearby drivers and track rides.',
    action: 'Grant Permission',
    does: 'retry',
  },
  permissionDeniedForever: {
    title: 'Location Permission Denied',
    message: 'Without a proper position the driver will not be able to pick you up',
    action: 'Open App Settings',
    does: 'settings',
  },
};

/** The dialog of a status; none for ready and error. */
export function permissionDialogOf(status: LocationServiceStatus): LocationPermissionDialog | null {
  return PERMISSION_DIALOGS[status] ?? null;
}

export interface RideMapCameraOptions {
  clock?: Clock;
  location?: () => LocationService;
  rides?: () => Pick<RideService, 'updateLocation'>;
  /** Shows the dialog of a location status that needs the person (the page's own dialog). */
  showPermissionDialog?: (status: LocationServiceStatus, dialog: LocationPermissionDialog) => void;
}

const ZOOM_EVENT_DELTA = 0.05;
const DRIVER_ZOOM = 15;
const MOVE_EVENT_DEGREES = 1e-4;
const ZOOM_END_MS = 500;
const PAN_END_MS = 300;
const BUTTON_FLAG_MS = 300;
const STORE_AFTER_MS = 100;
const STORE_DEGREES = 0.001;
const STORE_ZOOM = 0.1;

/**
 * The ride map's camera and the device's position: the stored camera the map view starts with, the
 * location start-up, following the device, the camera buttons and what the map's camera events mean.
 */
export class RideMapCamera extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly location: () => LocationService;
  private readonly rides: () => Pick<RideService, 'updateLocation'>;
  private readonly showPermissionDialog: NonNullable<RideMapCameraOptions['showPermissionDialog']>;

  private _mapController: MapViewController | null = null;
  private _center: LatLng = { ...DEFAULT_MAP_CENTER };
  private _zoom = DEFAULT_MAP_ZOOM;
  private _initialCenterSet = false;
  private _centeredOnUser = false;
  private _isZooming = false;
  private _zoomEndTimer: TimerHandle | null = null;
  private _isPanning = false;
  private _panEndTimer: TimerHandle | null = null;
  private _cameraStoreTimer: TimerHandle | null = null;
  private _currentPosition: LatLng | null = null;
  private _locationStatus: LocationServiceStatus = 'error';
  private _isInitializingLocation = false;
  private _followUser = false;
  private _followDriver = false;
  private _locationSubscription: (() => void) | null = null;
  /** the flag-clearing timers of the camera buttons */
  private readonly buttonTimers = new Set<TimerHandle>();
  /** while the holder itself moves the camera, the map's camera events are its own */
  private ownMove = false;

  constructor(options: RideMapCameraOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.location = options.location ?? (() => LocationService.instance);
    this.rides = options.rides ?? (() => RideService.instance);
    this.showPermissionDialog = options.showPermissionDialog ?? (() => {});
  }

  get center(): LatLng {
    return this._center;
  }
  get zoom(): number {
    return this._zoom;
  }
  get initialCenterSet(): boolean {
    return this._initialCenterSet;
  }
  get centeredOnUser(): boolean {
    return this._centeredOnUser;
  }
  get isZooming(): boolean {
    return this._isZooming;
  }
  get isPanning(): boolean {
    return this._isPanning;
  }
  get currentPosition(): LatLng | null {
    return this._currentPosition;
  }
  get locationStatus(): LocationServiceStatus {
    return this._locationStatus;
  }
  get isInitializingLocation(): boolean {
    return this._isInitializingLocation;
  }
  get followUser(): boolean {
    return this._followUser;
  }
  get followDriver(): boolean {
    return this._followDriver;
  }
  get isMapReady(): boolean {
    return this._mapController !== null;
  }
  /** The centre-on-me button is there once the position is permitted and known. */
  get showsCentreOnMe(): boolean {
    return this._locationStatus === 'ready' && this._currentPosition !== null;
  }

  /** The map view is shown (or gone, with null); it starts from the stored camera. */
  attachMap(controller: MapViewController | null): void {
    this._mapController = controller;
  }

  private moveCamera(center: LatLng, zoom: number): void {
    const map = this._mapController;
    if (map === null) return;
    this.ownMove = true;
    try {
      map.move(center, zoom);
    } catch (e) {
      // a map that cannot move yet keeps its camera; the stored one is still right
      log.info(`Camera move failed: ${errorText(e)}`);
    } finally {
      this.ownMove = false;
    }
  }

  /** The registry's first driver with a position, when nothing set the camera before it. */
  setInitialCenterFromDriver(position: LatLng): void {
    if (this._initialCenterSet) return;
    this._center = { ...position };
    this._zoom = DEFAULT_MAP_ZOOM;
    this._initialCenterSet = true;
    this.notifyListeners();
  }

  /**
   * The map's present camera, which becomes the stored one (a cluster tap keeps it to come back to);
   * null while there is no map view.
   */
  takeCamera(): MapCamera | null {
    const map = this._mapController;
    if (map === null) return null;
    const camera = map.camera();
    this._center = { ...camera.center };
    this._zoom = camera.zoom;
    return camera;
  }

  /**
   * Puts the camera at `center` and `zoom` and keeps them as the stored camera (the way back from a
   * cell popup, a pinged driver centred); the zoom flag clears 300 ms later.
   */
  moveTo(center: LatLng, zoom: number): void {
    this._isZooming = true;
    this.moveCamera(center, zoom);
    this._center = { ...center };
    this._zoom = zoom;
    this.notifyListeners();
    this.clearLater('zooming');
  }

  // ---- the device's position ----

  async _initializeLocationService(): Promise<void> {
    if (this._isInitializingLocation) return;
    this._isInitializingLocation = true;
    this.notifyListeners();
    try {
      const service = this.location();
      const status = await service.initialize();
      if (this.isDisposed) return;
      this._locationStatus = status;
      this._isInitializingLocation = false;
      this.notifyListeners();
      if (status !== 'ready') {
        const dialog = permissionDialogOf(status);
        if (dialog !== null) this.showPermissionDialog(status, dialog);
        return;
      }
      const fix = await service.getCurrentPosition({ accuracy: 'high' });
      if (fix !== null && !this.isDisposed) this.firstFix(fix.position);
      await service.startTracking('high', 10);
      if (this.isDisposed) {
        service.stopTracking();
        return;
      }
      this._locationSubscription?.();
      this._locationSubscription = service.locationStream.listen((u) => this._onLocationUpdate(u));
      log.info('📍 GPS tracking started successfully');
    } catch (e) {
      log.info(`📍 Error initializing location service: ${errorText(e)}`);
      this._isInitializingLocation = false;
      this.notifyListeners();
    }
  }

  private firstFix(position: LatLng): void {
    this._currentPosition = position;
    if (!this._centeredOnUser) {
      this._center = { ...position };
      this._zoom = USER_ZOOM;
      this._initialCenterSet = true;
      this._centeredOnUser = true;
      this.moveCamera(position, USER_ZOOM);
    }
    this.notifyListeners();
    this.rides().updateLocation(position);
  }

  _onLocationUpdate(update: LocationUpdate): void {
    if (this.isDisposed) return;
    this._currentPosition = update.position;
    const map = this._mapController;
    if (this._followUser && map !== null) {
      this.moveCamera(update.position, map.camera().zoom);
      this._center = { ...update.position };
    }
    this.notifyListeners();
    this.rides().updateLocation(update.position);
  }

  /** What the permission dialog's action button does. */
  async runPermissionAction(dialog: LocationPermissionDialog): Promise<void> {
    if (dialog.does === 'retry') await this._initializeLocationService();
    else await this.location().openLocationSettings();
  }

  // ---- camera events and buttons ----

  private restart(timer: TimerHandle | null, ms: number, fire: () => void): TimerHandle {
    if (timer !== null) this.clock.cancel(timer);
    return this.clock.setTimeout(fire, ms);
  }

  /** A camera event of the map view: a person's drag ends following; zooms and pans are timed. */
  onCameraEvent(camera: MapCamera): void {
    if (this.isDisposed || this.ownMove) return;
    if (Math.abs(camera.zoom - this._zoom) > ZOOM_EVENT_DELTA) {
      this._isZooming = true;
      this._zoomEndTimer = this.restart(this._zoomEndTimer, ZOOM_END_MS, () => {
        this._zoomEndTimer = null;
        this._isZooming = false;
        this.storeCameraWhenStill();
      });
    }
    const moved =
      Math.abs(camera.center.latitude - this._center.latitude) > MOVE_EVENT_DEGREES ||
      Math.abs(camera.center.longitude - this._center.longitude) > MOVE_EVENT_DEGREES;
    if (!moved) return;
    if (this._followUser || this._followDriver) {
      this._followUser = false;
      this._followDriver = false;
      this.notifyListeners();
    }
    this._isPanning = true;
    this._panEndTimer = this.restart(this._panEndTimer, PAN_END_MS, () => {
      this._panEndTimer = null;
      this._isPanning = false;
      this.storeCameraWhenStill();
    });
  }

  /**
   * Once a gesture has settled, the camera it left becomes the stored one, so the clusters follow a
   * pinch zoom as they follow the page's own moves.
   */
  private storeCameraWhenStill(): void {
    const map = this._mapController;
    if (this._isZooming || this._isPanning || map === null || this.isDisposed) return;
    const differs = (c: MapCamera) =>
      Math.abs(c.center.latitude - this._center.latitude) > STORE_DEGREES ||
      Math.abs(c.center.longitude - this._center.longitude) > STORE_DEGREES ||
      Math.abs(c.zoom - this._zoom) > STORE_ZOOM;
    if (!differs(map.camera())) return;
    this._cameraStoreTimer = this.restart(this._cameraStoreTimer, STORE_AFTER_MS, () => {
      this._cameraStoreTimer = null;
      if (this.isDisposed || this._isZooming || this._isPanning || this._mapController === null) return;
      const now = this._mapController.camera();
      this._center = { ...now.center };
      this._zoom = now.zoom;
      this.notifyListeners();
    });
  }

  private clearLater(flag: 'zooming' | 'panning'): void {
    const handle = this.clock.setTimeout(() => {
      this.buttonTimers.delete(handle);
      if (this.isDisposed) return;
      if (flag === 'zooming') this._isZooming = false;
      else this._isPanning = false;
      this.notifyListeners();
    }, BUTTON_FLAG_MS);
    this.buttonTimers.add(handle);
  }

  zoomIn(): void {
    this.zoomBy(1);
  }

  zoomOut(): void {
    this.zoomBy(-1);
  }

  private zoomBy(step: number): void {
    const map = this._mapController;
    if (map === null) {
      this._isZooming = false;
      this.notifyListeners();
      return;
    }
    this._isZooming = true;
    const camera = map.camera();
    this.moveCamera(camera.center, camera.zoom + step);
    this.notifyListeners();
    this.clearLater('zooming');
  }

  /** Centres the camera on the device and switches following the device on or off. */
  centreOnMe(): void {
    const position = this._currentPosition;
    if (position === null) return;
    this._isPanning = true;
    const map = this._mapController;
    const zoom = Math.max(map?.camera().zoom ?? this._zoom, USER_ZOOM);
    this.moveCamera(position, zoom);
    this._center = { ...position };
    this._zoom = zoom;
    this._followUser = !this._followUser;
    if (this._followUser) this._followDriver = false;
    this.notifyListeners();
    this.clearLater('panning');
  }

  /** Centres the camera on the driver at zoom 15 and switches following the driver on or off. */
  centreOnDriver(position: LatLng): void {
    this._isZooming = true;
    this.moveCamera(position, DRIVER_ZOOM);
    this._center = { ...position };
    this._zoom = DRIVER_ZOOM;
    this._followDriver = !this._followDriver;
    if (this._followDriver) this._followUser = false;
    log.info(`🎯 Auto-center on driver ${this._followDriver ? 'ENABLED' : 'DISABLED'}`);
    this.notifyListeners();
    this.clearLater('zooming');
  }

  /** Keeps a followed driver in view: the camera moves there at its present zoom. */
  followDriverTo(position: LatLng): void {
    const map = this._mapController;
    if (map === null) throw new Error('The map is not ready');
    this.ownMove = true;
    try {
      map.move(position, map.camera().zoom);
    } finally {
      this.ownMove = false;
    }
    this._center = { ...position };
  }

  /** Leaving the page stops tracking and every timer of the camera. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._locationSubscription?.();
    this._locationSubscription = null;
    try {
      this.location().stopTracking();
    } catch (e) {
      log.info(`Stopping location tracking failed: ${errorText(e)}`);
    }
    for (const t of [this._zoomEndTimer, this._panEndTimer, this._cameraStoreTimer, ...this.buttonTimers])
      if (t !== null) this.clock.cancel(t);
    this.buttonTimers.clear();
    this._mapController = null;
    super.dispose();
  }
}
