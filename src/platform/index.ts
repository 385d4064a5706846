import type { Clipboard } from './clipboard';
import type { GrpcChannelFactory } from './grpc';
import type { Haptics } from './haptics';
import type { Preferences } from './preferences';
import type { QrScanner } from './qr-scanner';
import type { SecureStore } from './secure-store';

/**
 * The one registry of platform features. Start-up fills it (browser entry with the browser
 * implementations; tests and Node tools with the Node ones). Services reach a platform feature only
 * through here, never through `window`, `document` or `node:*` directly.
 */
export interface Platform {
  secureStore: SecureStore;
  preferences: Preferences;
  grpcChannel: GrpcChannelFactory;
  qrScanner: QrScanner;
  clipboard: Clipboard;
  haptics: Haptics;
}

const current: Partial<Platform> = {};

export function registerPlatform(features: Partial<Platform>): void {
  Object.assign(current, features);
}

/** Removes registered features (tests use it between cases). */
export function resetPlatform(): void {
  for (const k of Object.keys(current)) delete (current as Record<string, unknown>)[k];
}

export function getPlatform<K extends keyof Platform>(key: K): Platform[K] {
  const f = current[key];
  if (f === undefined) throw new Error(`Platform feature "${String(key)}" is not registered`);
  return f as Platform[K];
}

export function hasPlatform(key: keyof Platform): boolean {
  return current[key] !== undefined;
}

export const secureStore = (): SecureStore => getPlatform('secureStore');
export const preferences = (): Preferences => getPlatform('preferences');
export const qrScanner = (): QrScanner => getPlatform('qrScanner');
export const clipboard = (): Clipboard => getPlatform('clipboard');
export const haptics = (): Haptics => getPlatform('haptics');

export type { GrpcChannel, GrpcChannelFactory, GrpcTarget } from './grpc';
export type { Preferences, PrefValue } from './preferences';
export type { SecureStore } from './secure-store';
export type { Clipboard } from './clipboard';
export type { Haptics } from './haptics';
export type { QrScanner, QrScanSession } from './qr-scanner';
