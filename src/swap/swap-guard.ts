import { bech32 } from '@scure/base';
import { AddressValidator } from '../chains/address-validator';
import { swapVenueRowOfPrefix } from '../config/swap-venues';
import { base64ToBytes } from '../core/bytes';
import { AppError } from '../core/errors';
import { TYPE_URL_MSG_TRANSFER } from '../proto/tx-messages';
import type { Json } from './skip-api-service';
import { TYPE_URL_EXECUTE_CONTRACT, TYPE_URL_NOBLE_SWAP } from './swap-messages';

/** What the wallet asked to swap: the token that leaves it, on the chain that signs. */
export interface AskedSwap {
  chainId: string;
  /** The wallet's own address on `chainId`, derived from its key. */
  signer: string;
  denom: string;
  /** Base units, a decimal integer text. */
  amount: string;
}

/** A routing-API answer that would sign something other than what was asked. */
export class UnexpectedSwapMessageError extends AppError {
  constructor(reason: string) {
    super(
      `The routing service answered with a transaction that does not match this swap (${reason}); nothing was signed`,
    );
    this.name = 'UnexpectedSwapMessageError';
  }
}

/** A routing answer that would move the wallet's funds to an address that is neither its own nor a listed venue. */
export class UnknownDestinationError extends AppError {
  constructor(
    readonly address: string,
    readonly chainId: string,
  ) {
    super(
      `The routing service asked to send your funds to ${address} on ${chainId}, which is not your address or its swap contract. Nothing was signed.`,
    );
    this.name = 'UnknownDestinationError';
  }
}

