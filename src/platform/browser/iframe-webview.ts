import { bytesToHex } from '../../core/bytes';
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

/** How long a script sent into an isolated page may take to report back. */
const RUN_LIMIT_MS = 15_000;

/**
 * First script of every isolated page, before the page's own: the named channels (each forwards its
 * text to the app with the page's token), the app's scripts arriving by message, the user agent, and the
 * page's own navigations handed to the app so that the next page is isolated in the same way.
 */
const KERNEL = String.raw`(function () {
  var TOKEN = __TOKEN__, PAGE = __PAGE__, UA = __UA__;
  var up = window.parent;
  var self = document.currentScript;
  function send(m) { m.__webView = TOKEN; up.postMessage(m, '*'); }
  function channel(name) {
    var c = Object.freeze({ postMessage: function (t) { send({ kind: 'channel', name: name, text: String(t) }); } });
    try { Object.defineProperty(window, name, { value: c, writable: false, configurable: false }); } catch (e) {}
  }
  __CHANNELS__.forEach(channel);
  if (UA !== null) {
    try { Object.defineProperty(navigator, 'userAgent', { get: function () { return UA; }, configurable: true }); } catch (e) {}
  }
  window.addEventListener('message', function (ev) {
    var d = ev.data;
    if (ev.source !== up || !d || d.__webView !== TOKEN) return;
    if (d.kind === 'channel') { channel(d.name); return; }
    if (d.kind !== 'run') return;
    var error = null;
    try { (0, eval)(d.script); } catch (e) { error = String((e && e.message) || e); }
    send({ kind: 'ran', id: d.id, error: error });
  });
  function bare(u) { var x = new URL(u); x.hash = ''; return x.href; }
  // Hands a navigation of this document to the app; true when it was taken over.
  function hand(to, reload) {
    if (reload || /^about:srcdoc/.test(to)) to = PAGE;
    if (!/^https?:/.test(to)) return false;
    var hash = new URL(to).hash;
    if (!reload && hash && bare(to) === bare(PAGE)) {
      var el = document.getElementById(decodeURIComponent(hash.slice(1)));
      if (el) el.scrollIntoView();
      return true;
    }
    send({ kind: 'navigate', url: to });
    return true;
  }
  document.addEventListener('click', function (ev) {
    if (ev.defaultPrevented || ev.button !== 0 || ev.ctrlKey || ev.metaKey || ev.shiftKey || ev.altKey) return;
    var a = ev.target && typeof ev.target.closest === 'function' ? ev.target.closest('a[href]') : null;
    if (!a || a.hasAttribute('download') || (a.target && a.target !== '_self')) return;
    if (hand(a.href, false)) ev.preventDefault();
  }, true);
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (ev) {
      if (!ev.cancelable || ev.downloadRequest || ev.formData || ev.navigationType === 'traverse') return;
      if (hand(ev.destination.url, ev.navigationType === 'reload')) ev.preventDefault();
    });
  }
  if (self) self.remove();
  send({ kind: 'hello' });
})();`;

function randomToken(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return bytesToHex(b, false);
}

function fillScript(template: string, values: Record<string, unknown>): string {
  let out = template;
  for (const [name, value] of Object.entries(values))
    out = out.split(`__${name}__`).join(JSON.stringify(value));
  return out;
}

