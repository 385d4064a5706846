import { registerPlatform } from '../index';
import { AsyncClipboard } from './async-clipboard';
import { CameraQrScanner } from './camera-qr-scanner';
import { IdbPreferences } from './idb-preferences';
import { IdbSecureStore } from './idb-secure-store';
import { VibrationHaptics } from './vibration-haptics';

/** Fills the registry with the browser implementations. */
export function registerBrowserPlatform(): void {
  registerPlatform({ secureStore: new IdbSecureStore(), preferences: new IdbPreferences() });
  registerPlatform({ qrScanner: new CameraQrScanner(), clipboard: new AsyncClipboard(), haptics: new VibrationHaptics() });
}
