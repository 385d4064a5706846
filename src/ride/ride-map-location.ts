import { errorText } from '../core/errors';
import type { LoadHost } from '../core/keyed-load';
import { logger } from '../core/log';
import type { LatLng } from './lat-lng';
import { LocationService, type LocationServiceStatus, type LocationUpdate } from './location-service';
import { RideService } from './ride-service';

const log = logger('');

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

export interface RideMapLocationOptions {
  location?: () => LocationService;
  rides?: () => Pick<RideService, 'updateLocation'>;
  /** Shows the dialog of a location status that needs the person (the page's own dialog). */
  showPermissionDialog?: (status: LocationServiceStatus, dialog: LocationPermissionDialog) => void;
}

/** What the camera does with the device's positions, before the page hears of them. */
export interface PositionSink {
  /** The first fix of a start-up. */
  firstFix(position: LatLng): void;
  /** Each later position of the tracking. */
  moved(position: LatLng): void;
}

/**
 * The device's position on the ride map: the location start-up with its permission dialogs, the
 * tracking subscription, and each position passed on to the ride service.
 */
export class RideMapLocation {
  private readonly service: () => LocationService;
  private readonly rides: () => Pick<RideService, 'updateLocation'>;
  private readonly showPermissionDialog: NonNullable<RideMapLocationOptions['showPermissionDialog']>;
  private _currentPosition: LatLng | null = null;
  private _status: LocationServiceStatus = 'error';
  private _isInitializing = false;
  private subscription: (() => void) | null = null;

  constructor(
    private readonly host: LoadHost,
    private readonly sink: PositionSink,
    options: RideMapLocationOptions = {},
  ) {
    this.service = options.location ?? (() => LocationService.instance);
    this.rides = options.rides ?? (() => RideService.instance);
    this.showPermissionDialog = options.showPermissionDialog ?? (() => {});
  }

  /** This device's latest position. */
  get currentPosition(): LatLng | null {
    return this._currentPosition;
  }
  /** The result of the last start-up. */
  get status(): LocationServiceStatus {
    return this._status;
  }
  /** A start-up is running; a second one returns at once. */
  get isInitializing(): boolean {
    return this._isInitializing;
  }

  /** The start-up: permission and status, the first fix, then tracking. */
  async initialize(): Promise<void> {
    if (this._isInitializing) return;
    this._isInitializing = true;
    this.host.changed();
    try {
      const service = this.service();
      const status = await service.initialize();
      if (!this.host.live) return;
      this._status = status;
      this._isInitializing = false;
      this.host.changed();
      if (status !== 'ready') {
        const dialog = permissionDialogOf(status);
        if (dialog !== null) this.showPermissionDialog(status, dialog);
        return;
      }
      const fix = await service.getCurrentPosition({ accuracy: 'high' });
      if (fix !== null && this.host.live) this.firstFix(fix.position);
      await service.startTracking('high', 10);
      if (!this.host.live) {
        service.stopTracking();
        return;
      }
      this.subscription?.();
      this.subscription = service.locationStream.listen((u) => this._onLocationUpdate(u));
      log.info('📍 GPS tracking started successfully');
    } catch (e) {
      log.info(`📍 Error initializing location service: ${errorText(e)}`);
      this._isInitializing = false;
      this.host.changed();
    }
  }

  private firstFix(position: LatLng): void {
    this._currentPosition = position;
    this.sink.firstFix(position);
    this.host.changed();
    this.rides().updateLocation(position);
  }

  _onLocationUpdate(update: LocationUpdate): void {
    if (!this.host.live) return;
    this._currentPosition = update.position;
    this.sink.moved(update.position);
    this.host.changed();
    this.rides().updateLocation(update.position);
  }

  /** What the permission dialog's action button does. */
  async runPermissionAction(dialog: LocationPermissionDialog): Promise<void> {
    if (dialog.does === 'retry') await this.initialize();
    else await this.service().openLocationSettings();
  }

  /** Leaving the page stops tracking. */
  stop(): void {
    this.subscription?.();
    this.subscription = null;
    try {
      this.service().stopTracking();
    } catch (e) {
      log.info(`Stopping location tracking failed: ${errorText(e)}`);
    }
  }
}
