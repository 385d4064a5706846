import { readSolBalance } from '../chains/solana/sol-balance';
import { parseSolanaAddress } from '../chains/solana/solana-address';
import { marketDataBaseUrl } from '../config/market';
import { ChangeNotifier } from '../core/change-notifier';
import { AppError, errorText, innerText } from '../core/errors';
import { KeyedLoad, type LoadRun, notifierHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { marketDataKeys, readMarketDataKeyAsset } from '../tokens/market-data-key';
import type { SnackBarHost } from '../wallet/screen-context';
import { WalletMode } from '../wallet/wallet-mode';
import { WalletSession } from '../wallet/wallet-session';
import { PumpFunMetadataService } from './pump-fun-metadata-service';
import { SolanaTokenDashboardService, Token2022Account } from './solana-token-dashboard-service';
import { balanceUnits } from './swap-amounts';
import { coinGeckoIdByMint, TokenPriceService } from './token-price-service';

const log = logger('[Dashboard]');

export const SOL_MINT = 'So11111111111111111111111111111111111111112';
export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/** What the dashboard knows of a mint: its ticker, name and a logo (an app asset or a URL). */
export interface MintMetadata {
  symbol: string;
  name: string;
  logoAsset: string | null;
  logoUrl: string | null;
}

const NO_METADATA: MintMetadata = { symbol: '', name: '', logoAsset: null, logoUrl: null };
const USDC_METADATA: MintMetadata = {
  symbol: 'USDC',
  name: 'USD Coin',
  logoAsset: 'assets/USDCoin.png',
  logoUrl: null,
};
export const SOL_METADATA: MintMetadata = {
  symbol: 'SOL',
  name: 'Solana',
  logoAsset: 'assets/SOL.png',
  logoUrl: null,
};

/** The built-in entry of a mint: USDC's, or an empty one. */
export function staticMetadataForMint(mint: string): MintMetadata {
  return mint === USDC_MINT ? USDC_METADATA : NO_METADATA;
}

/** The wallet mode and connected address the dashboard reads, as the app-wide provider holds them. */
export interface DashboardWallet {
  readonly mode: WalletMode;
  readonly isWalletConnected: boolean;
  readonly walletAddress: string | null;
}

/** What one load reads: the address, SOL in whole SOL and the token holdings. */
interface Holdings {
  readonly address: string;
  readonly solBalance: number;
  readonly accounts: readonly Token2022Account[];
}

const NO_HOLDINGS: Holdings = { address: '', solBalance: 0, accounts: [] };

const MISSING_SEED = 'Missing or invalid seed phrase. Go to Settings to import or generate a seed.';
const INVALID_ADDRESS = 'Derived Solana address is invalid. Please re-import your seed.';

/**
 * The Solana token dashboard's state: the wallet's address, SOL and token holdings from one load,
 * and the metadata and prices that arrive after it, kept per mint for as long as the screen is open.
 */
export class SolanaTokenDashboardState extends ChangeNotifier {
  /**
   * The holdings of the latest load; a load that a newer one overtakes (a refresh, the one after a
   * swap) changes nothing. A failed load keeps the holdings of the last one that succeeded.
   */
  readonly #holdings: KeyedLoad<null, Holdings>;
  /** SOL's USD price, asked again on every load; an earlier answer never replaces a later one. */
  readonly #solUsdPrice: KeyedLoad<null, number | null>;
  private readonly _metadataByMint = new Map<string, MintMetadata>();
  private readonly _pricesByMint = new Map<string, number>();
  private readonly service = new SolanaTokenDashboardService();
  /** Aborted when the dashboard closes: the price and metadata searches still on their way stop. */
  private readonly closed = new AbortController();

  constructor(
    private readonly wallet: DashboardWallet,
    private readonly snackBarHost: SnackBarHost,
  ) {
    super();
    const host = notifierHost(this);
    this.#holdings = new KeyedLoad(host, {
      params: () => null,
      key: () => '',
      initial: NO_HOLDINGS,
      loadingAtFirst: true,
      latestOnly: true,
      read: (_, run) => this.readHoldings(run),
      failure: (e) => {
        if (!this.isDisposed) log.error(`FATAL: ${errorText(e)}`, e instanceof Error ? e.stack : '');
        return innerText(e);
      },
    });
    this.#solUsdPrice = new KeyedLoad(host, {
      params: () => null,
      key: () => '',
      initial: null,
      latestOnly: true,
      // no price leaves the one known
      accept: (price) => price !== null,
      read: () => TokenPriceService.fetchUsdPrice(SOL_MINT, 'solana', 'SOL', this.closed.signal),
      failure: (e) => {
        if (!this.isDisposed) log.warn(`SOL price fetch failed: ${errorText(e)}`);
        return null;
      },
    });
  }

  override dispose(): void {
    this.closed.abort();
    super.dispose();
  }

  get address(): string {
    return this.#holdings.value.address;
  }
  get loading(): boolean {
    return this.#holdings.loading;
  }
  get error(): string | null {
    return this.#holdings.error;
  }
  get solBalance(): number {
    return this.#holdings.value.solBalance;
  }
  get accounts(): readonly Token2022Account[] {
    return this.#holdings.value.accounts;
  }
  get solUsdPrice(): number | null {
    return this.#solUsdPrice.value;
  }
  priceOf(mint: string): number | null {
    return this._pricesByMint.get(mint) ?? null;
  }

  /** The stored entry of a mint, else its built-in one. */
  metadataForMint(mint: string): MintMetadata {
    return this._metadataByMint.get(mint) ?? staticMetadataForMint(mint);
  }

  /** The USD value of the priced token holdings (holdings without a price add nothing). */
  computeTokensUsdTotal(): number {
    let total = 0;
    for (const a of this.accounts) {
      const p = this._pricesByMint.get(a.mint);
      if (p !== undefined) total += p * a.uiAmount;
    }
    return total;
  }

  /** Tokens and SOL; SOL counts nothing while its price is unknown. */
  get totalUsd(): number {
    return this.computeTokensUsdTotal() + this.solBalance * (this.solUsdPrice ?? 0);
  }

  /**
   * SOL as a holding, for the dialogs: lamports with 9 decimals under the wrapped-SOL mint, scaled
   * from the balance's decimal text (2.01 SOL is 2010000000 lamports, not the 2009999999 of × 1e9).
   */
  get solAccount(): Token2022Account {
    return new Token2022Account(SOL_MINT, balanceUnits(this.solBalance, 9), 9);
  }

  /** Reads the gateway key, then loads; what the screen runs once when it opens. */
  async start(): Promise<void> {
    await this.initMoralisKey();
    await this.load();
  }

  async initMoralisKey(): Promise<void> {
    try {
      const key = await readMarketDataKeyAsset();
      if (key === '') return;
      marketDataKeys.prices = key;
      marketDataKeys.swapHistory = key;
      marketDataKeys.candles = key;
      log.info(`Moralis API key loaded (${key.length} chars), gateway ${marketDataBaseUrl()}`);
    } catch (e) {
      log.warn(`Moralis API key not found: ${errorText(e)}`);
    }
  }

  refresh(): Promise<void> {
    return this.load();
  }

  /** One load; never fails (a failure ends in `error`). Once its holdings show, their metadata and prices are looked up. */
  async load(): Promise<void> {
    log.info('Starting load()');
    if (!(await this.#holdings.load())) return;
    const { accounts } = this.#holdings.value;
    void this.fetchMetadataFor(accounts);
    void this.fetchPricesFor(accounts);
    void this.#solUsdPrice.load();
  }

  /** The address, SOL and token holdings; what an overtaken load would still find is not looked for. */
  private async readHoldings(run: LoadRun<Holdings>): Promise<Holdings> {
    const address = await this.resolveAddress();
    if (!run.current) return NO_HOLDINGS;
    let solBalance = 0;
    try {
      solBalance = await readSolBalance(this.service.rpc, address);
      log.info(`SOL balance: ${solBalance}`);
    } catch (e) {
      log.error(`ERROR fetching SOL balance: ${errorText(e)}`);
    }
    if (!run.current) return NO_HOLDINGS;
    let accounts: Token2022Account[] = [];
    try {
      accounts = await this.service.fetchToken2022Accounts(address);
      log.info(`Token accounts: ${accounts.length}`);
    } catch (e) {
      log.error(`Token-2022 query failed: ${errorText(e)}`);
      if (run.current) this.snackBarHost.showSnackBar(`Token-2022 query failed: ${innerText(e)}`);
    }
    return { address, solBalance, accounts };
  }

  private async resolveAddress(): Promise<string> {
    const w = this.wallet;
    let address: string;
    if ((w.mode === WalletMode.externalWallet || w.mode === WalletMode.seedVault) && w.isWalletConnected) {
      if (!w.walletAddress) throw new AppError('The connected wallet gave no address.');
      address = w.walletAddress;
    } else {
      const session = await WalletSession.current();
      if (session === null || !session.hasValidWords()) throw new AppError(MISSING_SEED);
      address = await session.wallet.getSolanaAddress();
    }
    try {
      parseSolanaAddress(address);
    } catch {
      throw new AppError(INVALID_ADDRESS);
    }
    return address;
  }

  private async fetchMetadataFor(accounts: readonly Token2022Account[]): Promise<void> {
    for (const { mint } of accounts) {
      // a closed dashboard asks nothing more of the sources
      if (this.isDisposed) return;
      if (this._metadataByMint.has(mint) || staticMetadataForMint(mint).symbol !== '') continue;
      try {
        const found = await PumpFunMetadataService.fetch(mint, this.closed.signal);
        if (!found) continue;
        if (this.isDisposed) return;
        this._metadataByMint.set(mint, {
          symbol: found.symbol,
          name: found.name,
          logoUrl: found.imageUrl,
          logoAsset: null,
        });
        this.notifyListeners();
      } catch (e) {
        if (this.isDisposed) return;
        log.warn(`Metadata fetch failed for ${mint}: ${errorText(e)}`);
      }
    }
  }

  private async fetchPricesFor(accounts: readonly Token2022Account[]): Promise<void> {
    for (const { mint } of accounts) {
      if (this.isDisposed) return;
      if (this._pricesByMint.has(mint)) continue;
      const m = this.metadataForMint(mint);
      try {
        const price = await TokenPriceService.fetchUsdPrice(
          mint,
          coinGeckoIdByMint[mint] ?? null,
          m.symbol || null,
          this.closed.signal,
        );
        if (price === null) continue;
        if (this.isDisposed) return;
        this._pricesByMint.set(mint, price);
        this.notifyListeners();
      } catch (e) {
        if (this.isDisposed) return;
        log.warn(`Price fetch failed for ${mint}: ${errorText(e)}`);
      }
    }
  }
}
