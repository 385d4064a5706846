/* The tables and exact figures the swap screen reads: gas tokens, balance denominations, route steps. */
import { AppError } from '../core/errors';
import { USDC } from '../core/usdc';

/** A chain's gas token as the routing API lists it (symbol, denom, micro, ...). */
export type GasEntry = Record<string, string>;

const NATIVE_BY_CHAIN: Readonly<Record<string, readonly [string, string]>> = {
  'stargaze-1': ['ustars', 'STARS'],
  'osmosis-1': ['uosmo', 'OSMO'],
  'juno-1': ['ujuno', 'JUNO'],
  'cosmoshub-4': ['uatom', 'ATOM'],
  'neutron-1': ['untrn', 'NTRN'],
  'akashnet-2': ['uakt', 'AKT'],
  'noble-1': [USDC.denom, 'USDC'],
  'stride-1': ['ustrd', 'STRD'],
  'kujira-1': ['ukuji', 'KUJI'],
};

const FIXED_GAS: Readonly<Record<string, readonly [string, string]>> = {
  'juno-1': ['JUNO', 'ujuno'],
  'osmosis-1': ['OSMO', 'uosmo'],
  'noble-1': ['USDC', USDC.denom],
  'cosmoshub-4': ['ATOM', 'uatom'],
  'neutron-1': ['NTRN', 'untrn'],
  'stargaze-1': ['STARS', 'ustars'],
  'akashnet-2': ['AKT', 'uakt'],
};

/** The denomination under which a destination balance is asked (an IBC copy of a chain's own coin asks the coin). */
export function denomForChain(denom: string, chainId: string, destSymbol: string): string {
  if (!denom.startsWith('ibc/')) return denom;
  const row = Object.hasOwn(NATIVE_BY_CHAIN, chainId) ? NATIVE_BY_CHAIN[chainId] : undefined;
  return row && destSymbol.toUpperCase() === row[1] ? row[0] : denom;
}

/** The gas token of a chain: the routing API's entry, else the built-in row, else "TOKEN". */
export function nativeGasTokenInfo(dynamic: Readonly<Record<string, GasEntry>>, chainId: string): GasEntry {
  if (Object.hasOwn(dynamic, chainId)) return dynamic[chainId];
  const [symbol, denom] = Object.hasOwn(FIXED_GAS, chainId) ? FIXED_GAS[chainId] : ['TOKEN', 'utoken'];
  return { symbol, denom, micro: '1000000' };
}

export const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A double's shortest decimal text as digits × 10^-scale, read exactly (exponent forms included). */
function decimalOf(value: number): { digits: bigint; scale: number } {
  if (!Number.isFinite(value) || value < 0) throw new AppError(`Invalid amount: ${value}`);
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i.exec(String(value));
  if (!m) throw new AppError(`Invalid amount: ${value}`);
  const frac = m[2] ?? '';
  return { digits: BigInt(m[1] + frac), scale: frac.length - Number(m[3] ?? 0) };
}

/**
 * Base units of `amount` × `fraction` for a token of `decimals`, from the two numbers' decimal
 * texts and cut to whole units: 8.2 × 0.5 at 6 decimals is 4100000 and 0.7 × 0.1 is 70000 (floating
 * point gives 69999), and 25 × 0.5 at 18 decimals stays exact far beyond 64 bits.
 */
export function scaledProduct(amount: number, fraction: number, decimals: number): bigint {
  const a = decimalOf(amount);
  const b = decimalOf(fraction);
  const shift = decimals - a.scale - b.scale;
  const product = a.digits * b.digits;
  return shift >= 0 ? product * 10n ** BigInt(shift) : product / 10n ** BigInt(-shift);
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The first of `keys` the object holds, as text; empty when it holds none. */
function firstPresent(o: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return textOf(o[k]);
  return '';
}

/**
 * The short chain of symbols drawn along a route: first, each step's new output token, last; a
 * longer chain keeps its ends and its middle entry.
 */
export function routeTokenSymbols(
  first: string,
  last: string,
  route: Record<string, unknown> | null,
  symbolOf: (denom: string) => string,
): string[] {
  if (!route || route.operations === undefined || route.operations === null) return [first, last];
  const list = [first];
  const ops = Array.isArray(route.operations) ? route.operations : [];
  for (const op of ops) {
    if (!isMap(op)) continue;
    let symbol: string | null = null;
    if (isMap(op.transfer))
      symbol = symbolOf(firstPresent(op.transfer, ['denom_out', 'dest_denom', 'to_denom']));
    const swapIn = isMap(op.swap) ? op.swap.swap_in : undefined;
    if (isMap(swapIn)) symbol = symbolOf(firstPresent(swapIn, ['denom_out', 'token_out', 'output_denom']));
    if (!symbol || symbol === '—' || symbol === list[list.length - 1]) continue;
    list.push(symbol);
  }
  if (list[list.length - 1] !== last) list.push(last);
  const n = list.length;
  return n >= 4 ? [list[0], list[Math.floor(n / 2)], list[n - 1]] : list;
}

/** Chains a route passes through, in first-seen order. */
export function routeChainIds(destChainId: string, route: Record<string, unknown> | null): string[] {
  const ids = new Set<string>(['noble-1', destChainId]);
  const ops = route && Array.isArray(route.operations) ? route.operations : [];
  for (const op of ops) {
    if (!isMap(op)) throw new Error(`Route operation is not an object: ${JSON.stringify(op)}`);
    if (op.chain_id !== undefined && op.chain_id !== null && String(op.chain_id) !== '')
      ids.add(String(op.chain_id));
    if (isMap(op.transfer)) {
      for (const k of ['from_chain_id', 'to_chain_id']) {
        const v = op.transfer[k];
        if (v !== undefined && v !== null) ids.add(String(v));
      }
    }
  }
  return [...ids];
}
