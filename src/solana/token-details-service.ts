import { marketDataBaseUrl, marketDataTimeoutMs } from '../config/market';
import { formatCompactAmount } from '../core/amounts';
import { errorText } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';
import { TokenPriceService } from './token-price-service';
import type { TokenSwap } from './token-swap';

const detailsLog = logger('[TokenDetails]');
const metadataLog = logger('[TokenMetadata]');
const swapsLog = logger('[UI/Swaps]');

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The 24-hour change of a token's price as the gateway states it: USD and percent. */
export interface PriceChange {
  change24h: unknown;
  changePercent: unknown;
}

/** A token's market facts, each already formatted; either may be absent. */
export interface TokenFacts {
  marketCap: string | null;
  totalSupply: string | null;
}

/** How many of the wallet's recent swaps the sheet lists. */
const SHOWN_SWAPS = 5;

async function gatewayJson(mint: string, what: 'price' | 'metadata'): Promise<Json | null> {
  const key = TokenPriceService.moralisApiKey;
  if (!key) return null;
  const { status, body } = await requestText(
    `${marketDataBaseUrl()}/token/mainnet/${encodeURIComponent(mint)}/${what}`,
    marketDataTimeoutMs(),
    { headers: { 'X-API-Key': key } },
  );
  if (status !== 200) return null;
  const json = JSON.parse(body) as unknown;
  return isObject(json) ? json : null;
}

/** A number, or a text that reads as one; anything else counts as 0. */
function numberOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) return Number(v);
  return 0;
}

/** A large figure (a market cap, a token supply) in thousands, millions or billions with two decimals: "1.23B", "999.00". */
export function formatLargeNumber(x: number): string {
  return formatCompactAmount(x, LARGE_STEPS);
}

const LARGE_STEPS = [
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
] as const;

/** The change as the sheet writes it: "+0.00%" and rising for a change of 0 or more, "-5.43%" and falling below. */
export function priceChangeText(change: PriceChange): { text: string; rising: boolean } {
  const rising = numberOf(change.change24h) >= 0;
  return { text: `${rising ? '+' : ''}${numberOf(change.changePercent).toFixed(2)}%`, rising };
}

/** The token's 24-hour price change from the gateway; null without a key or an answer. */
export async function fetchPriceChange(mint: string): Promise<PriceChange | null> {
  try {
    const json = await gatewayJson(mint, 'price');
    if (!json || !('usdPrice24hrUsdChange' in json) || !('usdPrice24hrPercentChange' in json)) return null;
    return { change24h: json.usdPrice24hrUsdChange, changePercent: json.usdPrice24hrPercentChange };
  } catch (e) {
    detailsLog.warn(`Failed to fetch price change: ${errorText(e)}`);
    return null;
  }
}

/** The token's market cap and supply from the gateway's metadata; null without a key or an answer. */
export async function fetchTokenMetadata(mint: string): Promise<TokenFacts | null> {
  try {
    const json = await gatewayJson(mint, 'metadata');
    if (!json) return null;
    const fact = (key: string) =>
      json[key] === undefined || json[key] === null ? null : formatLargeNumber(numberOf(String(json[key])));
    return { marketCap: fact('fullyDilutedValue'), totalSupply: fact('totalSupplyFormatted') };
  } catch (e) {
    metadataLog.warn(`Failed to fetch: ${errorText(e)}`);
    return null;
  }
}

/** The wallet's recent swaps that sold or bought `mint`, in the answer's order, the first five. */
export function recentSwapsOf(swaps: readonly TokenSwap[], mint: string): TokenSwap[] {
  const kept = swaps.filter((s) => s.fromMint === mint || s.toMint === mint);
  swapsLog.info(`received ${swaps.length} swaps, ${kept.length} with ${mint}`);
  if (kept.length > 0) swapsLog.info(`sample: ${kept[0].displayText} (${kept[0].txHash})`);
  return kept.slice(0, SHOWN_SWAPS);
}
