/*
 * Turns one loosely typed swap record into typed fields and short display texts. Data enters
 * through fromJson, as the constructor is private: each field is looked up under several keys in
 * order, with the nested "sold" and "bought" objects ahead of the flat keys. A field that is
 * missing falls back to a default instead of failing the record. The clock given to fromJson stays
 * with the record, because relativeTime measures the age anew at each read.
 */
import { formatWholeAmount } from '../core/amounts';
import { type Clock, systemClock } from '../core/clock';
import { AppError } from '../core/errors';

type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Undefined and null both count as absent; another type, such as a string or an array, throws.
 */
function optionalObject(map: Json, key: string): Json | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new AppError(`"${key}" of a swap is not an object`);
  return v;
}

/** The first value present among the sources, in order. */
function first(sources: [Json | undefined, string][]): unknown {
  // Tests for undefined and null, not for truthiness, so 0 and '' count as present: a "sold"
  // amount of 0 wins over a "fromAmount" of 5.
  for (const [o, k] of sources) if (o && o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
}

function amountOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    // The pattern comes before Number, which would read '' as 0 and '0x10' as 16. "1.5e3" gives
    // 1500; "1,000" fails the pattern and ends as 0.
    const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : Number.NaN;
    // Also catches overflow: "1e999" fits the pattern but becomes Infinity, and so 0.
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function timeOf(v: unknown, now: number): Date {
  // Whole numbers are taken as seconds, while Date counts milliseconds: 60 becomes one minute past
  // the epoch.
  if (typeof v === 'number' && Number.isInteger(v)) return new Date(v * 1000);
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) return new Date(ms);
  }
  return new Date(now);
}

/** One swap of the wallet, as the gateway's swap list gives it. */
export class TokenSwap {
  private constructor(
    readonly txHash: string,
    readonly timestamp: Date,
    readonly fromMint: string,
    readonly toMint: string,
    readonly fromSymbol: string,
    readonly toSymbol: string,
    readonly fromAmount: number,
    readonly toAmount: number,
    readonly exchange: string | null,
    private readonly clock: Clock,
  ) {}

  /** Builds one record; fails when "sold" or "bought" is there but not an object. */
  static fromJson(map: Json, clock: Clock = systemClock): TokenSwap {
    const sold = optionalObject(map, 'sold');
    const bought = optionalObject(map, 'bought');
    // first has already turned null into undefined, so the fallback covers both.
    const text = (v: unknown, fallback: string) => (v === undefined ? fallback : String(v));
    const exchange = first([
      [map, 'exchangeName'],
      [map, 'dex'],
      [map, 'protocol'],
    ]);
    return new TokenSwap(
      text(
        first([
          [map, 'transactionHash'],
          [map, 'signature'],
          [map, 'txHash'],
        ]),
        '',
      ),
      timeOf(
        first([
          [map, 'blockTimestamp'],
          [map, 'timestamp'],
          [map, 'blockTime'],
        ]),
        clock.now(),
      ),
      text(
        first([
          [sold, 'address'],
          [map, 'fromToken'],
          [map, 'baseToken'],
        ]),
        '',
      ),
      text(
        first([
          [bought, 'address'],
          [map, 'toToken'],
          [map, 'quoteToken'],
        ]),
        '',
      ),
      text(
        first([
          [sold, 'symbol'],
          [map, 'fromTokenSymbol'],
          [map, 'inputSymbol'],
          [map, 'symbolIn'],
        ]),
        'Unknown',
      ),
      text(
        first([
          [bought, 'symbol'],
          [map, 'toTokenSymbol'],
          [map, 'outputSymbol'],
          [map, 'symbolOut'],
        ]),
        'Unknown',
      ),
      amountOf(
        first([
          [sold, 'amount'],
          [map, 'fromAmount'],
          [map, 'amountIn'],
          [map, 'inputAmount'],
        ]),
      ),
      amountOf(
        first([
          [bought, 'amount'],
          [map, 'toAmount'],
          [map, 'amountOut'],
          [map, 'outputAmount'],
        ]),
      ),
      exchange === undefined ? null : String(exchange),
      clock,
    );
  }

  /** How long ago, in the largest whole unit: "3d ago", "1h ago", "5m ago", or "Just now". */
  get relativeTime(): string {
    // A timestamp ahead of the clock makes this negative; it then passes none of the tests above
    // zero and reads "Just now". Truncation keeps whole units: 25 hours give "1d ago", 90 minutes
    // "1h ago".
    const ms = this.clock.now() - this.timestamp.getTime();
    const days = Math.trunc(ms / 86_400_000);
    if (days > 0) return `${days}d ago`;
    const hours = Math.trunc(ms / 3_600_000);
    if (hours > 0) return `${hours}h ago`;
    const minutes = Math.trunc(ms / 60_000);
    if (minutes < 1) return 'Just now';
    return `${minutes}m ago`;
  }

  get displayText(): string {
    const from = formatWholeAmount(this.fromAmount, 4);
    return `${from} ${this.fromSymbol} → ${formatWholeAmount(this.toAmount, 4)} ${this.toSymbol}`;
  }
}
