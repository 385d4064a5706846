import { HttpClient } from '../chains/cosmos/http-client';
import { nobleBurnIndexWaitMs } from '../config/bridge';
import { EVM_NETWORK_KEYS } from '../config/evm';
import { setting } from '../config/settings';
import { parseUnits, parseUnitsFromNumber, toDisplayNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { AppError, errorText, innerText } from '../core/errors';
import { logger } from '../core/log';
import { Bip39 } from '../cosmokit/bip39';
import { queryNobleBalance } from '../wallet/bank-queries';
import type { WalletService } from '../wallet/wallet-service';
import {
  sessionMnemonic,
  usesConnectedSolanaWallet,
  type WalletModeSource,
  WalletSession,
} from '../wallet/wallet-session';
import {
  checkMessageVersions,
  evmRecipient32,
  RELAYER_MINT_NOTE,
  routeFor,
  watchRelayerMint,
} from './bridge-router';
import { CctpProgressModel, EvmCctpProgressModel, networkInfoOf } from './cctp-progress';
import { Chain, TransferDirection, USDC_DECIMALS } from './chains';
import { EthereumService } from './evm/ethereum-service';
import { EvmCCTPService } from './evm/evm-cctp-service';
import { NobleCCTPService } from './noble/noble-cctp-service';
import { fetchNobleUsdcBalance } from './noble/noble-usdc-balance';
import { SolanaCCTPService } from './solana/solana-cctp-service';

const walletLog = logger('[CCTP:Wallet]');
const nobleLog = logger('[CCTP:Noble]');
const ethLog = logger('[CCTP:ETH]');
const solLog = logger('[CCTP:Solana]');
const injLog = logger('[CCTP:Injective]');

export { TransferDirection };

export const INVALID_AMOUNT = 'Please enter a valid amount';
export const AMOUNT_ABOVE_BALANCE = 'Amount exceeds the available balance';
export const MISSING_SEED = 'Missing or invalid seed. Go to Settings to import or generate a seed.';
export const AWAITING_MINT_TEXT = 'Transfer attested, awaiting mint';

const NOBLE_TO_INJECTIVE_STEPS = [
  'Initiating CCTP transfer...',
  'Burning USDC on Noble...',
  'Obtaining attestation from Circle...',
  'USDC minted on injective (Circle relayer)...',
];

/** The timer's period and the Ethereum load's spacing; settings so that tests may shorten them. */
const refreshIntervalMs = () => setting('nobleTransfer.refreshIntervalMs', 60_000);
const ethThrottleMs = () => setting('nobleTransfer.ethThrottleMs', 60_000);

/** Where the screen shows its dialogs and snack bars. */
export interface TransferDialogHost {
  showCctpProgress(model: CctpProgressModel): void;
  showEvmProgress(model: EvmCctpProgressModel): void;
  snack(text: string): void;
}

const CANONICAL_NETWORKS: Readonly<Record<string, string>> = {
  noble: 'noble',
  injective: 'injective',
  'injective evm': 'injective',
  ethereum: 'ethereum',
  'ethereum mainnet': 'ethereum',
  eth: 'ethereum',
  base: 'base',
  optimism: 'optimism',
  op: 'optimism',
  arbitrum: 'arbitrum',
  arb: 'arbitrum',
  polygon: 'polygon',
  matic: 'polygon',
  avalanche: 'avalanche',
  avax: 'avalanche',
};

/** Canonical name of a carousel network, or null for Solana, an unknown name and none. */
export function normalizeNetwork(name: string | null | undefined): string | null {
  const key = (name ?? '').trim().toLowerCase();
  return Object.hasOwn(CANONICAL_NETWORKS, key) ? CANONICAL_NETWORKS[key] : null;
}

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  noble: 'Noble',
  solana: 'Solana',
  ethereum: 'Ethereum',
  'ethereum mainnet': 'Ethereum',
  base: 'Base',
  optimism: 'Optimism',
  arbitrum: 'Arbitrum',
  polygon: 'Polygon',
  avalanche: 'Avalanche',
  injective: 'Injective',
};

