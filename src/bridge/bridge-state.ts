import { BRIDGE_STATE_TIMING } from '../config/bridge';
import { parseUnitsFromNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText, innerText } from '../core/errors';
import { logger } from '../core/log';
import { WalletMode } from '../wallet/wallet-mode';
import type { WalletProvider } from '../wallet/wallet-provider';
import type { WalletService } from '../wallet/wallet-service';
import { WalletSession } from '../wallet/wallet-session';
import { BridgeRouter, type ProgressStream } from './bridge-router';
import { readEvmBalances, readSolanaBalances } from './chain-balances';
import { Chain, ChainBalance, TransferDirection, USDC_DECIMALS } from './chains';
import { EthereumService } from './evm/ethereum-service';
import { fetchNobleUsdcBalance } from './noble/noble-usdc-balance';

const bridgeLog = logger('[CCTP:Bridge]');
const walletLog = logger('[CCTP:Wallet]');
const ethLog = logger('[CCTP:ETH]');
const solLog = logger('[CCTP:Solana]');

/**
 * The bridge screen's state: the wallet's addresses, the last known balances of Noble, Ethereum and
 * Solana (refreshed every 90 s), the chosen direction, chain and amount, the largest amount that
 * may be sent, and the transfer it starts on its router.
 */
export class BridgeState extends ChangeNotifier {
  /** What the screen reads; written only by this holder's own steps. */
  #view = {
    ethAddress: '',
    solAddress: '',
    nobleAddress: '',
    addressesLoaded: false,
    isRefreshing: false,
    direction: TransferDirection.toSolana,
    activeChain: null as Chain | null,
    sliderValue: 0,
    maxUsdc: 0,
    walletService: null as WalletService | null,
    /** The wallet that signs this screen's transfers, once its addresses are loaded. */
    session: null as WalletSession | null,
    /** The clock's time when the last Ethereum fetch began. */
    lastEthFetch: null as number | null,
    transferStream: null as ProgressStream | null,
    isLoading: false,
    statusMessage: '',
  };
  readonly balances = new Map<Chain, ChainBalance>();
  private refreshTimer: TimerHandle | null = null;

  get activeChain(): Chain | null {
    return this.#view.activeChain;
  }

  get addressesLoaded() {
    return this.#view.addressesLoaded;
  }

  get direction() {
    return this.#view.direction;
  }

  get ethAddress() {
    return this.#view.ethAddress;
  }

  get isLoading() {
    return this.#view.isLoading;
  }

  get isRefreshing() {
    return this.#view.isRefreshing;
  }

  get lastEthFetch(): number | null {
    return this.#view.lastEthFetch;
  }

  get maxUsdc() {
    return this.#view.maxUsdc;
  }

  get nobleAddress() {
    return this.#view.nobleAddress;
  }

  get sliderValue() {
    return this.#view.sliderValue;
  }

  get solAddress() {
    return this.#view.solAddress;
  }

  get statusMessage() {
    return this.#view.statusMessage;
  }

  get transferStream(): ProgressStream | null {
    return this.#view.transferStream;
  }

  get walletService(): WalletService | null {
    return this.#view.walletService;
  }
  /** Settles when the loading that the constructor started has ended (for callers that must wait for it). */
  readonly ready: Promise<void>;

  readonly router: BridgeRouter;

  constructor(
    readonly walletProvider: WalletProvider,
    router?: BridgeRouter,
    /** The refresh period, the Ethereum spacing and the default router's waits run on it. */
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.router = router ?? new BridgeRouter({ clock });
    this.ready = this._init();
  }

  /** True when a connected external wallet or Seed Vault supplies a non-empty Solana address. */
  get _useMwaWallet(): boolean {
    const p = this.walletProvider;
    const external = p.mode === WalletMode.externalWallet || p.mode === WalletMode.seedVault;
    const address = p.walletAddress;
    return external && p.isWalletConnected && address !== null && address.length > 0;
  }

  private async _init(): Promise<void> {
    this.#view.isLoading = true;
    this.#view.statusMessage = 'Loading addresses from secure storage…';
    this.notifyListeners();
    try {
      const session = await WalletSession.current();
      if (session === null) {
        this.#view.statusMessage = 'No seed found. Go to Settings to import or generate a seed.';
        this.#view.isLoading = false;
        this.notifyListeners();
        return;
      }
      if (!session.hasValidWords()) throw new AppError('Invalid seed phrase in secure storage');
      this.#view.session = session;
      // one seed for the three addresses and every later signer of this state
      const wallet = session.wallet;
      this.#view.walletService = wallet;
      this.#view.ethAddress = await wallet.getEthereumAddress();
      this.#view.nobleAddress = await wallet.getNobleAddress();

      const p = this.walletProvider;
      const useMwa = this._useMwaWallet;
      walletLog.info(
        `mode=${p.mode}, connected=${p.isWalletConnected}, address=${p.walletAddress}, _useMwaWallet=${useMwa}`,
      );
      if (useMwa) {
        this.#view.solAddress = p.walletAddress as string;
        walletLog.info(`Using MWA wallet Solana address: ${this.#view.solAddress}`);
      } else {
        this.#view.solAddress = await wallet.getSolanaAddress();
        walletLog.info(`Using mnemonic-derived Solana address: ${this.#view.solAddress}`);
      }
      this.#view.addressesLoaded = true;
      this.#view.statusMessage = 'Addresses loaded.';
      this.notifyListeners();

      await this.refreshAllBalances();
      if (!this.isDisposed) {
        this.refreshTimer = this.clock.setInterval(
          () => void this.refreshAllBalances(),
          BRIDGE_STATE_TIMING.refreshIntervalMs,
        );
      }
    } catch (e) {
      this.#view.statusMessage = `Error loading addresses: ${innerText(e)}`;
      bridgeLog.error(`❌ Init error: ${innerText(e)}`);
    } finally {
      this.#view.isLoading = false;
      this.notifyListeners();
    }
  }

  // ── balances ────────────────────────────────────────────────────────────────────────────────

  /** Fetches Noble, Ethereum and Solana together; each failure stays with its chain. */
  async refreshAllBalances(): Promise<void> {
    if (!this.#view.addressesLoaded) return;
    this.#view.isRefreshing = true;
    this.notifyListeners();
    await Promise.allSettled([
      this._fetchNobleUsdcBalance(),
      this._fetchEthBalances(),
      this._fetchSolBalances(),
    ]);
    this._recalcMaxUsdc();
    this.#view.isRefreshing = false;
    this.notifyListeners();
  }

  /** A recovery minted USDC: every balance is read again, Ethereum's too however recently it was. */
  async refreshAfterMint(): Promise<void> {
    if (this.isDisposed) return;
    this.#view.lastEthFetch = null;
    await this.refreshAllBalances();
  }

  async refreshSolanaBalance(): Promise<void> {
    if (!this.#view.addressesLoaded) return;
    this.#view.isRefreshing = true;
    this.notifyListeners();
    await this._fetchSolBalances();
    this._recalcMaxUsdc();
    this.#view.isRefreshing = false;
    this.notifyListeners();
  }

  private async _fetchNobleUsdcBalance(): Promise<void> {
    if (this.#view.nobleAddress.length === 0) return;
    const { usdc } = await fetchNobleUsdcBalance(this.#view.nobleAddress);
    this.balances.set(Chain.noble, new ChainBalance(0, usdc));
  }

  private async _fetchEthBalances(): Promise<void> {
    if (this.#view.ethAddress.length === 0 || !this.#view.addressesLoaded) {
      ethLog.info(
        `Skipping balance fetch: ${this.#view.ethAddress.length > 0 ? 'addresses not generated' : 'empty address'}`,
      );
      return;
    }
    const now = this.clock.now();
    if (
      this.#view.lastEthFetch !== null &&
      now - this.#view.lastEthFetch < BRIDGE_STATE_TIMING.ethThrottleMs
    ) {
      const left = Math.floor((BRIDGE_STATE_TIMING.ethThrottleMs - (now - this.#view.lastEthFetch)) / 1000);
      ethLog.info(`Skipping balance fetch: throttled (${left}s remaining)`);
      return;
    }
    // set before asking, so that a failing endpoint is not asked again at once either
    this.#view.lastEthFetch = now;
    ethLog.info(`Fetching balances for ${this.#view.ethAddress}`);
    try {
      const read = await readEvmBalances(new EthereumService({ clock: this.clock }), this.#view.ethAddress);
      ethLog.info(`Balances: ${read.native} ETH, ${read.usdc} USDC`);
      this.balances.set(Chain.ethereum, read);
    } catch (e) {
      ethLog.error(`❌ Failed to fetch balances: ${errorText(e)}`);
      ethLog.error(`❌ Stack trace: ${e instanceof Error ? e.stack : ''}`);
    }
  }

  private async _fetchSolBalances(): Promise<void> {
    if (this.#view.solAddress.length === 0 || !this.#view.addressesLoaded) return;
    solLog.info(`Fetching balances for ${this.#view.solAddress}`);
    try {
      const read = await readSolanaBalances(this.#view.solAddress);
      solLog.info(`Balances: ${read.native} SOL, ${read.usdc} USDC`);
      this.balances.set(Chain.solana, read);
    } catch (e) {
      solLog.error(`❌ Failed to fetch balances: ${errorText(e)}`);
    }
  }

  /** USDC on the source side of the chosen direction; pulls the amount down to it. Does not notify. */
  _recalcMaxUsdc(): void {
    let max = 0;
    if (this.#view.activeChain !== null) {
      const source =
        this.#view.direction === TransferDirection.toSolana ? this.#view.activeChain : Chain.solana;
      max = this.balances.get(source)?.usdc ?? 0;
    }
    this.#view.maxUsdc = max;
    if (this.#view.sliderValue > max) this.#view.sliderValue = max;
  }

  // ── choices ─────────────────────────────────────────────────────────────────────────────────

  setSliderValue(value: number): void {
    this.#view.sliderValue = value;
    this.notifyListeners();
  }

  setDirection(direction: TransferDirection): void {
    this.#view.direction = direction;
    this._recalcMaxUsdc();
    this.notifyListeners();
  }

  setActiveChain(chain: Chain): void {
    this.#view.activeChain = chain;
    this._recalcMaxUsdc();
    this.notifyListeners();
  }

  // ── transfer ────────────────────────────────────────────────────────────────────────────────

  /**
   * Starts a transfer of the chosen amount in the chosen direction, or returns null when none can
   * start (no mnemonic, no chain, nothing to send). The amount becomes base units by exact decimal
   * scaling of its text, so 0.29 USDC is 290000 base units and not the 289999 of floating point.
   */
  startTransfer(): ProgressStream | null {
    const chain = this.#view.activeChain;
    const session = this.#view.session;
    if (session === null || chain === null || !(this.#view.sliderValue > 0)) return null;
    const amount = parseUnitsFromNumber(this.#view.sliderValue, USDC_DECIMALS);
    // less than one base unit is nothing to send
    if (amount === 0n) return null;
    const [source, destination] =
      this.#view.direction === TransferDirection.toSolana ? [chain, Chain.solana] : [Chain.solana, chain];
    bridgeLog.info(
      `Starting transfer: ${source.displayName} → ${destination.displayName}, amount: ${amount}`,
    );
    this.#view.transferStream = this.router.transfer(
      amount,
      source,
      session,
      this.#view.solAddress,
      destination,
    );
    this.notifyListeners();
    return this.#view.transferStream;
  }

  override dispose(): void {
    if (this.refreshTimer) this.clock.cancel(this.refreshTimer);
    this.refreshTimer = null;
    super.dispose();
  }
}
