import { AppError } from '../core/errors';
import { TYPE_URL_MSG_TRANSFER } from '../proto/tx-messages';
import { AddressValidator } from '../wallet/address-validator';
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

/**
 * Decodes every message of a routing-API answer and refuses it unless each is signed by the wallet's
 * own address on the chain that was asked and spends exactly the token and amount that was asked.
 * The route itself (pools, channels, memo) is the service's to choose; what leaves the wallet is not.
 */
export function checkSwapMessages(messages: Json, asked: AskedSwap): void {
  const msgs = messages.msgs;
  if (!Array.isArray(msgs) || msgs.length === 0) throw new AppError('No messages found in Skip API response');
  for (const entry of msgs) {
    if (!isObject(entry)) throw new UnexpectedSwapMessageError('a message is not an object');
    const chainId =
      entry.chain_id === undefined || entry.chain_id === null ? asked.chainId : textOf(entry.chain_id);
    if (chainId !== asked.chainId)
      throw new UnexpectedSwapMessageError(`it is signed on ${chainId}, not on ${asked.chainId}`);
    let msg: unknown;
    try {
      msg = JSON.parse(textOf(entry.msg));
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
  }
}