export function networkDisplayName(name: string | null): string {
  if (name === null) return 'Select Network';
  const key = name.toLowerCase();
  if (Object.hasOwn(DISPLAY_NAMES, key)) return DISPLAY_NAMES[key];
  return name.length === 0 ? name : name[0].toUpperCase() + name.slice(1);
}

const EVM_NETWORKS: ReadonlySet<string> = new Set(EVM_NETWORK_KEYS);

export function isEvmNetwork(name: string | null): boolean {
  return name !== null && EVM_NETWORKS.has(name.toLowerCase());
}

/** Base units of an amount text: digits beyond the sixth decimal are dropped ("1.234567891" → 1234567). */
export function toUsdcBaseUnits(text: string): bigint {
  return parseUnits(text, USDC_DECIMALS);
}

/**
 * An amount as the text handed to a transfer: cut, never rounded, to two decimals, so that it never
 * stands above the balance it came from (10.999 gives "10.99").
 */
export function amountTextOf(amount: number): string {
  if (!(amount > 0) || !Number.isFinite(amount)) return '0.00';
  const cents = parseUnitsFromNumber(amount, USDC_DECIMALS) / 10n ** BigInt(USDC_DECIMALS - 2);
  return `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * The Injective transfer screen's state: the wallet's four addresses, the balances the screen shows
 * (Noble, Ethereum, Solana, Injective's EVM), the direction, the carousel's network, the amount, and
 * the three transfer flows between Injective and Noble or another EVM network.
 */
export class NobleTransferState extends ChangeNotifier {
  addressesLoaded = false;
  isLoading = false;
  ethAddress = '';
  solAddress = '';
  nobleAddress = '';
  injectiveAddress = '';
  nobleUsdc = 0;
  nobleUsdn = 0;
  ethNative = 0;
  ethUsdc = 0;
  solNative = 0;
  solUsdc = 0;
  injNative = 0;
  injUsdc = 0;
  isNobleLoading = false;
  isEthLoading = false;
  isSolLoading = false;
  isInjLoading = false;
  lastEthFetch: number | null = null;
  direction = TransferDirection.toSolana;
  selectedNetwork: string | null = null;
  sourceBalance = 0;
  amount = 0;
  amountText = '';
  walletService: WalletService | null = null;
  /** The open step-list dialog's model, as the screen's progress dialog key reaches it. */
  cctpProgress: CctpProgressModel | null = null;
  readonly ready: Promise<void>;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly walletProvider: WalletModeSource,
    public dialogs: TransferDialogHost,
    /** The transfers' waits and the Ethereum load's spacing run on it. */
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.ready = this._loadAddressesFromStoredSeed();
    this.refreshTimer = this.setTimer(() => this.onRefreshTick(), refreshIntervalMs(), true);
  }

  /** The largest amount the screen offers: the carousel's balance to Injective, Injective's USDC from it. */
  get maxAmount(): number {
    return this.direction === TransferDirection.toSolana ? this.sourceBalance : this.injUsdc;
  }

  get sourceChainDisplay(): string {
    return this.direction === TransferDirection.toSolana
      ? networkDisplayName(this.selectedNetwork)
      : 'Injective';
  }

  get destChainDisplay(): string {
    return this.direction === TransferDirection.toSolana
      ? 'Injective'
      : networkDisplayName(this.selectedNetwork);
  }

  get anyBalanceLoading(): boolean {
    return this.isNobleLoading || this.isEthLoading || this.isSolLoading || this.isInjLoading;
  }

  private set(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  // ── loading ─────────────────────────────────────────────────────────────────────────────────

  async _loadAddressesFromStoredSeed(): Promise<void> {
    this.set(() => {
      this.isLoading = true;
      this.addressesLoaded = false;
    });
    try {
      const mnemonic = (await sessionMnemonic())?.trim() ?? '';
      if (mnemonic.length === 0) return;
      if (!Bip39.validateMnemonic(mnemonic.split(/\s+/))) {
        throw new AppError('Invalid seed phrase in secure storage');
      }
      const wallet = WalletSession.of(mnemonic).wallet;
      this.walletService = wallet;
      const evm = await wallet.getEthereumAddress();
      const noble = await wallet.getNobleAddress();
      let sol: string;
      if (usesConnectedSolanaWallet(this.walletProvider)) {
        sol = this.walletProvider.walletAddress as string;
        walletLog.info(`Using MWA wallet Solana address: ${sol}`);
      } else {
        sol = await wallet.getSolanaAddress();
        walletLog.info(`Using mnemonic-derived Solana address: ${sol}`);
      }
      const inj = await wallet.getInjectiveAddress();
      if (this.isDisposed) return;
      this.set(() => {
        this.ethAddress = evm;
        this.nobleAddress = noble;
        this.solAddress = sol;
        this.injectiveAddress = inj;
        this.addressesLoaded = true;
      });
      await Promise.all([
        this._fetchNobleBalance(),
        this._fetchNobleUsdnBalance(),
        this._fetchEthBalances(),
        this._fetchSolBalances(),
        this._fetchInjectiveBalances(),
      ]);
      if (!this.isDisposed && this.direction === TransferDirection.toSolana) {
        this.set(() => {
          this.sourceBalance = this.nobleUsdc;
        });
      }
    } catch (e) {
      walletLog.error(`Address loading failed: ${errorText(e)}`);
    } finally {
      this.set(() => {
        this.isLoading = false;
      });
    }
  }

  async _fetchNobleBalance(): Promise<void> {
    if (this.nobleAddress.length === 0 || !this.addressesLoaded) {
      nobleLog.info(
        `Skipping USDC balance fetch: ${this.nobleAddress.length > 0 ? 'addresses not generated' : 'empty address'}`,
      );
      return;
    }
    this.set(() => {
      this.isNobleLoading = true;
    });
    try {
      const { usdc } = await fetchNobleUsdcBalance(this.nobleAddress);
      this.set(() => {
        this.nobleUsdc = usdc;
        this.isNobleLoading = false;
      });
    } catch (e) {
      nobleLog.error(`❌ Failed to fetch USDC balance: ${errorText(e)}`);
      this.set(() => {
        this.isNobleLoading = false;
      });
    }
  }

  async _fetchNobleUsdnBalance(): Promise<void> {
    if (this.nobleAddress.length === 0 || !this.addressesLoaded) return;
    try {
      const amount = (await queryNobleBalance(this.nobleAddress, 'uusdn')) ?? '0';
      const units = /^\d+$/.test(amount) ? BigInt(amount) : 0n;
      this.set(() => {
        this.nobleUsdn = toDisplayNumber(units, USDC_DECIMALS);
      });
    } catch (e) {
      nobleLog.error(`❌ Failed to fetch USDN balance: ${errorText(e)}`);
    }
  }

  async _fetchEthBalances({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.ethAddress.length === 0 || !this.addressesLoaded) {
      ethLog.info(
        `Skipping balance fetch: ${this.ethAddress.length > 0 ? 'addresses not generated' : 'empty address'}`,
      );
      return;
    }
    const now = this.clock.now();
    const spacing = ethThrottleMs();
    if (!force && this.lastEthFetch !== null && now - this.lastEthFetch < spacing) {
      const left = Math.floor((spacing - (now - this.lastEthFetch)) / 1000);
      ethLog.info(`Skipping balance fetch: throttled (${left}s remaining)`);
      return;
    }
    this.lastEthFetch = now;
    this.set(() => {
      this.isEthLoading = true;
    });
    ethLog.info(`Fetching balances for ${this.ethAddress}`);
    try {
      const eth = new EthereumService({ clock: this.clock });
      const native = await eth.getNativeEthBalance(this.ethAddress);
      const usdc = await eth.getUsdcBalance(this.ethAddress);
      ethLog.info(`Balances: ${native} ETH, ${usdc} USDC`);
      this.set(() => {
        this.ethNative = native;
        this.ethUsdc = usdc;
      });
    } catch (e) {
      ethLog.error(`❌ Failed to fetch balances: ${errorText(e)}`);
      ethLog.error(`❌ Stack trace: ${e instanceof Error ? e.stack : ''}`);
    } finally {
      this.set(() => {
        this.isEthLoading = false;
      });
    }
  }

  async _fetchSolBalances(): Promise<void> {
    if (this.solAddress.length === 0 || !this.addressesLoaded) return;
    this.set(() => {
      this.isSolLoading = true;
    });
    try {
      const solana = SolanaCCTPService.instance;
      const sol = await solana.getSolBalance(this.solAddress);
      const usdc = toDisplayNumber(await solana.getUsdcBalance(this.solAddress), USDC_DECIMALS);
      this.set(() => {
        this.solNative = sol;
        this.solUsdc = usdc;
      });
    } catch (e) {
      solLog.error(`❌ Failed to fetch balances: ${errorText(e)}`);
    } finally {
      this.set(() => {
        this.isSolLoading = false;
      });
    }
  }

  async _fetchInjectiveBalances(): Promise<void> {
    if (this.ethAddress.length === 0 || !this.addressesLoaded) return;
    this.set(() => {
      this.isInjLoading = true;
    });
    try {
      const inj = EthereumService.forInjective(this.clock);
      const native = await inj.getNativeEthBalance(this.ethAddress);
      const usdc = await inj.getUsdcBalance(this.ethAddress);
      this.set(() => {
        this.injNative = native;
        this.injUsdc = usdc;
      });
    } catch (e) {
      injLog.error(`❌ Failed to fetch balance: ${errorText(e)}`);
    } finally {
      this.set(() => {
        this.isInjLoading = false;
      });
    }
  }

  /** A recovery minted USDC: every balance the screen shows is read again. */
  async refreshAfterMint(): Promise<void> {
    if (!this.addressesLoaded || this.isDisposed) return;
    await Promise.allSettled([
      this._fetchNobleBalance(),
      this._fetchEthBalances({ force: true }),
      this._fetchSolBalances(),
      this._fetchInjectiveBalances(),
    ]);
  }

  private onRefreshTick(): void {
    if (!this.addressesLoaded) return;
    if (!this.isNobleLoading) void this._fetchNobleBalance();
    if (!this.isEthLoading) void this._fetchEthBalances();
    if (!this.isSolLoading) void this._fetchSolBalances();
  }

  // ── choices ─────────────────────────────────────────────────────────────────────────────────

  onActiveNetworkChanged(name: string | null): void {
    const next = normalizeNetwork(name);
    if (next === this.selectedNetwork) return;
    this.set(() => {
      this.selectedNetwork = next;
    });
  }

  /** The carousel's USDC of its front card; rebuilds only when it changed something. */
  onActiveUsdcChanged(value: number): void {
    if (this.direction !== TransferDirection.toSolana) return;
    const amount = Math.min(this.amount, value);
    const changed = value !== this.sourceBalance || amount !== this.amount;
    this.sourceBalance = value;
    this.amount = amount;
    this.amountText = amountTextOf(amount);
    if (changed) this.set(() => {});
  }

  setAmount(value: number): void {
    const v = Math.min(Math.max(value, 0), Math.max(this.maxAmount, 0));
    this.set(() => {
      this.amount = v;
      this.amountText = amountTextOf(v);
    });
  }

  setMin(): void {
    this.setAmount(0);
  }

  setHalf(): void {
    this.setAmount(this.maxAmount / 2);
  }

  setMax(): void {
    this.setAmount(this.maxAmount);
  }

  swapDirection(): void {
    this.set(() => {
      this.direction =
        this.direction === TransferDirection.toSolana
          ? TransferDirection.fromSolana
          : TransferDirection.toSolana;
      this.amountText = '';
      this.amount = 0;
      if (this.direction === TransferDirection.fromSolana) this.sourceBalance = this.injUsdc;
    });
  }

  /** "Switch to: " and the other direction of this screen, e.g. "Switch to: Injective → Base". */
  get switchTooltip(): string {
    const other = networkDisplayName(this.selectedNetwork);
    return this.direction === TransferDirection.toSolana
      ? `Switch to: Injective → ${other}`
      : `Switch to: ${other} → Injective`;
  }

  // ── transfers ───────────────────────────────────────────────────────────────────────────────

  /**
   * Checks the amount and runs the flow of the direction and network. A refusal of the amount is a
   * snack bar; a pair no flow serves is raised, as is a failure of the Noble flow.
   */
  async _transferWithInjectiveMainFlow(): Promise<void> {
    const text = this.amountText.trim();
    if (!DECIMAL.test(text)) {
      this.dialogs.snack(INVALID_AMOUNT);
      return;
    }
    const units = toUsdcBaseUnits(text);
    if (units === 0n) {
      this.dialogs.snack(INVALID_AMOUNT);
      return;
    }
    if (units > parseUnitsFromNumber(Math.max(this.maxAmount, 0), USDC_DECIMALS)) {
      this.dialogs.snack(AMOUNT_ABOVE_BALANCE);
      return;
    }
    const network = this.selectedNetwork;
    const toInjective = this.direction === TransferDirection.toSolana;
    if (network === 'noble') {
      if (toInjective) await this._transferFromNobleToEvm(text);
      else await this._transferFromEvmToNoble(text);
    } else if (network !== null && isEvmNetwork(network)) {
      if (toInjective) await this._transferBetweenEvmNetworks(network, 'injective', text);
      else await this._transferBetweenEvmNetworks('injective', network, text);
    } else if (toInjective) {
      throw new AppError('Solana → Injective is not supported by the reused EVM flow');
    } else {
      throw new AppError('Injective → Solana is not supported by the reused EVM flow');
    }
  }

  private async readMnemonic(): Promise<string> {
    const mnemonic = (await sessionMnemonic())?.trim() ?? '';
    if (mnemonic.length === 0 || !Bip39.validateMnemonic(mnemonic.split(/\s+/))) {
      throw new AppError(MISSING_SEED);
    }
    return mnemonic;
  }

  /** Exact USDC base units of the wallet on Injective's EVM, or null when the node cannot say. */
  private async injectiveUsdcUnits(): Promise<bigint | null> {
    try {
      const whole = await EthereumService.forInjective(this.clock).getUsdcBalance(this.ethAddress);
      return parseUnitsFromNumber(whole, USDC_DECIMALS);
    } catch (e) {
      injLog.warn(`Could not read USDC: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Noble → Injective: burn on Noble towards domain 29, Circle's attestation, and the mint left to
   * Circle's relayer, which counts as done only once Injective's USDC has risen by the amount.
   */
  async _transferFromNobleToEvm(amountText: string): Promise<void> {
    const destination = 'injective';
    const model = new CctpProgressModel(
      'CCTP Transfer Progress',
      `Transferring USDC from Noble to ${destination} via CCTP (Circle relayer)...`,
      NOBLE_TO_INJECTIVE_STEPS,
      'Burn Tx (Noble):',
      `Mint Tx (${destination}):`,
    );
    this.cctpProgress = model;
    this.dialogs.showCctpProgress(model);
    model.updateProgress(0);
    let noble: NobleCCTPService | null = null;
    try {
      const mnemonic = await this.readMnemonic();
      noble = new NobleCCTPService(new HttpClient(), undefined, { clock: this.clock });
      const domain = Chain.injective.cctpDomain;
      const recipient = evmRecipient32(this.ethAddress);
      const amount = toUsdcBaseUnits(amountText);
      const baseline = await this.injectiveUsdcUnits();
      model.updateProgress(1);
      const burnHash = await noble.burnUSDC(amount, domain, recipient, mnemonic);
      await this.clock.delay(nobleBurnIndexWaitMs());
      const message = await noble.extractMessageFromTx(burnHash);
      model.updateProgress(2);
      await noble.getAttestationForMessage(message);
      const minted =
        baseline !== null &&
        (await watchRelayerMint(
          () => this.injectiveUsdcUnits(),
          baseline + amount,
          (ms) => this.clock.delay(ms),
        ));
      if (minted) {
        model.updateProgress(3);
        model.showSuccess(burnHash, RELAYER_MINT_NOTE);
      } else {
        model.showAwaitingMint(
          burnHash,
          `The USDC burnt on Noble (tx ${burnHash}) is attested by Circle, but its mint on Injective by Circle's relayer has not been seen yet. It may still arrive.`,
        );
      }
      // the USDC has left Noble either way
      this.set(() => {
        this.amountText = '';
        this.amount = 0;
      });
      await Promise.all([this._fetchNobleBalance(), this._fetchInjectiveBalances()]);
    } catch (e) {
      model.showError(innerText(e));
      throw e;
    } finally {
      noble?.dispose();
    }
  }

  /** Injective → Noble: refused while the burn's message version is not one Noble's mint takes. */
  async _transferFromEvmToNoble(amountText: string): Promise<void> {
    const model = new EvmCctpProgressModel(networkInfoOf('injective'), networkInfoOf('noble'));
    this.dialogs.showEvmProgress(model);
    let noble: NobleCCTPService | null = null;
    try {
      model.updateProgress(0);
      checkMessageVersions(routeFor(Chain.injective, Chain.noble), Chain.injective, Chain.noble);
      await this.clock.delay(300);
      const mnemonic = await this.readMnemonic();
      const wallet = WalletSession.of(mnemonic).wallet;
      const credentials = await wallet.getEthereumCredentials();
      model.updateProgress(1);
      const result = await new EvmCCTPService(this.clock).burnAndAttestForNoble(
        toUsdcBaseUnits(amountText),
        credentials,
        'injective',
        this.nobleAddress,
      );
      model.updateProgress(2);
      model.updateProgress(3);
      model.updateProgress(4);
      noble = new NobleCCTPService(new HttpClient(), undefined, { clock: this.clock });
      const mintHash = await noble.mintUSDC(result.attestation.attestation, result.burn.messageHex, mnemonic);
      model.showSuccess(result.burn.burnTxHash, mintHash);
      if (!this.isDisposed) await Promise.all([this._fetchInjectiveBalances(), this._fetchNobleBalance()]);
    } catch (e) {
      model.showError(`Transfer failed: ${innerText(e)}`);
    } finally {
      noble?.dispose();
    }
  }

  /** Between Injective and another EVM network: the wallet burns, waits for Circle and mints itself. */
  async _transferBetweenEvmNetworks(source: string, destination: string, amountText: string): Promise<void> {
    const model = new EvmCctpProgressModel(networkInfoOf(source), networkInfoOf(destination));
    this.dialogs.showEvmProgress(model);
    try {
      model.updateProgress(0);
      const from = Chain.tryParse(source);
      const to = Chain.tryParse(destination);
      if (from === undefined || to === undefined) throw new AppError(`Unsupported network: ${source}`);
      checkMessageVersions(routeFor(from, to), from, to);
      await this.clock.delay(300);
      const mnemonic = await this.readMnemonic();
      const credentials = await WalletSession.of(mnemonic).wallet.getEthereumCredentials();
      model.updateProgress(1);
      let burnTx: string | null = null;
      const mintHash = await new EvmCCTPService(this.clock).transferCCTP(
        toUsdcBaseUnits(amountText),
        credentials,
        source.toLowerCase(),
        this.ethAddress,
        destination.toLowerCase(),
        {
          onProgress: (event, data) => {
            if (event === 'burnTx') {
              burnTx = data.txHash;
              model.updateProgress(2);
            } else if (event === 'attestation') {
              model.setAttestationStatus(data.status);
              if (!model.attestationPending) model.updateProgress(3);
            }
          },
        },
      );
      model.updateProgress(4);
      model.showSuccess(burnTx ?? 'Completed via EVM CCTP flow', mintHash);
      if (this.isDisposed) return;
      const reloads = [source, destination].map((n) =>
        n.toLowerCase() === 'injective'
          ? this._fetchInjectiveBalances()
          : this._fetchEthBalances({ force: true }),
      );
      await Promise.all(reloads);
    } catch (e) {
      model.showError(`Transfer failed: ${innerText(e)}`);
    }
  }

  override dispose(): void {
    this.clearTimer(this.refreshTimer);
    this.refreshTimer = undefined;
    this.walletService = null;
    super.dispose();
  }
}
