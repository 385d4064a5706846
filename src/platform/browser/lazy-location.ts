/*
 * Stands in for the real geolocation object until a first call needs it. The promise-returning
 * methods await the shared loader and forward to the one instance it yields, so a failed import
 * rejects that call and a later call imports again. `watch` has to return its subscription at once
 * and cannot await, so it hands out a handle of its own and ties it to the real subscription once
 * the code is in.
 */
import type {
  DeviceLocation,
  FixSubscription,
  LocationPermission,
  LocationSettingsChange,
  PlatformFix,
} from '../location';
import { loadOnce } from './load-once';

/**
 * The Geolocation implementation, loaded with the first call: only the ride screens ask for a
 * position, and the first screen should not carry its code.
 */
export class LazyGeolocation implements DeviceLocation {
  private readonly impl = loadOnce(() =>
    import('./geolocation-location').then((m): DeviceLocation => new m.GeolocationLocation()),
  );

  async isServiceEnabled(): Promise<boolean> {
    return (await this.impl()).isServiceEnabled();
  }

  async requestService(): Promise<boolean> {
    return (await this.impl()).requestService();
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await this.impl()).checkPermission();
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await this.impl()).requestPermission();
  }

  async changeSettings(change: LocationSettingsChange): Promise<void> {
    return (await this.impl()).changeSettings(change);
  }

  async getFix(): Promise<PlatformFix> {
    return (await this.impl()).getFix();
  }

  watch(onFix: (fix: PlatformFix) => void, onError: (error: unknown) => void): FixSubscription {
    let inner: FixSubscription | null = null;
    // Covers a cancel that comes before the import settles, while `inner` is still null: the real
    // watch is then not started, and a load error is not reported.
    let cancelled = false;
    this.impl().then(
      (impl) => {
        if (!cancelled) inner = impl.watch(onFix, onError);
      },
      (e) => {
        if (!cancelled) onError(e);
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  }

  async setBackgroundMode(enabled: boolean): Promise<boolean> {
    return (await this.impl()).setBackgroundMode(enabled);
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.impl()).openAppSettings();
  }
}
