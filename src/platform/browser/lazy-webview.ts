import type { JavaScriptMessage, NavigationDelegate, WebViewController, WebViewOptions } from '../webview';

/**
 * A web view whose frame code loads with its first use: only the dApp browser and the on-ramp show
 * pages, and the first screen should not carry their code. Calls made before the code is in are
 * kept and made on the real web view in the same order.
 */
export class LazyWebViewController implements WebViewController {
  private impl: WebViewController | null = null;
  private readonly pending: Array<(impl: WebViewController) => void> = [];
  private readonly ready: Promise<WebViewController>;

  constructor(options?: WebViewOptions) {
    this.ready = import('./iframe-webview').then((m) => {
      const impl = options?.isolatePages
        ? new m.IsolatedWebViewController()
        : new m.IframeWebViewController();
      for (const call of this.pending.splice(0)) call(impl);
      this.impl = impl;
      return impl;
    });
  }

  /** Made now when the web view is in, else kept for it. */
  private call(fn: (impl: WebViewController) => void): void {
    if (this.impl) fn(this.impl);
    else this.pending.push(fn);
  }

  async loadRequest(url: string): Promise<void> {
    return (await this.ready).loadRequest(url);
  }

  async reload(): Promise<void> {
    return (await this.ready).reload();
  }

  async runJavaScript(script: string): Promise<void> {
    return (await this.ready).runJavaScript(script);
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): void {
    this.call((w) => w.addJavaScriptChannel(name, onMessage));
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.call((w) => w.setNavigationDelegate(delegate));
  }

  setUserAgent(userAgent: string): void {
    this.call((w) => w.setUserAgent(userAgent));
  }

  setBackgroundColor(color: string): void {
    this.call((w) => w.setBackgroundColor(color));
  }

  currentUrl(): string | null {
    return this.impl?.currentUrl() ?? null;
  }

  attach(container: unknown): void {
    this.call((w) => w.attach(container));
  }

  detach(): void {
    this.call((w) => w.detach());
  }

  dispose(): void {
    this.call((w) => w.dispose());
  }
}