/** Keeps a script's text from closing the element it is written into. */
function inlineScript(source: string): string {
  return `<script>${source.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')}</script>`;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Puts `head` right after the document's <head> tag (or its doctype, or at the very start). */
function withHead(html: string, head: string): string {
  const tag = /<head(\s[^>]*)?>/i.exec(html);
  if (tag) return html.slice(0, tag.index + tag[0].length) + head + html.slice(tag.index + tag[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return html.slice(0, doctype[0].length) + head + html.slice(doctype[0].length);
  return head + html;
}

interface IsolatedPage {
  token: string;
  url: string;
  /** Scripts run while the page is being prepared go into its document, before the page's own. */
  inline: string[] | null;
  /** Scripts run after the document was set but before its first script reported. */
  queued: Array<() => void>;
  live: boolean;
  loaded: boolean;
}

/**
 * A web view whose pages cannot reach the app. The page is fetched by the app and handed to a sandboxed
 * iframe (scripts, but no `allow-same-origin`) as its document, so it runs in an opaque origin of its
 * own: the app's DOM, IndexedDB and storage are out of its reach. A first script in the document carries
 * channel messages out and the app's scripts in over `postMessage`, each message bound to that one
 * document by a fresh token; the address reported for a message is the one the app fetched, never the
 * page's claim. A page that cannot be fetched (another origin without CORS, not HTML) is shown directly in
 * the same sandbox without channels or scripts.
 */
export class IsolatedWebViewController implements WebViewController {
  private readonly iframe: HTMLIFrameElement;
  private readonly channels = new Map<string, Channel>();
  private readonly runs = new Map<
    string,
    { resolve: () => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }
  >();
  private delegate: NavigationDelegate = {};
  private userAgent: string | null = null;
  private page: IsolatedPage | null = null;
  private lastUrl: string | null = null;
  /** Set while a page without channels is shown directly. */
  private direct = false;
  private loadSeq = 0;
  private runSeq = 0;
  private detachTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly onMessage = (ev: MessageEvent) => this.receive(ev);

  constructor(private readonly doc: Document = document) {
    this.iframe = doc.createElement('iframe');
    this.iframe.setAttribute(
      'sandbox',
      'allow-scripts allow-forms allow-popups allow-modals allow-downloads',
    );
    this.iframe.setAttribute('data-testid', 'web-view');
    Object.assign(this.iframe.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    this.iframe.addEventListener('load', () => this.onLoad());
    doc.defaultView?.addEventListener('message', this.onMessage);
  }

  async loadRequest(url: string): Promise<void> {
    this.ensureAlive();
    const seq = ++this.loadSeq;
    this.leavePage();
    this.lastUrl = url;
    const page: IsolatedPage = {
      token: randomToken(),
      url,
      inline: [],
      queued: [],
      live: false,
      loaded: false,
    };
    this.page = page;
    this.delegate.onPageStarted?.(url);
    let html: string | null =
      url === 'about:blank' ? '<!doctype html><html><head></head><body></body></html>' : null;
    if (html === null)
      try {
        const res = await fetch(url, { credentials: 'omit', redirect: 'follow' });
        if ((res.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) {
          html = await res.text();
          if (res.url) page.url = res.url;
        }
      } catch {
        html = null;
      }
    // Scripts the page start asked for (run from microtasks) are all in by now.
    await new Promise((r) => setTimeout(r, 0));
    if (seq !== this.loadSeq || this.disposed) return;
    this.lastUrl = page.url;
    const inline = page.inline ?? [];
    page.inline = null;
    if (html === null) {
      this.page = null;
      this.direct = true;
      // While srcdoc is present a new src is only noted; dropping srcdoc then starts the one navigation.
      // The other order would first load about:blank, which would count as this page's load.
      this.iframe.src = url;
      this.iframe.removeAttribute('srcdoc');
      return;
    }
    this.direct = false;
    const kernel = fillScript(KERNEL, {
      TOKEN: page.token,
      PAGE: page.url,
      UA: this.userAgent,
      CHANNELS: [...this.channels.keys()],
    });
    const head = `<base href="${escapeAttr(page.url)}">${inlineScript(kernel)}${inline.map(inlineScript).join('')}`;
    // srcdoc wins over src, so setting it first is the one navigation; removing src first would load
    // about:blank in between, whose load event would be taken for this page's own.
    this.iframe.srcdoc = withHead(html, head);
    this.iframe.removeAttribute('src');
  }

  async reload(): Promise<void> {
    this.ensureAlive();
    if (this.lastUrl) await this.loadRequest(this.lastUrl);
  }

  runJavaScript(script: string): Promise<void> {
    this.ensureAlive();
    const page = this.page;
    if (!page)
      return Promise.reject(
        new AppError(
          this.direct ? 'Cannot run script in a page of another origin' : 'The web view shows no page',
        ),
      );
    if (page.inline) {
      page.inline.push(script);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const send = () => {
        if (this.page !== page) {
          reject(new AppError('The page has gone'));
          return;
        }
        const id = String(++this.runSeq);
        const timer = setTimeout(() => {
          this.runs.delete(id);
          reject(new AppError('The page did not run the script'));
        }, RUN_LIMIT_MS);
        this.runs.set(id, { resolve, reject, timer });
        this.iframe.contentWindow?.postMessage({ __webView: page.token, kind: 'run', id, script }, '*');
      };
      if (page.live) send();
      else page.queued.push(send);
    });
  }

  addJavaScriptChannel(name: string, onMessage: Channel): void {
    this.channels.set(name, onMessage);
    const page = this.page;
    if (page?.live)
      this.iframe.contentWindow?.postMessage({ __webView: page.token, kind: 'channel', name }, '*');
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
    return this.page?.url ?? this.lastUrl;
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
    this.leavePage();
    this.doc.defaultView?.removeEventListener('message', this.onMessage);
    if (this.detachTimer) clearTimeout(this.detachTimer);
    this.iframe.remove();
    this.channels.clear();
    this.delegate = {};
  }

  private ensureAlive(): void {
    if (this.disposed) throw new AppError('The web view has been closed');
  }

  /** The shown document stops counting: its token is void and scripts waiting for it fail. */
  private leavePage(): void {
    this.page = null;
    for (const run of this.runs.values()) {
      clearTimeout(run.timer);
      run.reject(new AppError('The page has gone'));
    }
    this.runs.clear();
  }

  private receive(ev: MessageEvent): void {
    const page = this.page;
    if (!page || this.disposed || ev.source !== this.iframe.contentWindow) return;
    const d = ev.data as {
      __webView?: unknown;
      kind?: unknown;
      name?: unknown;
      text?: unknown;
      url?: unknown;
      id?: unknown;
      error?: unknown;
    } | null;
    if (!d || typeof d !== 'object' || d.__webView !== page.token) return;
    switch (d.kind) {
      case 'hello': {
        if (page.live) return;
        page.live = true;
        const queued = page.queued;
        page.queued = [];
        for (const send of queued) send();
        return;
      }
      case 'channel': {
        const cb = typeof d.name === 'string' ? this.channels.get(d.name) : undefined;
        if (cb && typeof d.text === 'string') cb({ message: d.text, url: page.url });
        return;
      }
      case 'ran': {
        const run = typeof d.id === 'string' ? this.runs.get(d.id) : undefined;
        if (!run) return;
        this.runs.delete(d.id as string);
        clearTimeout(run.timer);
        if (typeof d.error === 'string') run.reject(new AppError(d.error));
        else run.resolve();
        return;
      }
      case 'navigate':
        if (typeof d.url === 'string') void this.navigate(d.url);
        return;
    }
  }

  private async navigate(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
    const ask = this.delegate.onNavigationRequest;
    const decision = ask ? await ask({ url: parsed.href, isMainFrame: true }) : 'navigate';
    if (decision === 'navigate' && !this.disposed) await this.loadRequest(parsed.href);
  }

  private onLoad(): void {
    if (this.disposed || this.lastUrl === null) return;
    const page = this.page;
    if (this.direct) {
      this.delegate.onPageFinished?.(this.lastUrl);
      return;
    }
    if (!page || page.inline) return;
    if (!page.loaded) {
      page.loaded = true;
      this.delegate.onPageFinished?.(page.url);
      return;
    }
    // The document left on its own (a navigation its first script could not hand over): whatever shows
    // now has no channels, and nothing meant for the page that asked may reach it.
    const url = page.url;
    this.leavePage();
    this.delegate.onPageStarted?.(url);
    this.delegate.onPageFinished?.(url);
  }
}
