import { tarvoContractAddress } from '../config/cosmos-endpoints';
import { setting } from '../config/settings';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';

const log = logger('Swap');

/** Where a route answer or a token row is read as text: anything present but not null. */
type Json = Record<string, unknown>;

/** The product token's IBC denomination on other chains (a deployment setting, none built in). */
export function tarvoIbcDenom(): string {
  return setting('tarvo.ibcDenom', '');
}

/** USDC on Osmosis: SHA-256 of "transfer/channel-750/uusdc". */
export const OSMOSIS_USDC_IBC = 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA6E4';

const KNOWN_SYMBOLS: Readonly<Record<string, string>> = {
  uusdc: 'USDC',
  uosmo: 'OSMO',
  ujuno: 'JUNO',
  uatom: 'ATOM',
  untrn: 'NTRN',
  ustars: 'STARS',
  uakt: 'AKT',
  uscrt: 'SCRT',
  [OSMOSIS_USDC_IBC]: 'USDC',
};

function knownSymbol(denom: string): string | undefined {
  const contract = tarvoContractAddress();
  if (contract && denom === `cw20:${contract}`) return 'TARVO';
  const ibc = tarvoIbcDenom();
  if (ibc && denom === ibc) return 'TARVO';
  return Object.hasOwn(KNOWN_SYMBOLS, denom) ? KNOWN_SYMBOLS[denom] : undefined;
}

/** The maps the symbol look-ups consult; the state fills them at start-up. */
export interface SymbolMaps {
  readonly osmosisDenomToSymbol: ReadonlyMap<string, string>;
  readonly symbolToIconUrl: ReadonlyMap<string, string>;
  readonly ibcDenomToSymbol: ReadonlyMap<string, string>;
}

/** The display symbol of any denomination; empty only for an empty one. */
export function symbolForDenom(maps: SymbolMaps, denom: string): string {
  const d = denom.trim();
  const decide = (prefix: string, result: string): string => {
    log.info(`${prefix}"${denom}" -> "${result}"`);
    return result;
  };
  const mapped = maps.osmosisDenomToSymbol.get(d);
  if (mapped) return decide('SYMBOL MAP HIT: ', mapped);
  const known = knownSymbol(d);
  if (known !== undefined) return decide('SYMBOL KNOWN MAP: ', known);
  if (d.startsWith('cw20:')) return decide('SYMBOL HEURISTIC CW20: ', 'CW20');
  if (d.startsWith('ibc/')) {
    const fromDb = maps.ibcDenomToSymbol.get(d);
    if (fromDb) return decide('SYMBOL DATABASE HIT: ', fromDb);
    const hash = d.slice(4);
    return decide('SYMBOL HEURISTIC IBC: ', d.length > 16 ? `IBC-${hash.slice(0, 6)}` : hash);
  }
  if (d.startsWith('factory/')) {
    const parts = d.split('/');
    return decide(
      'SYMBOL HEURISTIC FACTORY: ',
      parts.length < 3 ? 'FACTORY' : parts[parts.length - 1].toUpperCase(),
    );
  }
  return decide('SYMBOL FALLBACK: ', d.toUpperCase());
}

/** A symbol from the denomination alone (the asset list's fallback), or null. */
export function deriveSymbolFromDenom(denom: string): string | null {
  if (denom === '') return null;
  if (denom === 'uosmo') return 'OSMO';
  if (denom === USDC.denom) return 'USDC';
  if (denom.startsWith('u') && denom.length > 1 && !denom.includes('/')) return denom.slice(1).toUpperCase();
  if (denom.startsWith('cw20:')) return 'CW20';
  if (denom.startsWith('ibc/')) return denom.length < 13 ? denom : `${denom.slice(0, 7)}…${denom.slice(-4)}`;
  if (denom.startsWith('factory/')) return 'FACTORY';
  return null;
}

const ASSET_IMAGES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['USDC'], 'assets/USDCoin.png'],
  [['TARVO'], 'assets/tarvo.png'],
  [['JUNO'], 'assets/juno.png'],
  [['OSMO'], 'assets/osmo.png'],
  [['ETH', 'ETHEREUM'], 'assets/ethereum-eth-logo.png'],
  [['ATOM'], 'assets/atom.png'],
  [['SOL', 'SOLANA'], 'assets/SOL.png'],
  [['MATIC', 'POL'], 'assets/polygon.png'],
  [['ARB'], 'assets/arbitrum-arb-logo.png'],
  [['AVAX'], 'assets/Avalanche_logo_without_text.png'],
];

/** The image among the app's assets for a symbol, case-blind; null for others. */
export function assetFallbackForSymbol(symbol: string): string | null {
  const up = symbol.toUpperCase();
  return ASSET_IMAGES.find(([names]) => names.includes(up))?.[1] ?? null;
}

/** The logo URL from the asset list for a symbol, or null. */
export function iconUrlForSymbol(maps: SymbolMaps, symbol: string): string | null {
  return maps.symbolToIconUrl.get(symbol.toUpperCase()) || null;
}

