import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64, hex } from '@scure/base';
import { solanaRpcTimeoutMs, solanaRpcUrl } from '../../config/solana';
import { AppError, errorText } from '../../core/errors';
import { fetchWithTimeout } from '../../core/http';
import { logger } from '../../core/log';
import type { WebViewController } from '../../platform/webview';
import type { SolanaWalletSigner } from '../../wallet/solana-wallet-signer';
import type { WalletService } from '../../wallet/wallet-service';
import { WalletSession } from '../../wallet/wallet-session';
import { PRECONFIGURED_CHAIN_IDS, productWebsiteUrl } from './dapp-settings';
import { ethereumScript, keplrScript, preloaderScript, solanaScript } from './provider-scripts';
import {
  aminoSignBytes,
  directSignBytes,
  isCosmosSignDoc,
  isSolanaTransactionMessage,
  readDirectSignDoc,
  readSolanaTransaction,
  type SigningSummary,
  summarizeAminoDoc,
} from './sign-documents';

const log = logger('[WebViewBridge]');

export type SigningKind =
  | 'cosmos-direct'
  | 'cosmos-amino'
  | 'cosmos-arbitrary'
  | 'solana-transaction'
  | 'solana-message'
  | 'ethereum-message'
  | 'ethereum-typed-data';

/** What the user approves or rejects: the requesting page's origin and the decoded document. */
export interface ApprovalRequest {
  kind: SigningKind;
  title: string;
  /** Origin of the page that posted the request, as the web view reports it. */
  origin: string;
  /** Address of that page, as the web view fetched it (never the page's own claim). */
  pageUrl: string;
  chainId: string | null;
  /** The wallet's own key that would sign, whatever the page named. */
  signer: string | null;
  summary: SigningSummary;
  /** Aborted once the page that asked is no longer shown: its request then counts as rejected. */
  pageGone?: AbortSignal;
}

/** Resolves true only when the user approved; anything else (false, a closed dialog, a failure) rejects. */
export type Approver = (request: ApprovalRequest) => Promise<boolean>;

type Json = Record<string, unknown>;

interface Request {
  type: string;
  reqId: string | undefined;
  origin: string;
  pageUrl: string;
  pageGone: AbortSignal | undefined;
  body: Json;
}

interface Served {
  /** Fields of the result message posted into the page. */
  payload: Json;
  /** The answer text's object (assigned to the page's `appSignResult`). */
  answer: unknown;
}

const PUBKEY_TYPE = 'tendermint/PubKeySecp256k1';
export const REJECTED_TEXT = 'Request rejected by the user';
export const SIGN_DOC_AS_DATA_TEXT =
  'This data is a transaction sign document; the wallet does not sign transactions as arbitrary data';
export const SOLANA_TX_AS_MESSAGE_TEXT =
  'This message is a Solana transaction; the wallet does not sign transactions as messages';
export const TYPED_DATA_NO_CHAIN_TEXT =
  'The typed data names no chain id in its domain: the signature is valid on every chain';

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optText(v: unknown): string | null {
  return typeof v === 'string' ? v : v === undefined || v === null ? null : String(v);
}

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

function bytesOf(v: unknown, name: string): Uint8Array {
  if (!Array.isArray(v) || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new AppError(`${name} must be a list of byte values`);
  }
  return Uint8Array.from(v as number[]);
}

