import { AppError } from '../../core/errors';
import type { JavaScriptMessage, NavigationDelegate, WebViewController } from '../webview';

type Channel = (message: JavaScriptMessage) => void;

/** How long to look for the next page's document after a navigation started. */
const WATCH_LIMIT_MS = 60_000;
const WATCH_TICK_MS = 4;

/**
 * The browser build's web view: an iframe. Pages of the app's own origin are fully scriptable (channels,
 * scripts at page start and finish, link navigations offered to the delegate); pages of any other origin
 * are shown, but the browser keeps script, channels and their navigations away from the app, so for them
 * only page finish (with the last known address) is reported and scripts are refused.
 *
 * The sandbox keeps a framed page from navigating the app itself away.
 */
export class IframeWebViewController implements WebViewController {
  private readonly iframe: HTMLIFrameElement;
  private readonly channels = new Map<string, Channel>();
  private delegate: NavigationDelegate = {};
  private userAgent: string | null = null;
  private lastUrl: string | null = null;
  /** The document whose start has been reported and into which channels are installed. */
  private preparedDoc: Document | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private crossOriginStartReported = false;
  private detachTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(doc: Document = document) {
    this.iframe = doc.createElement('iframe');
    this.iframe.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads',
    );
    this.iframe.setAttribute('data-testid', 'web-view');
    Object.assign(this.iframe.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    this.iframe.addEventListener('load', () => this.onLoad());
  }

  async loadRequest(url: string): Promise<void> {
    this.ensureAlive();
    this.lastUrl = url;
    this.watchForNextPage(this.scriptableDoc());
    this.iframe.src = url;
  }

  async reload(): Promise<void> {
    this.ensureAlive();
    const win = this.scriptableWindow();
    if (win) {
      win.location.reload();
      return;
    }
    if (this.lastUrl) await this.loadRequest(this.lastUrl);
  }

  async runJavaScript(script: string): Promise<void> {
    this.ensureAlive();
    const win = this.iframe.contentWindow;
    if (!win) throw new AppError('The web view shows no page');
    if (!this.scriptableWindow()) throw new AppError('Cannot run script in a page of another origin');
    try {
      // Indirect eval: runs in the page's global scope, like a script of the page itself.
      (win as unknown as { eval(s: string): unknown }).eval(script);
    } catch (e) {
      // The error comes from the page's realm; keep only its text.
      const text =
        e && typeof e === 'object' && 'message' in e
          ? String((e as { message: unknown }).message)
          : String(e);
      throw new AppError(text);
    }
  }

