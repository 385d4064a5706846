/*
 * Turns a raw denomination on a given chain into a token record with symbol, name and decimals.
 * resolve looks in the memory map, then in the registry, and only then derives a record by the
 * kind of denomination: a trace query for "ibc/", the built-in table for known names, a metadata
 * query for "factory/". Derived records go through keep, which fills the map and the registry, so
 * a later call for the same pair ends at the map. A failed trace query makes resolve answer null,
 * while a failed metadata query falls back to a label cut from the denomination.
 */
import { denomRestNode } from '../config/tokens';
import { checkTokenDecimals } from '../core/amounts';
import { fetchWithTimeout } from '../core/http';
import { logger } from '../core/log';
import { TokenAsset, type TokenAssetFields } from './token-asset';
import { TokenDatabaseService } from './token-database-service';

const log = logger('');

const TAG = '[IbcDenomResolver]';
const TIMEOUT_MS = 10_000;

interface KnownDenom {
  symbol: string;
  name: string;
  decimals: number;
  coingeckoId: string;
  originChainId: string;
}

const known = (
  symbol: string,
  name: string,
  decimals: number,
  coingeckoId: string,
  originChainId: string,
): KnownDenom => ({ symbol, name, decimals, coingeckoId, originChainId });

/** Native base denominations the resolver names without asking anyone. */
export const KNOWN_DENOMS: Readonly<Record<string, KnownDenom>> = {
  uatom: known('ATOM', 'Cosmos Hub', 6, 'cosmos', 'cosmoshub-4'),
  uosmo: known('OSMO', 'Osmosis', 6, 'osmosis', 'osmosis-1'),
  ujuno: known('JUNO', 'Juno', 6, 'juno-network', 'juno-1'),
  uusdc: known('USDC', 'USD Coin', 6, 'usd-coin', 'noble-1'),
  ustars: known('STARS', 'Stargaze', 6, 'stargaze', 'stargaze-1'),
  untrn: known('NTRN', 'Neutron', 6, 'neutron-3', 'neutron-1'),
  uakt: known('AKT', 'Akash', 6, 'akash-network', 'akashnet-2'),
  ustrd: known('STRD', 'Stride', 6, 'stride', 'stride-1'),
  ukuji: known('KUJI', 'Kujira', 6, 'kujira', 'kujira-1'),
  uluna: known('LUNA', 'Terra', 6, 'terra-luna-2', 'phoenix-1'),
  inj: known('INJ', 'Injective', 18, 'injective-protocol', 'injective-1'),
  adydx: known('DYDX', 'dYdX', 18, 'dydx-chain', 'dydx-mainnet-1'),
  utia: known('TIA', 'Celestia', 6, 'celestia', 'celestia'),
  uaxl: known('AXL', 'Axelar', 6, 'axelar', 'axelar-dojo-1'),
  uscrt: known('SCRT', 'Secret', 6, 'secret', 'secret-4'),
  uhuahua: known('HUAHUA', 'Chihuahua', 6, 'chihuahua-token', 'chihuahua-1'),
  aevmos: known('EVMOS', 'Evmos', 18, 'evmos', 'evmos_9001-2'),
  basecro: known('CRO', 'Cronos', 8, 'crypto-com-chain', 'crypto-org-chain-mainnet-1'),
  uwhale: known('WHALE', 'Migaloo', 6, 'white-whale', 'migaloo-1'),
  stuatom: known('stATOM', 'Stride Staked ATOM', 6, 'stride-staked-atom', 'stride-1'),
  stuosmo: known('stOSMO', 'Stride Staked OSMO', 6, 'stride-staked-osmo', 'stride-1'),
};

/**
 * The own-property check matters because denominations come from outside: a plain index with
 * "constructor" or "toString" would find a member inherited from Object.prototype and pass it off
 * as a table entry.
 */
const knownDenom = (denom: string): KnownDenom | undefined =>
  Object.hasOwn(KNOWN_DENOMS, denom) ? KNOWN_DENOMS[denom] : undefined;

export interface DenomMetadata {
  symbol: string;
  name: string;
  description: string;
  decimals: number;
}

type Json = Record<string, unknown>;
/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before fields are read
 * by name.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A field of the wrong type counts as an empty string, so callers test for '' and need no separate
 * type check.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Names denominations the registry does not know: IBC denominations through the chain's trace,
 * factory denominations through bank metadata, bare ones from a built-in table. Every answer is
 * kept in memory and written to the registry; a miss is never cached.
 */
export class IbcDenomResolver {
  private static shared: IbcDenomResolver | null = null;
  /**
   * Keyed by "chainId:denom", since the same denomination can be asked for on several chains.
   * Entries are not removed while the resolver lives.
   */
  private readonly cache = new Map<string, TokenAsset>();
  private readonly registry = new TokenDatabaseService();

  private constructor() {}

  /** The process-wide resolver, made on first use; its cache lives as long as the process. */
  static get instance(): IbcDenomResolver {
    IbcDenomResolver.shared ??= new IbcDenomResolver();
    return IbcDenomResolver.shared;
  }

