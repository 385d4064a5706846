import { base64url } from '@scure/base';
import { cosmosHubRestBaseUrl, nobleRestBaseUrl } from '../config/noble';
import {
  PAY_CHAIN_ID,
  PAY_DECIMALS,
  PAY_FEES,
  PAY_USDC_DENOM,
  payInclusionPolling,
  payInvoiceContract,
  payProfileContract,
  payRestTimeoutMs,
} from '../config/pay';
import { formatUnits, parseUnitsFromNumber, toDisplayNumber } from '../core/amounts';
import { AppError, errorText, StateError } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { MsgExecuteContract } from '../cosmokit/messages';
import {
  type AccountInfo,
  type Clock,
  getAccountInfo,
  type HttpAnswer,
  type HttpGet,
  restTxLookup,
  submitCosmosTx,
  systemClock,
} from '../cosmokit/tx';
import { MsgExecuteContractSchema } from '../proto/cosmwasm/wasm/v1/tx_pb';
import { type TxMap, txMapMessageOf, txMapOf } from '../proto/tx-map';
import { Coin } from '../proto/tx-messages';
import { WalletSession } from '../wallet/wallet-session';
import { Invoice, PROFILE_KEYS, UserProfile } from './invoice';
import { type InvoiceQrData, parseInvoiceQrText } from './invoice-id';

const log = logger('[InterchainPay]');
const utf8 = new TextEncoder();

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);

export interface FundCoin {
  denom: string;
  amount: string;
}

/** The denomination a write sends: the app's "uusdc" is Noble's USDC as the Hub holds it. */
export function chainDenom(denom: string): string {
  return denom === USDC.denom ? PAY_USDC_DENOM : denom;
}

/** The path segment of a smart query: compact JSON in URL-safe base64 with padding, no "/" to split on. */
export function smartQueryPath(query: unknown): string {
  return base64url.encode(utf8.encode(JSON.stringify(query)));
}

function configured(address: string, what: string): string {
  if (address === '') throw new StateError(`The ${what} contract address is not configured`);
  return address;
}

const invoiceContract = () => configured(payInvoiceContract(), 'invoice');
const profileContract = () => configured(payProfileContract(), 'profile');

/**
 * The most invoices kept of one list the node answers: far more than a shop issues, few enough
 * that a node listing millions cannot fill the phone's memory with them.
 */
export const MAX_LISTED_INVOICES = 10_000;

type QueryLines = { failed: string; error: string };
const QUERY_LINES: Record<'sender' | 'receiver' | 'invoice' | 'profile', QueryLines> = {
  sender: { failed: 'Sender invoices query failed: ', error: 'Error querying sender invoices: ' },
  receiver: { failed: 'Receiver invoices query failed: ', error: 'Error querying receiver invoices: ' },
  invoice: { failed: 'Invoice query failed: ', error: 'Error querying invoice: ' },
  profile: { failed: 'Profile query failed: ', error: 'Error querying profile: ' },
};

/**
 * The client of Interchain Pay's two Cosmos Hub contracts, the invoice escrow and the merchant
 * profiles, over the Hub's REST interface, and of the three balances the screen shows. It keeps no
 * state: each write reads the stored mnemonic anew, signs with the wallet's Cosmos key and succeeds
 * only once the block ran the transaction with code 0. Reads never throw: they log and answer
 * empty.
 */
export class InterchainPayService {
  constructor(private readonly clock: Pick<Clock, 'delay'> = systemClock) {}

  // ---- writes ----

  async createInvoice(invoiceId: string, amount: number, denom: string, reference: string): Promise<string> {
    try {
      log.info(`Creating invoice: ${invoiceId}`);
      const wallet = await this.session();
      const mapped = chainDenom(denom);
      log.info(`Creating invoice with denom: ${mapped}`);
      const msg = {
        create_invoice: {
          invoice_id: invoiceId,
          amount: this.positiveMicroUnits(amount).toString(),
          denom: mapped,
          reference,
          expires_in: null,
        },
      };
      const hash = await this._executeCosmosContract(invoiceContract(), msg, wallet);
      log.info(`Invoice created: ${hash}`);
      return hash;
    } catch (e) {
      log.info(`Error creating invoice: ${errorText(e)}`);
      throw e;
    }
  }

