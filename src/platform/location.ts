/** The device's answer about the app's right to read its position. */
export type LocationPermission = 'granted' | 'grantedLimited' | 'denied' | 'deniedForever';

/** How hard the platform tries for a fix (and how much power it spends on it). */
export type PlatformAccuracy = 'low' | 'balanced' | 'high' | 'navigation';

/** The settings fixes are taken with; a value left out takes the platform default. */
export interface LocationSettingsChange {
  accuracy: PlatformAccuracy;
  /** wished time between two fixes of a stream, ms */
  intervalMs?: number;
  /** least movement before a stream reports again, metres */
  distanceFilterM?: number;
}

export interface LocationSettings {
  accuracy: PlatformAccuracy;
  intervalMs: number;
  distanceFilterM: number;
}

export const DEFAULT_INTERVAL_MS = 1000;
export const DEFAULT_DISTANCE_FILTER_M = 0;

/** A settings change with the platform defaults filled in for what it leaves out. */
export function withDefaults(change: LocationSettingsChange): LocationSettings {
  return {
    accuracy: change.accuracy,
    intervalMs: change.intervalMs ?? DEFAULT_INTERVAL_MS,
    distanceFilterM: change.distanceFilterM ?? DEFAULT_DISTANCE_FILTER_M,
  };
}

/** One fix as the platform reports it; any value may be missing. */
export interface PlatformFix {
  latitude?: number | null;
  longitude?: number | null;
  /** horizontal accuracy, metres */
  accuracy?: number | null;
  /** when the fix was taken, ms since the epoch */
  timestamp?: number | null;
}

export interface FixSubscription {
  cancel(): void;
}

/** The device's location platform. */
export interface DeviceLocation {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the person to switch location on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Applies to the next fixes, also those of a stream that is running. */
  changeSettings(change: LocationSettingsChange): Promise<void>;
  getFix(): Promise<PlatformFix>;
  /** Starts a stream of fixes; an error does not end the stream. */
  watch(onFix: (fix: PlatformFix) => void, onError: (error: unknown) => void): FixSubscription;
  /** Answers whether the mode is now as asked. */
  setBackgroundMode(enabled: boolean): Promise<boolean>;
  /** Opens the app's page of the system settings; false when the platform has none to open. */
  openAppSettings(): Promise<boolean>;
}
