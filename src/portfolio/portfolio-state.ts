import { AddressValidator } from '../chains/address-validator';
import { tarvoContractAddress } from '../config/cosmos-endpoints';
import { portfolioChainTimeoutMs, portfolioConcurrency } from '../config/portfolio';
import { parseUnitsFromNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { AppError, errorText, innerText } from '../core/errors';
import { KeyedLoad, type LoadRun, notifierHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { preferences } from '../platform';
import { IbcDenomResolver } from '../tokens/ibc-denom-resolver';
import { SkipTokenFetchService } from '../tokens/skip-token-fetch-service';
import { TokenDatabaseService } from '../tokens/token-database-service';
import { BalanceCacheService } from '../wallet/balance-cache';
import { queryAllBalances } from '../wallet/bank-queries';
import { routedBalance } from '../wallet/routed-balance';
import { hasCosmosPrefixRow } from '../wallet/wallet-service';
import { WalletSession } from '../wallet/wallet-session';
import { CW20_CHAINS, formatChainName, PORTFOLIO_CHAINS } from './portfolio-chains';
import { fetchPortfolioPrices } from './portfolio-prices';
import { type PriceMap, priceForToken, TokenBalance, totalValue } from './token-balance';

const log = logger('');

export const ADDRESSES_KEY = 'portfolio_addresses';
export const MNEMONIC_HASH_KEY = 'portfolio_mnemonic_hash';
export const CHAIN_NAMES_KEY = 'portfolio_chain_names';

/** A CW20 balance in whole units, 0 on any failure (by default the wallet's read through the routing API's REST endpoint). */
export type Cw20BalanceReader = (
  address: string,
  chainId: string,
  denom: string,
  decimals: number,
) => Promise<number>;

interface Cw20Token {
  contract: string;
  symbol: string;
  decimals: number;
  coingeckoId: string;
  logoUri: string;
}

/** The product token, the one CW20 token the portfolio reads (on Juno). */
function cw20Table(): ReadonlyMap<string, readonly Cw20Token[]> {
  const contract = tarvoContractAddress();
  if (!contract) return new Map();
  return new Map([
    ['juno-1', [{ contract, symbol: 'TARVO', decimals: 6, coingeckoId: 'tarvo', logoUri: '' }]],
  ]);
}

/** Runs `tasks` with at most `limit` at a time; each task handles its own failure. */
async function runBounded(tasks: readonly (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]();
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
}

/** A symbol for a denomination nobody knows: short ones whole, long ones cut ("ibc/27394FB0..."). */
function fallbackSymbol(denom: string): string {
  return denom.length <= 10 ? denom : `${denom.slice(0, 8)}...`;
}

/** Base units as decimal text, or null for zero and for text that is not a whole amount. */
function positiveAmount(text: string): string | null {
  if (!/^\d+$/.test(text)) return null;
  return BigInt(text) > 0n ? BigInt(text).toString() : null;
}

/** What the portfolio shows; each step of a load shows a new one, nothing in it changes after. */
interface PortfolioView {
  readonly addresses: ReadonlyMap<string, string>;
  readonly balances: ReadonlyMap<string, TokenBalance[]>;
  readonly chainNames: ReadonlyMap<string, string>;
  readonly prices: PriceMap;
  readonly totalValue: number;
}

const EMPTY: PortfolioView = {
  addresses: new Map(),
  balances: new Map(),
  chainNames: new Map(),
  prices: new Map(),
  totalValue: 0,
};

/**
 * The portfolio's load: the wallet's address on every portfolio chain, the balances (five-minute
 * cache first, then the chains without valid rows, several at a time), and the prices. A load that
 * starts while one runs takes over: the older one finishes its queries and cache writes but no
 * longer changes this state.
 */
export class PortfolioState extends ChangeNotifier {
  readonly #load: KeyedLoad<null, PortfolioView>;

  get addresses(): ReadonlyMap<string, string> {
    return this.#load.value.addresses;
  }

  get balances(): ReadonlyMap<string, readonly TokenBalance[]> {
    return this.#load.value.balances;
  }

  get chainNames(): ReadonlyMap<string, string> {
    return this.#load.value.chainNames;
  }

  get error(): string | null {
    return this.#load.error;
  }

  /** While the latest load has neither shown its first balances (those of the cache) nor failed. */
  get isLoading(): boolean {
    return this.#load.loading;
  }

  get prices(): PriceMap {
    return this.#load.value.prices;
  }

  get totalValue(): number {
    return this.#load.value.totalValue;
  }

  constructor(private readonly cw20Balance: Cw20BalanceReader = routedBalance) {
    super();
    this.#load = new KeyedLoad(notifierHost(this), {
      params: () => null,
      key: () => '',
      initial: EMPTY,
      loadingAtFirst: true,
      latestOnly: true,
      read: (_, run) => this.read(run),
      failure: (e) => (e instanceof AppError ? `Exception: ${e.message}` : innerText(e)),
    });
  }

  getPriceForToken(token: TokenBalance): number | null {
    return priceForToken(this.prices, token);
  }

  calculateTotalValue(): number {
    return totalValue(this.balances, this.prices);
  }

  /** One load; never fails (a failure ends in `error`). */
  async loadPortfolio(): Promise<void> {
    await this.#load.load();
  }

  /** Forgets the addresses and every cached balance, then loads afresh. */
  async forceRefresh(): Promise<void> {
    const prefs = preferences();
    await prefs.remove(ADDRESSES_KEY);
    await prefs.remove(MNEMONIC_HASH_KEY);
    await prefs.remove(CHAIN_NAMES_KEY);
    await new BalanceCacheService().clearAllEntries();
    log.info('[Portfolio] Cache cleared, forcing fresh refresh');
    await this.loadPortfolio();
  }

  /** A view of these balances, with the prices shown until the load's own are in. */
  private view(
    addresses: ReadonlyMap<string, string>,
    chainNames: ReadonlyMap<string, string>,
    balances: ReadonlyMap<string, TokenBalance[]>,
    prices: PriceMap = this.prices,
  ): PortfolioView {
    const copy = new Map(balances);
    return { addresses, chainNames, balances: copy, prices, totalValue: totalValue(copy, prices) };
  }

  private async read(run: LoadRun<PortfolioView>): Promise<PortfolioView> {
    const session = await WalletSession.current();
    if (!session) throw new AppError('No mnemonic found');
    const [addresses, chainNames] = await this.getAddresses(session, run);

    const cache = new BalanceCacheService();
    const cached = new Map<string, TokenBalance[]>();
    if (addresses.size > 0) {
      log.info('[Portfolio] Loading from cache...');
      const stats = await cache.getCacheStats();
      log.info(
        `[Portfolio Cache] Stats: ${stats.valid_entries} valid entries, ${stats.chains_cached} chains, validity: ${stats.cache_validity_minutes} min`,
      );
      for (const [chainId, address] of addresses) {
        const rows = await cache.getCachedBalances(chainId, address);
        if (rows.length === 0) continue;
        log.info(`[Portfolio Cache] Loading ${chainId}: ${rows.length} tokens`);
        cached.set(
          chainId,
          rows.map(
            (r) =>
              new TokenBalance(
                chainId,
                r.denom,
                r.amount,
                r.symbol,
                r.decimals,
                r.coingecko_id,
                r.logo_uri ?? '',
              ),
          ),
        );
      }
      log.info(
        cached.size > 0
          ? `[Portfolio Cache] ✓ Loaded ${cached.size} chains from cache`
          : '[Portfolio Cache] ✗ No valid cache found (may be expired after 5 min)',
      );
    }
    run.show(this.view(addresses, chainNames, cached));

    // Valid rows of some chains do not keep the others out: those without rows are asked.
    const fresh = new Map([...addresses].filter(([chainId]) => !cached.has(chainId)));
    if (cached.size > 0 && fresh.size === 0) {
      log.info('[Portfolio] ✓ Using cached data (valid for 5 min), skipping fresh fetch');
    } else {
      if (cached.size === 0) log.info('[Portfolio] No valid cache, fetching fresh data...');
      const shown = (chainId: string, count: number) => {
        if (run.show(this.view(addresses, chainNames, cached)))
          log.info(`[Portfolio UI] ✓ Updated UI with ${chainId} (${count} tokens)`);
      };
      await this.fetchFresh(fresh, cached, cache, shown);
    }

    const prices = await fetchPortfolioPrices(cached);
    return this.view(addresses, chainNames, cached, prices);
  }

  /**
   * The fresh phase: each chain's bank query (a bounded number at once) and the CW20 reads side by
   * side; every chain is shown and cached when it is in, and `balances` is kept in the order a
   * one-by-one load would give: cached chains, then the asked ones in chain order, the CW20 tokens
   * after the bank ones.
   */
  private async fetchFresh(
    fresh: ReadonlyMap<string, string>,
    balances: Map<string, TokenBalance[]>,
    cache: BalanceCacheService,
    shown: (chainId: string, count: number) => void,
  ): Promise<void> {
    try {
      const n = await new SkipTokenFetchService(new TokenDatabaseService()).fetchAndStoreAllTokens();
      log.info(`[Portfolio] Token DB has ${n} tokens`);
    } catch (e) {
      log.info(`[Portfolio] Token DB fetch failed (will use fallback): ${errorText(e)}`);
    }
    log.info(`[Portfolio] Querying ${fresh.size} chains...`);
    log.info('[Portfolio] Querying balances via all balances API...');
    const cachedOrder = [...balances.keys()];
    const bank = new Map<string, TokenBalance[]>();
    const cw20 = new Map<string, TokenBalance[]>();
    const order = [...fresh.keys()];

    const compose = (chainId: string): TokenBalance[] => {
      const list = [...(bank.get(chainId) ?? [])];
      for (const t of cw20.get(chainId) ?? []) if (!list.some((x) => x.denom === t.denom)) list.push(t);
      return list;
    };
    const publish = async (chainId: string) => {
      const list = compose(chainId);
      if (list.length === 0) return;
      // rebuilt in the one-by-one order: bank chains by position, then chains with CW20 tokens only
      const next = new Map<string, TokenBalance[]>();
      for (const c of cachedOrder) next.set(c, balances.get(c) as TokenBalance[]);
      for (const c of order) if (bank.get(c)?.length) next.set(c, compose(c));
      for (const c of order) if (!next.has(c) && cw20.get(c)?.length) next.set(c, compose(c));
      balances.clear();
      for (const [c, l] of next) balances.set(c, l);
      shown(chainId, list.length);
      await this.cacheBalances(cache, chainId, fresh.get(chainId) as string, list);
    };

    const bankTasks: (() => Promise<void>)[] = order.map((chainId) => async () => {
      try {
        const tokens = await this.chainBalances(chainId, fresh.get(chainId) as string);
        if (tokens.length === 0) {
          log.info(`[Portfolio] No balances found for ${chainId}`);
          return;
        }
        log.info(`[Portfolio] Found ${tokens.length} token balances for ${chainId}`);
        bank.set(chainId, tokens);
        await publish(chainId);
      } catch (e) {
        log.info(`[Portfolio] Error fetching balances for ${chainId}: ${errorText(e)}`);
      }
    });
    const cw20Tasks: (() => Promise<void>)[] = [];
    for (const [chainId, entries] of cw20Table()) {
      const address = fresh.get(chainId);
      if (!address || !CW20_CHAINS.includes(chainId)) continue;
      for (const entry of entries)
        cw20Tasks.push(async () => {
          try {
            const denom = `cw20:${entry.contract}`;
            const whole = await this.cw20Balance(address, chainId, denom, entry.decimals);
            if (!(whole > 0)) return;
            log.info(`[Portfolio CW20] ✓ ${entry.symbol} on ${chainId}: ${whole}`);
            const amount = parseUnitsFromNumber(whole, entry.decimals).toString();
            const token = new TokenBalance(
              chainId,
              denom,
              amount,
              entry.symbol,
              entry.decimals,
              entry.coingeckoId,
              entry.logoUri,
            );
            cw20.set(chainId, [...(cw20.get(chainId) ?? []), token]);
            await publish(chainId);
          } catch (e) {
            log.info(`[Portfolio CW20] Error fetching ${entry.symbol}: ${errorText(e)}`);
          }
        });
    }
    try {
      // the CW20 reads go to the routing API and a REST node, not the bank endpoints, so they run
      // beside the bounded bank queries instead of waiting for a free place among them
      await Promise.all([
        runBounded(bankTasks, portfolioConcurrency()),
        runBounded(cw20Tasks, cw20Tasks.length),
      ]);
    } catch (e) {
      log.info(`[Portfolio] All balances query failed: ${errorText(e)}`);
    }
  }

  /** One chain's bank balances, each named through the registry or the resolver; zero amounts left out. */
  private async chainBalances(chainId: string, address: string): Promise<TokenBalance[]> {
    const coins = await queryAllBalances(address, chainId, { timeoutMs: portfolioChainTimeoutMs() });
    const registry = new TokenDatabaseService();
    const out: TokenBalance[] = [];
    for (const coin of coins) {
      const amount = positiveAmount(coin.amount);
      if (amount === null) continue;
      let asset = await registry.getToken(coin.denom, chainId);
      let fromResolver = false;
      if (!asset) {
        asset = await IbcDenomResolver.instance.resolve(chainId, coin.denom);
        fromResolver = asset !== null;
      }
      if (asset) {
        const symbol = asset.recommendedSymbol ? asset.recommendedSymbol : asset.symbol;
        if (fromResolver) log.info(`[Portfolio] ✓ Resolved ${coin.denom} → ${symbol}`);
        const id = fromResolver ? (asset.coingeckoId ?? '') : (asset.coingeckoId ?? null);
        out.push(
          new TokenBalance(chainId, coin.denom, amount, symbol, asset.decimals, id, asset.logoUri ?? ''),
        );
      } else {
        out.push(new TokenBalance(chainId, coin.denom, amount, fallbackSymbol(coin.denom), 6, '', ''));
      }
    }
    return out;
  }

  private async cacheBalances(
    cache: BalanceCacheService,
    chainId: string,
    address: string,
    tokens: readonly TokenBalance[],
  ): Promise<void> {
    await cache.cacheBalances(
      tokens.map((t) => ({
        chain_id: chainId,
        address,
        denom: t.denom,
        symbol: t.symbol,
        amount: t.amount,
        decimals: t.decimals,
        logo_uri: t.logoUri,
        coingecko_id: t.coingeckoId,
      })),
    );
  }

  /**
   * The addresses of this wallet, from the preferences when they were derived from its words, else
   * derived; with the chain names to show beside them.
   */
  private async getAddresses(
    session: WalletSession,
    run: LoadRun<PortfolioView>,
  ): Promise<[Map<string, string>, ReadonlyMap<string, string>]> {
    const prefs = preferences();
    const hash = String(session.wordsHash());
    try {
      const stored = await prefs.getString(ADDRESSES_KEY);
      if ((await prefs.getString(MNEMONIC_HASH_KEY)) === hash && stored !== null) {
        const addresses = textMap(stored);
        log.info(`[Portfolio] ✓ Using cached addresses (${addresses.size} chains)`);
        const names = await prefs.getString(CHAIN_NAMES_KEY);
        let chainNames = this.chainNames;
        if (names !== null) {
          try {
            chainNames = textMap(names);
          } catch (e) {
            log.info(`[Portfolio] Error decoding cached chain names: ${errorText(e)}`);
          }
        }
        return [addresses, chainNames];
      }
    } catch (e) {
      log.info(`[Portfolio] Error checking chain count: ${errorText(e)}`);
    }

    log.info('[Portfolio] Cache miss - deriving addresses for common chains...');
    const wallet = session.wallet;
    const result = new Map<string, string>();
    const names = new Map<string, string>();
    for (const chainId of PORTFOLIO_CHAINS) {
      try {
        const prefix = AddressValidator._getChainPrefix(chainId);
        // Ids like "dydx-mainnet-1" have no row of their own; the id itself is no prefix.
        const address =
          prefix && !hasCosmosPrefixRow(chainId)
            ? await wallet.getCosmosAddressByBech32Prefix(prefix)
            : await wallet.getCosmosAddressByChainId(chainId);
        if (prefix && AddressValidator.isValidCosmosAddress(address, prefix)) {
          result.set(chainId, address);
          names.set(chainId, formatChainName(chainId));
          log.info(`[Portfolio] ✓ Validated address for ${chainId}: ${address}`);
        } else {
          log.info(`[Portfolio] ✗ Invalid address for ${chainId}: ${address}`);
        }
      } catch (e) {
        log.info(`[Portfolio] Failed to derive address for ${chainId}: ${errorText(e)}`);
      }
    }
    // the names shown keep those of chains shown before; a load taken over stores its own only
    const chainNames = run.current ? new Map([...this.chainNames, ...names]) : names;
    await prefs.setString(ADDRESSES_KEY, JSON.stringify(Object.fromEntries(result)));
    await prefs.setString(MNEMONIC_HASH_KEY, hash);
    await prefs.setString(CHAIN_NAMES_KEY, JSON.stringify(Object.fromEntries(chainNames)));
    log.info(`[Portfolio] ✓ Cached ${result.size} addresses for common chains`);
    return [result, chainNames];
  }
}

/** A stored JSON object of texts; throws when it is not one. */
function textMap(json: string): Map<string, string> {
  const v: unknown = JSON.parse(json);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new AppError('Not a JSON object');
  return new Map(Object.entries(v).map(([k, x]) => [k, String(x)]));
}
