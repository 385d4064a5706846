import {
  type DeviceLocation,
  type FixSubscription,
  type LocationPermission,
  type LocationSettings,
  type LocationSettingsChange,
  type PlatformFix,
  withDefaults,
} from '../location';

type Operation = keyof DeviceLocation;

/**
 * A location platform driven by the test: the service switch, each permission state and the answer
 * to a request for either, one-off fixes (or failures) in order, fixes, silence and errors on the
 * stream. It records every call and the settings in force.
 */
export class ScriptedLocation implements DeviceLocation {
  serviceEnabled = true;
  /** whether a request switches the service on */
  serviceOnRequest = false;
  permission: LocationPermission = 'granted';
  /** the answer to a permission request, which also becomes the permission */
  permissionOnRequest: LocationPermission = 'granted';
  /** one-off fixes handed out in order; when empty, `fix` answers */
  readonly fixQueue: (PlatformFix | Error)[] = [];
  fix: PlatformFix = { latitude: 52.52, longitude: 13.405, accuracy: 5, timestamp: 1_700_000_000_000 };
  /** an operation listed here fails with its error */
  readonly failures = new Map<Operation, Error>();
  appSettingsOpen = true;

  settings: LocationSettings = withDefaults({ accuracy: 'balanced' });
  readonly settingsHistory: LocationSettings[] = [];
  backgroundMode = false;
  readonly calls: Operation[] = [];
  private readonly watchers = new Set<{ onFix: (f: PlatformFix) => void; onError: (e: unknown) => void }>();

  private enter(op: Operation): void {
    this.calls.push(op);
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  count(op: Operation): number {
    return this.calls.filter((c) => c === op).length;
  }

  get watcherCount(): number {
    return this.watchers.size;
  }

  async isServiceEnabled(): Promise<boolean> {
    this.enter('isServiceEnabled');
    return this.serviceEnabled;
  }

  async requestService(): Promise<boolean> {
    this.enter('requestService');
    if (this.serviceOnRequest) this.serviceEnabled = true;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.enter('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.enter('requestPermission');
    this.permission = this.permissionOnRequest;
    return this.permission;
  }

  async changeSettings(change: LocationSettingsChange): Promise<void> {
    this.enter('changeSettings');
    this.settings = withDefaults(change);
    this.settingsHistory.push(this.settings);
  }

  async getFix(): Promise<PlatformFix> {
    this.enter('getFix');
    const next = this.fixQueue.shift() ?? this.fix;
    if (next instanceof Error) throw next;
    return { ...next };
  }

  watch(onFix: (fix: PlatformFix) => void, onError: (error: unknown) => void): FixSubscription {
    this.enter('watch');
    const w = { onFix, onError };
    this.watchers.add(w);
    return { cancel: () => this.watchers.delete(w) };
  }

  /** Delivers a fix to every open stream. */
  emit(fix: PlatformFix): void {
    for (const w of [...this.watchers]) w.onFix({ ...fix });
  }

  /** Delivers a stream error to every open stream. */
  emitError(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }

  async setBackgroundMode(enabled: boolean): Promise<boolean> {
    this.enter('setBackgroundMode');
    this.backgroundMode = enabled;
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.enter('openAppSettings');
    return this.appSettingsOpen;
  }
}
