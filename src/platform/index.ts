/*
 * Keeps one module-wide table of platform implementations and hands them out by key. Start-up or a
 * test merges entries in, and the accessor functions look them up at the moment of the call,
 * throwing when an entry is absent. The feature imports are types only, so this module loads no
 * implementation itself.
 */
import type { AppLifecycle } from './app-lifecycle';
import type { AssetBundle } from './asset-bundle';
import type { BackgroundServiceHost } from './background-service';
import type { Clipboard } from './clipboard';
import type { Dns } from './dns';
import type { ExclusiveLocks } from './exclusive-locks';
import type { GrpcChannelFactory } from './grpc';
import type { Haptics } from './haptics';
import type { DeviceLocation } from './location';
import type { LocalNotifications, WakeLock } from './notifications';
import type { Preferences } from './preferences';
import type { QrScanner } from './qr-scanner';
import type { ReverseGeocoder } from './reverse-geocoder';
import type { SecureStore } from './secure-store';
import type { Share } from './share';
import type { Sqlite } from './sqlite';
import type { UrlLauncher } from './url-launcher';
import type { VideoPlayer } from './video';
import type { WebViewFactory } from './webview';

/**
 * The one registry of platform features. Start-up fills it (browser entry with the browser
 * implementations; tests and Node tools with the Node ones). Services reach a platform feature only
 * through here, never through `window`, `document` or `node:*` directly.
 */
export interface Platform {
  secureStore: SecureStore;
  preferences: Preferences;
  /**
   * A factory, not a shared object: each caller that opens a channel must also shut it down. It
   * has no shorthand accessor below, so it is reached through `getPlatform('grpcChannel')`.
   */
  grpcChannel: GrpcChannelFactory;
  qrScanner: QrScanner;
  clipboard: Clipboard;
  haptics: Haptics;
  share: Share;
  sqlite: Sqlite;
  webView: WebViewFactory;
  backgroundService: BackgroundServiceHost;
  video: VideoPlayer;
  urlLauncher: UrlLauncher;
  dns: Dns;
  deviceLocation: DeviceLocation;
  assetBundle: AssetBundle;
  appLifecycle: AppLifecycle;
  notifications: LocalNotifications;
  wakeLock: WakeLock;
  /**
   * The in-process implementation keeps its queues in the instance, so work is serialised only
   * among callers that use the same registered object.
   */
  locks: ExclusiveLocks;
  reverseGeocoder: ReverseGeocoder;
}

const current: Partial<Platform> = {};

export function registerPlatform(features: Partial<Platform>): void {
  // Merges key by key: registering only `clipboard` replaces that entry and leaves the others as
  // they were.
  Object.assign(current, features);
}

/** Removes registered features (tests use it between cases). */
export function resetPlatform(): void {
  // Empties the object in place, since the functions here all read this same constant. Features
  // are just forgotten; nothing is closed or shut down.
  for (const k of Object.keys(current)) delete (current as Record<string, unknown>)[k];
}

export function getPlatform<K extends keyof Platform>(key: K): Platform[K] {
  const f = current[key];
  // Fails at the point of use with the missing key's name, instead of letting undefined travel on
  // to a later call.
  if (f === undefined) throw new Error(`Platform feature "${String(key)}" is not registered`);
  return f as Platform[K];
}

export function hasPlatform(key: keyof Platform): boolean {
  // A key registered with the value undefined counts as absent, in agreement with `getPlatform`.
  return current[key] !== undefined;
}

/**
 * The accessors are functions so that modules can import them before start-up has registered
 * anything, and so that a replaced feature is seen on the next call. Keeping the returned object
 * in a module-level constant would lose both.
 */
export const secureStore = (): SecureStore => getPlatform('secureStore');
export const preferences = (): Preferences => getPlatform('preferences');
export const qrScanner = (): QrScanner => getPlatform('qrScanner');
/**
 * App code that writes text should go through `copyText`: a direct `writeText` is not recorded,
 * and the clearing of a secret relies on that record when reads are refused.
 */
export const clipboard = (): Clipboard => getPlatform('clipboard');
export const haptics = (): Haptics => getPlatform('haptics');
export const share = (): Share => getPlatform('share');
export const sqlite = (): Sqlite => getPlatform('sqlite');
export const backgroundService = (): BackgroundServiceHost => getPlatform('backgroundService');
export const video = (): VideoPlayer => getPlatform('video');
export const urlLauncher = (): UrlLauncher => getPlatform('urlLauncher');
export const dns = (): Dns => getPlatform('dns');
export const deviceLocation = (): DeviceLocation => getPlatform('deviceLocation');
export const assetBundle = (): AssetBundle => getPlatform('assetBundle');

export type { AssetBundle } from './asset-bundle';
export const appLifecycle = (): AppLifecycle => getPlatform('appLifecycle');
export const notifications = (): LocalNotifications => getPlatform('notifications');
/** The device's notifications when it has them registered. */
export const registeredNotifications = (): LocalNotifications | undefined =>
  hasPlatform('notifications') ? getPlatform('notifications') : undefined;
export const wakeLock = (): WakeLock => getPlatform('wakeLock');
export const locks = (): ExclusiveLocks => getPlatform('locks');
export const reverseGeocoder = (): ReverseGeocoder => getPlatform('reverseGeocoder');

export type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from './app-lifecycle';
export type { Clipboard } from './clipboard';
export type { Dns, DnsAddress } from './dns';
export type { ExclusiveLocks } from './exclusive-locks';
export type { GrpcChannel, GrpcChannelFactory, GrpcTarget } from './grpc';
export type { Haptics } from './haptics';
export type { Preferences, PrefValue } from './preferences';
export type { QrScanner, QrScanSession } from './qr-scanner';
export type { SecureStore } from './secure-store';
export type { SqlExecutor, Sqlite, SqliteDatabase, SqlRow, SqlValue } from './sqlite';