/** A routing answer with a memo or contract message whose destinations cannot be read. */
export class UnreadableDestinationError extends AppError {
  constructor(what: string) {
    super(
      `The routing service asked to sign ${what}, so where it would send your funds cannot be checked. Nothing was signed.`,
    );
    this.name = 'UnreadableDestinationError';
  }
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/**
 * A base-unit amount that can be signed: a plain decimal integer of at least one unit. Zero, signs,
 * fractions and exponents are refused here so that no fee is paid for a transfer of nothing.
 */
export function checkBaseUnits(amount: string, what = 'Amount'): bigint {
  const t = amount.trim();
  if (!/^\d+$/.test(t)) throw new AppError(`Invalid amount: ${amount}`);
  const v = BigInt(t);
  if (v <= 0n) throw new AppError(`${what} must be at least one base unit`);
  return v;
}

/** Every address given for a chain whose prefix the wallet knows must be a bech32 address with that prefix. */
export function checkChainAddresses(addresses: Record<string, string>): void {
  for (const [chainId, address] of Object.entries(addresses)) {
    const prefix = AddressValidator._getChainPrefix(chainId);
    if (prefix && !AddressValidator.isValidCosmosAddress(address, prefix)) {
      throw new AppError(`Invalid ${chainId} address: ${address}`);
    }
  }
}

function sameAmount(got: unknown, want: string): boolean {
  const t = textOf(got);
  return /^\d+$/.test(t) && BigInt(t) === BigInt(want);
}

function checkCoin(coin: unknown, asked: AskedSwap, what: string): void {
  const c = isObject(coin) ? coin : {};
  if (textOf(c.denom) !== asked.denom || !sameAmount(c.amount, asked.amount)) {
    throw new UnexpectedSwapMessageError(
      `${what} ${textOf(c.amount) || '?'} ${textOf(c.denom) || '?'} instead of ${asked.amount} ${asked.denom}`,
    );
  }
}

function checkSigner(address: unknown, asked: AskedSwap): void {
  if (textOf(address) !== asked.signer) {
    throw new UnexpectedSwapMessageError(
      `it is signed by ${textOf(address) || 'nobody'}, not by this wallet's ${asked.chainId} address ${asked.signer}`,
    );
  }
}

/** The coins a contract execution sends, as the encoder writes them (zero and denom-less entries dropped). */
function fundsOf(msg: Json): Json[] {
  const funds = Array.isArray(msg.funds) ? msg.funds : [];
  return funds.filter(
    (f): f is Json =>
      isObject(f) &&
      textOf(f.denom) !== '' &&
      (f.amount === undefined || f.amount === null ? '0' : String(f.amount)) !== '0',
  );
}

function checkExecuteContract(msg: Json, asked: AskedSwap): void {
  checkSigner(msg.sender, asked);
  const funds = fundsOf(msg);
  if (asked.denom.startsWith('cw20:')) {
    // A CW20 token leaves through its own contract's "send", with no native coins attached.
    const token = asked.denom.slice(5);
    if (textOf(msg.contract) !== token)
      throw new UnexpectedSwapMessageError(`it calls ${textOf(msg.contract)} instead of the token ${token}`);
    if (funds.length > 0) throw new UnexpectedSwapMessageError('it attaches coins to a token transfer');
    const inner = isObject(msg.msg) ? msg.msg : {};
    const send = isObject(inner.send) ? inner.send : null;
    if (!send || !sameAmount(send.amount, asked.amount)) {
      throw new UnexpectedSwapMessageError(
        `it sends ${textOf(send?.amount) || '?'} ${asked.denom} instead of ${asked.amount}`,
      );
    }
    return;
  }
  if (funds.length !== 1)
    throw new UnexpectedSwapMessageError(
      `it attaches ${funds.length} coins instead of ${asked.amount} ${asked.denom}`,
    );
  checkCoin(funds[0], asked, 'it spends');
}

/** Only one transaction is ever signed: a plan of several would leave the swap half done. */
export function requireOneTransaction(msgs: unknown[]): void {
  if (msgs.length > 1) {
    throw new AppError(
      `This swap needs ${msgs.length} transactions, but only single-transaction swaps can be signed here`,
    );
  }
}

/** Keys whose text names where funds are paid: such a text must be an address this wallet knows. */
const RECEIVER_KEYS = new Set(['receiver', 'recipient', 'to_address', 'recover_address', 'contract']);
/** Far deeper than any forward chain or hook a route needs; deeper answers are not read, but refused. */
const MAX_DEPTH = 64;
/**
 * The longest text read inside an answer. The chains refuse a transaction over a mebibyte by
 * default, so no text longer than that can be signed faithfully; a longer one is refused, not skipped.
 */
const MAX_TEXT_LENGTH = 1 << 20;
/** The memo keys the transfer middleware of the route understands: packet forwarding and wasm hooks. */
const MEMO_KEYS = new Set(['forward', 'wasm']);
/** Base64 in either alphabet, with or without its padding: what a contract's binary field may carry. */
const BASE64_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** Where the funds of an answer may go: the wallet's own addresses, and the listed venues by prefix. */
interface Destinations {
  own: ReadonlySet<string>;
  /** chain id by prefix, for naming an address's chain in a refusal */
  chainOfPrefix: ReadonlyMap<string, string>;
  /** how deep the walk is in the message now */
  depth: number;
}

function bech32Prefix(text: string): string | null {
  try {
    // the chains take addresses up to bech32's full length, not only the 90 characters of BIP-173
    return bech32.decode(text as `${string}1${string}`, 1023).prefix;
  } catch {
    return null;
  }
}

function checkAddress(address: string, prefix: string, d: Destinations): void {
  const lower = address.toLowerCase();
  if (d.own.has(lower)) return;
  const row = swapVenueRowOfPrefix(prefix);
  if (row?.venues.some((v) => v.toLowerCase() === lower)) return;
  const chainId = row?.chainId ?? d.chainOfPrefix.get(prefix) ?? `an unknown chain (prefix "${prefix}")`;
  throw new UnknownDestinationError(address, chainId);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isJsonText = (t: string) => t.startsWith('{') || t.startsWith('[') || t.startsWith('"');
const isEmbedded = (v: unknown) => typeof v === 'string' || (typeof v === 'object' && v !== null);

function base64Text(text: string): string | undefined {
  if (!BASE64_TEXT.test(text)) return undefined;
  const standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  try {
    const bytes = base64ToBytes(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * What a text carries inside it, as a contract would read it: JSON text (an object, a list or a
 * string), or base64 of such JSON or of an address, as binary fields carry hooks, callbacks and
 * payloads. An ordinary text (a denomination, an amount, a name) carries nothing and reads as
 * undefined: it is decoded only when what comes out is JSON or an address.
 */
function embeddedOf(text: string): unknown {
  const t = text.trim();
  if (isJsonText(t)) {
    const direct = parseJson(t);
    if (isEmbedded(direct)) return direct;
  }
  const decoded = base64Text(t);
  if (decoded === undefined) return undefined;
  const d = decoded.trim();
  const json = isJsonText(d) ? parseJson(d) : undefined;
  if (isEmbedded(json)) return json;
  return bech32Prefix(d) !== null ? d : undefined;
}

function checkLength(text: string): void {
  if (text.length > MAX_TEXT_LENGTH)
    throw new UnreadableDestinationError('a text longer than a transaction can hold');
}

function checkText(text: string, key: string, d: Destinations): void {
  checkLength(text);
  const prefix = bech32Prefix(text);
  if (prefix !== null) {
    checkAddress(text, prefix, d);
    return;
  }
  if (RECEIVER_KEYS.has(key) && text !== '') throw new UnknownDestinationError(text, 'an unknown chain');
  const inner = embeddedOf(text);
  // a contract message must be readable: its destinations are what the contract acts on
  if (key === 'msg' && !isObject(inner) && !Array.isArray(inner))
    throw new UnreadableDestinationError('a contract message that is not JSON');
  if (inner !== undefined) walk(inner, '', false, d);
}

/** A memo level: empty, or a JSON object (or its text) of packet-forward and wasm-hook keys only. */
function checkMemo(memo: unknown, d: Destinations): void {
  if (memo === undefined || memo === null || memo === '') return;
  if (typeof memo === 'string') checkLength(memo);
  const level = typeof memo === 'string' ? parseJson(memo) : memo;
  if (!isObject(level)) throw new UnreadableDestinationError('a transfer memo that is not a JSON object');
  for (const [key, value] of Object.entries(level)) {
    if (!MEMO_KEYS.has(key))
      throw new UnreadableDestinationError(
        `a transfer memo with the key "${key}", which this wallet does not know`,
      );
    walk(value, key, false, d);
  }
}

/**
 * Every text of a message, at every depth and under every key, and every key too: an address, or
 * JSON or base64 carried as text, means the same to a contract wherever it stands.
 */
function walk(value: unknown, key: string, inForward: boolean, d: Destinations): void {
  d.depth += 1;
  try {
    if (d.depth > MAX_DEPTH) throw new UnreadableDestinationError('a message nested deeper than it can read');
    if (key === 'memo' || (inForward && key === 'next')) checkMemo(value, d);
    else if (typeof value === 'string') checkText(value, key, d);
    else if (Array.isArray(value)) for (const v of value) walk(v, key, false, d);
    else if (isObject(value))
      for (const [k, v] of Object.entries(value)) {
        checkText(k, '', d);
        walk(v, k, key === 'forward', d);
      }
  } finally {
    d.depth -= 1;
  }
}

function destinationsOf(sent: Record<string, string>, asked: AskedSwap): Destinations {
  const own = new Set([asked.signer.toLowerCase()]);
  const chainOfPrefix = new Map<string, string>();
  for (const [chainId, address] of Object.entries(sent)) {
    own.add(address.toLowerCase());
    const prefix = bech32Prefix(address);
    if (prefix !== null && !chainOfPrefix.has(prefix)) chainOfPrefix.set(prefix, chainId);
  }
  return { own, chainOfPrefix, depth: 0 };
}

/**
 * Every place a message can send the wallet's funds must be the wallet's own address (as it sent
 * them for the route) or a venue listed for the address's chain; a CW20 token's own contract only
 * as the contract of the "send" on the asked token, which the amount checks have already tied.
 */
function checkDestinations(typeUrl: string, msg: Json, asked: AskedSwap, d: Destinations): void {
  const cw20Send = typeUrl === TYPE_URL_EXECUTE_CONTRACT && asked.denom.startsWith('cw20:');
  for (const [key, value] of Object.entries(msg)) {
    checkText(key, '', d);
    if (cw20Send && key === 'contract') continue;
    walk(value, key, false, d);
  }
}

/**
 * Decodes every message of a routing-API answer and refuses it unless it is one transaction, signed
 * by the wallet's own address on the chain that was asked, spending exactly the token and amount that
 * was asked, and paying only to the addresses the wallet sent for the route (`sent`, chain id →
 * address) or to the venues listed for their chains. The pools and channels are the service's to
 * choose; what leaves the wallet and where it ends up are not.
 */
export function checkSwapMessages(messages: Json, asked: AskedSwap, sent: Record<string, string>): void {
  const msgs = messages.msgs;
  if (!Array.isArray(msgs) || msgs.length === 0) throw new AppError('No messages found in Skip API response');
  requireOneTransaction(msgs);
  const destinations = destinationsOf(sent, asked);
  for (const entry of msgs) {
    if (!isObject(entry)) throw new UnexpectedSwapMessageError('a message is not an object');
    const chainId =
      entry.chain_id === undefined || entry.chain_id === null ? asked.chainId : textOf(entry.chain_id);
    if (chainId !== asked.chainId)
      throw new UnexpectedSwapMessageError(`it is signed on ${chainId}, not on ${asked.chainId}`);
    const text = textOf(entry.msg);
    checkLength(text);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      throw new UnexpectedSwapMessageError('a message is not readable JSON');
    }
    if (!isObject(msg)) throw new UnexpectedSwapMessageError('a message is not an object');
    const typeUrl = textOf(entry.msg_type_url);
    switch (typeUrl) {
      case TYPE_URL_MSG_TRANSFER:
        checkSigner(msg.sender, asked);
        checkCoin(msg.token, asked, 'it transfers');
        break;
      case TYPE_URL_EXECUTE_CONTRACT:
        checkExecuteContract(msg, asked);
        break;
      case TYPE_URL_NOBLE_SWAP:
        checkSigner(msg.signer, asked);
        checkCoin(msg.amount, asked, 'it swaps');
        break;
      default:
        throw new AppError(`Unsupported message type: ${typeUrl}`);
    }
    checkDestinations(typeUrl, msg, asked, destinations);
  }
}
