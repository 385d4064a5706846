import { gasOracleBaseUrl, gasOracleTimeoutMs } from '../../config/evm';
import { systemClock } from '../../core/clock';
import { parseExactDecimal, scaleExactDecimal } from '../../core/decimal';
import { errorText } from '../../core/errors';
import { requestText } from '../../core/http';
import { logger } from '../../core/log';

const log = logger('[GasEstimation]');

export enum GasTier {
  slow = 'slow',
  standard = 'standard',
  fast = 'fast',
  instant = 'instant',
}

export const GAS_TIERS: readonly GasTier[] = [GasTier.slow, GasTier.standard, GasTier.fast, GasTier.instant];

/** Confidence (percent) that each tier's estimate must reach. */
export const TIER_CONFIDENCE: Record<GasTier, number> = { slow: 99, standard: 95, fast: 90, instant: 70 };

const STALE_AFTER_S = 30;

/**
 * Four gas prices in gwei. A tier for which the oracle gave no estimate is null: the caller then
 * prices from the chain itself rather than from an invented figure.
 */
export class GasPrices {
  constructor(
    readonly slow: number | null,
    readonly standard: number | null,
    readonly fast: number | null,
    readonly instant: number | null,
    readonly fetchedAt: Date = new Date(),
  ) {}

  byTier(tier: GasTier): number | null {
    return this[tier];
  }

  /** The tier's price in wei, or null when the oracle had no estimate for it. */
  getByTierWei(tier: GasTier): bigint | null {
    const gwei = this[tier];
    return gwei === null ? null : GasEstimationService.gweiToWei(gwei);
  }

  /** More than 30 whole seconds old. */
  get isStale(): boolean {
    return this.staleAt(systemClock.now());
  }

  /** More than 30 whole seconds old at `now`. */
  staleAt(now: number): boolean {
    return Math.floor((now - this.fetchedAt.getTime()) / 1000) > STALE_AFTER_S;
  }
}

/** Thrown inside the readers for an answer whose shape or values cannot be read. */
class UnreadableAnswer extends Error {}

function list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new UnreadableAnswer(`${what} is not a list`);
  return v;
}

function obj(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new UnreadableAnswer(`${what} is not an object`);
  return v as Record<string, unknown>;
}

function gwei(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
    throw new UnreadableAnswer(`${what} is not a price: ${JSON.stringify(v)}`);
  return v;
}

function confidence(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new UnreadableAnswer(`confidence is not a number: ${JSON.stringify(v)}`);
  return Math.trunc(v);
}

/** Client of the gas-price oracle (Blocknative's gas API). Static, stateless; nothing is cached. */
export class GasEstimationService {
  /** gwei × 10^9 rounded to the nearest wei, halves away from zero, from the number's decimal text. */
  static gweiToWei(gweiValue: number): bigint {
    const d = parseExactDecimal(gweiValue);
    if (!d) throw new RangeError(`Not a gas price: ${gweiValue}`);
    return scaleExactDecimal(d, 9, 'halfAwayFromZero');
  }

  /** Base-fee estimates (Ethereum mainnet only: the oracle's base fees are those of chain 1). */
  static getBaseFeeEstimates(): Promise<GasPrices | null> {
    return GasEstimationService.read(
      '/gasprices/basefee-estimates',
      {
        status: 'Blocknative API error: ',
        fetch: 'Failed to fetch gas prices: ',
        parse: 'Failed to parse gas prices: ',
      },
      GasEstimationService._parseGasPrices,
    );
  }

  /** Block prices of one chain. */
  static getBlockPrices(chainId: number): Promise<GasPrices | null> {
    return GasEstimationService.read(
      `/gasprices/blockprices?chainid=${chainId}`,
      {
        status: 'Blocknative blockprices API error: ',
        fetch: 'Failed to fetch blockprices: ',
        parse: 'Failed to parse blockprices: ',
      },
      GasEstimationService._parseBlockPrices,
    );
  }

