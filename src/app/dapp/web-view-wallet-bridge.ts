import { base58, base64 } from '@scure/base';
import { AppError, errorText } from '../../core/errors';
import { logger } from '../../core/log';
import type { WebViewController } from '../../platform/webview';
import type { WalletService } from '../../wallet/wallet-service';
import { WalletSession } from '../../wallet/wallet-session';
import { cosmosRequests } from './cosmos-requests';
import {
  type ApprovalRequest,
  type Approver,
  type DappRequest,
  isMap,
  type Json,
  REJECTED_TEXT,
  type RequestContext,
  type RequestRoute,
  type Served,
} from './dapp-request';
import { PRECONFIGURED_CHAIN_IDS, productWebsiteUrl } from './dapp-settings';
import { ethereumRequests } from './ethereum-requests';
import { ethereumScript, keplrScript, preloaderScript, solanaScript } from './provider-scripts';
import { solanaRequests } from './solana-requests';

const log = logger('[WebViewBridge]');

/** Every request type a chain's provider posts, and how it is served. */
const ROUTES: ReadonlyMap<string, RequestRoute> = new Map(
  Object.entries({ ...cosmosRequests, ...solanaRequests, ...ethereumRequests }),
);

/** The origin of a page address; pages without one (about:, data:) are named by their address. */
export function originOf(url: string | null): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    return u.origin === 'null' ? url : u.origin;
  } catch {
    return url;
  }
}

/** True while the web view still shows a page of `origin` (an answer for a page that is gone is dropped). */
export function pageStillAt(controller: WebViewController, origin: string): boolean {
  return originOf(controller.currentUrl()) === origin;
}

/**
 * The app side of the dApp browser's wallet: derives the addresses and key the providers are written
 * with, injects the provider scripts, and serves what pages post on the `appBridge` channel. Every
 * signature is made with the wallet's own keys after the user approved the decoded document; what the
 * wallet cannot do for real is answered with an error, never with a stand-in value.
 */
export class WebViewWalletBridge {
  walletService: WalletService | null = null;
  private session: WalletSession | null = null;
  pubKeyBase64: string | null = null;
  solanaAddress: string | null = null;
  ethAddress: string | null = null;

  constructor(
    readonly controller: WebViewController,
    readonly cosmosAddresses: Map<string, string>,
    private readonly approve: Approver = async () => false,
  ) {}

  /** What the chains' request handlers may use of this bridge. */
  private readonly context: RequestContext = {
    wallet: () => this.wallet(),
    sessionFor: (missingText) => this.sessionFor(missingText),
    askUser: (req, ask) => this.askUser(req, ask),
  };

  async initialize(): Promise<void> {
    try {
      // the app's session for the screen: its addresses and public key are derived once
      const session = await WalletSession.current();
      if (!session) {
        log.info('No mnemonic available');
        return;
      }
      this.session = session;
      const wallet = session.wallet;
      this.walletService = wallet;
      try {
        this.pubKeyBase64 = (await session.cosmosSigner()).publicKeyBase64;
      } catch (e) {
        log.info(`Error deriving pubkey: ${errorText(e)}`);
      }
      for (const id of PRECONFIGURED_CHAIN_IDS) {
        try {
          this.cosmosAddresses.set(id, await wallet.getCosmosAddressByChainId(id));
        } catch (e) {
          log.info(`Error deriving address for ${id}: ${errorText(e)}`);
        }
      }
      try {
        this.solanaAddress = await wallet.getSolanaAddress();
      } catch (e) {
        log.info(`Error deriving Solana address: ${errorText(e)}`);
      }
      try {
        this.ethAddress = await wallet.getEthereumAddress();
      } catch (e) {
        log.info(`Error deriving Ethereum address: ${errorText(e)}`);
      }
      log.info(`Wallet initialized with ${this.cosmosAddresses.size} Cosmos chains`);
    } catch (e) {
      log.info(`Error initializing wallet: ${errorText(e)}`);
    }
  }

  async injectWalletConnectors(): Promise<void> {
    if (!this.walletService) {
      log.info('Wallet service not initialized');
      return;
    }
    const run = async (label: string, script: () => string) => {
      try {
        await this.controller.runJavaScript(script());
      } catch (e) {
        log.info(`Error injecting ${label}: ${errorText(e)}`);
      }
    };
    await run('pre-loader', preloaderScript);
    // Without the public key the provider could only hand pages a made-up key.
    if (this.cosmosAddresses.size > 0 && this.pubKeyBase64) {
      const pubKey = this.pubKeyBase64;
      const addresses: Record<string, string> = {};
      for (const id of PRECONFIGURED_CHAIN_IDS) addresses[id] = this.cosmosAddresses.get(id) ?? '';
      await run('Keplr', () => keplrScript(addresses, pubKey));
    }
    const sol = this.solanaAddress;
    if (sol) await run('Solflare', () => solanaScript(sol, base58.decode(sol), productWebsiteUrl()));
    const eth = this.ethAddress;
    if (eth) await run('Ethereum provider', () => ethereumScript(eth));
  }

