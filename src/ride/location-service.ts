import { Broadcast } from '../core/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { logger } from '../core/log';
import { deviceLocation } from '../platform';
import type { DeviceLocation, FixSubscription, PlatformAccuracy, PlatformFix } from '../platform/location';
import type { LatLng } from './lat-lng';

const log = logger('LocationService:');

/** The app's accuracy levels, lowest first. */
export const LOCATION_ACCURACIES = ['low', 'medium', 'high', 'best'] as const;
export type LocationAccuracy = (typeof LOCATION_ACCURACIES)[number];

const LEVELS: Record<LocationAccuracy, { platform: PlatformAccuracy; intervalMs: number }> = {
  low: { platform: 'low', intervalMs: 30_000 },
  medium: { platform: 'balanced', intervalMs: 10_000 },
  high: { platform: 'high', intervalMs: 5_000 },
  best: { platform: 'navigation', intervalMs: 2_000 },
};

export type LocationServiceStatus =
  'ready' | 'disabled' | 'permissionDenied' | 'permissionDeniedForever' | 'error';

const POLL_EVERY_MS = 3_000;
const STALE_AFTER_MS = 8_000;
const ACCURACY_DEBOUNCE_MS = 500;
const FAILED_FIX_PAUSE_MS = 100;

/** One position fix. */
export class LocationUpdate {
  constructor(
    readonly position: LatLng,
    /** horizontal accuracy, metres */
    readonly accuracy: number,
    /** ms since the epoch */
    readonly timestamp: number,
  ) {}

  /** Missing values read as 0.0; a fix without a time takes the moment of conversion. */
  static fromFix(fix: PlatformFix, clock: Clock = systemClock): LocationUpdate {
    return new LocationUpdate(
      { latitude: fix.latitude ?? 0, longitude: fix.longitude ?? 0 },
      fix.accuracy ?? 0,
      fix.timestamp ?? clock.now(),
    );
  }

  toString(): string {
    const { latitude, longitude } = this.position;
    return `LocationUpdate(${latitude.toFixed(6)}, ${longitude.toFixed(6)}, acc: ${this.accuracy.toFixed(1)}m)`;
  }
}

/**
 * The one place that talks to the device's location platform: checks that location is on and
 * permitted, answers one-off fixes, and keeps tracking that repairs a stalled stream by polling.
 */
export class LocationService {
  private static _instance: LocationService | null = null;

  /** The process-wide instance. */
  static get instance(): LocationService {
    LocationService._instance ??= new LocationService();
    return LocationService._instance;
  }

  /** Tests make their own; the app uses `instance`. */
  constructor(
    private readonly platform: () => DeviceLocation = deviceLocation,
    private readonly clock: Clock = systemClock,
  ) {}

  readonly locationStream = new Broadcast<LocationUpdate>();
  readonly statusStream = new Broadcast<LocationServiceStatus>();

  private _lastUpdate: LocationUpdate | null = null;
  private _status: LocationServiceStatus = 'error';
  private _tracking = false;
  private _trackingAccuracy: LocationAccuracy = 'high';
  private _trackingDistanceFilter = 10;
  private subscription: FixSubscription | null = null;
  private pollTimer: TimerHandle | null = null;
  private lastUpdateTime: number | null = null;
  private accuracyTimer: TimerHandle | null = null;
  /** a start still under way, which a second call joins instead of opening a second stream */
  private starting: Promise<boolean> | null = null;
  /** moves on at every stop, so that a start or a poll overtaken by a stop lets go */
  private epoch = 0;

  /** The last fix obtained by any path; null until the first. */
  get lastUpdate(): LocationUpdate | null {
    return this._lastUpdate;
  }

  get status(): LocationServiceStatus {
    return this._status;
  }

  get isTracking(): boolean {
    return this._tracking;
  }

  get trackingAccuracy(): LocationAccuracy {
    return this._trackingAccuracy;
  }

  get trackingDistanceFilter(): number {
    return this._trackingDistanceFilter;
  }

  private publish(status: LocationServiceStatus): LocationServiceStatus {
    this._status = status;
    this.statusStream.emit(status);
    return status;
  }

  /** Platform errors pass on to the caller. */
  async initialize(): Promise<LocationServiceStatus> {
    const p = this.platform();
    if (!(await p.isServiceEnabled()) && !(await p.requestService())) return this.publish('disabled');
    let permission = await p.checkPermission();
    if (permission === 'denied') {
      permission = await p.requestPermission();
      if (permission === 'denied') return this.publish('permissionDenied');
    }
    if (permission === 'deniedForever') return this.publish('permissionDeniedForever');
    return this.publish('ready');
  }

  private async ensureReady(): Promise<boolean> {
    return this._status === 'ready' || (await this.initialize()) === 'ready';
  }

