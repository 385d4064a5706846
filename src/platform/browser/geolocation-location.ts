import {
  type DeviceLocation,
  type FixSubscription,
  type LocationPermission,
  type LocationSettings,
  type LocationSettingsChange,
  type PlatformFix,
  withDefaults,
} from '../location';

/** A fix the browser cannot produce in this time is a failure rather than a wait without end. */
const FIX_TIMEOUT_MS = 30_000;
const PERMISSION_DENIED = 1;

interface Stream {
  id: number | null;
  highAccuracy: boolean;
  last: PlatformFix | null;
  onFix: (fix: PlatformFix) => void;
  onError: (error: unknown) => void;
}

function toFix(p: GeolocationPosition): PlatformFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function fixError(e: GeolocationPositionError | Error): Error {
  return e instanceof Error ? e : new Error(`Location fix failed (${e.code}): ${e.message}`);
}

function highAccuracy(s: LocationSettings): boolean {
  return s.accuracy === 'high' || s.accuracy === 'navigation';
}

/** Great-circle distance in metres. */
function metresBetween(a: PlatformFix, b: PlatformFix): number {
  const rad = Math.PI / 180;
  const dLat = ((b.latitude ?? 0) - (a.latitude ?? 0)) * rad;
  const dLon = ((b.longitude ?? 0) - (a.longitude ?? 0)) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos((a.latitude ?? 0) * rad) * Math.cos((b.latitude ?? 0) * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The Geolocation API with the Permissions API for the permission. A browser cannot switch the
 * location service on, offers no update interval and cannot keep a page tracking in the background:
 * the service reads as on whenever the API exists, the distance filter is applied here, and the
 * background mode is only recorded.
 */
export class GeolocationLocation implements DeviceLocation {
  private settings = withDefaults({ accuracy: 'high' });
  private readonly streams = new Set<Stream>();
  backgroundMode = false;

  private get geo(): Geolocation | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geo !== undefined;
  }

  async requestService(): Promise<boolean> {
    return this.isServiceEnabled();
  }

  /** "granted", "denied" or "prompt"; null without the Permissions API. */
  private async permissionState(): Promise<PermissionState | null> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return null;
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    // A blocked site is never asked again by the browser: that is a refusal for good.
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  /** The browser asks the person when a position is first wanted, so the request is a fix. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.position({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY });
      return 'granted';
    } catch (e) {
      // Only a refusal says anything about the permission; a fix that failed otherwise was permitted.
      if ((e as GeolocationPositionError)?.code !== PERMISSION_DENIED) return 'granted';
      return (await this.permissionState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  async changeSettings(change: LocationSettingsChange): Promise<void> {
    this.settings = withDefaults(change);
    for (const s of this.streams) if (s.highAccuracy !== highAccuracy(this.settings)) this.startWatch(s);
  }

  private position(options: PositionOptions): Promise<GeolocationPosition> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('Location is not available in this browser'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(resolve, reject, { timeout: FIX_TIMEOUT_MS, ...options }),
    );
  }

  async getFix(): Promise<PlatformFix> {
    try {
      return toFix(await this.position({ enableHighAccuracy: highAccuracy(this.settings), maximumAge: 0 }));
    } catch (e) {
      throw fixError(e as GeolocationPositionError | Error);
    }
  }

  private startWatch(s: Stream): void {
    const geo = this.geo;
    if (!geo) throw new Error('Location is not available in this browser');
    if (s.id !== null) geo.clearWatch(s.id);
    s.highAccuracy = highAccuracy(this.settings);
    s.id = geo.watchPosition(
      (p) => {
        const fix = toFix(p);
        if (s.last && metresBetween(s.last, fix) < this.settings.distanceFilterM) return;
        s.last = fix;
        s.onFix(fix);
      },
      (e) => s.onError(fixError(e)),
      { enableHighAccuracy: s.highAccuracy, maximumAge: 0 },
    );
  }

  watch(onFix: (fix: PlatformFix) => void, onError: (error: unknown) => void): FixSubscription {
    const s: Stream = { id: null, highAccuracy: false, last: null, onFix, onError };
    this.startWatch(s);
    this.streams.add(s);
    return {
      cancel: () => {
        if (s.id !== null) this.geo?.clearWatch(s.id);
        s.id = null;
        this.streams.delete(s);
      },
    };
  }

  async setBackgroundMode(enabled: boolean): Promise<boolean> {
    this.backgroundMode = enabled;
    return true;
  }

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
