import { EVM_NETWORK_KEYS } from '../config/evm';
import { setting } from '../config/settings';
import { formatAmount, parseUnits, parseUnitsFromNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText } from '../core/errors';
import { KeyedLoad, type LoadHost, notifierHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import type { WalletModeSource } from '../wallet/wallet-session';
import { TransferDirection } from './chains';
import { InjectiveTransferFlows, type TransferDialogHost } from './injective-transfer-flows';
import { NobleTransferAddresses } from './noble-transfer-addresses';
import { NobleTransferBalances } from './noble-transfer-balances';

const walletLog = logger('[CCTP:Wallet]');

export { TransferDirection };

export const INVALID_AMOUNT = 'Please enter a valid amount';
export const AMOUNT_ABOVE_BALANCE = 'Amount exceeds the available balance';
export const AWAITING_MINT_TEXT = 'Transfer attested, awaiting mint';

/** The refresh timer's period; a setting so that tests may shorten it. */
const refreshIntervalMs = () => setting('nobleTransfer.refreshIntervalMs', 60_000);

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

/**
 * An amount as the text handed to a transfer: cut, never rounded, to two decimals, so that it never
 * stands above the balance it came from (10.999 gives "10.99").
 */
function cutToCents(amount: number): string {
  const units = amount > 0 && Number.isFinite(amount) ? parseUnitsFromNumber(amount, USDC.decimals) : 0n;
  return formatAmount(units, USDC.decimals, 2, { rounding: 'down' });
}

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * The Injective transfer screen's state: the direction, the carousel's network and the amount,
 * composed with the holders of the wallet's addresses, the balances the screen shows and the
 * transfer flows between Injective and Noble or another EVM network. The screen listens here alone.
 */
export class NobleTransferState extends ChangeNotifier {
  readonly addresses: NobleTransferAddresses;
  readonly balances: NobleTransferBalances;
  private readonly flows: InjectiveTransferFlows;
  /**
   * The addresses, then every balance; its value is Noble's USDC that the carousel starts from. A
   * load that a newer one overtakes ends nothing: neither the loading nor the source balance.
   */
  readonly #start: KeyedLoad<null, number | null>;
  #direction = TransferDirection.toSolana;
  #selectedNetwork: string | null = null;
  #sourceBalance = 0;
  #amount = 0;
  #amountText = '';

  get amount() {
    return this.#amount;
  }

  get amountText() {
    return this.#amountText;
  }

  get direction() {
    return this.#direction;
  }

  /** True while the addresses and the first balances load. */
  get isLoading() {
    return this.#start.loading;
  }

  get selectedNetwork(): string | null {
    return this.#selectedNetwork;
  }

  get sourceBalance() {
    return this.#sourceBalance;
  }
  readonly ready: Promise<void>;
  private readonly host: LoadHost;
  private readonly clock: Clock;
  private readonly refreshTimer: TimerHandle;

  constructor(
    walletProvider: WalletModeSource,
    readonly dialogs: TransferDialogHost,
    /** The transfers' waits, the Ethereum load's spacing and the periodic refresh run on it. */
    clock: Clock = systemClock,
  ) {
    super();
    this.clock = clock;
    this.host = notifierHost(this);
    this.addresses = new NobleTransferAddresses(this.host, walletProvider);
    this.balances = new NobleTransferBalances(this.host, this.addresses, clock);
    this.flows = new InjectiveTransferFlows({
      host: this.host,
      addresses: this.addresses,
      balances: this.balances,
      dialogs: () => this.dialogs,
      clearAmount: () =>
        this.set(() => {
          this.#amountText = '';
          this.#amount = 0;
        }),
      clock,
    });
    this.#start = new KeyedLoad<null, number | null>(this.host, {
      params: () => null,
      key: () => '',
      initial: null,
      loadingAtFirst: true,
      latestOnly: true,
      read: async () => {
        if (!(await this.addresses.load())) return null;
        await this.balances.loadAll();
        return this.balances.nobleUsdc.value;
      },
      // without a seed phrase there is nothing to start from
      accept: (nobleUsdc) => nobleUsdc !== null,
      failure: (e) => {
        walletLog.error(`Address loading failed: ${errorText(e)}`);
        return null;
      },
      onHold: (nobleUsdc) => {
        if (nobleUsdc !== null && this.#direction === TransferDirection.toSolana)
          this.#sourceBalance = nobleUsdc;
      },
    });
    this.ready = this._loadAddressesFromStoredSeed();
    this.refreshTimer = clock.setInterval(() => this.balances.refreshTick(), refreshIntervalMs());
  }

  override dispose(): void {
    this.clock.cancel(this.refreshTimer);
    super.dispose();
  }

  /** The largest amount the screen offers: the carousel's balance to Injective, Injective's USDC from it. */
  get maxAmount(): number {
    return this.#direction === TransferDirection.toSolana
      ? this.#sourceBalance
      : this.balances.injective.value.usdc;
  }

  get sourceChainDisplay(): string {
    return this.#direction === TransferDirection.toSolana
      ? networkDisplayName(this.#selectedNetwork)
      : 'Injective';
  }

  get destChainDisplay(): string {
    return this.#direction === TransferDirection.toSolana
      ? 'Injective'
      : networkDisplayName(this.#selectedNetwork);
  }

  private set(change: () => void): void {
    writeTo(this.host, change);
  }

  /** The four addresses, then every balance; the carousel's first source is Noble's USDC. */
  async _loadAddressesFromStoredSeed(): Promise<void> {
    await this.#start.load();
  }

  // ── choices ─────────────────────────────────────────────────────────────────────────────────

  onActiveNetworkChanged(name: string | null): void {
    const next = normalizeNetwork(name);
    if (next === this.#selectedNetwork) return;
    this.set(() => {
      this.#selectedNetwork = next;
    });
  }

  /** The carousel's USDC of its front card; rebuilds only when it changed something. */
  onActiveUsdcChanged(value: number): void {
    if (this.#direction !== TransferDirection.toSolana) return;
    const amount = Math.min(this.#amount, value);
    const changed = value !== this.#sourceBalance || amount !== this.#amount;
    this.#sourceBalance = value;
    this.#amount = amount;
    this.#amountText = cutToCents(amount);
    if (changed) this.set(() => {});
  }

  setAmount(value: number): void {
    const v = Math.min(Math.max(value, 0), Math.max(this.maxAmount, 0));
    this.set(() => {
      this.#amount = v;
      this.#amountText = cutToCents(v);
    });
  }

  /** The amount as text, read as it stands when the transfer starts (the slider writes it too). */
  setAmountText(text: string): void {
    this.set(() => {
      this.#amountText = text;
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
      this.#direction =
        this.#direction === TransferDirection.toSolana
          ? TransferDirection.fromSolana
          : TransferDirection.toSolana;
      this.#amountText = '';
      this.#amount = 0;
      if (this.#direction === TransferDirection.fromSolana)
        this.#sourceBalance = this.balances.injective.value.usdc;
    });
  }

  /** "Switch to: " and the other direction of this screen, e.g. "Switch to: Injective → Base". */
  get switchTooltip(): string {
    const other = networkDisplayName(this.#selectedNetwork);
    return this.#direction === TransferDirection.toSolana
      ? `Switch to: Injective → ${other}`
      : `Switch to: ${other} → Injective`;
  }

  // ── transfers ───────────────────────────────────────────────────────────────────────────────

  /**
   * Checks the amount and runs the flow of the direction and network. A refusal of the amount is a
   * snack bar; a pair no flow serves is raised, as is a failure of the Noble flow.
   */
  async _transferWithInjectiveMainFlow(): Promise<void> {
    const text = this.#amountText.trim();
    if (!DECIMAL.test(text)) {
      this.dialogs.snack(INVALID_AMOUNT);
      return;
    }
    const units = parseUnits(text, USDC.decimals);
    if (units === 0n) {
      this.dialogs.snack(INVALID_AMOUNT);
      return;
    }
    if (units > parseUnitsFromNumber(Math.max(this.maxAmount, 0), USDC.decimals)) {
      this.dialogs.snack(AMOUNT_ABOVE_BALANCE);
      return;
    }
    const network = this.#selectedNetwork;
    const toInjective = this.#direction === TransferDirection.toSolana;
    if (network === 'noble') {
      if (toInjective) await this.flows.nobleToInjective(text);
      else await this.flows.injectiveToNoble(text);
    } else if (network !== null && isEvmNetwork(network)) {
      if (toInjective) await this.flows.betweenEvmNetworks(network, 'injective', text);
      else await this.flows.betweenEvmNetworks('injective', network, text);
    } else if (toInjective) {
      throw new AppError('Solana → Injective is not supported by the reused EVM flow');
    } else {
      throw new AppError('Injective → Solana is not supported by the reused EVM flow');
    }
  }
}