const CHAIN_NAMES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['noble'], 'Noble'],
  [['osmosis'], 'Osmosis'],
  [['juno'], 'Juno'],
  [['cosmoshub'], 'Cosmos Hub'],
  [['stargaze'], 'Stargaze'],
  [['neutron'], 'Neutron'],
  [['stride'], 'Stride'],
  [['akash'], 'Akash'],
  [['kaiyo', 'kujira'], 'Kujira'],
];

/** A chain's display name; the id itself when no row matches. */
export function friendlyChainLabel(chainId: string): string {
  return CHAIN_NAMES.find(([parts]) => parts.some((p) => chainId.includes(p)))?.[1] ?? chainId;
}

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The chains of a route, in order, with repeats that follow each other dropped. */
export function buildRouteChain(route: Json): string {
  const ops = Array.isArray(route.operations) ? route.operations : [];
  const labels: string[] = [];
  for (const raw of ops) {
    const op = isMap(raw) ? raw : {};
    const transfer = isMap(op.transfer) ? op.transfer : undefined;
    const swapIn = isMap(op.swap) && isMap(op.swap.swap_in) ? op.swap.swap_in : undefined;
    const chain =
      (typeof op.chain_id === 'string' ? op.chain_id : undefined) ??
      textOf(transfer?.chain_id ?? transfer?.from_chain_id) ??
      textOf(swapIn?.chain_id);
    if (chain === undefined) continue;
    const label = friendlyChainLabel(chain);
    if (labels[labels.length - 1] !== label) labels.push(label);
  }
  return labels.length ? labels.join(' → ') : '—';
}

function textOf(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

/** The first of `keys` present with a non-null value: "—" for an empty text, else its text. */
function pick(obj: Json | undefined, keys: readonly string[]): string | undefined {
  if (!obj) return undefined;
  for (const k of keys) {
    const v = obj[k];
    if (v !== undefined && v !== null) return v === '' ? '—' : String(v);
  }
  return undefined;
}

/** One route step as the preview page shows it. */
export interface RouteStep {
  chain: string;
  type: string;
  denomIn: string;
  denomOut: string;
  channel: string;
  venue: string;
  pool: string;
  liquidity: string | null;
  hops: number;
}

/** Reads one operation of a route answer, accepting the several key names each field goes by. */
export function routeStep(raw: unknown): RouteStep {
  const op = isMap(raw) ? raw : {};
  const step: RouteStep = {
    chain: pick(op, ['chain_id', 'chainId', 'chain']) ?? '—',
    type: pick(op, ['operation', 'op_type', 'type', 'kind']) ?? '—',
    denomIn: '—',
    denomOut: '—',
    channel: '—',
    venue: '—',
    pool: '—',
    liquidity: null,
    hops: 0,
  };
  if (isMap(op.transfer)) {
    const t = op.transfer;
    step.chain = pick(t, ['chain_id', 'from_chain_id']) ?? step.chain;
    step.denomIn = pick(t, ['denom_in', 'source_denom', 'from_denom', 'asset_in', 'input_denom']) ?? '—';
    step.denomOut = pick(t, ['denom_out', 'dest_denom', 'to_denom', 'asset_out', 'output_denom']) ?? '—';
    step.channel =
      pick(t, ['channel_id', 'channel', 'source_channel', 'src_channel', 'dest_channel', 'dst_channel']) ??
      '—';
    step.venue = 'IBC';
    step.type = 'TRANSFER';
  }
  if (isMap(op.swap) && isMap(op.swap.swap_in)) {
    const s = op.swap.swap_in;
    step.type = 'SWAP';
    step.chain = pick(s, ['chain_id']) ?? step.chain;
    if (isMap(s.swap_venue)) {
      step.venue = pick(s.swap_venue, ['name', 'dex', 'venue']) ?? step.venue;
      step.pool = pick(s.swap_venue, ['pool_id']) ?? '—';
      step.liquidity = pick(s.swap_venue, ['liquidity']) ?? null;
    } else {
      step.pool = '—';
    }
    const din = pick(s, ['denom_in', 'token_in', 'input_denom', 'source_denom', 'asset_in']) ?? '—';
    const dout = pick(s, ['denom_out', 'token_out', 'output_denom', 'dest_denom', 'asset_out']) ?? '—';
    if (din !== '—') step.denomIn = din;
    if (dout !== '—') step.denomOut = dout;
    const hops = Array.isArray(s.swap_operations) ? s.swap_operations : null;
    step.hops = hops?.length ?? 0;
    if (hops && hops.length > 0) {
      const first = isMap(hops[0]) ? hops[0] : undefined;
      const last = isMap(hops[hops.length - 1]) ? hops[hops.length - 1] : undefined;
      if (step.denomIn === '—') {
        step.denomIn = pick(first, ['denom_in', 'token_in', 'input_denom']) ?? '—';
        step.pool = pick(first, ['pool', 'pool_id']) ?? step.pool;
      }
      if (step.denomOut === '—')
        step.denomOut = pick(last, ['denom_out', 'token_out', 'output_denom']) ?? '—';
    }
  }
  return step;
}
