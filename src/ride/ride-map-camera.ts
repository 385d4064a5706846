import { DEFAULT_MAP_CENTER, DEFAULT_MAP_ZOOM, USER_ZOOM } from '../config/ride-map';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { errorText } from '../core/errors';
import { notifierHost } from '../core/keyed-load';
import { logger } from '../core/log';
import type { LatLng } from './lat-lng';
import { CameraMotion } from './map-camera-motion';
import { RideMapLocation, type RideMapLocationOptions } from './ride-map-location';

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

export interface RideMapCameraOptions extends RideMapLocationOptions {
  clock?: Clock;
}

const ZOOM_EVENT_DELTA = 0.05;
const DRIVER_ZOOM = 15;
const MOVE_EVENT_DEGREES = 1e-4;
const STORE_DEGREES = 0.001;
const STORE_ZOOM = 0.1;

const apart = (a: LatLng, b: LatLng, degrees: number): boolean =>
  Math.abs(a.latitude - b.latitude) > degrees || Math.abs(a.longitude - b.longitude) > degrees;

/** A camera event that moved the centre: a person's drag, as the page's own moves are not told. */
const centreMoved = (event: MapCamera, stored: MapCamera): boolean =>
  apart(event.center, stored.center, MOVE_EVENT_DEGREES);

const zoomChanged = (event: MapCamera, stored: MapCamera): boolean =>
  Math.abs(event.zoom - stored.zoom) > ZOOM_EVENT_DELTA;

/** A settled camera far enough from the stored one to replace it. */
const worthStoring = (now: MapCamera, stored: MapCamera): boolean =>
  apart(now.center, stored.center, STORE_DEGREES) || Math.abs(now.zoom - stored.zoom) > STORE_ZOOM;

/** What the camera keeps following: the device, the driver of a ride, or neither (never both). */
interface Following {
  user: boolean;
  driver: boolean;
}

const NOT_FOLLOWING: Following = { user: false, driver: false };

/** Centre-on-me switches following the device; switched on, it ends following the driver. */
const toggleFollowUser = (f: Following): Following =>
  f.user ? { ...f, user: false } : { user: true, driver: false };

/** Centre-on-driver switches following the driver; switched on, it ends following the device. */
const toggleFollowDriver = (f: Following): Following =>
  f.driver ? { ...f, driver: false } : { user: false, driver: true };

/**
 * The ride map's camera: the stored camera the map view starts with, following the device or the
 * driver, the camera buttons and what the map's camera events mean. The device's position lives in
 * `location`, the zoom and pan flags in `motion`.
 */
export class RideMapCamera extends ChangeNotifier {
  /** The device's position: the location start-up, its status and tracking. */
  readonly location: RideMapLocation;
  /** Whether a zoom or a pan is under way, and the timers that end them. */
  readonly motion: CameraMotion;

  private _mapController: MapViewController | null = null;
  private stored: MapCamera = { center: { ...DEFAULT_MAP_CENTER }, zoom: DEFAULT_MAP_ZOOM };
  private _initialCenterSet = false;
  private _centeredOnUser = false;
  private following: Following = NOT_FOLLOWING;
  /** while the holder itself moves the camera, the map's camera events are its own */
  private ownMove = false;

  constructor(options: RideMapCameraOptions = {}) {
    super();
    const host = notifierHost(this);
    this.motion = new CameraMotion(options.clock ?? systemClock, host);
    this.location = new RideMapLocation(
      host,
      { firstFix: (p) => this.centreOnFirstFix(p), moved: (p) => this.followUserTo(p) },
      options,
    );
  }

