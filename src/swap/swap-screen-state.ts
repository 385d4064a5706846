import { tarvoContractAddress } from '../config/cosmos-endpoints';
import {
  coinGeckoBase,
  priceRequestTimeoutMs,
  tarvoPriceApiDefault,
  tarvoPriceTimeoutMs,
} from '../config/portfolio';
import { formatUnits, parseUnitsFromNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText, innerText } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';
import type { SnackColor } from '../core/snack-color';
import { type AppLifecycleState, appLifecycle, assetBundle, preferences } from '../platform';
import type { TokenAsset } from '../tokens/token-asset';
import { TokenDatabaseService } from '../tokens/token-database-service';
import { queryNobleBalance } from '../wallet/bank-queries';
import { JunoTarvoService } from '../wallet/juno-tarvo-service';
import type { WalletService } from '../wallet/wallet-service';
import { sessionMnemonic, WalletSession } from '../wallet/wallet-session';
import { SkipSwapService } from './skip-swap-service';
import type { SwapResult } from './swap-result';
import {
  buildRouteChain,
  deriveSymbolFromDenom,
  iconUrlForSymbol,
  type SymbolMaps,
  symbolForDenom,
} from './swap-symbols';
import { type TxHistoryItem, TxHistoryService } from './tx-history-service';

const log = logger('SwapScreen');

export type SwapDirection = 'toToken' | 'toUsdc';

/** What a screen opened from a held token passes (the plain layout only). */
export interface SwapScreenArgs {
  denom?: string;
  chainId?: string;
  symbol?: string;
  amount?: number;
  decimals?: number;
}

/** The Osmosis price look-ups the destination price tries first (the portfolio's price service fits). */
export interface OsmosisPrices {
  isTokenSupported(symbol: string): boolean;
  getTokenPriceInUsd(symbol: string): Promise<number | null>;
  getTokenPriceByDenom(denom: string, humanDenom?: boolean): Promise<number | null>;
}

export interface SwapScreenDeps {
  prices: OsmosisPrices;
  tokens?: TokenDatabaseService;
  txHistory?: TxHistoryService;
  loadMnemonic?: () => Promise<string | null>;
  /** Snack bars the screen shows; the state only names them. */
  onSnack?: (text: string, color: SnackColor, durationMs: number) => void;
  /** Timers of the delayed refresh after a swap; tests move a clock of their own. */
  clock?: Clock;
}

type GasEntry = Record<string, string>;

export const SELECTED_DEST_TOKEN_KEYS = {
  denom: 'selected_dest_token_denom',
  chain: 'selected_dest_token_chain',
  symbol: 'selected_dest_token_symbol',
} as const;

/** The animated layout's carousel of destinations, looked up in this order. */
const SUGGESTED: ReadonlyArray<readonly [string, string]> = [
  ['uatom', 'cosmoshub-4'],
  ['uakt', 'akashnet-2'],
  ['uosmo', 'osmosis-1'],
  ['untrn', 'neutron-1'],
  ['ujuno', 'juno-1'],
];

export interface SuggestedToken {
  symbol: string;
  chain: string;
  denom: string;
  decimals: number;
  name: string;
  logo: string;
  description: string;
  coingeckoId: string | undefined;
}

const NO_SEED = 'No seed phrase found. Import it in Settings.';
export const FEE_RESERVE_USDC = 0.2;
const TOP_UP_CHAIN = 'juno-1';

const NATIVE_BY_CHAIN: Readonly<Record<string, readonly [string, string]>> = {
  'stargaze-1': ['ustars', 'STARS'],
  'osmosis-1': ['uosmo', 'OSMO'],
  'juno-1': ['ujuno', 'JUNO'],
  'cosmoshub-4': ['uatom', 'ATOM'],
  'neutron-1': ['untrn', 'NTRN'],
  'akashnet-2': ['uakt', 'AKT'],
  'noble-1': ['uusdc', 'USDC'],
  'stride-1': ['ustrd', 'STRD'],
  'kujira-1': ['ukuji', 'KUJI'],
};

