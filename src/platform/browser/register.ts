/*
 * Builds the browser implementations and hands them to the shared registry through several partial
 * `registerPlatform` calls, with the NKN plugin going through its own `registerPlugin`. The
 * scanner, SQLite and location objects are made here but hold just a loader, so their real code is
 * imported by the first call on them.
 */
import { registerPlugin } from '../channels';
import { registerPlatform } from '../index';
import { lazyNknPlugin } from '../plugins/nkn-lazy';
import { AsyncClipboard } from './async-clipboard';
import { BrowserBackgroundHost } from './background-host';
import { browserDns } from './dns-browser';
import { FetchAssetBundle } from './fetch-asset-bundle';
import { webGrpcChannel } from './grpc-web';
import { HtmlVideoPlayer } from './html-video';
import { IdbPreferences } from './idb-preferences';
import { IdbSecureStore } from './idb-secure-store';
import { LazyGeolocation } from './lazy-location';
import { LazyQrScanner } from './lazy-qr-scanner';
import { LazySqlite } from './lazy-sqlite';
import { LazyWebViewController } from './lazy-webview';
import { PageLifecycle } from './page-lifecycle';
import { UnavailableReverseGeocoder } from './unavailable-reverse-geocoder';
import { VibrationHaptics } from './vibration-haptics';
import { WebLocks } from './web-locks';
import { WebNotifications } from './web-notifications';
import { WebShare } from './web-share';
import { WindowUrlLauncher } from './window-url-launcher';

/** Fills the registry with the browser implementations. */
export function registerBrowserPlatform(): void {
  registerPlatform({ secureStore: new IdbSecureStore(), preferences: new IdbPreferences() });
  registerPlatform({
    qrScanner: new LazyQrScanner(),
    clipboard: new AsyncClipboard(),
    haptics: new VibrationHaptics(),
    share: new WebShare(),
  });
  // the NKN client library loads with its first use, not with the first screen
  registerPlugin(lazyNknPlugin());
  // Starts no worker yet; that happens when a database is first opened or deleted.
  registerPlatform({ sqlite: new LazySqlite() });
  registerPlatform({ grpcChannel: webGrpcChannel });
  registerPlatform({ dns: browserDns });
  registerPlatform({ deviceLocation: new LazyGeolocation() });
  // The constructor reads `document` and adds listeners to it and to `window`, so this function
  // needs a page, and running it twice would add a second set of listeners.
  registerPlatform({ appLifecycle: new PageLifecycle() });
  // A factory, because each web view has its own options and its own queue of early calls.
  // Constructing one starts the import of the frame code, so an instance made here would load it
  // at startup.
  registerPlatform({ webView: (o) => new LazyWebViewController(o) });
  registerPlatform({
    backgroundService: new BrowserBackgroundHost(),
    video: new HtmlVideoPlayer(),
    urlLauncher: new WindowUrlLauncher(),
  });
  registerPlatform({ assetBundle: new FetchAssetBundle() });
  registerPlatform({ notifications: new WebNotifications() });
  registerPlatform({ locks: new WebLocks() });
  registerPlatform({ reverseGeocoder: new UnavailableReverseGeocoder() });
}