  /** Nothing for an unreachable oracle, an error status, a time-out or an answer that cannot be read. */
  private static async read(
    path: string,
    lines: { status: string; fetch: string; parse: string },
    parse: (json: Record<string, unknown>) => GasPrices,
  ): Promise<GasPrices | null> {
    const body = await GasEstimationService.request(path, lines.status, lines.fetch);
    if (body === null) return null;
    try {
      return parse(body);
    } catch (e) {
      log.info(`${lines.parse}${errorText(e)}`);
      return null;
    }
  }

  private static async request(
    path: string,
    statusLine: string,
    failLine: string,
  ): Promise<Record<string, unknown> | null> {
    try {
      const res = await requestText(
        `${gasOracleBaseUrl().replace(/\/+$/, '')}${path}`,
        gasOracleTimeoutMs(),
        {
          headers: { Accept: 'application/json', 'User-Agent': 'Tarvo-Wallet/1.0' },
        },
      );
      if (res.status !== 200) {
        log.info(`${statusLine}${res.status}`);
        return null;
      }
      const json = JSON.parse(res.body) as unknown;
      return obj(json, 'answer');
    } catch (e) {
      log.info(`${failLine}${errorText(e)}`);
      return null;
    }
  }

  /**
   * Base-fee estimates by confidence band: ≥99 slow, 95–98 standard, 90–94 fast, 70–89 instant,
   * a later estimate in a band replacing an earlier one. Price = base fee + first tip (1 gwei without one).
   * An answer with no usable estimate is unreadable.
   */
  static _parseGasPrices(json: Record<string, unknown>): GasPrices {
    const fees = list(json.estimatedBaseFees, 'estimatedBaseFees');
    if (fees.length === 0) throw new UnreadableAnswer('no base-fee estimates');
    const estimates = list(obj(fees[0], 'estimatedBaseFees[0]')['pending+1'], 'pending+1');
    const tiers: Record<GasTier, number | null> = { slow: null, standard: null, fast: null, instant: null };
    for (const raw of estimates) {
      const e = obj(raw, 'estimate');
      if (e.confidence === undefined || e.baseFee === undefined || e.priorityFee === undefined) continue;
      const prio = list(e.priorityFee, 'priorityFee');
      if (prio.length === 0) continue;
      const c = confidence(e.confidence);
      const tipRaw = obj(prio[0], 'priorityFee[0]').tip;
      const price =
        gwei(e.baseFee, 'baseFee') + (tipRaw === undefined || tipRaw === null ? 1.0 : gwei(tipRaw, 'tip'));
      if (c >= 99) tiers.slow = price;
      else if (c >= 95) tiers.standard = price;
      else if (c >= 90) tiers.fast = price;
      else if (c >= 70) tiers.instant = price;
    }
    return GasEstimationService.made(tiers);
  }

  /** Block prices: each tier takes the first estimate (in list order) whose confidence reaches its threshold. */
  static _parseBlockPrices(json: Record<string, unknown>): GasPrices {
    const blocks = list(json.blockPrices, 'blockPrices');
    if (blocks.length === 0) throw new UnreadableAnswer('no block prices');
    const estimates = list(obj(blocks[0], 'blockPrices[0]').estimatedPrices, 'estimatedPrices');
    const tiers: Record<GasTier, number | null> = { slow: null, standard: null, fast: null, instant: null };
    for (const raw of estimates) {
      const e = obj(raw, 'estimate');
      if (e.confidence === undefined || e.confidence === null || e.price === undefined || e.price === null)
        continue;
      const c = confidence(e.confidence);
      const price = gwei(e.price, 'price');
      for (const t of GAS_TIERS) if (tiers[t] === null && c >= TIER_CONFIDENCE[t]) tiers[t] = price;
    }
    return GasEstimationService.made(tiers);
  }

  private static made(t: Record<GasTier, number | null>): GasPrices {
    if (GAS_TIERS.every((k) => t[k] === null)) throw new UnreadableAnswer('no usable estimate');
    return new GasPrices(t.slow, t.standard, t.fast, t.instant, new Date());
  }
}
