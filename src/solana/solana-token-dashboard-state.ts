import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { readSolBalance } from '../chains/solana/sol-balance';
import { parseSolanaAddress } from '../chains/solana/solana-address';
import { marketDataBaseUrl } from '../config/market';
import { ChangeNotifier } from '../core/change-notifier';
import { AppError, errorText, innerText } from '../core/errors';
import { logger } from '../core/log';
import { marketDataKeys, readMarketDataKeyAsset } from '../tokens/market-data-key';
import type { SnackBarHost } from '../wallet/screen-context';
import { WalletMode } from '../wallet/wallet-mode';
import { sessionMnemonic, WalletSession } from '../wallet/wallet-session';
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

const MISSING_SEED = 'Missing or invalid seed phrase. Go to Settings to import or generate a seed.';
const INVALID_ADDRESS = 'Derived Solana address is invalid. Please re-import your seed.';

/**
 * The Solana token dashboard's state: the wallet's address, SOL and token holdings from one load,
 * and the metadata and prices that arrive after it, kept per mint for as long as the screen is open.
 */
export class SolanaTokenDashboardState extends ChangeNotifier {
  private _address = '';
  private _loading = true;
  private _error: string | null = null;
  private _solBalance = 0;
  private _accounts: Token2022Account[] = [];
  private readonly _metadataByMint = new Map<string, MintMetadata>();
  private readonly _pricesByMint = new Map<string, number>();
  private _solUsdPrice: number | null = null;
  private readonly service = new SolanaTokenDashboardService();
  /** Aborted when the dashboard closes: the price and metadata searches still on their way stop. */
  private readonly closed = new AbortController();

  constructor(
    private readonly wallet: DashboardWallet,
    private readonly snackBarHost: SnackBarHost,
  ) {
    super();
  }

  override dispose(): void {
    this.closed.abort();
    super.dispose();
  }

  get address(): string {
    return this._address;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }
  get solBalance(): number {
    return this._solBalance;
  }
  get accounts(): readonly Token2022Account[] {
    return this._accounts;
  }
  get solUsdPrice(): number | null {
    return this._solUsdPrice;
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
    for (const a of this._accounts) {
      const p = this._pricesByMint.get(a.mint);
      if (p !== undefined) total += p * a.uiAmount;
    }
    return total;
  }

  /** Tokens and SOL; SOL counts nothing while its price is unknown. */
  get totalUsd(): number {
    return this.computeTokensUsdTotal() + this._solBalance * (this._solUsdPrice ?? 0);
  }

  /**
   * SOL as a holding, for the dialogs: lamports with 9 decimals under the wrapped-SOL mint, scaled
   * from the balance's decimal text (2.01 SOL is 2010000000 lamports, not the 2009999999 of × 1e9).
   */
  get solAccount(): Token2022Account {
    return new Token2022Account(SOL_MINT, balanceUnits(this._solBalance, 9), 9);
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

  async load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    log.info('Starting load()');
    try {
      const address = await this.resolveAddress();
      if (this.isDisposed) return;
      let sol = 0;
      try {
        sol = await readSolBalance(this.service.rpc, address);
        log.info(`SOL balance: ${sol}`);
      } catch (e) {
        log.error(`ERROR fetching SOL balance: ${errorText(e)}`);
      }
      if (this.isDisposed) return;
      let accounts: Token2022Account[] = [];
      try {
        accounts = await this.service.fetchToken2022Accounts(address);
        log.info(`Token accounts: ${accounts.length}`);
      } catch (e) {
        log.error(`Token-2022 query failed: ${errorText(e)}`);
        if (!this.isDisposed) this.snackBarHost.showSnackBar(`Token-2022 query failed: ${innerText(e)}`);
      }
      if (this.isDisposed) return;
      this._address = address;
      this._solBalance = sol;
      this._accounts = accounts;
      this._loading = false;
      this.notifyListeners();
      void this.fetchMetadataFor(accounts);
      void this.fetchPricesFor(accounts);
      void this.fetchSolUsdPrice();
    } catch (e) {
      if (this.isDisposed) return;
      log.error(`FATAL: ${errorText(e)}`, e instanceof Error ? e.stack : '');
      this._error = innerText(e);
      this._loading = false;
      this.notifyListeners();
    }
  }

  private async resolveAddress(): Promise<string> {
    const w = this.wallet;
    let address: string;
    if ((w.mode === WalletMode.externalWallet || w.mode === WalletMode.seedVault) && w.isWalletConnected) {
      if (!w.walletAddress) throw new AppError('The connected wallet gave no address.');
      address = w.walletAddress;
    } else {
      const mnemonic = await sessionMnemonic();
      if (mnemonic === null || !validateMnemonic(mnemonic, wordlist)) throw new AppError(MISSING_SEED);
      address = await WalletSession.of(mnemonic).wallet.getSolanaAddress();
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

  private async fetchSolUsdPrice(): Promise<void> {
    try {
      const price = await TokenPriceService.fetchUsdPrice(SOL_MINT, 'solana', 'SOL', this.closed.signal);
      if (price === null || this.isDisposed) return;
      this._solUsdPrice = price;
      this.notifyListeners();
    } catch (e) {
      if (this.isDisposed) return;
      log.warn(`SOL price fetch failed: ${errorText(e)}`);
    }
  }
}
