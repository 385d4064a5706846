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
    const id = row.id;
    const isCw20 = row.is_cw20;
    return new TokenAsset({
      ...(id === undefined || id === null ? {} : { id: integerColumn(row, 'id') }),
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
      ...optional('coingeckoId', optionalTextColumn(row, 'coingecko_id')),
      ...optional('description', optionalTextColumn(row, 'description')),
      recommendedSymbol: textColumn(row, 'recommended_symbol'),
      isCw20: isCw20 !== undefined && isCw20 !== null && Number(isCw20) === 1,
      lastUpdated: parseLocalIso(textColumn(row, 'last_updated')),
    });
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
