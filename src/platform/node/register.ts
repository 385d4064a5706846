import { RecordingClipboard } from '../clipboard';
import { RecordingHaptics } from '../haptics';
import { registerPlatform } from '../index';
import { TestQrScanner } from '../qr-scanner';
import { MemorySecureStore } from './memory-secure-store';
import { NodePreferences } from './node-preferences';

/** Fills the registry with fresh in-memory Node implementations; returns them for the caller to drive. */
export function registerNodePlatform() {
  const secureStore = new MemorySecureStore();
  const preferences = new NodePreferences();
  registerPlatform({ secureStore, preferences });
  const qrScanner = new TestQrScanner();
  const clipboard = new RecordingClipboard();
  const haptics = new RecordingHaptics();
  registerPlatform({ qrScanner, clipboard, haptics });
  return { secureStore, preferences, qrScanner, clipboard, haptics };
}
