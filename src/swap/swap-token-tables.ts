import { errorText } from '../core/errors';
import { type LoadHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import { assetBundle } from '../platform';
import type { TokenDatabaseService } from '../tokens/token-database-service';
import { SkipSwapService } from './skip-swap-service';
import { deriveSymbolFromDenom, iconUrlForSymbol, type SymbolMaps, symbolForDenom } from './swap-symbols';
import { type GasEntry, isMap, nativeGasTokenInfo } from './swap-tables';

const log = logger('SwapScreen');

/** The text after the first "$" of an asset-list comment, up to its first dot ("$USDC.axl" gives USDC). */
function symbolFromComment(comment: unknown): string | null {
  if (typeof comment !== 'string') return null;
  const m = /\$([A-Za-z0-9.-]+)/.exec(comment);
  return m ? m[1].split('.')[0] : null;
}

/**
 * The look-up tables the swap screen names tokens with, each read once at start-up: the Osmosis
 * asset list's symbols and icons, the registry's IBC symbols and decimals, and each chain's gas token.
 */
export class SwapTokenTables implements SymbolMaps {
  private osmosisSymbols = new Map<string, string>();
  private icons = new Map<string, string>();
  private ibcSymbols = new Map<string, string>();
  /** Decimals the token registry holds, by "chain|denom" and, where every chain agrees, by denom alone. */
  private registryDecimals = new Map<string, number>();
  private gasTokens: Record<string, GasEntry> = {};

  constructor(
    private readonly host: LoadHost,
    private readonly tokens: TokenDatabaseService,
  ) {}

  get osmosisDenomToSymbol(): ReadonlyMap<string, string> {
    return this.osmosisSymbols;
  }

  get symbolToIconUrl(): ReadonlyMap<string, string> {
    return this.icons;
  }

  get ibcDenomToSymbol(): ReadonlyMap<string, string> {
    return this.ibcSymbols;
  }

  symbolForDenom(denom: string): string {
    return symbolForDenom(this, denom);
  }

  iconUrlForSymbol(symbol: string): string | null {
    return iconUrlForSymbol(this, symbol);
  }

  /** The gas token of a chain: the routing API's entry, else the built-in row, else "TOKEN". */
  gasTokenOf(chainId: string): GasEntry {
    return nativeGasTokenInfo(this.gasTokens, chainId);
  }

  /** The decimals of a denomination where the registry knows them (on `chainId` when given), else null. */
  decimalsOf(denom: string, chainId?: string): number | null {
    if (chainId !== undefined) {
      const own = this.registryDecimals.get(`${chainId}|${denom}`);
      if (own !== undefined) return own;
    }
    return this.registryDecimals.get(denom) ?? null;
  }

  /** Every table, read side by side; a table that fails stays empty. */
  loadAll(): Promise<unknown> {
    return Promise.all([
      this.loadOsmosisAssets(),
      this.loadIbcSymbols(),
      this.loadGasTokens(),
      this.loadDecimals(),
    ]);
  }

  async loadGasTokens(): Promise<void> {
    try {
      const tokens = await new SkipSwapService().getAllChainGasTokens();
      if (Object.keys(tokens).length === 0) return;
      const entries: Record<string, GasEntry> = {};
      for (const [chain, t] of Object.entries(tokens)) entries[chain] = { ...(t as unknown as GasEntry) };
      writeTo(this.host, () => (this.gasTokens = entries));
    } catch (e) {
      log.warn(`Gas tokens failed: ${errorText(e)}`);
    }
  }

  /** Reads the registry's decimals once, so base-unit amounts are shown in the token's own units. */
  async loadDecimals(): Promise<void> {
    try {
      const map = new Map<string, number>();
      const byDenom = new Map<string, number | null>();
      for (const row of await this.tokens.getAllTokens()) {
        map.set(`${row.chainId}|${row.denom}`, row.decimals);
        const seen = byDenom.get(row.denom);
        byDenom.set(row.denom, seen === undefined || seen === row.decimals ? row.decimals : null);
      }
      for (const [denom, d] of byDenom) if (d !== null) map.set(denom, d);
      writeTo(this.host, () => (this.registryDecimals = map));
    } catch (e) {
      log.warn(`Registry decimals failed: ${errorText(e)}`);
    }
  }

  async loadIbcSymbols(): Promise<void> {
    try {
      const map = new Map<string, string>();
      for (const row of await this.tokens.getAllTokens()) {
        if (row.denom.startsWith('ibc/')) map.set(row.denom, row.recommendedSymbol);
      }
      writeTo(this.host, () => (this.ibcSymbols = map));
      log.info(`IBC denominations: ${map.size}`);
    } catch (e) {
      log.warn(`IBC denomination cache failed: ${errorText(e)}`);
    }
  }

  async loadOsmosisAssets(): Promise<void> {
    let root: unknown;
    try {
      root = JSON.parse(await assetBundle().loadString('assets/osmosis_assets.json'));
    } catch (e) {
      log.warn(`Osmosis asset list failed: ${errorText(e)}`);
      return;
    }
    if (!isMap(root) || !Array.isArray(root.assets)) return;
    const symbols = new Map<string, string>();
    const icons = new Map<string, string>();
    for (const el of root.assets) {
      if (!isMap(el)) continue;
      const denom = el.base_denom === undefined || el.base_denom === null ? '' : String(el.base_denom);
      if (denom === '') continue;
      const symbol = symbolFromComment(el._comment) ?? deriveSymbolFromDenom(denom);
      if (!symbol) continue;
      symbols.set(denom, symbol);
      const uris =
        isMap(el.override_properties) && isMap(el.override_properties.logo_URIs)
          ? el.override_properties.logo_URIs
          : {};
      const logo = [uris.png, uris.svg].find((u) => typeof u === 'string' && u !== '') as string | undefined;
      if (logo) icons.set(symbol.toUpperCase(), logo);
    }
    writeTo(this.host, () => {
      this.osmosisSymbols = symbols;
      this.icons = icons;
    });
    log.info(
      `Osmosis assets: ${symbols.size} symbols, ${icons.size} icons; first ${[...symbols].slice(0, 5).join(', ')}`,
    );
  }
}