function messageText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return `0x${hex.encode(bytes)}`;
  }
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
    let req: Request;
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

  private dispatch(req: Request): Promise<string> {
    switch (req.type) {
      case 'keplr_enable':
        return this.serve(req, '', () => this.handleKeplrEnable(req));
      case 'keplr_get_address':
        return this.serve(req, '', () => this.handleKeplrGetAddress(req));
      case 'keplr_suggest_chain':
        return this.serve(req, '', () => this.handleKeplrSuggestChain(req));
      case 'keplr_sign_direct':
        return this.serve(
          req,
          'Error in signDirect: ',
          () => this.handleKeplrSignDirect(req),
          'signDirect result posted to JS',
        );
      case 'keplr_sign_amino':
        return this.serve(
          req,
          'Error in signAmino: ',
          () => this.handleKeplrSignAmino(req),
          'signAmino result posted to JS',
        );
      case 'keplr_sign_arbitrary':
        return this.serve(req, 'Error in signArbitrary: ', () => this.handleKeplrSignArbitrary(req));
      case 'solana_connect':
        return this.handleSolanaConnect(req);
      case 'solana_sign_transaction':
        return this.serve(req, 'Error in Solana signTransaction: ', () =>
          this.handleSolanaSignTransaction(req),
        );
      case 'solana_sign_message':
        return this.serve(req, 'Error in Solana signMessage: ', () => this.handleSolanaSignMessage(req));
      case 'solana_send_transaction':
        return this.serve(req, 'Error in Solana sendTransaction: ', () =>
          this.handleSolanaSendTransaction(req),
        );
      case 'ethereum_sign_message':
        return this.serve(req, 'Error in Ethereum signMessage: ', () => this.handleEthereumSignMessage(req));
      case 'ethereum_sign_typed_data':
        return this.serve(req, 'Error in Ethereum signTypedData: ', () =>
          this.handleEthereumSignTypedData(req),
        );
      case 'ethereum_send_transaction':
        return this.serve(req, 'Error in Ethereum sendTransaction: ', () =>
          this.handleEthereumSendTransaction(req),
        );
      case 'proxy-request':
        return this.handleProxyRequest(req);
      default:
        log.info(`Unknown request type: ${req.type}`);
        return Promise.resolve(JSON.stringify({ error: `Unknown request type: ${req.type}` }));
    }
  }

  /** Runs a handler that answers for itself: its failure becomes an "error" result message and answer. */
  private async serve(
    req: Request,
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
  private async postToJs(req: Request, payload: Json): Promise<void> {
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
    req: Request,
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

  private async handleKeplrEnable(req: Request): Promise<Served> {
    const ids = Array.isArray(req.body.chainIds) ? req.body.chainIds.map((id) => String(id)) : [];
    log.info(`keplr_enable for chains: ${ids.join(',')}`);
    return { payload: { approved: true, chainIds: ids }, answer: { approved: true } };
  }

  private async handleKeplrGetAddress(req: Request): Promise<Served> {
    const chainId = String(req.body.chainId ?? '');
    log.info(`keplr_get_address for chain: ${chainId}`);
    const address = await this.wallet().getCosmosAddressByChainId(chainId);
    return { payload: { address }, answer: { address } };
  }

  private async handleKeplrSuggestChain(req: Request): Promise<Served> {
    const chainId = String(req.body.chainId ?? '');
    const prefix = String(req.body.bech32Prefix ?? '');
    log.info(`keplr_suggest_chain: ${chainId} (prefix: ${prefix})`);
    const address = await this.wallet().getCosmosAddressByBech32Prefix(prefix);
    return { payload: { address }, answer: { address } };
  }

  private async cosmosSignature(session: WalletSession, signBytes: Uint8Array) {
    const signer = await session.cosmosSigner();
    return {
      signature: base64.encode(await signer.signHash(sha256(signBytes))),
      pub_key: { type: PUBKEY_TYPE, value: signer.publicKeyBase64 },
    };
  }

  private requestChainMatches(req: Request, docChainId: unknown): string {
    const requested = req.body.chainId;
    if (typeof requested !== 'string' || docChainId !== requested) {
      throw new AppError(
        `The sign document is for chain "${optText(docChainId) ?? ''}", not the requested chain "${optText(requested) ?? ''}"`,
      );
    }
    return requested;
  }

  /** The wallet's own address on the chain, with a warning when the page named another signer. */
  private async cosmosSigner(chainId: string, named: unknown, summary: SigningSummary): Promise<string> {
    const own = await this.wallet().getCosmosAddressByChainId(chainId);
    if (typeof named === 'string' && named !== '' && named !== own) {
      summary.warnings.push(`The page named the signer ${named}; the wallet signs as ${own}`);
    }
    return own;
  }

  private async handleKeplrSignDirect(req: Request): Promise<Served> {
    const signDoc = req.body.signDoc;
    if (!isMap(signDoc)) throw new AppError('"signDoc" must be an object');
    const session = await this.sessionFor('No mnemonic available for Cosmos signing');
    const doc = readDirectSignDoc(signDoc);
    const chainId = this.requestChainMatches(req, doc.chainId);
    await this.askUser(req, {
      kind: 'cosmos-direct',
      title: 'Cosmos direct signing',
      chainId,
      signer: await this.cosmosSigner(chainId, req.body.signerAddress, doc.summary),
      summary: doc.summary,
    });
    const signature = await this.cosmosSignature(session, directSignBytes(doc));
    const signResponse = { signature, signed: signDoc };
    return { payload: { signResponse }, answer: signResponse };
  }

  private async handleKeplrSignAmino(req: Request): Promise<Served> {
    const signDoc = req.body.signDoc;
    if (!isMap(signDoc)) throw new AppError('"signDoc" must be an object');
    const session = await this.sessionFor('No mnemonic available for Cosmos signing');
    const chainId = this.requestChainMatches(req, signDoc.chain_id);
    const summary = summarizeAminoDoc(signDoc);
    await this.askUser(req, {
      kind: 'cosmos-amino',
      title: 'Amino signing',
      chainId,
      signer: await this.cosmosSigner(chainId, req.body.signerAddress, summary),
      summary,
    });
    const signature = await this.cosmosSignature(session, aminoSignBytes(signDoc));
    const signResponse = { signature, signed: signDoc };
    return { payload: { signResponse }, answer: signResponse };
  }

  private async handleKeplrSignArbitrary(req: Request): Promise<Served> {
    const data = req.body.data;
    if (typeof data !== 'string') throw new AppError('"data" must be text');
    const session = await this.sessionFor('No mnemonic available');
    const bytes = new TextEncoder().encode(data);
    // Its signature would be a valid transaction signature behind a dialog that shows only data.
    if (isCosmosSignDoc(bytes)) throw new AppError(SIGN_DOC_AS_DATA_TEXT);
    const chainId = optText(req.body.chainId);
    const summary: SigningSummary = {
      rows: [{ label: 'Chain ID', value: chainId ?? '' }],
      messages: [data],
      warnings: [],
    };
    const signer = chainId ? await this.cosmosSigner(chainId, req.body.signer, summary) : null;
    await this.askUser(req, {
      kind: 'cosmos-arbitrary',
      title: 'Signing of arbitrary data',
      chainId,
      signer,
      summary,
    });
    const signResponse = await this.cosmosSignature(session, bytes);
    return { payload: { signResponse }, answer: signResponse };
  }

  private async handleSolanaConnect(req: Request): Promise<string> {
    log.info('Solana connect request');
    try {
      await this.postToJs(req, { approved: true });
      return JSON.stringify({ approved: true });
    } catch (e) {
      return JSON.stringify({ error: errorText(e) });
    }
  }

  /** The wallet's Solana signer, from the screen's session: it derives the key for each signing. */
  private async solanaKey(): Promise<SolanaWalletSigner> {
    return (await this.sessionFor('No mnemonic available')).solanaSigner();
  }

  private checkSolanaAccount(req: Request, address: string): void {
    const named = req.body.publicKey;
    if (named !== undefined && named !== null && named !== address)
      throw new AppError(`Unknown account: ${String(named)}`);
  }

  private async handleSolanaSignTransaction(req: Request): Promise<Served> {
    log.info('Solana sign transaction request');
    if (typeof req.body.transaction === 'string') {
      throw new AppError('This transaction cannot be signed: the page gave no serialised transaction');
    }
    const bytes = bytesOf(req.body.transaction, '"transaction"');
    const form = req.body.form === 'message' ? 'message' : 'transaction';
    const key = await this.solanaKey();
    this.checkSolanaAccount(req, key.address);
    const tx = readSolanaTransaction(bytes, form, key.address);
    await this.askUser(req, {
      kind: 'solana-transaction',
      title: 'Solana transaction signing',
      chainId: null,
      signer: key.address,
      summary: tx.summary,
    });
    const signature = await key.signMessageBytes(tx.messageBytes);
    const signed = tx.signedTransaction(signature);
    const payload: Json = { signature: Array.from(signature), signerIndex: tx.signerIndex };
    if (signed) payload.signedTransaction = Array.from(signed);
    return { payload, answer: { success: true, signature: base58.encode(signature) } };
  }

  private async handleSolanaSignMessage(req: Request): Promise<Served> {
    log.info('Solana sign message request');
    const message = bytesOf(req.body.message, '"message"');
    // A signature over a transaction message is that transaction's signature.
    if (isSolanaTransactionMessage(message)) throw new AppError(SOLANA_TX_AS_MESSAGE_TEXT);
    const key = await this.solanaKey();
    this.checkSolanaAccount(req, key.address);
    await this.askUser(req, {
      kind: 'solana-message',
      title: 'Solana message signing',
      chainId: null,
      signer: key.address,
      summary: {
        rows: [{ label: 'Account', value: key.address }],
        messages: [messageText(message)],
        warnings: [],
      },
    });
    const signature = Array.from(await key.signMessageBytes(message));
    return { payload: { signature }, answer: { signature } };
  }

  /** Hands the page's signed transaction to the Solana node; the answer is the node's signature ("submitted"). */
  private async handleSolanaSendTransaction(req: Request): Promise<Served> {
    log.info('Solana send transaction request');
    const bytes = bytesOf(req.body.transaction, '"transaction"');
    const options = isMap(req.body.options) ? req.body.options : {};
    const config: Json = { encoding: 'base64' };
    for (const k of ['skipPreflight', 'preflightCommitment', 'maxRetries', 'minContextSlot']) {
      if (options[k] !== undefined) config[k] = options[k];
    }
    const res = await fetchWithTimeout(
      solanaRpcUrl(),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'sendTransaction',
          params: [base64.encode(bytes), config],
        }),
      },
      solanaRpcTimeoutMs(),
    );
    if (!res.ok) throw new AppError(`Solana node answered HTTP ${res.status}`);
    const body = (await res.json()) as { result?: unknown; error?: { message?: string } };
    if (body.error)
      throw new AppError(`Solana node refused the transaction: ${body.error.message ?? 'unknown error'}`);
    if (typeof body.result !== 'string') throw new AppError('Solana node gave no transaction signature');
    return { payload: { signature: body.result }, answer: { signature: body.result } };
  }

  private async ethereumAccount(named: unknown) {
    const account = await (await this.sessionFor('No mnemonic available')).evmSigner();
    if (typeof named !== 'string' || named.toLowerCase() !== account.address.toLowerCase()) {
      throw new AppError(`Unknown account: ${optText(named) ?? ''}`);
    }
    return account;
  }

  private async handleEthereumSignMessage(req: Request): Promise<Served> {
    log.info('Ethereum sign message request');
    // eth_sign signs a bare 32-byte hash, which can stand for any transaction; only personal messages are signed.
    if (req.body.method === 'eth_sign') throw new AppError('eth_sign is not supported; use personal_sign');
    const message = req.body.message;
    if (typeof message !== 'string') throw new AppError('"message" must be text');
    const account = await this.ethereumAccount(req.body.address);
    const isHex = /^0x([0-9a-fA-F]{2})*$/.test(message);
    const shown = isHex ? messageText(hex.decode(message.slice(2).toLowerCase())) : message;
    await this.askUser(req, {
      kind: 'ethereum-message',
      title: 'Ethereum message signing',
      chainId: null,
      signer: account.address,
      summary: { rows: [{ label: 'Account', value: account.address }], messages: [shown], warnings: [] },
    });
    const signature = await account.signMessage({
      message: isHex ? { raw: message as `0x${string}` } : message,
    });
    return { payload: { signature }, answer: { signature } };
  }

  private async handleEthereumSignTypedData(req: Request): Promise<Served> {
    log.info('Ethereum sign typed data request');
    let typed: unknown = req.body.typedData;
    if (typeof typed === 'string') {
      try {
        typed = JSON.parse(typed);
      } catch {
        throw new AppError('"typedData" is not valid JSON');
      }
    }
    if (
      !isMap(typed) ||
      !isMap(typed.types) ||
      typeof typed.primaryType !== 'string' ||
      !isMap(typed.message)
    ) {
      throw new AppError('"typedData" must hold types, primaryType and message');
    }
    const account = await this.ethereumAccount(req.body.address);
    const domain = isMap(typed.domain) ? typed.domain : {};
    await this.askUser(req, {
      kind: 'ethereum-typed-data',
      title: 'Ethereum typed data signing',
      chainId: optText(domain.chainId),
      signer: account.address,
      summary: {
        rows: [
          { label: 'Account', value: account.address },
          { label: 'Domain', value: JSON.stringify(domain) },
          { label: 'Primary type', value: typed.primaryType },
        ],
        messages: [JSON.stringify(typed.message)],
        warnings: domain.chainId === undefined || domain.chainId === null ? [TYPED_DATA_NO_CHAIN_TEXT] : [],
      },
    });
    const signature = await account.signTypedData({
      domain,
      types: typed.types,
      primaryType: typed.primaryType,
      message: typed.message,
    } as Parameters<typeof account.signTypedData>[0]);
    return { payload: { signature }, answer: { signature } };
  }

  private async handleEthereumSendTransaction(_req: Request): Promise<Served> {
    log.info('Ethereum send transaction request');
    throw new AppError('Sending Ethereum transactions is not supported in the dApp browser');
  }

  /** Proxy requests answer without a result message of their own type; a failure posts nothing. */
  private async handleProxyRequest(req: Request): Promise<string> {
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