  /**
   * One fix, kept as `lastUpdate` but not published. It leaves the platform at the accuracy's own
   * settings with the default interval and filter, also for a tracking stream that is running.
   */
  async getCurrentPosition(options: { accuracy?: LocationAccuracy } = {}): Promise<LocationUpdate | null> {
    if (!(await this.ensureReady())) return null;
    const p = this.platform();
    try {
      await p.changeSettings({ accuracy: LEVELS[options.accuracy ?? 'high'].platform });
      const update = LocationUpdate.fromFix(await p.getFix(), this.clock);
      this._lastUpdate = update;
      return update;
    } catch (e) {
      log.error('Failed to get current position:', e);
      await this.clock.delay(FAILED_FIX_PAUSE_MS);
      return null;
    }
  }

  /** True when tracking runs; while it runs already, nothing changes. */
  async startTracking(accuracy: LocationAccuracy, distanceFilter: number): Promise<boolean> {
    if (this._tracking) return true;
    if (this.starting) return this.starting;
    const run = this.start(accuracy, distanceFilter);
    this.starting = run;
    try {
      return await run;
    } finally {
      if (this.starting === run) this.starting = null;
    }
  }

  private async start(accuracy: LocationAccuracy, distanceFilter: number): Promise<boolean> {
    const epoch = this.epoch;
    if (!(await this.ensureReady())) return false;
    const p = this.platform();
    const level = LEVELS[accuracy];
    try {
      await p.changeSettings({
        accuracy: level.platform,
        intervalMs: level.intervalMs,
        distanceFilterM: distanceFilter,
      });
    } catch (e) {
      log.error('Failed to start tracking:', e);
      return false;
    }
    if (epoch !== this.epoch) return false;
    try {
      await p.setBackgroundMode(true);
    } catch (e) {
      log.warn('Background location mode not available:', e);
    }
    let subscription: FixSubscription | null = null;
    if (epoch === this.epoch) {
      try {
        subscription = p.watch(
          (fix) => this.received(LocationUpdate.fromFix(fix, this.clock)),
          (e) => log.error('Location stream error:', e),
        );
      } catch (e) {
        log.error('Failed to start tracking:', e);
      }
    }
    if (subscription === null) {
      // Background location without tracking would only keep the device's location indicator on.
      this.switchBackgroundOff();
      return false;
    }
    this.subscription = subscription;
    this._tracking = true;
    this._trackingAccuracy = accuracy;
    this._trackingDistanceFilter = distanceFilter;
    this.lastUpdateTime = this.clock.now();
    this.startPoll();
    log.info(`Tracking started (${accuracy}, ${distanceFilter} m)`);
    return true;
  }

  private received(update: LocationUpdate, at = this.clock.now()): void {
    this._lastUpdate = update;
    this.lastUpdateTime = at;
    this.locationStream.emit(update);
  }

  private startPoll(): void {
    if (this.pollTimer !== null) this.clock.cancel(this.pollTimer);
    this.pollTimer = this.clock.setInterval(() => this.pollTick(), POLL_EVERY_MS);
  }

  private pollTick(): void {
    if (!this._tracking || this.lastUpdateTime === null) return;
    const now = this.clock.now();
    if (now - this.lastUpdateTime <= STALE_AFTER_MS) return;
    log.info('Stream stale, polling for a position');
    const epoch = this.epoch;
    void this.platform()
      .getFix()
      .then((fix) => {
        if (epoch === this.epoch) this.received(LocationUpdate.fromFix(fix, this.clock), now);
      })
      .catch((e) => log.error('Position poll failed:', e));
  }

  /**
   * Applies a new accuracy and filter to running tracking after 500 ms, so that only the last of
   * several calls in quick succession restarts it. Compared with the running settings, not with a
   * change still pending.
   */
  async updateAccuracy(accuracy: LocationAccuracy, distanceFilter: number): Promise<void> {
    if (!this._tracking) return;
    if (accuracy === this._trackingAccuracy && distanceFilter === this._trackingDistanceFilter) {
      log.info('Accuracy unchanged');
      return;
    }
    this.cancelAccuracyChange();
    this.accuracyTimer = this.clock.setTimeout(() => {
      this.accuracyTimer = null;
      this.stop();
      this.startTracking(accuracy, distanceFilter).catch((e) => log.error('Failed to change accuracy:', e));
    }, ACCURACY_DEBOUNCE_MS);
  }

  private cancelAccuracyChange(): void {
    if (this.accuracyTimer !== null) this.clock.cancel(this.accuracyTimer);
    this.accuracyTimer = null;
  }

  /** Also drops a pending accuracy change: it would otherwise start tracking again after the map closed. */
  stopTracking(): void {
    this.cancelAccuracyChange();
    this.stop();
  }

  private stop(): void {
    this.epoch++;
    this.starting = null;
    if (this.pollTimer !== null) this.clock.cancel(this.pollTimer);
    this.pollTimer = null;
    this.subscription?.cancel();
    this.subscription = null;
    this._tracking = false;
    this.lastUpdateTime = null;
    this.switchBackgroundOff();
  }

  private switchBackgroundOff(): void {
    try {
      this.platform()
        .setBackgroundMode(false)
        .catch(() => {});
    } catch {
      // the platform refused at once: nothing stays on
    }
  }

  /** True when the system opened the app's settings page. */
  openLocationSettings(): Promise<boolean> {
    return this.platform().openAppSettings();
  }
}
