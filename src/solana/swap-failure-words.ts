import { SolanaRpcError } from '../chains/solana/solana-client';
import { SolanaTransactionError } from '../chains/solana/solana-node';
import { AppError, errorText, innerText, isUnreachableText, TimeoutError } from '../core/errors';
import { SwapRefusal } from './swap-instruction-guard';

/**
 * A failed swap as the person reads it after "Swap failed: " (`shown`), and as the log keeps it
 * (`logged`, one line with the node's own answer). A node's JSON-RPC error, a runtime error code or
 * a transport failure becomes one plain sentence; a refusal of the swap guard and the app's own
 * failures keep their words.
 */
export interface SwapFailure {
  shown: string;
  logged: string;
}

/** The sentences; each ends the "Swap failed: " line on its own. */
export const SWAP_FAILURE_WORDS = {
  priceOrRoute:
    'The price moved or the route failed, so the swap was not sent; try again or allow more slippage.',
  priceOrRouteOnChain:
    'The price moved or the route failed on chain, so nothing was swapped and only the network fee was spent.',
  failedOnChain: 'The swap failed on chain, so nothing was swapped and only the network fee was spent.',
  feeShortage: 'This wallet holds too little SOL to pay the network fee, so the swap was not sent.',
  rentShortage:
    'This wallet holds too little SOL for the network fee and the account the swap opens, so the swap was not sent.',
  expired: 'The transaction expired before the network took it, so nothing was sent; please try again.',
  unconfirmed: 'The swap was sent but not confirmed in time; check your balances before trying again.',
  busy: 'The Solana node is busy right now; please try again in a moment.',
  noAnswer: 'The network did not answer in time; check your balances before trying again.',
  unreachable: 'The network could not be reached; check your connection and try again.',
  nodeRefused: 'The Solana node could not take the swap; please try again later.',
} as const;

const W = SWAP_FAILURE_WORDS;

/** The JSON-RPC code of a node's preflight refusal: the transaction failed in simulation. */
const PREFLIGHT_FAILED = -32002;

/** The name of a runtime transaction error: "BlockhashNotFound", or the key of {"InstructionError": …}. */
function errName(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') return Object.keys(err)[0] ?? '';
  return '';
}

/** The runtime errors that have words of their own: a failed route, too little SOL, an old blockhash. */
type RuntimeKind = 'route' | 'fee' | 'rent' | 'expired';

/** What kind of runtime transaction error the node reported; null for one without words of its own. */
function runtimeKind(err: unknown): RuntimeKind | null {
  switch (errName(err)) {
    case 'InstructionError':
      return 'route';
    case 'InsufficientFundsForFee':
    case 'AccountNotFound':
      return 'fee';
    case 'InsufficientFundsForRent':
      return 'rent';
    case 'BlockhashNotFound':
      return 'expired';
    default:
      return null;
  }
}

/** The sentence for a runtime transaction error the node reported; null for one it has none for. */
function runtimeWords(err: unknown, onChain: boolean): string | null {
  const words = {
    route: onChain ? W.priceOrRouteOnChain : W.priceOrRoute,
    fee: W.feeShortage,
    rent: W.rentShortage,
    expired: W.expired,
  };
  const kind = runtimeKind(err);
  return kind ? words[kind] : onChain ? W.failedOnChain : null;
}

/**
 * Why a simulated swap would fail on chain, as the guard's refusal says it before anything is
 * signed; the refusal adds "; nothing was signed.".
 */
export const SIMULATION_REFUSAL_WORDS = {
  priceMoved: 'The swap would fail on chain, likely because the price moved',
  feeShortage: 'The swap would fail on chain: this wallet holds too little SOL to pay the network fee',
  rentShortage:
    'The swap would fail on chain: this wallet holds too little SOL for the network fee and the account the swap opens',
  expired: 'The swap would fail on chain because its transaction expired',
  failed: 'The swap would fail on chain',
} as const;

/** The refusal's words for the runtime error a simulation ended in; the error itself is for the log. */
export function simulationRefusalWords(err: unknown): string {
  const S = SIMULATION_REFUSAL_WORDS;
  const words = { route: S.priceMoved, fee: S.feeShortage, rent: S.rentShortage, expired: S.expired };
  const kind = runtimeKind(err);
  return kind ? words[kind] : S.failed;
}

/** The same, read from the node's text where its answer carried no error value. */
function preflightTextWords(text: string): string {
  if (/custom program error|Error processing Instruction/i.test(text)) return W.priceOrRoute;
  if (/Blockhash not found/i.test(text)) return W.expired;
  if (/Insufficient funds for fee|no record of a prior credit/i.test(text)) return W.feeShortage;
  if (/insufficient funds for rent/i.test(text)) return W.rentShortage;
  return W.nodeRefused;
}

/** The sentence for one failure of the chain of causes; null when it is not one of the node's or the network's. */
function wordsOf(e: unknown): string | null {
  if (e instanceof SolanaTransactionError)
    return e.kind === 'unconfirmed' ? W.unconfirmed : (runtimeWords(e.err, true) ?? W.failedOnChain);
  if (e instanceof SolanaRpcError) {
    if (e.code === 429) return W.busy;
    if (e.code !== PREFLIGHT_FAILED) return W.nodeRefused;
    const err = (e.data as { err?: unknown } | null | undefined)?.err;
    return (err != null && runtimeWords(err, false)) || preflightTextWords(e.message);
  }
  if (e instanceof TimeoutError) return W.noAnswer;
  if (e instanceof AppError) {
    const http = /^HTTP error \((\d+)\)/.exec(e.message);
    if (http) return http[1] === '429' ? W.busy : W.nodeRefused;
    return null;
  }
  if (e instanceof TypeError && isUnreachableText(e.message)) return W.unreachable;
  return null;
}

/** The failure itself, then what it was caused by, a few levels down. */
function* causes(e: unknown): Generator<unknown> {
  for (let cause = e, depth = 0; cause !== undefined && depth < 8; depth++) {
    yield cause;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
}

const json = (value: unknown) =>
  JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);

/** The failure as one log line: its text and, for a node's answer, the data the node sent with it. */
function loggedText(e: unknown): string {
  const parts = [errorText(e)];
  for (const c of causes(e))
    if (c instanceof SolanaRpcError && c.data !== undefined) parts.push(json(c.data));
  return parts.join(' ').replace(/\s*\n\s*/g, ' ');
}

export function swapFailure(e: unknown): SwapFailure {
  const logged = loggedText(e);
  // a refusal is a sentence of its own
  if (e instanceof SwapRefusal) return { shown: e.message, logged };
  for (const c of causes(e)) {
    const words = wordsOf(c);
    if (words !== null) return { shown: words, logged };
  }
  // the app's own failures are quoted as the service words them
  return { shown: innerText(e), logged };
}
