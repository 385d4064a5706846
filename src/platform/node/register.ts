/*
 * Builds one set of Node implementations and hands them to the platform registry group by group.
 * The registered objects and the returned ones are the same instances, so what a test sets on the
 * result is what the code under test meets. The plugin, gRPC, DNS and location entries are
 * registered without being returned.
 */
import { TestAppLifecycle } from '../app-lifecycle';
import { MemoryAssetBundle } from '../asset-bundle';
import { registerPlugin } from '../channels';
import { InProcessLocks } from '../exclusive-locks';
import { registerPlatform } from '../index';
import { RecordingNotifications, RecordingWakeLock } from '../notifications';
import { lazyNknPlugin } from '../plugins/nkn-lazy';
import { RecordingClipboard } from '../testing/recording-clipboard';
import { RecordingHaptics } from '../testing/recording-haptics';
import { RecordingShare } from '../testing/recording-share';
import { ScriptedReverseGeocoder } from '../testing/scripted-reverse-geocoder';
import { TestQrScanner } from '../testing/test-qr-scanner';
import { NodeBackgroundHost } from './background-host';
import { nodeDns } from './dns-node';
import { nodeGrpcChannel } from './grpc-node';
import { MemorySecureStore } from './memory-secure-store';
import { NodePreferences } from './node-preferences';
import { RecordingUrlLauncher } from './recording-url-launcher';
import { ScriptedLocation } from './scripted-location';
import { ScriptedVideoPlayer } from './scripted-video';
import { NodeSqlite } from './sqlite-node';

/** Fills the registry with fresh in-memory Node implementations; returns them for the caller to drive. */
export function registerNodePlatform() {
  const secureStore = new MemorySecureStore();
  // No path is passed, so these preferences live in memory and nothing reaches the disk.
  const preferences = new NodePreferences();
  registerPlatform({ secureStore, preferences });
  const qrScanner = new TestQrScanner();
  const clipboard = new RecordingClipboard();
  const haptics = new RecordingHaptics();
  const share = new RecordingShare();
  registerPlatform({ qrScanner, clipboard, haptics, share });
  registerPlugin(lazyNknPlugin());
  // Without a directory the database images stay inside this object: data outlasts closing a
  // database, but not this instance.
  const sqlite = new NodeSqlite();
  registerPlatform({ sqlite });
  // The factory itself is registered, not a channel: each call with a target builds its own
  // channel and session manager.
  registerPlatform({ grpcChannel: nodeGrpcChannel });
  registerPlatform({ dns: nodeDns });
  registerPlatform({ deviceLocation: new ScriptedLocation() });
  const appLifecycle = new TestAppLifecycle();
  registerPlatform({ appLifecycle });
  const backgroundService = new NodeBackgroundHost();
  const video = new ScriptedVideoPlayer();
  const urlLauncher = new RecordingUrlLauncher();
  registerPlatform({ backgroundService, video, urlLauncher });
  const assetBundle = new MemoryAssetBundle();
  registerPlatform({ assetBundle });
  const notifications = new RecordingNotifications();
  const wakeLock = new RecordingWakeLock();
  registerPlatform({ notifications, wakeLock });
  const locks = new InProcessLocks();
  registerPlatform({ locks });
  const reverseGeocoder = new ScriptedReverseGeocoder();
  registerPlatform({ reverseGeocoder });
  // The caller steers through these; setting `secureStore.failWith`, for example, makes the next
  // store operations reject until it is set back to null.
  return {
    reverseGeocoder,
    locks,
    notifications,
    wakeLock,
    secureStore,
    preferences,
    qrScanner,
    clipboard,
    haptics,
    share,
    sqlite,
    backgroundService,
    video,
    urlLauncher,
    assetBundle,
    appLifecycle,
  };
}