  /**
   * Serves one request text and returns the answer text. `pageUrl` is the address of the page that
   * posted it, from the web view; results go back only while that page's origin is still shown.
   */
  async handleSignRequest(
    text: string,
    pageUrl: string | null = this.controller.currentUrl(),
    pageGone?: AbortSignal,
  ): Promise<string> {
    let req: DappRequest;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isMap(parsed)) throw new AppError('Request must be a JSON object');
      if (typeof parsed.type !== 'string') throw new AppError('Request "type" must be text');
      if (parsed.__reqId !== undefined && typeof parsed.__reqId !== 'string')
        throw new AppError('Request "__reqId" must be text');
      req = {
        type: parsed.type,
        reqId: parsed.__reqId as string | undefined,
        origin: originOf(pageUrl),
        pageUrl: pageUrl ?? '',
        pageGone,
        body: parsed,
      };
      log.info(`Handling request: ${req.type} (reqId: ${req.reqId ?? 'null'})`);
      return await this.dispatch(req);
    } catch (e) {
      log.info(`Error handling sign request: ${errorText(e)}`);
      return JSON.stringify({ error: errorText(e) });
    }
  }

  private dispatch(req: DappRequest): Promise<string> {
    if (req.type === 'solana_connect') return this.handleSolanaConnect(req);
    if (req.type === 'proxy-request') return this.handleProxyRequest(req);
    const route = ROUTES.get(req.type);
    if (route === undefined) {
      log.info(`Unknown request type: ${req.type}`);
      return Promise.resolve(JSON.stringify({ error: `Unknown request type: ${req.type}` }));
    }
    return this.serve(req, route.failureLine, () => route.run(this.context, req), route.postedLine);
  }

  /** Runs a handler that answers for itself: its failure becomes an "error" result message and answer. */
  private async serve(
    req: DappRequest,
    failureLine: string,
    fn: () => Promise<Served>,
    postedLine?: string,
  ): Promise<string> {
    let served: Served;
    try {
      served = await fn();
    } catch (e) {
      const text = errorText(e);
      if (failureLine) log.info(`${failureLine}${text}`);
      await this.postToJs(req, { error: text });
      return JSON.stringify({ error: text });
    }
    await this.postToJs(req, served.payload);
    if (postedLine) log.info(postedLine);
    return JSON.stringify(served.answer);
  }

  /** Posts one result message into the page, unless the page that asked is no longer shown. */
  private async postToJs(req: DappRequest, payload: Json): Promise<void> {
    const message: Json = { type: `${req.type}_result` };
    if (req.reqId !== undefined) message.__reqId = req.reqId;
    Object.assign(message, payload);
    await this.runInPage(
      req.origin,
      `(function(){ try { window.postMessage(${JSON.stringify(message)}, "*"); } catch(e) { console.error("[WebViewBridge] postMessage error:", e); } })();`,
    );
  }

  private async runInPage(origin: string, script: string): Promise<void> {
    if (!pageStillAt(this.controller, origin)) {
      log.info(`The page of ${origin} is no longer shown; its result was dropped`);
      return;
    }
    try {
      await this.controller.runJavaScript(script);
    } catch (e) {
      log.info(`Error posting result: ${errorText(e)}`);
    }
  }

  private wallet(): WalletService {
    if (!this.walletService) throw new AppError('No wallet available');
    return this.walletService;
  }

  /** The wallet that signs for the screen; `missingText` when no wallet is stored. */
  private async sessionFor(missingText: string): Promise<WalletSession> {
    const session = this.session ?? (await WalletSession.current());
    if (!session) throw new AppError(missingText);
    return session;
  }

  /** Nothing is signed unless the user approved this very request, while its page is still shown. */
  private async askUser(
    req: DappRequest,
    ask: Omit<ApprovalRequest, 'origin' | 'pageUrl' | 'pageGone'>,
  ): Promise<void> {
    const request: ApprovalRequest = {
      ...ask,
      origin: req.origin,
      pageUrl: req.pageUrl,
      pageGone: req.pageGone,
    };
    let approved = false;
    try {
      const gone = () => req.pageGone?.aborted === true;
      approved = !gone() && (await this.approve(request)) === true && !gone();
    } catch (e) {
      log.info(`Approval failed: ${errorText(e)}`);
    }
    if (!approved) throw new AppError(REJECTED_TEXT);
  }

  private async handleSolanaConnect(req: DappRequest): Promise<string> {
    log.info('Solana connect request');
    try {
      await this.postToJs(req, { approved: true });
      return JSON.stringify({ approved: true });
    } catch (e) {
      return JSON.stringify({ error: errorText(e) });
    }
  }

  /** Proxy requests answer without a result message of their own type; a failure posts nothing. */
  private async handleProxyRequest(req: DappRequest): Promise<string> {
    const method = String(req.body.method ?? '');
    log.info(`Proxy request: ${method}`);
    const id = req.body.id ?? null;
    let result: unknown = null;
    let pubKey: number[] | null = null;
    if (method === 'ping') result = {};
    else if (method === 'version') result = '0.12.130';
    else if (method === 'mode') result = 'mobile-web';
    else if (method === 'getKey') {
      const args = Array.isArray(req.body.args) ? req.body.args : [];
      const chainId = args.length > 0 ? String(args[0]) : 'osmosis-1';
      const address = await this.wallet().getCosmosAddressByChainId(chainId);
      if (!this.pubKeyBase64) throw new AppError('No public key available');
      pubKey = Array.from(base64.decode(this.pubKeyBase64));
      result = {
        name: 'Tarvo Wallet',
        algo: 'secp256k1',
        pubKey,
        address,
        bech32Address: address,
        isNanoLedger: false,
        isKeystone: false,
      };
    }
    const message = JSON.stringify({ type: 'proxy-request-response', id, result });
    const fixKey = pubKey ? 'm.result.pubKey = new Uint8Array(m.result.pubKey); ' : '';
    await this.runInPage(
      req.origin,
      `(function(){ try { var m = ${message}; ${fixKey}window.postMessage(m, "*"); } catch(e) { console.error("[WebViewBridge] postMessage error:", e); } })();`,
    );
    return JSON.stringify({ success: true });
  }
}