  fundInvoice(invoiceId: string, amount: number, denom: string): Promise<string> {
    return this.fund(invoiceId, String(amount), denom, () => this.positiveMicroUnits(amount));
  }

  /**
   * Funds an invoice with the integer amount its contract holds, sent as it stands: no trip through
   * whole units can make it one micro-unit short.
   */
  fundInvoiceUnits(invoiceId: string, units: bigint, denom: string): Promise<string> {
    return this.fund(invoiceId, formatUnits(units, PAY_DECIMALS), denom, () => {
      if (units <= 0n) throw new AppError(`Amount must be at least 0.000001: ${units}`);
      return units;
    });
  }

  private async fund(
    invoiceId: string,
    amountText: string,
    denom: string,
    units: () => bigint,
  ): Promise<string> {
    try {
      log.info(`Funding invoice: ${invoiceId}`);
      const wallet = await this.session();
      log.info(`Amount: ${amountText}, Denom: ${denom}`);
      const sent = units().toString();
      const mapped = chainDenom(denom);
      log.info(`Sending ${sent} ${mapped}`);
      const hash = await this._executeCosmosContractWithFunds(
        { fund_invoice: { invoice_id: invoiceId } },
        [{ denom: mapped, amount: sent }],
        wallet,
      );
      log.info(`Invoice funded: ${hash}`);
      return hash;
    } catch (e) {
      log.info(`Error funding invoice: ${errorText(e)}`);
      throw e;
    }
  }