const FIXED_GAS: Readonly<Record<string, readonly [string, string]>> = {
  'juno-1': ['JUNO', 'ujuno'],
  'osmosis-1': ['OSMO', 'uosmo'],
  'noble-1': ['USDC', 'uusdc'],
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

/** The text after the first "$" of an asset-list comment, up to its first dot ("$USDC.axl" gives USDC). */
function symbolFromComment(comment: unknown): string | null {
  if (typeof comment !== 'string') return null;
  const m = /\$([A-Za-z0-9.-]+)/.exec(comment);
  return m ? m[1].split('.')[0] : null;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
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

/**
 * What the interchain swap screen knows before it draws a page, for the plain and the animated
 * layout. Answers that come back for parameters no longer current are dropped.
 */
export class SwapScreenState extends ChangeNotifier implements SymbolMaps {
  _isAppResumed = true;
  _mnemonic: string | null = null;
  _walletService: WalletService | null = null;
  _nobleAddress = '';
  _junoAddress = '';
  _destAddress = '';
  _chainAddresses: Record<string, string> = {};

  _balanceUsdc = 0;
  _tarvoJunoBalance = 0;
  _isLoadingBalance = false;
  _balanceError: string | null = null;

  _destDenom = `cw20:${tarvoContractAddress()}`;
  _destChainId = 'juno-1';
  _destSymbol = 'TARVO';
  _selectedDestAsset: TokenAsset | null = null;
  _destTokenBalance = 0;
  _isLoadingDestBalance = false;
  _destBalanceError: string | null = null;

  _dynamicGasTokens: Record<string, GasEntry> = {};
  _nativeGasBalance = 0;
  _isLoadingGas = false;
  _gasError: string | null = null;

  _destTokenPriceUsd = 0;
  _isLoadingPrice = true;

  _direction: SwapDirection = 'toToken';
  _reverseSourceDenom = '';
  _reverseSourceChainId = '';
  _reverseSourceSymbol = '';
  _reverseSourceBalance = 0;
  _reverseSourceDecimals = 6;
  _isLoadingReverseBalance = false;

  _swapFraction = 0.5;
  _isLoadingRoute = false;
  _routeData: Record<string, unknown> | null = null;
  _isExecuting = false;
  _swapError: string | null = null;
  _txHash: string | null = null;
  /** A swap the chain took but did not confirm in time: neither done nor failed. */
  _unconfirmedTxHash: string | null = null;
  /** The pager's page: 0 amount, 1 preview, 2 result. */
  _page = 0;

  _history: TxHistoryItem[] = [];
  _isLoadingHistory = false;
  _historyError: string | null = null;

  _suggestedDestTokens: SuggestedToken[] = [];
  _isLoadingSuggested = true;
  _carouselIndex = 0;

  osmosisDenomToSymbol = new Map<string, string>();
  symbolToIconUrl = new Map<string, string>();
  ibcDenomToSymbol = new Map<string, string>();

  private routeAgain = false;
  /** The parameters each stored route was asked for; a route without a current tag is never used. */
  private readonly routeTags = new WeakMap<object, string>();
  private readonly clock: Clock;
  private readonly clockTimers = new Set<TimerHandle>();
  private readonly tokens: TokenDatabaseService;
  private txHistoryService: TxHistoryService | null;
  private readonly loadMnemonic: () => Promise<string | null>;
  private readonly unobserve: () => void;

  constructor(
    private readonly deps: SwapScreenDeps,
    readonly animated = false,
    args: SwapScreenArgs = {},
  ) {
    super();
    this.tokens = deps.tokens ?? new TokenDatabaseService();
    this.txHistoryService = deps.txHistory ?? null;
    this.loadMnemonic = deps.loadMnemonic ?? sessionMnemonic;
    this.clock = deps.clock ?? systemClock;
    this._isAppResumed = appLifecycle().state === 'resumed';
    this.unobserve = appLifecycle().addObserver((s) => this.onLifecycle(s));
    if (!animated && args.denom !== undefined && args.chainId !== undefined) {
      this._direction = 'toUsdc';
      this._reverseSourceDenom = args.denom;
      this._reverseSourceChainId = args.chainId;
      this._reverseSourceSymbol = args.symbol ?? 'TOKEN';
      this._reverseSourceBalance = args.amount ?? 0;
      this._reverseSourceDecimals = args.decimals ?? 6;
    }
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  /** Starts the loads of the screen's first frame; nothing here is waited for. */
  start(): Promise<unknown> {
    const runs: Promise<unknown>[] = [];
    if (this.animated) runs.push(this._initAndFetchBalance());
    runs.push(
      this._loadOsmosisAssetsSymbolMap(),
      this._loadIbcDenomCache(),
      this._loadDynamicGasTokens(),
      ...(this.animated ? [this._fetchSuggestedDestTokens()] : []),
      this._initAll().catch((e) => log.error(`Start-up stopped: ${errorText(e)}`)),
      this._loadRegistryDecimals(),
    );
    return Promise.all(runs);
  }

  override dispose(): void {
    this.unobserve();
    for (const t of this.clockTimers) this.clock.cancel(t);
    this.clockTimers.clear();
    super.dispose();
  }

  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  private onLifecycle(state: AppLifecycleState): void {
    const was = this._isAppResumed;
    this._isAppResumed = state === 'resumed';
    if (!was && this._isAppResumed && this.shown) void this._refreshHistory();
  }

  get txHistory(): TxHistoryService {
    this.txHistoryService ??= new TxHistoryService();
    return this.txHistoryService;
  }

  private async mnemonicOrStored(): Promise<string | null> {
    const m = this._mnemonic ?? (await this.loadMnemonic());
    return m && m.length > 0 ? m : null;
  }

  private wallet(mnemonic: string): WalletService {
    this._mnemonic ??= mnemonic;
    this._walletService ??= WalletSession.of(mnemonic).wallet;
    return this._walletService;
  }

  async _initAll(): Promise<void> {
    await this._loadSelectedDestToken_prefsOnly();
    const mnemonic = await this.loadMnemonic();
    if (!mnemonic) {
      this.set(() => {
        this._isLoadingBalance = false;
        this._balanceError = NO_SEED;
      });
      return;
    }
    this._mnemonic = mnemonic;
    this._walletService = WalletSession.of(mnemonic).wallet;
    await this._deriveAllAddresses();
    if (this._direction === 'toUsdc') {
      await Promise.all([this._initAndFetchBalance(), this._fetchReverseSourceBalance()]);
    } else {
      await Promise.all([
        this._initAndFetchBalance(),
        this._fetchDestTokenBalance(),
        this._loadNativeGasBalance(),
        this._fetchDestTokenPrice(),
      ]);
    }
  }

  async _loadSelectedDestToken_prefsOnly(): Promise<void> {
    const prefs = preferences();
    const denom = await prefs.getString(SELECTED_DEST_TOKEN_KEYS.denom);
    const chain = await prefs.getString(SELECTED_DEST_TOKEN_KEYS.chain);
    const symbol = await prefs.getString(SELECTED_DEST_TOKEN_KEYS.symbol);
    if (denom === null || chain === null) return;
    this.set(() => {
      this._destDenom = denom;
      this._destChainId = chain;
      this._destSymbol = symbol ?? 'TOKEN';
    });
    try {
      const row = await this.tokens.getToken(denom, chain);
      if (row) this.set(() => (this._selectedDestAsset = row));
    } catch (e) {
      log.warn(`Saved token look-up failed: ${errorText(e)}`);
    }
  }

  async _deriveAllAddresses(): Promise<void> {
    const w = this._walletService;
    if (!w) return;
    try {
      const destChain = this._destChainId;
      const rev = this._direction === 'toUsdc' ? this._reverseSourceChainId : '';
      const extra = rev !== '' && rev !== 'noble-1' && rev !== 'juno-1';
      const [noble, juno, dest, source] = await Promise.all([
        w.getNobleAddress(),
        w.getJunoAddress(),
        w.getCosmosAddressByChainId(destChain),
        ...(extra ? [w.getCosmosAddressByChainId(rev)] : []),
      ]);
      this._nobleAddress = noble;
      this._junoAddress = juno;
      this._destAddress = dest;
      const map: Record<string, string> = { 'noble-1': noble, 'juno-1': juno, [destChain]: dest };
      if (source !== undefined) map[rev] = source;
      if (!('osmosis-1' in map)) {
        try {
          map['osmosis-1'] = await w.getCosmosAddressByChainId('osmosis-1');
        } catch {}
      }
      this.set(() => (this._chainAddresses = map));
      log.info(`Derived ${Object.keys(map).length} addresses`);
    } catch (e) {
      log.error(`Address derivation failed: ${errorText(e)}`);
    }
  }

  async _loadDestinationAddress(): Promise<void> {
    const mnemonic = this._walletService ? this._mnemonic : await this.mnemonicOrStored();
    if (!this._walletService && !mnemonic) {
      log.warn('No seed for the destination address');
      return;
    }
    const w = this._walletService ?? this.wallet(mnemonic as string);
    const chain = this._destChainId;
    try {
      const address = await w.getCosmosAddressByChainId(chain);
      if (chain !== this._destChainId) return;
      this.set(() => {
        this._destAddress = address;
        this._chainAddresses = { ...this._chainAddresses, [chain]: address };
      });
    } catch (e) {
      log.error(`Destination address failed: ${errorText(e)}`);
      this.set(() => (this._destAddress = ''));
    }
  }

  async _initAndFetchBalance(): Promise<void> {
    if (!this.shown || !this._isAppResumed) return;
    this.set(() => {
      this._isLoadingBalance = true;
      this._balanceError = null;
    });
    try {
      const mnemonic = await this.mnemonicOrStored();
      if (!mnemonic) {
        this.set(() => {
          this._isLoadingBalance = false;
          this._balanceError = NO_SEED;
        });
        return;
      }
      const w = this.wallet(mnemonic);
      if (this._nobleAddress === '') this._nobleAddress = await w.getNobleAddress();
      if (this._junoAddress === '') this._junoAddress = await w.getJunoAddress();
      const [usdc, tarvo] = await Promise.all([
        queryNobleBalance(this._nobleAddress, 'uusdc'),
        this.readTarvo(this._junoAddress),
      ]);
      const raw = usdc !== null && /^\d+$/.test(usdc) ? usdc : '0';
      this.set(() => {
        this._balanceUsdc = Number(raw) / 1_000_000;
        this._tarvoJunoBalance = tarvo;
        this._isLoadingBalance = false;
      });
    } catch (e) {
      this.set(() => {
        this._isLoadingBalance = false;
        this._balanceError = `Failed to load balance: ${errorText(e)}`;
      });
    }
    if (!this.shown) return;
    if (this._direction === 'toToken') {
      if (this._balanceUsdc > 0 && this._isAppResumed) await this._fetchRouteData();
      else this.set(() => (this._routeData = null));
    }
    void this._refreshHistory();
  }

  /**
   * Every balance the screen shows, read again together: USDC and the product token, the
   * destination token and its chain's gas coin, and the source of a swap back. A swap changes
   * the chain it pays out on as much as the one it spends on.
   */
  async refreshBalances(): Promise<void> {
    await Promise.all([
      this._initAndFetchBalance(),
      this._fetchDestTokenBalance(),
      this._loadNativeGasBalance(),
      ...(this._isReverseMode ? [this._fetchReverseSourceBalance()] : []),
    ]);
  }

  private async readTarvo(address: string): Promise<number> {
    const svc = new JunoTarvoService(address);
    await svc.connect();
    return svc.getTarvoBalance();
  }

  async _refreshJunoBalance(): Promise<void> {
    if (!this.shown || !this._isAppResumed) return;
    try {
      const mnemonic = await this.mnemonicOrStored();
      if (!mnemonic) return;
      const w = this.wallet(mnemonic);
      if (this._junoAddress === '') this._junoAddress = await w.getJunoAddress();
      const balance = await this.readTarvo(this._junoAddress);
      this.set(() => (this._tarvoJunoBalance = balance));
    } catch (e) {
      log.warn(`Product token balance failed: ${errorText(e)}`);
    }
  }

  /** The base units of USDC the forward route asks, scaled exactly ("8.2" × 0.5 is 4100000). */
  forwardAmount(): string {
    return scaledProduct(this._balanceUsdc, this._swapFraction, 6).toString();
  }

  private forwardKey(): string {
    return ['toToken', this._destDenom, this._destChainId, this.forwardAmount()].join('|');
  }

  async _fetchRouteData(): Promise<void> {
    if (!this.shown || !this._isAppResumed || this._balanceUsdc <= 0) return;
    if (this._isLoadingRoute) {
      // the answer of the running request belongs to older parameters; ask again once it is in
      this.routeAgain = true;
      return;
    }
    this.set(() => {
      this._isLoadingRoute = true;
      this._routeData = null;
    });
    const key = this.forwardKey();
    let stored = false;
    try {
      const route = await new SkipSwapService().getSwapRoute(
        this.forwardAmount(),
        this._destChainId,
        this._destDenom,
        'noble-1',
        'uusdc',
      );
      const current = key === this.forwardKey() && this._direction === 'toToken';
      this.set(() => {
        if (route.operations !== undefined && current) {
          this._routeData = route;
          this.routeTags.set(route, key);
          stored = true;
        }
        this._isLoadingRoute = false;
      });
    } catch {
      this.set(() => (this._isLoadingRoute = false));
    }
    if (stored) await this._deriveRouteChainAddresses();
    if (this.routeAgain && this.shown) {
      this.routeAgain = false;
      await this._fetchRouteData();
    }
  }

  async _deriveRouteChainAddresses(): Promise<void> {
    try {
      if (!this._walletService) {
        const mnemonic = await this.mnemonicOrStored();
        if (!mnemonic) {
          log.info('No seed available for route address derivation');
          return;
        }
        this.wallet(mnemonic);
      }
      const w = this._walletService as WalletService;
      const missing = routeChainIds(this._destChainId, this._routeData).filter(
        (c) => !(c in this._chainAddresses),
      );
      const derived = await Promise.all(
        missing.map(async (chain) => {
          try {
            const address = await w.getCosmosAddressByChainId(chain);
            log.info(`✓ Derived ${chain} → ${address}`);
            return [chain, address] as const;
          } catch (e) {
            log.warn(`✗ Failed to derive address for ${chain}: ${errorText(e)}`);
            return null;
          }
        }),
      );
      if (!this.shown) return;
      // entries are only ever added; a load that finished meanwhile keeps its own
      const next = { ...this._chainAddresses };
      for (const d of derived) if (d) next[d[0]] = d[1];
      this.set(() => (this._chainAddresses = next));
      log.info(`Route addresses: ${Object.keys(next).length} chains (${missing.length} newly derived)`);
    } catch (e) {
      log.error(`Error deriving route chain addresses: ${errorText(e)}`);
    }
  }

  _getDenomForChain(denom: string, chainId: string): string {
    return denomForChain(denom, chainId, this._destSymbol);
  }

  async _fetchDestTokenBalance(): Promise<void> {
    if (!this.shown || this._destAddress === '') return;
    this.set(() => {
      this._isLoadingDestBalance = true;
      this._destBalanceError = null;
    });
    const key = this.destKey();
    const denom = this._getDenomForChain(this._destDenom, this._destChainId);
    try {
      const balance = await new SkipSwapService().queryBalanceViaSkip(
        this._destAddress,
        this._destChainId,
        denom,
        {
          decimals: this._selectedDestAsset?.decimals ?? 6,
        },
      );
      this.set(() => {
        if (key === this.destKey()) this._destTokenBalance = balance;
        this._isLoadingDestBalance = false;
      });
    } catch (e) {
      this.set(() => {
        if (key === this.destKey()) {
          this._destTokenBalance = 0;
          this._destBalanceError = errorText(e);
        }
        this._isLoadingDestBalance = false;
      });
    }
  }

  private destKey(): string {
    return [this._destAddress, this._destChainId, this._destDenom, this._destSymbol].join('|');
  }

  async _loadDynamicGasTokens(): Promise<void> {
    try {
      const tokens = await new SkipSwapService().getAllChainGasTokens();
      if (Object.keys(tokens).length === 0) return;
      const entries: Record<string, GasEntry> = {};
      for (const [chain, t] of Object.entries(tokens)) entries[chain] = { ...(t as unknown as GasEntry) };
      this.set(() => (this._dynamicGasTokens = entries));
    } catch (e) {
      log.warn(`Gas tokens failed: ${errorText(e)}`);
    }
  }

  _getNativeGasTokenInfo(chainId: string): GasEntry {
    return nativeGasTokenInfo(this._dynamicGasTokens, chainId);
  }

  async _loadNativeGasBalance(): Promise<void> {
    if (!this.shown || !this._isAppResumed) return;
    this.set(() => {
      this._isLoadingGas = true;
      this._gasError = null;
    });
    const chain = this._destChainId;
    try {
      const address = this._chainAddresses[chain];
      if (!address) throw new Error('Address not available');
      const denom = this._getNativeGasTokenInfo(chain).denom ?? 'utoken';
      const balance = await new SkipSwapService().queryBalanceViaSkip(address, chain, denom);
      this.set(() => {
        if (chain === this._destChainId) this._nativeGasBalance = balance;
        this._isLoadingGas = false;
      });
    } catch (e) {
      log.warn(`Gas balance failed: ${errorText(e)}`);
      this.set(() => {
        if (chain === this._destChainId) this._nativeGasBalance = 0;
        this._isLoadingGas = false;
        this._gasError = null;
      });
    }
  }

  /** The top-up buys JUNO only, so it is offered only while the destination lives on Juno. */
  get canTopUpGas(): boolean {
    return (
      !this.animated &&
      this._destChainId === TOP_UP_CHAIN &&
      this._balanceUsdc >= 0.25 &&
      !this._isLoadingGas &&
      !this._isExecuting
    );
  }

  async _getTargetChainGas(): Promise<void> {
    if (this._isLoadingGas || this._isExecuting || this._destChainId !== TOP_UP_CHAIN) return;
    const symbol = this._getNativeGasTokenInfo(this._destChainId).symbol ?? 'TOKEN';
    this.set(() => {
      this._isLoadingGas = true;
      this._gasError = null;
    });
    try {
      const mnemonic = await this.loadMnemonic();
      if (!mnemonic) throw new Error(NO_SEED);
      const result = await new SkipSwapService().executeSwapToJunoGas(mnemonic);
      if (!this.shown) return;
      if (!result.success) throw new Error(result.error ?? 'Swap failed');
      this.deps.onSnack?.(`${symbol} gas swap submitted. Tx: ${result.txHash}`, 'success', 4000);
      await this._loadNativeGasBalance();
    } catch (e) {
      if (!this.shown) return;
      this._gasError = errorText(e);
      this.deps.onSnack?.(`${symbol} gas swap failed: ${errorText(e)}`, 'error', 5000);
    } finally {
      this.set(() => (this._isLoadingGas = false));
    }
  }

  async _fetchReverseSourceBalance(): Promise<void> {
    if (!this.shown || this._reverseSourceChainId === '') return;
    this.set(() => (this._isLoadingReverseBalance = true));
    const address = this._chainAddresses[this._reverseSourceChainId];
    if (!address) {
      log.warn(`No address for ${this._reverseSourceChainId}`);
      this.set(() => (this._isLoadingReverseBalance = false));
      return;
    }
    const balance = await new SkipSwapService().queryBalanceViaSkip(
      address,
      this._reverseSourceChainId,
      this._reverseSourceDenom,
      {
        decimals: this._reverseSourceDecimals,
      },
    );
    this.set(() => {
      this._reverseSourceBalance = balance;
      this._isLoadingReverseBalance = false;
    });
  }

  async _refreshHistory(): Promise<void> {
    if (!this.shown || !this._isAppResumed) return;
    this.set(() => {
      this._isLoadingHistory = true;
      this._historyError = null;
    });
    try {
      const items = await this.txHistory.fetchDetails(await this.txHistory.getRecentTxHashes());
      this.set(() => (this._history = items));
    } catch (e) {
      this.set(() => (this._historyError = `Failed to load history: ${errorText(e)}`));
    }
    this.set(() => (this._isLoadingHistory = false));
  }

  async _loadIbcDenomCache(): Promise<void> {
    try {
      const map = new Map<string, string>();
      for (const row of await this.tokens.getAllTokens()) {
        if (row.denom.startsWith('ibc/')) map.set(row.denom, row.recommendedSymbol);
      }
      this.set(() => (this.ibcDenomToSymbol = map));
      log.info(`IBC denominations: ${map.size}`);
    } catch (e) {
      log.warn(`IBC denomination cache failed: ${errorText(e)}`);
    }
  }

  async _loadOsmosisAssetsSymbolMap(): Promise<void> {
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
    this.set(() => {
      this.osmosisDenomToSymbol = symbols;
      this.symbolToIconUrl = icons;
    });
    log.info(
      `Osmosis assets: ${symbols.size} symbols, ${icons.size} icons; first ${[...symbols].slice(0, 5).join(', ')}`,
    );
  }

  async _fetchSuggestedDestTokens(): Promise<void> {
    try {
      const list: SuggestedToken[] = [];
      for (const [denom, chain] of SUGGESTED) {
        const row = await this.tokens.getToken(denom, chain);
        if (!row) continue;
        list.push({
          symbol: row.recommendedSymbol,
          chain: row.chainId,
          denom: row.denom,
          decimals: row.decimals,
          name: row.name,
          logo: row.logoUri,
          description: row.description ?? '',
          coingeckoId: row.coingeckoId,
        });
      }
      this.set(() => {
        this._suggestedDestTokens = list;
        this._isLoadingSuggested = false;
        this._initializeCarouselIndex();
      });
    } catch (e) {
      log.warn(`Suggested tokens failed: ${errorText(e)}`);
      this.set(() => (this._isLoadingSuggested = false));
    }
  }

  /** Points the carousel at the destination of this moment; the page moves the pager itself. */
  _initializeCarouselIndex(): void {
    const i = this._suggestedDestTokens.findIndex(
      (t) => t.denom === this._destDenom && t.chain === this._destChainId,
    );
    if (i >= 0) this._carouselIndex = i;
  }

  _symbolForDenom(denom: string): string {
    return symbolForDenom(this, denom);
  }

  _lookupIbcDenomInDatabase(denom: string): string | null {
    return this.ibcDenomToSymbol.get(denom) ?? null;
  }

  _iconUrlForSymbol(symbol: string): string | null {
    return iconUrlForSymbol(this, symbol);
  }

  /** The chains of the current route; "—" without one. */
  _buildRouteChain(): string {
    return this._routeData ? buildRouteChain(this._routeData) : '—';
  }

  private priceKey(): string {
    return [this._destSymbol, this._destDenom, this._selectedDestAsset?.coingeckoId ?? ''].join('|');
  }

  async _fetchDestTokenPrice(): Promise<void> {
    if (!this._isAppResumed) return;
    this.set(() => (this._isLoadingPrice = true));
    const key = this.priceKey();
    const price = await this.destTokenPrice();
    // a price asked for an earlier destination would be shown against the new one
    this.set(() => {
      if (key !== this.priceKey()) return;
      this._destTokenPriceUsd = price;
      this._isLoadingPrice = false;
    });
  }

  private async destTokenPrice(): Promise<number> {
    const symbol = this._destSymbol;
    const p = this.deps.prices;
    if (p.isTokenSupported(symbol)) {
      const v = await p.getTokenPriceInUsd(symbol);
      if (v !== null && v > 0) return v;
    }
    const id = this._selectedDestAsset?.coingeckoId;
    if (id) {
      const v = await this._fetchPriceFromCoinGecko(id);
      if (v !== null && v > 0) return v;
    }
    let sidecar = await p.getTokenPriceByDenom(symbol.toLowerCase(), true);
    if ((sidecar === null || !(sidecar > 0)) && this._destDenom !== '')
      sidecar = await p.getTokenPriceByDenom(this._destDenom, false);
    if (sidecar !== null && sidecar > 0) return sidecar;
    const up = symbol.toUpperCase();
    if (up === 'TARVO') {
      try {
        const own = await this.ownPrice();
        if (own !== undefined) return own;
      } catch (e) {
        log.warn(`Own price API failed: ${errorText(e)}`);
        return 0;
      }
    }
    return ['USDC', 'USDT', 'DAI'].some((s) => up.includes(s)) ? 1.0 : 0;
  }

  /** The own price API: undefined when its status is not 200; no "price" means no price. */
  private async ownPrice(): Promise<number | undefined> {
    let base = (await preferences().getString('tarvo_price_api_base')) ?? tarvoPriceApiDefault();
    if (!base.endsWith('/')) base += '/';
    const res = await requestText(`${base}price/tarvo`, tarvoPriceTimeoutMs());
    if (res.status !== 200) return undefined;
    const body: unknown = JSON.parse(res.body);
    if (!isMap(body)) throw new Error('Price answer is not an object');
    const price = body.price;
    if (price === undefined || price === null) return 0;
    if (typeof price !== 'number' || !Number.isFinite(price))
      throw new Error(`Price is not a number: ${String(price)}`);
    return price;
  }

  async _fetchPriceFromCoinGecko(id: string): Promise<number | null> {
    try {
      const url = `${coinGeckoBase()}/api/v3/simple/price?ids=${encodeURIComponent(id)}&vs_currencies=usd`;
      const res = await requestText(url, priceRequestTimeoutMs());
      if (res.status !== 200) return null;
      const body: unknown = JSON.parse(res.body);
      if (!isMap(body)) throw new Error('CoinGecko answer is not an object');
      const entry = body[id];
      const usd = isMap(entry) ? entry.usd : undefined;
      return typeof usd === 'number' ? usd : null;
    } catch (e) {
      log.warn(`CoinGecko price failed: ${errorText(e)}`);
      return null;
    }
  }

  // --- Swap execution ---

  goToPage(page: number): void {
    this.set(() => (this._page = page));
  }

  /** Base units of the source token the reverse swap asks and spends (the same digits for both). */
  reverseAmount(): string {
    return scaledProduct(
      this._reverseSourceBalance,
      this._swapFraction,
      this._reverseSourceDecimals,
    ).toString();
  }

  private reverseKey(): string {
    return ['toUsdc', this._reverseSourceDenom, this._reverseSourceChainId, this.reverseAmount()].join('|');
  }

  /** `_routeData` when it was asked for the parameters of this moment, else null. */
  currentRoute(): Record<string, unknown> | null {
    const route = this._routeData;
    if (!route) return null;
    const want = this._direction === 'toUsdc' ? this.reverseKey() : this.forwardKey();
    return this.routeTags.get(route) === want ? route : null;
  }

  async _fetchRouteDataReverse(): Promise<void> {
    if (!this.shown || !this._isAppResumed || this._reverseSourceBalance === 0) return;
    this.set(() => {
      this._isLoadingRoute = true;
      this._routeData = null;
    });
    try {
      const key = this.reverseKey();
      const route = await new SkipSwapService().getSwapRoute(
        this.reverseAmount(),
        'noble-1',
        'uusdc',
        this._reverseSourceChainId,
        this._reverseSourceDenom,
      );
      // an answer for a source or amount no longer chosen is dropped like an empty one
      const keep =
        route.operations !== undefined && this._direction === 'toUsdc' && key === this.reverseKey();
      this.set(() => {
        if (keep) {
          this._routeData = route;
          this.routeTags.set(route, key);
        }
        this._isLoadingRoute = false;
      });
      if (keep && this.shown) await this._deriveRouteChainAddresses();
    } catch (e) {
      log.warn(`Error fetching reverse route: ${innerText(e)}`);
      this.set(() => (this._isLoadingRoute = false));
    }
  }

  private snack(text: string, color: SnackColor, durationMs: number): void {
    if (this.shown) this.deps.onSnack?.(text, color, durationMs);
  }

  /** Starts `run` after `ms` unless the screen has gone by then; disposing cancels it. */
  private later(ms: number, run: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.clockTimers.delete(handle);
      if (this.shown) run();
    }, ms);
    this.clockTimers.add(handle);
  }

  /** Records a hash in the recent swaps and reloads them; a store that fails costs the row only. */
  private async recordHash(hash: string): Promise<void> {
    try {
      await this.txHistory.addTxHash(hash);
    } catch (e) {
      log.warn(`Could not record swap ${hash}: ${errorText(e)}`);
      return;
    }
    if (this.shown) void this._refreshHistory();
  }

  /**
   * What follows the service's answer, on either direction. A transaction the chain took but did
   * not confirm is reported as submitted and kept in the history; the page stays.
   */
  private async finishSwap(result: SwapResult, successText: string, refresh: () => void): Promise<void> {
    if (result.success) {
      const hash = result.txHash ?? 'Unknown';
      this.set(() => {
        this._txHash = hash;
        this._isExecuting = false;
      });
      if (!this.shown) return;
      this.snack(`${successText}${hash}`, 'success', 5000);
      this.later(2000, refresh);
      if (result.txHash) await this.recordHash(result.txHash);
      if (this.shown) this.goToPage(2);
      return;
    }
    if (result.unconfirmed && result.txHash) {
      const hash = result.txHash;
      this.set(() => {
        this._unconfirmedTxHash = hash;
        this._isExecuting = false;
      });
      if (!this.shown) return;
      this.snack(`Swap submitted but not yet confirmed. TX: ${hash}`, 'warning', 5000);
      await this.recordHash(hash);
      return;
    }
    this.set(() => {
      this._swapError = result.error ?? 'Unknown error occurred';
      this._isExecuting = false;
    });
    this.snack(`Swap failed: ${result.error ?? 'Unknown error'}`, 'error', 5000);
  }

  /** Marks a swap as started; false when one already runs. */
  private beginSwap(): boolean {
    if (this._isExecuting) return false;
    this._isExecuting = true;
    this.set(() => {
      this._swapError = null;
      this._txHash = null;
      this._unconfirmedTxHash = null;
    });
    return true;
  }

  private endSwapWith(error: string): void {
    this._isExecuting = false;
    this.set(() => (this._swapError = error));
  }

  async _executeSwap(): Promise<void> {
    if (!this.beginSwap()) return;
    try {
      log.info('Swap: reading the seed phrase');
      const mnemonic = await this.loadMnemonic();
      if (!mnemonic) {
        this.endSwapWith(NO_SEED);
        this.snack(NO_SEED, 'info', 4000);
        return;
      }
      if (Object.keys(this._chainAddresses).length === 0) {
        log.info('Swap: deriving the route chain addresses');
        await this._deriveRouteChainAddresses();
      }
      const units = scaledProduct(this._balanceUsdc, this._swapFraction, 6);
      // the service takes whole USDC; this number gives back exactly these base units
      const amount = Number(formatUnits(units, 6));
      if (parseUnitsFromNumber(amount, 6) !== units)
        throw new AppError(`Amount ${formatUnits(units, 6)} USDC cannot be swapped exactly`);
      const route = this.currentRoute();
      log.info(
        `Swap: ${units} uusdc into ${this._destDenom} on ${this._destChainId}, ${route ? 'previewed route' : 'new route'}`,
      );
      const result = await new SkipSwapService().executeSwap(
        this._chainAddresses,
        this._destChainId,
        this._destDenom,
        mnemonic,
        route,
        amount,
      );
      log.info(
        `Swap: ${result.success ? 'confirmed' : result.unconfirmed ? 'submitted, unconfirmed' : 'failed'}${result.txHash ? ` ${result.txHash}` : ''}`,
      );
      await this.finishSwap(result, 'Swap successful! TX: ', () => void this.refreshBalances());
    } catch (e) {
      this.endSwapWith(innerText(e));
      this.snack(`Swap failed: ${innerText(e)}`, 'error', 5000);
    }
  }

  async _executeReverseSwap(): Promise<void> {
    if (!this.beginSwap()) return;
    try {
      const mnemonic = this._mnemonic ?? (await this.loadMnemonic());
      if (!mnemonic) {
        this.endSwapWith('No seed phrase found.');
        return;
      }
      if (Object.keys(this._chainAddresses).length === 0) await this._deriveRouteChainAddresses();
      const result = await new SkipSwapService().executeGenericSwap(
        this.reverseAmount(),
        { ...this._chainAddresses },
        mnemonic,
        this.currentRoute(),
        this._reverseSourceChainId,
        this._reverseSourceDenom,
      );
      await this.finishSwap(result, 'Swap to USDC successful! TX: ', () => void this.refreshBalances());
    } catch (e) {
      this.endSwapWith(innerText(e));
    }
  }

  _getRouteTokenSymbols(): string[] {
    const toUsdc = this._direction === 'toUsdc';
    return routeTokenSymbols(
      toUsdc ? this._reverseSourceSymbol : 'USDC',
      toUsdc ? 'USDC' : this._destSymbol,
      this.currentRoute(),
      (d) => this._symbolForDenom(d),
    );
  }

  // --- Carousel ---

  private destinationChange = 0;

  /**
   * Sets a new destination and reloads what depends on it. A later change overtakes an earlier
   * one: its own reloads ask for the current destination, and the earlier ones would go out with
   * the address of the chain before it.
   */
  private async changeDestination(apply: () => void): Promise<void> {
    if (!this.shown) return;
    const change = ++this.destinationChange;
    this.set(apply);
    await this._loadDestinationAddress();
    if (change !== this.destinationChange || !this.shown) return;
    await Promise.all([
      this._fetchDestTokenBalance(),
      this._loadNativeGasBalance(),
      this._fetchDestTokenPrice(),
      this._fetchRouteData(),
    ]);
  }

  /**
   * Makes card `index` the destination and reloads what depends on it. The choice stays in the
   * screen: the saved token of the picker is left as it was.
   */
  async _selectDestTokenFromCarousel(index: number): Promise<void> {
    const token = this._suggestedDestTokens[index];
    if (!Number.isInteger(index) || token === undefined) return;
    await this.changeDestination(() => {
      this._carouselIndex = index;
      this._destDenom = token.denom;
      this._destChainId = token.chain;
      this._destSymbol = token.symbol;
      this._selectedDestAsset = null;
    });
  }

  // --- Page actions ---

  _descriptionExpanded = false;
  _gasPanelExpanded = false;
  _isPageIndicatorRaised = true;
  /** Decimals the token registry holds, by "chain|denom" and, where every chain agrees, by denom alone. */
  private registryDecimals = new Map<string, number>();

  get _isReverseMode(): boolean {
    return this._direction === 'toUsdc';
  }

  /** The source balance of the direction, in whole units. */
  get sourceBalance(): number {
    return this._isReverseMode ? this._reverseSourceBalance : this._balanceUsdc;
  }

  /** The slider's upper bound as a share of the source balance; never all of it. */
  _getMaxSliderValue(): number {
    if (this._isReverseMode) return this._reverseSourceBalance > 0 ? 0.999 : 0;
    const available = this._balanceUsdc - FEE_RESERVE_USDC;
    const max = available <= 0 ? 0 : Math.min(0.999, Math.max(0, available / this._balanceUsdc));
    log.info(
      `Max slider: balance ${this._balanceUsdc}, reserve ${FEE_RESERVE_USDC}, available ${available}, max ${max}`,
    );
    return max;
  }

  /** The expected output in whole units: priced forward, the route's estimate in reverse. */
  get _tokensOut(): number {
    if (!this._isReverseMode)
      return this._destTokenPriceUsd > 0
        ? (this._balanceUsdc * this._swapFraction) / this._destTokenPriceUsd
        : 0;
    const out = this.currentRoute()?.estimated_amount_out;
    if (out === undefined || out === null) return 0;
    const n = Number(String(out));
    return Number.isFinite(n) ? n / 1e6 : 0;
  }

  /** What the expected output is worth in USD: USDC itself in reverse, priced forward; null when unknown. */
  get expectedUsdValue(): number | null {
    const out = this._tokensOut;
    if (this._isReverseMode) return out > 0 ? out : null;
    return !this._isLoadingPrice && this._destTokenPriceUsd > 0 ? out * this._destTokenPriceUsd : null;
  }

  setSwapFraction(fraction: number): void {
    this.set(() => (this._swapFraction = fraction));
  }

  /** The route request of the current direction (slider release, "Preview Swap"). */
  requestRoute(): Promise<void> {
    return this._isReverseMode ? this._fetchRouteDataReverse() : this._fetchRouteData();
  }

  /** Turns the swap around; the token just shown becomes the other side. */
  _toggleDirection(): void {
    this.set(() => {
      if (this._isReverseMode) {
        this._destDenom = this._reverseSourceDenom;
        this._destChainId = this._reverseSourceChainId;
        this._destSymbol = this._reverseSourceSymbol;
        this._direction = 'toToken';
      } else {
        this._reverseSourceDenom = this._destDenom;
        this._reverseSourceChainId = this._destChainId;
        this._reverseSourceSymbol = this._destSymbol;
        this._reverseSourceBalance = this._destTokenBalance;
        this._reverseSourceDecimals = this._selectedDestAsset?.decimals ?? 6;
        this._direction = 'toUsdc';
      }
      this._swapFraction = 0.5;
      this._routeData = null;
    });
    void this._initAll().catch((e) => log.error(`Reload after the toggle stopped: ${errorText(e)}`));
  }

  /** Takes over the picker's choice and loads what belongs to the new destination. */
  async _selectDestToken(asset: TokenAsset): Promise<void> {
    await this.changeDestination(() => {
      this._selectedDestAsset = asset;
      this._destDenom = asset.denom;
      this._destChainId = asset.chainId;
      this._destSymbol = asset.recommendedSymbol;
    });
  }

  /** "Preview Swap": the preview opens once the route request has ended, with or without a route. */
  async _previewSwap(): Promise<void> {
    await this.requestRoute();
    if (this.shown) this.goToPage(1);
  }

  /** The result page's "Back": forgets the last outcome and returns to the amount page. */
  _finishBack(): void {
    this.set(() => {
      this._txHash = null;
      this._swapError = null;
      this._unconfirmedTxHash = null;
      this._isExecuting = false;
    });
    this.goToPage(0);
  }

  toggleGasPanel(): void {
    this.set(() => (this._gasPanelExpanded = !this._gasPanelExpanded));
  }

  toggleDescription(): void {
    this.set(() => (this._descriptionExpanded = !this._descriptionExpanded));
  }

  setPageIndicatorRaised(raised: boolean): void {
    if (this._isPageIndicatorRaised !== raised) this.set(() => (this._isPageIndicatorRaised = raised));
  }

  /** Reads the registry's decimals once, so base-unit amounts are shown in the token's own units. */
  async _loadRegistryDecimals(): Promise<void> {
    try {
      const map = new Map<string, number>();
      const byDenom = new Map<string, number | null>();
      for (const row of await this.tokens.getAllTokens()) {
        map.set(`${row.chainId}|${row.denom}`, row.decimals);
        const seen = byDenom.get(row.denom);
        byDenom.set(row.denom, seen === undefined || seen === row.decimals ? row.decimals : null);
      }
      for (const [denom, d] of byDenom) if (d !== null) map.set(denom, d);
      this.set(() => (this.registryDecimals = map));
    } catch (e) {
      log.warn(`Registry decimals failed: ${errorText(e)}`);
    }
  }

  /** The decimals of a denomination where the registry knows them (on `chainId` when given), else null. */
  decimalsOf(denom: string, chainId?: string): number | null {
    if (chainId !== undefined) {
      const own = this.registryDecimals.get(`${chainId}|${denom}`);
      if (own !== undefined) return own;
    }
    return this.registryDecimals.get(denom) ?? null;
  }

  /** The destination token's decimals: the chosen registry row's, else the registry's, else 6. */
  get destDecimals(): number {
    const a = this._selectedDestAsset;
    if (a && a.denom === this._destDenom && a.chainId === this._destChainId) return a.decimals;
    return this.decimalsOf(this._destDenom, this._destChainId) ?? 6;
  }

  // --- Animated layout ---

  _showTopBlur = false;
  _showBottomBlur = true;

  /** The animated amount page scrolled to `offset` of `maxExtent`: the bands show where content lies under them. */
  _onScroll(offset: number, maxExtent: number): void {
    const top = offset > 50;
    const bottom = offset < maxExtent - 50;
    if (top === this._showTopBlur && bottom === this._showBottomBlur) return;
    this.set(() => {
      this._showTopBlur = top;
      this._showBottomBlur = bottom;
    });
  }
}
