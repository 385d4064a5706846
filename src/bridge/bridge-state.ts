import { BRIDGE_STATE_TIMING } from '../config/bridge';
import { parseUnitsFromNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText, innerText } from '../core/errors';
import { KeyedLoad, notifierHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import type { WalletProvider } from '../wallet/wallet-provider';
import type { WalletService } from '../wallet/wallet-service';
import { usesConnectedSolanaWallet, WalletSession } from '../wallet/wallet-session';
import { BridgeRouter, type ProgressStream } from './bridge-router';
import { readEvmBalances, readSolanaBalances } from './chain-balances';
import { Chain, ChainBalance, TransferDirection } from './chains';
import { EthereumService } from './evm/ethereum-service';
import { fetchNobleUsdcBalance } from './noble/noble-usdc-balance';

const bridgeLog = logger('[CCTP:Bridge]');
const walletLog = logger('[CCTP:Wallet]');
const ethLog = logger('[CCTP:ETH]');
const solLog = logger('[CCTP:Solana]');

/** The wallet this screen signs with and the three addresses it shows. */
interface BridgeWallet {
  readonly session: WalletSession;
  readonly service: WalletService;
  readonly eth: string;
  readonly noble: string;
  readonly sol: string;
}

type ChainRead = KeyedLoad<null, ChainBalance | null>;

/**
 * The bridge screen's state: the wallet's addresses, the last known balances of Noble, Ethereum and
 * Solana (refreshed every 90 s), the chosen direction, chain and amount, the largest amount that
 * may be sent, and the transfer it starts on its router.
 */
export class BridgeState extends ChangeNotifier {
  /** What the screen reads; written only by this holder's own steps. */
  #view = {
    /** Set once the addresses are derived. */
    wallet: null as BridgeWallet | null,
    direction: TransferDirection.toSolana,
    activeChain: null as Chain | null,
    sliderValue: 0,
    maxUsdc: 0,
    /** The clock's time when the last Ethereum fetch began. */
    lastEthFetch: null as number | null,
    transferStream: null as ProgressStream | null,
  };
  /** The addresses, then the first balances; its value says whether a seed phrase was found. */
  readonly #start: KeyedLoad<null, boolean>;
  /**
   * Each chain's balance on its own: a failed read keeps the entry shown before it, and a read that
   * a newer one of its chain overtakes (a refresh tick during the user's refresh) changes nothing.
   */
  readonly #reads: { readonly noble: ChainRead; readonly eth: ChainRead; readonly sol: ChainRead };
  private refreshTimer: TimerHandle | null = null;

  get activeChain(): Chain | null {
    return this.#view.activeChain;
  }

  get addressesLoaded() {
    return this.#view.wallet !== null;
  }

  /** The last known balance of each chain read so far; a chain never read has no entry. */
  get balances(): ReadonlyMap<Chain, ChainBalance> {
    const known = new Map<Chain, ChainBalance>();
    const entries: Array<[Chain, ChainRead]> = [
      [Chain.noble, this.#reads.noble],
      [Chain.ethereum, this.#reads.eth],
      [Chain.solana, this.#reads.sol],
    ];
    for (const [chain, read] of entries) if (read.value !== null) known.set(chain, read.value);
    return known;
  }

  get direction() {
    return this.#view.direction;
  }

  get ethAddress() {
    return this.#view.wallet?.eth ?? '';
  }

  /** From the start until the first balances are in (or no seed phrase, or a failure, ends it). */
  get isLoading() {
    return this.#start.loading;
  }

  get isRefreshing() {
    const { noble, eth, sol } = this.#reads;
    return noble.loading || eth.loading || sol.loading;
  }

  get lastEthFetch(): number | null {
    return this.#view.lastEthFetch;
  }

  get maxUsdc() {
    return this.#view.maxUsdc;
  }

  get nobleAddress() {
    return this.#view.wallet?.noble ?? '';
  }

  get sliderValue() {
    return this.#view.sliderValue;
  }

  get solAddress() {
    return this.#view.wallet?.sol ?? '';
  }

  get statusMessage() {
    const failed = this.#start.error;
    if (failed !== null) return failed;
    if (this.#view.wallet !== null) return 'Addresses loaded.';
    return this.#start.loading
      ? 'Loading addresses from secure storage…'
      : 'No seed found. Go to Settings to import or generate a seed.';
  }

  get transferStream(): ProgressStream | null {
    return this.#view.transferStream;
  }

  get walletService(): WalletService | null {
    return this.#view.wallet?.service ?? null;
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
    const host = notifierHost(this);
    this.#start = new KeyedLoad(host, {
      params: () => null,
      key: () => '',
      initial: false,
      loadingAtFirst: true,
      read: () => this.start(),
      failure: (e) => {
        bridgeLog.error(`❌ Init error: ${innerText(e)}`);
        return `Error loading addresses: ${innerText(e)}`;
      },
    });
    const chainRead = (read: () => Promise<ChainBalance>, failed: (e: unknown) => void): ChainRead =>
      new KeyedLoad<null, ChainBalance | null>(host, {
        params: () => null,
        key: () => '',
        initial: null,
        latestOnly: true,
        read,
        failure: (e) => {
          failed(e);
          return null;
        },
        onHold: () => this._recalcMaxUsdc(),
      });
    this.#reads = {
      noble: chainRead(
        async () => new ChainBalance(0, (await fetchNobleUsdcBalance(this.nobleAddress)).usdc),
        () => {},
      ),
      eth: chainRead(
        async () => {
          const read = await readEvmBalances(new EthereumService({ clock: this.clock }), this.ethAddress);
          ethLog.info(`Balances: ${read.native} ETH, ${read.usdc} USDC`);
          return read;
        },
        (e) => {
          ethLog.error(`❌ Failed to fetch balances: ${errorText(e)}`);
          ethLog.error(`❌ Stack trace: ${e instanceof Error ? e.stack : ''}`);
        },
      ),
      sol: chainRead(
        async () => {
          const read = await readSolanaBalances(this.solAddress);
          solLog.info(`Balances: ${read.native} SOL, ${read.usdc} USDC`);
          return read;
        },
        (e) => solLog.error(`❌ Failed to fetch balances: ${errorText(e)}`),
      ),
    };
    this.ready = this.#start.load().then(() => {});
  }

  /** True when a connected external wallet or Seed Vault supplies a non-empty Solana address. */
  get _useMwaWallet(): boolean {
    return usesConnectedSolanaWallet(this.walletProvider);
  }

  /** The addresses from the stored seed phrase, the first balances, then the periodic refresh. */
  private async start(): Promise<boolean> {
    const session = await WalletSession.current();
    if (session === null) return false;
    if (!session.hasValidWords()) throw new AppError('Invalid seed phrase in secure storage');
    // one seed for the three addresses and every later signer of this state
    const service = session.wallet;
    const eth = await service.getEthereumAddress();
    const noble = await service.getNobleAddress();

    const p = this.walletProvider;
    const useMwa = this._useMwaWallet;
    walletLog.info(
      `mode=${p.mode}, connected=${p.isWalletConnected}, address=${p.walletAddress}, _useMwaWallet=${useMwa}`,
    );
    let sol: string;
    if (useMwa) {
      sol = p.walletAddress as string;
      walletLog.info(`Using MWA wallet Solana address: ${sol}`);
    } else {
      sol = await service.getSolanaAddress();
      walletLog.info(`Using mnemonic-derived Solana address: ${sol}`);
    }
    writeTo(notifierHost(this), () => {
      this.#view.wallet = { session, service, eth, noble, sol };
    });

    await this.refreshAllBalances();
    if (!this.isDisposed) {
      this.refreshTimer = this.clock.setInterval(
        () => void this.refreshAllBalances(),
        BRIDGE_STATE_TIMING.refreshIntervalMs,
      );
    }
    return true;
  }

  // ── balances ────────────────────────────────────────────────────────────────────────────────

  /** Fetches Noble, Ethereum and Solana together; each failure stays with its chain. */
  async refreshAllBalances(): Promise<void> {
    if (!this.addressesLoaded) return;
    await Promise.allSettled([
      this.nobleAddress.length > 0 ? this.#reads.noble.load() : null,
      this._fetchEthBalances(),
      this.refreshSolanaBalance(),
    ]);
  }

  /** A recovery minted USDC: every balance is read again, Ethereum's too however recently it was. */
  async refreshAfterMint(): Promise<void> {
    if (this.isDisposed) return;
    this.#view.lastEthFetch = null;
    await this.refreshAllBalances();
  }

  async refreshSolanaBalance(): Promise<void> {
    if (this.solAddress.length === 0 || !this.addressesLoaded) return;
    solLog.info(`Fetching balances for ${this.solAddress}`);
    await this.#reads.sol.load();
  }

  private async _fetchEthBalances(): Promise<void> {
    const address = this.ethAddress;
    if (address.length === 0 || !this.addressesLoaded) {
      ethLog.info(
        `Skipping balance fetch: ${address.length > 0 ? 'addresses not generated' : 'empty address'}`,
      );
      return;
    }
    const now = this.clock.now();
    const last = this.#view.lastEthFetch;
    if (last !== null && now - last < BRIDGE_STATE_TIMING.ethThrottleMs) {
      const left = Math.floor((BRIDGE_STATE_TIMING.ethThrottleMs - (now - last)) / 1000);
      ethLog.info(`Skipping balance fetch: throttled (${left}s remaining)`);
      return;
    }
    // set before asking, so that a failing endpoint is not asked again at once either
    this.#view.lastEthFetch = now;
    ethLog.info(`Fetching balances for ${address}`);
    await this.#reads.eth.load();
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
    const session = this.#view.wallet?.session ?? null;
    if (session === null || chain === null || !(this.#view.sliderValue > 0)) return null;
    const amount = parseUnitsFromNumber(this.#view.sliderValue, USDC.decimals);
    // less than one base unit is nothing to send
    if (amount === 0n) return null;
    const [source, destination] =
      this.#view.direction === TransferDirection.toSolana ? [chain, Chain.solana] : [Chain.solana, chain];
    bridgeLog.info(
      `Starting transfer: ${source.displayName} → ${destination.displayName}, amount: ${amount}`,
    );
    this.#view.transferStream = this.router.transfer(amount, source, session, this.solAddress, destination);
    this.notifyListeners();
    return this.#view.transferStream;
  }

  override dispose(): void {
    if (this.refreshTimer) this.clock.cancel(this.refreshTimer);
    this.refreshTimer = null;
    super.dispose();
  }
}