  addJavaScriptChannel(name: string, onMessage: Channel): void {
    this.channels.set(name, onMessage);
    const doc = this.scriptableDoc();
    if (doc && doc === this.preparedDoc) this.installChannel(doc, name, onMessage);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  setBackgroundColor(color: string): void {
    this.iframe.style.background = color;
  }

  currentUrl(): string | null {
    const doc = this.scriptableDoc();
    if (doc && doc.URL !== 'about:blank') return doc.URL;
    return this.lastUrl;
  }

  attach(container: unknown): void {
    this.ensureAlive();
    if (this.detachTimer) clearTimeout(this.detachTimer);
    this.detachTimer = null;
    const el = container as HTMLElement;
    if (this.iframe.parentNode !== el) el.appendChild(this.iframe);
  }

  detach(): void {
    // Moving an iframe reloads its page; a detach followed at once by an attach (a re-render) keeps it.
    if (this.detachTimer) clearTimeout(this.detachTimer);
    this.detachTimer = setTimeout(() => {
      this.detachTimer = null;
      this.iframe.remove();
    }, 0);
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching();
    if (this.detachTimer) clearTimeout(this.detachTimer);
    this.iframe.remove();
    this.channels.clear();
    this.delegate = {};
  }

  private ensureAlive(): void {
    if (this.disposed) throw new AppError('The web view has been closed');
  }

  /** The page's window when the app may script it (same origin), else null. */
  private scriptableWindow(): Window | null {
    const win = this.iframe.contentWindow;
    if (!win) return null;
    try {
      void win.document;
      return win;
    } catch {
      return null;
    }
  }

  private scriptableDoc(): Document | null {
    try {
      return this.iframe.contentDocument;
    } catch {
      return null;
    }
  }

  /** Looks for the next document after a navigation began, so that its start is reported while it loads. */
  private watchForNextPage(oldDoc: Document | null): void {
    this.stopWatching();
    this.crossOriginStartReported = false;
    const startedAt = Date.now();
    this.watchTimer = setInterval(() => {
      if (this.disposed || Date.now() - startedAt > WATCH_LIMIT_MS) {
        this.stopWatching();
        return;
      }
      if (!this.iframe.isConnected) return;
      const doc = this.scriptableDoc();
      if (doc === null) {
        // The next page belongs to another origin: its start is all we can report.
        if (!this.crossOriginStartReported && this.iframe.contentWindow) {
          this.crossOriginStartReported = true;
          this.preparedDoc = null;
          this.delegate.onPageStarted?.(this.lastUrl ?? '');
        }
        return;
      }
      if (doc !== oldDoc && doc !== this.preparedDoc && doc.URL !== 'about:blank') {
        this.stopWatching();
        this.preparePage(doc);
      }
    }, WATCH_TICK_MS);
  }

  private stopWatching(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private onLoad(): void {
    if (this.disposed || this.lastUrl === null) return;
    const doc = this.scriptableDoc();
    if (doc && doc.URL === 'about:blank' && !this.lastUrl.startsWith('about:')) return;
    this.stopWatching();
    if (doc && doc !== this.preparedDoc) this.preparePage(doc);
    if (!doc && !this.crossOriginStartReported) {
      this.crossOriginStartReported = true;
      this.preparedDoc = null;
      this.delegate.onPageStarted?.(this.lastUrl);
    }
    const url = doc ? doc.URL : this.lastUrl;
    this.lastUrl = url;
    this.delegate.onPageFinished?.(url);
  }

  /** A new scriptable document: channels, user agent, link hook, then the page-start report. */
  private preparePage(doc: Document): void {
    this.preparedDoc = doc;
    this.lastUrl = doc.URL;
    const win = doc.defaultView;
    if (win) {
      for (const [name, cb] of this.channels) this.installChannel(doc, name, cb);
      if (this.userAgent !== null) {
        const ua = this.userAgent;
        try {
          Object.defineProperty(win.navigator, 'userAgent', { get: () => ua, configurable: true });
        } catch {
          // a page that froze its navigator keeps its own user agent
        }
      }
      win.addEventListener('pagehide', () => {
        if (this.preparedDoc === doc) this.watchForNextPage(doc);
      });
      doc.addEventListener('click', (ev) => this.onPageClick(ev, win), true);
    }
    this.delegate.onPageStarted?.(doc.URL);
  }

  private installChannel(doc: Document, name: string, cb: Channel): void {
    const win = doc.defaultView;
    if (!win) return;
    const channel = Object.freeze({
      postMessage: (text: unknown) => {
        cb({ message: String(text), url: doc.URL });
      },
    });
    try {
      Object.defineProperty(win, name, { value: channel, writable: false, configurable: true });
    } catch {
      // the page took the name for itself; it gets no channel
    }
  }

  /** Link navigations of a scriptable page go to the delegate first. */
  private onPageClick(ev: MouseEvent, win: Window): void {
    const ask = this.delegate.onNavigationRequest;
    if (
      !ask ||
      ev.defaultPrevented ||
      ev.button !== 0 ||
      ev.ctrlKey ||
      ev.metaKey ||
      ev.shiftKey ||
      ev.altKey
    )
      return;
    const target = ev.target as Element | null;
    const anchor = (
      target && typeof target.closest === 'function' ? target.closest('a[href]') : null
    ) as HTMLAnchorElement | null;
    if (!anchor || anchor.hasAttribute('download')) return;
    const href = anchor.href;
    if (!href || (anchor.target && anchor.target !== '_self')) return;
    const here = new URL(win.location.href);
    const next = new URL(href);
    if (
      next.hash &&
      next.origin === here.origin &&
      next.pathname === here.pathname &&
      next.search === here.search
    )
      return;
    const decision = ask({ url: href, isMainFrame: true });
    // A decision given at once lets an allowed link go ahead untouched.
    if (decision === 'navigate') return;
    ev.preventDefault();
    if (decision === 'prevent') return;
    void decision.then((d) => {
      if (d === 'navigate' && !this.disposed) win.location.href = href;
    });
  }
}
