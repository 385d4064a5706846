import { TestAppLifecycle } from '../app-lifecycle';
import { registerPlugin } from '../channels';
import { RecordingClipboard } from '../clipboard';
import { RecordingHaptics } from '../haptics';
import { registerPlatform } from '../index';
import { NknWalletPlugin } from '../plugins/nkn-wallet-plugin';
import { TestQrScanner } from '../qr-scanner';
import { NodeBackgroundHost } from './background-host';
import { nodeDns } from './dns-node';
import { nodeGrpcChannel } from './grpc-node';
import { MemorySecureStore } from './memory-secure-store';
import { NodePreferences } from './node-preferences';
import { RecordingUrlLauncher } from './recording-url-launcher';
import { ScriptedVideoPlayer } from './scripted-video';
import { NodeSqlite } from './sqlite-node';

/** Fills the registry with fresh in-memory Node implementations; returns them for the caller to drive. */
export function registerNodePlatform() {
  const secureStore = new MemorySecureStore();
  const preferences = new NodePreferences();
  registerPlatform({ secureStore, preferences });
  const qrScanner = new TestQrScanner();
  const clipboard = new RecordingClipboard();
  const haptics = new RecordingHaptics();
  registerPlatform({ qrScanner, clipboard, haptics });
  registerPlugin(new NknWalletPlugin());
  const sqlite = new NodeSqlite();
  registerPlatform({ sqlite });
  registerPlatform({ grpcChannel: nodeGrpcChannel });
  registerPlatform({ dns: nodeDns });
  const appLifecycle = new TestAppLifecycle();
  registerPlatform({ appLifecycle });
  const backgroundService = new NodeBackgroundHost();
  const video = new ScriptedVideoPlayer();
  const urlLauncher = new RecordingUrlLauncher();
  registerPlatform({ backgroundService, video, urlLauncher });
  return {
    secureStore,
    preferences,
    qrScanner,
    clipboard,
    haptics,
    sqlite,
    backgroundService,
    video,
    urlLauncher,
    appLifecycle,
  };
}