  /** Forgets the process-wide resolver and its cache (tests only). */
  static resetForTests(): void {
    // Only the shared reference is dropped. Code that still holds the old resolver keeps using it
    // with its filled map, so fetch instance again after a reset.
    IbcDenomResolver.shared = null;
  }

  async resolve(chainId: string, denom: string): Promise<TokenAsset | null> {
    const key = `${chainId}:${denom}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    // A stored record wins over the table and the network, so a registry entry for "uatom" hides
    // the built-in one. This call stands outside the try blocks below, so a rejection reaches the
    // caller.
    const stored = await this.registry.getToken(denom, chainId);
    if (stored) {
      this.cache.set(key, stored);
      return stored;
    }
    const base = { denom, chainId, isCw20: false, lastUpdated: new Date() };

    if (denom.startsWith('ibc/')) {
      try {
        const trace = await this._queryDenomTrace(denom, chainId);
        if (!trace) return null;
        const [baseDenom, path] = trace;
        // The await inside the try is needed: returning the bare promise would let a failed search
        // or registry write reject past the catch, instead of being logged and answered with null.
        return await this.keep(key, await this.ibcRecord(base, baseDenom, path));
      } catch (e) {
        log.info(`${TAG} Error resolving ${denom} on ${chainId}: ${e}`);
        return null;
      }
    }

    // chainId stays the chain that was asked about, while originChainId comes from the table.
    const native = knownDenom(denom);
    if (native) {
      return this.keep(key, {
        ...base,
        originDenom: denom,
        originChainId: native.originChainId,
        trace: '',
        symbol: native.symbol,
        name: native.name,
        logoUri: '',
        decimals: native.decimals,
        coingeckoId: native.coingeckoId,
        recommendedSymbol: native.symbol,
      });
    }

    // Unlike the "ibc/" branch, a missing answer does not end in null here: the token gets either
    // its bank metadata or the fallback label.
    if (denom.startsWith('factory/')) {
      const own = { ...base, originDenom: denom, originChainId: chainId, trace: '', logoUri: '' };
      let meta: DenomMetadata | null = null;
      try {
        meta = await this._queryDenomMetadata(denom, chainId);
      } catch (e) {
        log.info(`${TAG} Factory metadata query failed: ${e}`);
      }
      if (meta) {
        const record = await this.keep(key, {
          ...own,
          symbol: meta.symbol,
          name: meta.name,
          decimals: meta.decimals,
          description: meta.description,
          recommendedSymbol: meta.symbol,
        });
        log.info(`${TAG} \u2713 Resolved factory denom \u2192 ${meta.symbol} (${meta.name})`);
        return record;
      }
      // Without metadata "factory/creator/uxyz" becomes "XYZ" for both symbol and name, with 6
      // decimals assumed. This record is kept like the others, so later calls find it and do not
      // ask for the metadata again.
      const label = this._formatBaseDenom(denom);
      return this.keep(key, { ...own, symbol: label, name: label, decimals: 6, recommendedSymbol: label });
    }
    // A bare denomination that neither the registry nor the table knows ends here without a
    // network request.
    return null;
  }

  /**
   * Describes a traced denomination from the best source at hand: the table, then a registry token
   * with the same base, then a label. The record keeps the "ibc/" name as denom; a base of "uatom"
   * gives symbol ATOM, 6 decimals and origin cosmoshub-4.
   */
  private async ibcRecord(
    base: Pick<TokenAssetFields, 'denom' | 'chainId' | 'isCw20' | 'lastUpdated'>,
    baseDenom: string,
    path: string,
  ): Promise<TokenAssetFields> {
    const common = { ...base, originDenom: baseDenom, trace: path };
    const native = knownDenom(baseDenom);
    if (native) {
      return {
        ...common,
        originChainId: native.originChainId,
        symbol: native.symbol,
        name: native.name,
        logoUri: '',
        decimals: native.decimals,
        coingeckoId: native.coingeckoId,
        recommendedSymbol: native.symbol,
      };
    }
    // Only exact equality with a token's denom or originDenom counts, whatever else the search
    // returns; the first such token wins.
    const match = (await this.registry.searchTokens(baseDenom)).find(
      (t) => t.denom === baseDenom || t.originDenom === baseDenom,
    );
    if (match) {
      // coingeckoId and description are spread in only when the match has them, so the new record
      // lacks the key instead of carrying it as undefined.
      return {
        ...common,
        originChainId: match.originChainId,
        symbol: match.symbol,
        name: match.name,
        logoUri: match.logoUri,
        decimals: match.decimals,
        ...(match.coingeckoId !== undefined ? { coingeckoId: match.coingeckoId } : {}),
        ...(match.description !== undefined ? { description: match.description } : {}),
        recommendedSymbol: match.recommendedSymbol,
      };
    }
    const label = this._formatBaseDenom(baseDenom);
    return {
      ...common,
      originChainId: '',
      symbol: label,
      name: label,
      logoUri: '',
      decimals: 6,
      recommendedSymbol: label,
    };
  }

  /** Caches the record, writes it to the registry and answers it. */
  private async keep(key: string, fields: TokenAssetFields): Promise<TokenAsset> {
    const record = new TokenAsset(fields);
    // The map is filled before the registry write is awaited, so a call arriving during the write
    // already gets this record.
    this.cache.set(key, record);
    await this.registry.upsertToken(record);
    return record;
  }

  private restBase(chainId: string): string | null {
    const base = denomRestNode(chainId);
    if (!base) log.info(`${TAG} No REST endpoint for chain ${chainId}`);
    // Trailing slashes go because the request paths begin with one. Both callers stop on a null or
    // empty base.
    return base?.replace(/\/+$/, '') ?? null;
  }

  /** (base denomination, path) of an "ibc/" denomination, or null; failures are logged. */
  async _queryDenomTrace(denom: string, chainId: string): Promise<[string, string] | null> {
    const base = this.restBase(chainId);
    if (!base) return null;
    try {
      // The hash is sent as the chain wrote it; it is checked to be a plain path segment first.
      const hash = denom.slice(4);
      // The pattern also refuses an empty hash, as "ibc/" alone would give. A slash or question
      // mark would change which path is requested. The throw lands in the catch below, so the
      // caller sees null.
      if (!/^[A-Za-z0-9]+$/.test(hash)) throw new Error(`Not an IBC denomination hash: ${hash}`);
      const res = await fetchWithTimeout(`${base}/ibc/apps/transfer/v1/denom_traces/${hash}`, {}, TIMEOUT_MS);
      if (res.status !== 200) {
        // The body is not read on this path; cancelling it lets the connection go instead of
        // leaving it tied to an unread answer.
        await res.body?.cancel();
        log.info(`${TAG} Denom trace query failed for ${denom} on ${chainId}: ${res.status}`);
        return null;
      }
      const body = (await res.json()) as unknown;
      if (!isObject(body)) throw new Error('The denomination trace answer is not a JSON object');
      const trace = body.denom_trace;
      if (!isObject(trace)) return null;
      return [textOf(trace.base_denom), textOf(trace.path)];
    } catch (e) {
      log.info(`${TAG} Error querying denom trace: ${e}`);
      return null;
    }
  }

  /** The bank metadata of a denomination, or null; failures are logged. */
  async _queryDenomMetadata(denom: string, chainId: string): Promise<DenomMetadata | null> {
    const base = this.restBase(chainId);
    if (!base) return null;
    try {
      // The denomination travels as a query parameter because it contains slashes itself:
      // "factory/a/b" is sent as "factory%2Fa%2Fb".
      const res = await fetchWithTimeout(
        `${base}/cosmos/bank/v1beta1/denoms_metadata_by_query_string?denom=${encodeURIComponent(denom)}`,
        {},
        TIMEOUT_MS,
      );
      if (res.status !== 200) {
        await res.body?.cancel();
        return null;
      }
      const body = (await res.json()) as unknown;
      if (!isObject(body)) throw new Error('The denomination metadata answer is not a JSON object');
      const meta = body.metadata;
      if (!isObject(meta)) return null;
      const units = Array.isArray(meta.denom_units) ? meta.denom_units : [];
      // Takes the first unit with an exponent of at least 1, which skips the base unit at 0:
      // exponents 0 and 6 give 6 decimals. With no such unit, or no unit list, 6 is assumed.
      const unit = units.find((u) => isObject(u) && typeof u.exponent === 'number' && u.exponent >= 1);
      const decimals = unit ? checkTokenDecimals((unit as Json).exponent, 'Denomination exponent') : 6;
      let symbol = textOf(meta.symbol);
      let name = textOf(meta.name);
      const display = textOf(meta.display);
      // A symbol that is empty or merely repeats the factory path is replaced by the display unit,
      // or by the label when that is no better. This must be settled before the name, which falls
      // back to the symbol.
      if (symbol === '' || symbol.startsWith('factory/'))
        symbol = display !== '' && !display.startsWith('factory/') ? display : this._formatBaseDenom(denom);
      if (name === '' || name.startsWith('factory/')) name = symbol;
      return { symbol, name, description: textOf(meta.description), decimals };
    } catch (e) {
      log.info(`${TAG} Denom metadata query error for ${denom}: ${e}`);
      return null;
    }
  }

  /**
   * A readable label for a base denomination: the last part of a factory path (a leading "u"
   * micro-prefix dropped), else the denomination without its one-letter unit prefix.
   */
  _formatBaseDenom(denom: string): string {
    // "factory/creator/uabc" splits into three parts and gives "ABC"; "adydx" gives "DYDX".
    const parts = denom.split('/');
    if (denom.startsWith('factory/') && parts.length > 2) {
      const last = parts[parts.length - 1].toUpperCase();
      // The length check keeps a name that is just "u" from becoming an empty label; the check on
      // bare denominations below does the same.
      return last.length > 1 && last.startsWith('U') ? last.slice(1) : last;
    }
    if ((denom.startsWith('u') || denom.startsWith('a')) && denom.length >= 2)
      return denom.slice(1).toUpperCase();
    return denom.toUpperCase();
  }
}
