import { explorerBase, signingChain } from '../../config/swap';
import { formatAmount, formatWholeAmount } from '../../core/amounts';
import { parseExactDecimal } from '../../core/decimal';
import { formatLocalIso } from '../../core/local-time';
import { USDC } from '../../core/usdc';
import type { SwapScreenState } from '../swap-screen-state';

/** Texts and small rules the swap screen's pages show; no React here, so they are tested as tables. */

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A route value read through its text form as a number; 0 when it does not parse. */
export function numberOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const t = String(v).trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A route's base units (a number or a text, read exactly; 0 when it does not parse) as whole units
 * with `places` decimals.
 */
export function baseUnitsText(v: unknown, decimals: number, places = 2): string {
  const d = typeof v === 'number' || typeof v === 'string' ? parseExactDecimal(v) : null;
  return d ? formatAmount(d.units, d.scale + decimals, places) : formatAmount(0n, 0, places);
}

/**
 * The amount the slider asks, from the base units the route is asked for: USDC with 2 decimals
 * forward, the source token with 4 in reverse.
 */
export function swapAmountText(s: SwapScreenState): string {
  try {
    return s.pair.isReverse
      ? formatAmount(s.route.reverseAmount(), s.pair.reverseSource.decimals, 4)
      : formatAmount(s.route.forwardAmount(), 6, 2);
  } catch {
    // a balance that is no amount (a failed read) asks for nothing
    return '—';
  }
}

/** The expected output in whole units with 2 decimals. */
export function tokensOutText(s: SwapScreenState): string {
  return formatWholeAmount(s.tokensOut, 2);
}

/** An address longer than 18 characters as its first 10, "..." and its last 6. */
export function shortAddress(address: string): string {
  return address.length > 18 ? `${address.slice(0, 10)}...${address.slice(-6)}` : address;
}

/** The result card's hash: longer than 16 characters as 8 + "..." + 6. */
export function shortResultHash(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 8)}...${hash.slice(-6)}` : hash;
}

/** A history row's hash: longer than 20 characters as 12 + "…" + 6. */
export function shortHistoryHash(hash: string): string {
  return hash.length > 20 ? `${hash.slice(0, 12)}…${hash.slice(-6)}` : hash;
}

/** The chain part of "Destination Token": "cosmoshub-4" reads COSMOSHUB 4. */
export function destinationChainText(chainId: string): string {
  return chainId.replaceAll('-1', '').replaceAll('-', ' ').toUpperCase();
}

/** A price impact above 5 % is drawn as a warning. */
export function priceImpactIsHigh(v: unknown): boolean {
  const t = String(v).trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) && n > 5;
}

const FEE_DENOMS: Readonly<Record<string, string>> = {
  uusdc: 'USDC',
  uosmo: 'OSMO',
  ujuno: 'JUNO',
  uatom: 'ATOM',
  ustars: 'STARS',
  untrn: 'NTRN',
  uakt: 'AKT',
  ustrd: 'STRD',
  ukuji: 'KUJI',
};

/** The fee one transaction of the source chain costs, from the signing table ("~0.06 USDC" off it). */
export function transactionFeeDisplay(chainId: string): string {
  const row = signingChain(chainId);
  if (!row) return '~0.06 USDC';
  const denom = row.feeDenom || USDC.denom;
  const units = /^\d+$/.test(row.feeAmount) ? BigInt(row.feeAmount) : 0n;
  const symbol = Object.hasOwn(FEE_DENOMS, denom) ? FEE_DENOMS[denom] : denom;
  // under a cent's worth the fee keeps all six digits
  return `~${formatAmount(units, 6, units < 10_000n ? 6 : 2)} ${symbol}`;
}

export interface FeeRow {
  label: string;
  value: string;
}

/**
 * The route's estimated fees. An amount is shown in its token's units where the registry knows the
 * decimals; otherwise a denomination with a "u" in it counts as micro units and any other is shown as
 * the plain number.
 */
export function feeRows(
  fees: unknown,
  symbolFor: (denom: string) => string,
  decimalsFor: (denom: string, chainId?: string) => number | null,
): FeeRow[] {
  if (!Array.isArray(fees)) return [];
  const rows: FeeRow[] = [];
  for (const f of fees) {
    if (!isMap(f) || f.amount === undefined || f.amount === null || f.denom === undefined || f.denom === null)
      continue;
    const denom = String(f.denom);
    const amount = numberOf(f.amount);
    const chain = f.chain_id === undefined || f.chain_id === null ? undefined : String(f.chain_id);
    const decimals = decimalsFor(denom, chain);
    const text =
      decimals !== null
        ? baseUnitsText(f.amount, decimals)
        : denom.includes('u')
          ? baseUnitsText(f.amount, USDC.decimals)
          : Number.isInteger(amount)
            ? `${amount}.0`
            : String(amount);
    const symbol = symbolFor(denom);
    rows.push({ label: `Network Fee (${symbol})`, value: `${text} ${symbol}` });
  }
  return rows;
}

const EXPLORER_PATHS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['noble'], 'noble'],
  [['osmosis'], 'osmosis'],
  [['juno'], 'juno'],
  [['cosmoshub'], 'cosmos'],
  [['stargaze'], 'stargaze'],
  [['neutron'], 'neutron'],
  [['stride'], 'stride'],
  [['akash'], 'akash'],
  [['kaiyo', 'kujira'], 'kujira'],
];

/** The explorer's path segment of a chain; "noble" for a chain it does not list. */
export function mintscanPathForChain(chainId: string): string {
  return EXPLORER_PATHS.find(([parts]) => parts.some((p) => chainId.includes(p)))?.[1] ?? 'noble';
}

/** The explorer page of a transaction on `chainId`. */
export function mintscanUrl(chainId: string, txHash: string): string {
  return `${explorerBase()}${mintscanPathForChain(chainId)}/txs/${txHash}`;
}

/** A history row's time: local, "2025-01-31 14:05:09.123". */
export function historyTime(d: Date): string {
  return formatLocalIso(d).replace('T', ' ');
}

/**
 * The page dots are lifted near either end of a page's scroll and dropped while the person scrolls
 * down in the middle; scrolling up in the middle changes nothing.
 */
export function indicatorRaised(
  scroll: { top: number; max: number; deltaDown: boolean },
  current: boolean,
): boolean {
  if (scroll.top <= 8 || scroll.top >= scroll.max - 72) return true;
  return scroll.deltaDown ? false : current;
}

/**
 * What a history row's icon says of its state. The routing API words its final states
 * "STATE_COMPLETED_SUCCESS" and "STATE_COMPLETED_ERROR" (or "STATE_ABANDONED"); the short forms
 * count too. Anything else, the same words in lower case included, is still pending.
 */
export function historyOutcome(state: string | null): 'success' | 'failed' | 'pending' {
  if (state === 'SUCCESS' || state === 'STATE_COMPLETED_SUCCESS') return 'success';
  if (state === 'FAILED' || state === 'STATE_COMPLETED_ERROR' || state === 'STATE_ABANDONED') return 'failed';
  return 'pending';
}