  async releaseFunds(invoiceId: string): Promise<string> {
    try {
      log.info(`Releasing funds for: ${invoiceId}`);
      const wallet = await this.session();
      log.info('Got wallet');
      const msg = { release_funds: { invoice_id: invoiceId } };
      log.info(`Execute message: ${JSON.stringify(msg)}`);
      log.info('Calling _executeCosmosContract...');
      const hash = await this._executeCosmosContract(invoiceContract(), msg, wallet);
      log.info(`Funds released: ${hash}`);
      return hash;
    } catch (e) {
      log.info(`Error releasing funds: ${errorText(e)}`);
      log.info(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      throw e;
    }
  }

  async refundFunds(invoiceId: string): Promise<string> {
    try {
      log.info(`Refunding: ${invoiceId}`);
      const wallet = await this.session();
      const hash = await this._executeCosmosContract(
        invoiceContract(),
        { refund_funds: { invoice_id: invoiceId } },
        wallet,
      );
      log.info(`Funds refunded: ${hash}`);
      return hash;
    } catch (e) {
      log.info(`Error refunding: ${errorText(e)}`);
      throw e;
    }
  }

  /** Writes the sender's profile with only the fields given, in the contract's key order. */
  async updateProfile(fields: UserProfile): Promise<string> {
    try {
      const wallet = await this.session();
      const inner: Record<string, string> = {};
      for (const [field, key] of PROFILE_KEYS) {
        const v = fields[field];
        if (v !== undefined) inner[key] = v;
      }
      return await this._executeCosmosContract(profileContract(), { update_profile: inner }, wallet);
    } catch (e) {
      log.info(`Error updating profile: ${errorText(e)}`);
      throw e;
    }
  }

  // ---- reads ----

  async getInvoice(invoiceId: string): Promise<Invoice | null> {
    const data = await this.smartQuery('invoice', payInvoiceContract(), {
      get_invoice: { invoice_id: invoiceId },
    });
    return this.readOrEmpty('invoice', null, () => {
      const inv = data?.invoice;
      if (inv === undefined || inv === null) return null;
      if (!isObject(inv)) throw new AppError('"invoice" is not an object');
      return Invoice.fromJson(inv);
    });
  }

  getSenderInvoices(address: string): Promise<Invoice[]> {
    return this.invoiceList('sender', { get_sender_invoices: { sender: address } });
  }

  getReceiverInvoices(address: string): Promise<Invoice[]> {
    return this.invoiceList('receiver', { get_receiver_invoices: { receiver: address } });
  }

  async getUserProfile(address: string): Promise<UserProfile | null> {
    const data = await this.smartQuery('profile', payProfileContract(), { get_profile: { address } });
    return this.readOrEmpty('profile', null, () => {
      const p = data?.profile;
      if (p === undefined || p === null) return null;
      if (!isObject(p)) throw new AppError('"profile" is not an object');
      return UserProfile.fromJson(p);
    });
  }

  getNobleUsdcBalance(address: string): Promise<number> {
    return this.balance(nobleRestBaseUrl(), address, USDC.denom, 'Error fetching USDC balance: ');
  }

  getCosmosAtomBalance(address: string): Promise<number> {
    return this.balance(cosmosHubRestBaseUrl(), address, 'uatom', 'Error fetching ATOM balance: ');
  }

  getCosmosHubUsdcBalance(address: string): Promise<number> {
    return this.balance(
      cosmosHubRestBaseUrl(),
      address,
      PAY_USDC_DENOM,
      'Error fetching Cosmos Hub USDC balance: ',
    );
  }

  async getCurrentAddress(): Promise<string> {
    const session = await WalletSession.current();
    if (!session) throw new AppError('No mnemonic available');
    return session.cosmosAddress(PAY_CHAIN_ID);
  }

  /**
   * The invoice id of a scanned QR code: a bare id, or "interchain_pay://<authority>/<id>" with the
   * optional "amount" and "denom" parameters. Nothing when the text names no id this app looks up
   * (too long, or holding control or direction characters).
   */
  parseInvoiceQrData(text: string): InvoiceQrData | null {
    try {
      return parseInvoiceQrText(text);
    } catch (e) {
      log.info(`Error parsing QR data: ${errorText(e)}`);
      return null;
    }
  }

  // ---- the transaction path ----

  _executeCosmosContract(contract: string, msg: Json, wallet: WalletSession): Promise<string> {
    return this.execute(contract, msg, [], PAY_FEES.plain, wallet);
  }

  _executeCosmosContractWithFunds(msg: Json, funds: FundCoin[], wallet: WalletSession): Promise<string> {
    return this.execute(invoiceContract(), msg, funds, PAY_FEES.withFunds, wallet);
  }

  /**
   * Account number and sequence of a Hub address. A node that cannot say (any status but 200, or no
   * account) fails the write: signing with guessed numbers would only be refused.
   */
  _getCosmosAccountInfo(address: string): Promise<AccountInfo> {
    return getAccountInfo(cosmosHubRestBaseUrl(), address, this.accountGet(address));
  }

  /** The account look-up's GET, with this service's own failure texts. */
  private accountGet(address: string): HttpGet {
    return async (url) => {
      const res = await this.get(url);
      if (res.status !== 200) throw new AppError(`Failed to get Cosmos account info: ${res.status}`);
      let json: unknown = null;
      try {
        json = JSON.parse(res.body);
      } catch {
        // read below as no account
      }
      if (!isObject(json) || !isObject(json.account))
        throw new AppError(`Cosmos account not found for ${address}`);
      return res;
    };
  }

  private async execute(
    contract: string,
    msg: Json,
    funds: FundCoin[],
    fees: (typeof PAY_FEES)[keyof typeof PAY_FEES],
    session: WalletSession,
  ): Promise<string> {
    const sender = await session.cosmosAddress(PAY_CHAIN_ID);
    const message = txMapMessageOf(
      MsgExecuteContractSchema,
      MsgExecuteContract(
        sender,
        contract,
        utf8.encode(JSON.stringify(msg)),
        funds.map((c) => Coin(c.denom, c.amount)),
      ),
    );
    const tx: TxMap = txMapOf([message], {
      memo: '',
      timeoutHeight: '0',
      fee: { ...fees.fee },
      gasLimit: fees.gasLimit,
    });
    const restBase = cosmosHubRestBaseUrl();
    const polling = payInclusionPolling();
    const signer = await session.cosmosSigner();
    const { txHash } = await submitCosmosTx({
      chainId: PAY_CHAIN_ID,
      tx,
      signer: {
        signDirectAndEncode: (accountNumber, chainId, map, sequence) =>
          signer.signDirectAndEncode(accountNumber, chainId, map, sequence, {
            feeAmount: fees.fee.amount,
            feeDenom: fees.fee.denom,
            gasLimit: fees.gasLimit,
          }),
      },
      signerAddress: sender,
      restBase,
      httpGet: this.accountGet(sender),
      broadcast: (signed) => this.broadcast(restBase, signed),
      broadcastDeadlineMs: payRestTimeoutMs(),
      lookupDeadlineMs: payRestTimeoutMs(),
      lookup: restTxLookup(restBase, (url) => this.get(url)),
      polling,
      clock: this.clock,
      refused: (rawLog) => `Cosmos tx failed: ${rawLog}`,
      failedInBlock: (_hash, rawLog) => `Cosmos tx failed: ${rawLog}`,
      log: {
        broadcast: (hash) => log.info(`Tx ${hash} accepted, waiting for its block`),
        pending: (hash, attempt, attempts) =>
          log.info(`Tx ${hash} not yet in a block (attempt ${attempt}/${attempts})`),
        lookupFailed: (hash, attempt, attempts, e) =>
          log.info(`Tx ${hash} look-up failed (attempt ${attempt}/${attempts}): ${errorText(e)}`),
        included: (hash, r) => log.info(`Tx ${hash} confirmed at height ${r.height}`),
        unconfirmed: (hash) => log.info(`Tx ${hash} not confirmed yet`),
      },
    });
    return txHash;
  }

  /** POST in sync mode: the hash once the node admitted the transaction. */
  private async broadcast(restBase: string, txBytes: string): Promise<string> {
    const res = await requestText(
      `${restBase.replace(/\/+$/, '')}/cosmos/tx/v1beta1/txs`,
      payRestTimeoutMs(),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ tx_bytes: txBytes, mode: 'BROADCAST_MODE_SYNC' }),
      },
    );
    if (res.status !== 200) throw new AppError(`Cosmos tx broadcast failed: ${res.status} ${res.body}`);
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      throw new AppError(`Invalid tx response: ${res.body}`);
    }
    const r = isObject(json) ? (isObject(json.tx_response) ? json.tx_response : json.txResponse) : undefined;
    if (!isObject(r)) throw new AppError(`Invalid tx response: ${res.body}`);
    const code = r.code === undefined || r.code === null ? '0' : textOf(r.code).trim();
    // an unreadable code is no proof of admission, nor is an answer without a hash
    if (!/^\d+$/.test(code)) throw new AppError(`Invalid tx response: ${res.body}`);
    if (code !== '0' && BigInt(code) !== 0n) throw new AppError(`Cosmos tx failed: ${textOf(r.raw_log)}`);
    const hash = textOf(r.txhash);
    if (hash === '') throw new AppError(`Invalid tx response: ${res.body}`);
    return hash;
  }

  // ---- helpers ----

  /** The app's wallet session, which signs each write; none while no mnemonic is stored. */
  private async session(): Promise<WalletSession> {
    const session = await WalletSession.current();
    if (!session) {
      log.info('No mnemonic available');
      throw new AppError('No mnemonic available');
    }
    return session;
  }

  /** At least one micro-unit: an amount that scales to nothing is refused before a fee is paid. */
  private positiveMicroUnits(amount: number): bigint {
    // whole units as the screens keep them, scaled exactly: 1.005 is 1005000
    const units = parseUnitsFromNumber(amount, PAY_DECIMALS);
    if (units <= 0n) throw new AppError(`Amount must be at least 0.000001: ${amount}`);
    return units;
  }

  private get(url: string): Promise<HttpAnswer> {
    return requestText(url, payRestTimeoutMs());
  }

  /** The answer's "data" object, or null for a failed query (logged). */
  private async smartQuery(
    kind: keyof typeof QUERY_LINES,
    contract: string,
    query: Json,
  ): Promise<Json | null> {
    const lines = QUERY_LINES[kind];
    try {
      const address = configured(contract, kind === 'profile' ? 'profile' : 'invoice');
      const res = await this.get(
        `${cosmosHubRestBaseUrl().replace(/\/+$/, '')}/cosmwasm/wasm/v1/contract/${address}/smart/${smartQueryPath(query)}`,
      );
      if (res.status !== 200) {
        log.info(`${lines.failed}${res.status} ${res.body}`);
        return null;
      }
      const json = JSON.parse(res.body) as unknown;
      if (!isObject(json)) throw new AppError('The answer is not a JSON object');
      const data = json.data;
      if (data === undefined || data === null) return null;
      if (!isObject(data)) throw new AppError('"data" is not an object');
      return data;
    } catch (e) {
      log.info(`${lines.error}${errorText(e)}`);
      return null;
    }
  }

  private readOrEmpty<T>(kind: keyof typeof QUERY_LINES, empty: T, read: () => T): T {
    try {
      return read();
    } catch (e) {
      log.info(`${QUERY_LINES[kind].error}${errorText(e)}`);
      return empty;
    }
  }

  private async invoiceList(kind: 'sender' | 'receiver', query: Json): Promise<Invoice[]> {
    const data = await this.smartQuery(kind, payInvoiceContract(), query);
    return this.readOrEmpty(kind, [], () => {
      const list = data?.invoices;
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw new AppError('"invoices" is not a list');
      const kept = list.length > MAX_LISTED_INVOICES ? list.slice(0, MAX_LISTED_INVOICES) : list;
      if (kept !== list)
        log.info(
          `${kind === 'sender' ? 'Sender' : 'Receiver'} invoices: the node listed ${list.length}; the first ${MAX_LISTED_INVOICES} are kept`,
        );
      return kept.map((v) => {
        if (!isObject(v)) throw new AppError('An invoice is not an object');
        return Invoice.fromJson(v);
      });
    });
  }

  private async balance(
    restBase: string,
    address: string,
    denom: string,
    errorLine: string,
  ): Promise<number> {
    const units = await this.balanceUnits(restBase, address, denom, errorLine);
    return units === null ? 0 : toDisplayNumber(units, PAY_DECIMALS);
  }

  /**
   * The Hub balance of any denomination in micro-units, read afresh; null when the node could not
   * say, which a check before signing must not take for an empty wallet.
   */
  getHubBalanceUnits(address: string, denom: string): Promise<bigint | null> {
    return this.balanceUnits(cosmosHubRestBaseUrl(), address, denom, 'Error fetching Cosmos Hub balance: ');
  }

  private async balanceUnits(
    restBase: string,
    address: string,
    denom: string,
    errorLine: string,
  ): Promise<bigint | null> {
    try {
      const res = await this.get(
        `${restBase.replace(/\/+$/, '')}/cosmos/bank/v1beta1/balances/${address}/by_denom?denom=${denom}`,
      );
      if (res.status !== 200) return null;
      const json = JSON.parse(res.body) as unknown;
      const balance = isObject(json) ? json.balance : undefined;
      // a node that knows the address but holds none of the denomination answers without an amount
      if (!isObject(balance) || balance.amount === undefined || balance.amount === null) return 0n;
      const amount = textOf(balance.amount).trim();
      return /^\d+$/.test(amount) ? BigInt(amount) : null;
    } catch (e) {
      log.info(`${errorLine}${errorText(e)}`);
      return null;
    }
  }
}
