import { checkTokenDecimals } from '../core/amounts';
import { formatLocalIso, parseLocalIso } from '../core/local-time';
import { safeLogoUrl } from '../core/logo-url';
import type { SqlRow, SqlValue } from '../platform/sqlite';

export interface TokenAssetFields {
  id?: number;
  denom: string;
  chainId: string;
  originDenom: string;
  originChainId: string;
  trace: string;
  symbol: string;
  name: string;
  logoUri: string;
  decimals: number;
  coingeckoId?: string;
  description?: string;
  recommendedSymbol: string;
  isCw20: boolean;
  lastUpdated: Date;
}

/** The registry's row map: its keys are the columns of `tokens`. */
export type TokenRow = Record<string, SqlValue>;

/** One token of the registry: a denomination on the chain that holds it. */
export class TokenAsset implements TokenAssetFields {
  readonly id?: number;
  readonly denom: string;
  readonly chainId: string;
  readonly originDenom: string;
  readonly originChainId: string;
  readonly trace: string;
  readonly symbol: string;
  readonly name: string;
  readonly logoUri: string;
  readonly decimals: number;
  readonly coingeckoId?: string;
  readonly description?: string;
  readonly recommendedSymbol: string;
  readonly isCw20: boolean;
  readonly lastUpdated: Date;

  constructor(f: TokenAssetFields) {
    if (f.id !== undefined) this.id = f.id;
    this.denom = f.denom;
    this.chainId = f.chainId;
    this.originDenom = f.originDenom;
    this.originChainId = f.originChainId;
    this.trace = f.trace;
    this.symbol = f.symbol;
    this.name = f.name;
    this.logoUri = f.logoUri;
    this.decimals = f.decimals;
    if (f.coingeckoId !== undefined) this.coingeckoId = f.coingeckoId;
    if (f.description !== undefined) this.description = f.description;
    this.recommendedSymbol = f.recommendedSymbol;
    this.isCw20 = f.isCw20;
    this.lastUpdated = f.lastUpdated;
    Object.freeze(this);
  }

  toMap(): TokenRow {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      denom: this.denom,
      chain_id: this.chainId,
      origin_denom: this.originDenom,
      origin_chain_id: this.originChainId,
      trace: this.trace,
      symbol: this.symbol,
      name: this.name,
      logo_uri: this.logoUri,
      decimals: this.decimals,
      coingecko_id: this.coingeckoId ?? null,
      description: this.description ?? null,
      recommended_symbol: this.recommendedSymbol,
      is_cw20: this.isCw20 ? 1 : 0,
      last_updated: formatLocalIso(this.lastUpdated),
    };
  }

  /** A row of `tokens`; a value of the wrong type fails the mapping (and the read that returns it). */
  static fromMap(row: SqlRow): TokenAsset {
    // Built field by field: the registry maps ten thousand rows on one read, and spreading
    // optional parts into a literal costs several times more than the checks themselves.
    const f: TokenAssetFields = {
      denom: textColumn(row, 'denom'),
      chainId: textColumn(row, 'chain_id'),
      originDenom: textColumn(row, 'origin_denom'),
      originChainId: textColumn(row, 'origin_chain_id'),
      // Nullable columns that every writer fills with text; a null still reads as none.
      trace: optionalTextColumn(row, 'trace') ?? '',
      symbol: textColumn(row, 'symbol'),
      name: textColumn(row, 'name'),
      logoUri: safeLogoUrl(optionalTextColumn(row, 'logo_uri')),
      decimals: checkTokenDecimals(integerColumn(row, 'decimals'), 'Column decimals'),
      recommendedSymbol: textColumn(row, 'recommended_symbol'),
      isCw20: row.is_cw20 !== undefined && row.is_cw20 !== null && Number(row.is_cw20) === 1,
      lastUpdated: storedDate(textColumn(row, 'last_updated')),
    };
    if (row.id !== undefined && row.id !== null) f.id = integerColumn(row, 'id');
    const coingeckoId = optionalTextColumn(row, 'coingecko_id');
    if (coingeckoId !== undefined) f.coingeckoId = coingeckoId;
    const description = optionalTextColumn(row, 'description');
    if (description !== undefined) f.description = description;
    return new TokenAsset(f);
  }

  /**
   * One asset of the routing API's asset list. Each key must hold its JSON type or be absent/null,
   * and decimals must be a whole number from 0 to 36; anything else makes the asset unreadable (it
   * throws). A logo that is not https: is dropped.
   */
  static fromSkipApi(asset: Record<string, unknown>): TokenAsset {
    const text = (key: string): string | undefined => {
      const v = asset[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`Asset "${key}" is not text: ${JSON.stringify(v)}`);
      return v;
    };
    const given = asset.decimals;
    const decimals =
      given === undefined || given === null ? 6 : checkTokenDecimals(given, 'Asset "decimals"');
    const denom = text('denom') ?? '';
    const symbol = text('symbol');
    return new TokenAsset({
      denom,
      chainId: text('chain_id') ?? '',
      originDenom: text('origin_denom') ?? '',
      originChainId: text('origin_chain_id') ?? '',
      trace: text('trace') ?? '',
      symbol: symbol ?? '',
      name: text('name') ?? '',
      logoUri: safeLogoUrl(text('logo_uri')),
      decimals,
      ...optional('coingeckoId', text('coingecko_id')),
      ...optional('description', text('description')),
      recommendedSymbol: text('recommended_symbol') ?? symbol ?? '',
      isCw20: denom.startsWith('cw20:'),
      lastUpdated: new Date(),
    });
  }
}

/**
 * The rows of one write share their time stamp, so a read of the whole registry meets the same few
 * texts thousands of times: each is parsed once. Every asset still gets a `Date` of its own.
 */
const parsedDates = new Map<string, number>();
const PARSED_DATES_KEPT = 1024;

function storedDate(text: string): Date {
  let ms = parsedDates.get(text);
  if (ms === undefined) {
    ms = parseLocalIso(text).getTime();
    if (parsedDates.size >= PARSED_DATES_KEPT) parsedDates.clear();
    parsedDates.set(text, ms);
  }
  return new Date(ms);
}

function optional<K extends string>(key: K, v: string | undefined | null): Partial<Record<K, string>> {
  return v === undefined || v === null ? {} : ({ [key]: v } as Record<K, string>);
}

function textColumn(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`Column ${column} is not text: ${String(v)}`);
  return v;
}

function optionalTextColumn(row: SqlRow, column: string): string | undefined {
  const v = row[column];
  return v === undefined || v === null ? undefined : textColumn(row, column);
}

function integerColumn(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint' && Number.isSafeInteger(Number(v))) return Number(v);
  throw new TypeError(`Column ${column} is not an integer: ${String(v)}`);
}
