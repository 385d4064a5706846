/**
 * A web view that shows one page at a time and lets the app talk to it: load an address, run script in
 * the page, receive text messages that the page posts on named JavaScript channels, decide on the
 * page's navigations and hear when a page starts and finishes loading.
 *
 * The browser build's implementation is an iframe host (`browser/iframe-webview.ts`). A native shell
 * would supply a real web view behind the same interface.
 */

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  url?: string;
}

export interface NavigationDelegate {
  /** Asked before a navigation the web view can see; without a handler every navigation goes ahead. */
  onNavigationRequest?: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/** One text that a page posted, with the address of the page that posted it (from the web view, not the text). */
export interface JavaScriptMessage {
  message: string;
  url: string;
}

export interface WebViewController {
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `script` in the current page; rejects when the page cannot be scripted. */
  runJavaScript(script: string): Promise<void>;
  /** Makes `window[name].postMessage(text)` in every page deliver `text` to `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  setUserAgent(userAgent: string): void;
  setBackgroundColor(color: string): void;
  /** The address of the page shown (last known), or null before the first load. */
  currentUrl(): string | null;
  /** Shows the web view inside `container` (a DOM element in the browser build). */
  attach(container: unknown): void;
  detach(): void;
  dispose(): void;
}

export interface WebViewOptions {
  /**
   * Pages run in an origin of their own, apart from the app: they reach neither its document nor its
   * storage, and the app talks to them only through channels and scripts. Every web view that shows pages
   * a person chose (the dApp browser) asks for this.
   */
  isolatePages?: boolean;
}

export type WebViewFactory = (options?: WebViewOptions) => WebViewController;