  get center(): LatLng {
    return this.stored.center;
  }
  get zoom(): number {
    return this.stored.zoom;
  }
  get initialCenterSet(): boolean {
    return this._initialCenterSet;
  }
  get centeredOnUser(): boolean {
    return this._centeredOnUser;
  }
  get currentPosition(): LatLng | null {
    return this.location.currentPosition;
  }
  get followUser(): boolean {
    return this.following.user;
  }
  get followDriver(): boolean {
    return this.following.driver;
  }
  get isMapReady(): boolean {
    return this._mapController !== null;
  }
  /** The centre-on-me button is there once the position is permitted and known. */
  get showsCentreOnMe(): boolean {
    return this.location.status === 'ready' && this.location.currentPosition !== null;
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

  private store(center: LatLng, zoom: number): void {
    this.stored = { center: { ...center }, zoom };
  }

  /** The registry's first driver with a position, when nothing set the camera before it. */
  setInitialCenterFromDriver(position: LatLng): void {
    if (this._initialCenterSet) return;
    this.store(position, DEFAULT_MAP_ZOOM);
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
    this.store(camera.center, camera.zoom);
    return camera;
  }

  /**
   * Puts the camera at `center` and `zoom` and keeps them as the stored camera (the way back from a
   * cell popup, a pinged driver centred); the zoom flag clears 300 ms later.
   */
  moveTo(center: LatLng, zoom: number): void {
    this.motion.hold('zooming');
    this.moveCamera(center, zoom);
    this.store(center, zoom);
    this.notifyListeners();
    this.motion.releaseLater('zooming');
  }

  // ---- the device's position ----

  _initializeLocationService(): Promise<void> {
    return this.location.initialize();
  }

  /** The first fix puts the camera on the device once. */
  private centreOnFirstFix(position: LatLng): void {
    if (this._centeredOnUser) return;
    this.store(position, USER_ZOOM);
    this._initialCenterSet = true;
    this._centeredOnUser = true;
    this.moveCamera(position, USER_ZOOM);
  }

  private followUserTo(position: LatLng): void {
    const map = this._mapController;
    if (!this.following.user || map === null) return;
    this.moveCamera(position, map.camera().zoom);
    this.stored = { ...this.stored, center: { ...position } };
  }

  // ---- camera events and buttons ----

  /** A camera event of the map view: a person's drag ends following; zooms and pans are timed. */
  onCameraEvent(camera: MapCamera): void {
    if (this.isDisposed || this.ownMove) return;
    if (zoomChanged(camera, this.stored)) this.motion.gesture('zooming', () => this.storeCameraWhenStill());
    if (!centreMoved(camera, this.stored)) return;
    if (this.following.user || this.following.driver) {
      this.following = NOT_FOLLOWING;
      this.notifyListeners();
    }
    this.motion.gesture('panning', () => this.storeCameraWhenStill());
  }

  /**
   * Once a gesture has settled, the camera it left becomes the stored one, so the clusters follow a
   * pinch zoom as they follow the page's own moves.
   */
  private storeCameraWhenStill(): void {
    const map = this._mapController;
    if (!this.motion.still || map === null || this.isDisposed) return;
    if (!worthStoring(map.camera(), this.stored)) return;
    this.motion.storeLater(() => {
      if (this.isDisposed || !this.motion.still || this._mapController === null) return;
      const now = this._mapController.camera();
      this.store(now.center, now.zoom);
      this.notifyListeners();
    });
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
      this.motion.clear('zooming');
      return;
    }
    this.motion.hold('zooming');
    const camera = map.camera();
    this.moveCamera(camera.center, camera.zoom + step);
    this.notifyListeners();
    this.motion.releaseLater('zooming');
  }

  /** Centres the camera on the device and switches following the device on or off. */
  centreOnMe(): void {
    const position = this.location.currentPosition;
    if (position === null) return;
    this.motion.hold('panning');
    const map = this._mapController;
    const zoom = Math.max(map?.camera().zoom ?? this.stored.zoom, USER_ZOOM);
    this.moveCamera(position, zoom);
    this.store(position, zoom);
    this.following = toggleFollowUser(this.following);
    this.notifyListeners();
    this.motion.releaseLater('panning');
  }

  /** Centres the camera on the driver at zoom 15 and switches following the driver on or off. */
  centreOnDriver(position: LatLng): void {
    this.motion.hold('zooming');
    this.moveCamera(position, DRIVER_ZOOM);
    this.store(position, DRIVER_ZOOM);
    this.following = toggleFollowDriver(this.following);
    log.info(`🎯 Auto-center on driver ${this.following.driver ? 'ENABLED' : 'DISABLED'}`);
    this.notifyListeners();
    this.motion.releaseLater('zooming');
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
    this.stored = { ...this.stored, center: { ...position } };
  }

  /** Leaving the page stops tracking and every timer of the camera. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.location.stop();
    this.motion.stop();
    this._mapController = null;
    super.dispose();
  }
}
