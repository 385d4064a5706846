import { AddressValidator } from '../chains/address-validator';
import { requireSigningChain, type SigningChain, signingChain } from '../config/swap';
import { formatUnits, parseUnitsFromNumber, toDisplayNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { AppError, errorText, innerText } from '../core/errors';
import { formatLocalIso } from '../core/local-time';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { clipboard } from '../platform';
import { copyText } from '../platform/clipboard-copy';
import type { TxMap, TxMapCoin } from '../proto/tx-map';
import { WalletSession } from '../wallet/wallet-session';
import { SkipSwapService } from './skip-swap-service';
import type { SwapScreenState } from './swap-screen-state';
import { denomForChain } from './swap-tables';

const log = logger('QuickSend');

/** The gas limit of every quick send, bank or CW20. */
export const QUICK_SEND_GAS = '200000';

export const DEMO_SEED_NOTE =
  'Sending is disabled when using the demo seed phrase. Import your own seed in Settings.';

const CHAINS: Readonly<Record<string, readonly [prefix: string, name: string]>> = {
  'noble-1': ['noble', 'Noble'],
  'juno-1': ['juno', 'Juno'],
  'osmosis-1': ['osmo', 'Osmosis'],
  'cosmoshub-4': ['cosmos', 'Cosmos Hub'],
  'stargaze-1': ['stars', 'Stargaze'],
  'neutron-1': ['neutron', 'Neutron'],
  'akashnet-2': ['akash', 'Akash'],
  'stride-1': ['stride', 'Stride'],
  'kujira-1': ['kujira', 'Kujira'],
};

const headOf = (chainId: string) => chainId.split('-')[0];

/** The bech32 prefix of a chain's addresses: the table's, else the id up to its first "-" in lower case. */
export function quickSendPrefix(chainId: string): string {
  return Object.hasOwn(CHAINS, chainId) ? CHAINS[chainId][0] : headOf(chainId).toLowerCase();
}

/** The chain's name as the sheet shows it: the table's, else the id's head with its first letter raised. */
export function quickSendChainName(chainId: string): string {
  if (Object.hasOwn(CHAINS, chainId)) return CHAINS[chainId][1];
  const head = headOf(chainId);
  return head.charAt(0).toUpperCase() + head.slice(1);
}

/** What a sheet sends from and shows, fixed for the sheet's life. */
export interface QuickSendArgs {
  kind: 'usdc' | 'token';
  /** the wallet's address on `chainId`: sender, signer and the address shown for receiving */
  address: string;
  chainId: string;
  denom: string;
  symbol: string;
  decimals: number;
  /** whole units */
  balance: number;
}

/** The USDC sheet's arguments from the swap screen, or the text that says why it cannot open yet. */
export function usdcQuickSendArgs(state: SwapScreenState): QuickSendArgs | { notReady: string } {
  if (state.addresses.noble === '') return { notReady: 'Noble address not ready yet' };
  return {
    kind: 'usdc',
    address: state.addresses.noble,
    chainId: 'noble-1',
    denom: USDC.denom,
    symbol: 'USDC',
    decimals: USDC.decimals,
    balance: state.balances.usdc,
  };
}

/** The token sheet's arguments: the screen's destination token from the wallet's address there. */
export function tokenQuickSendArgs(state: SwapScreenState): QuickSendArgs | { notReady: string } {
  const chainId = state.pair.destChainId;
  const address = Object.hasOwn(state.addresses.chains, chainId)
    ? state.addresses.chains[chainId]
    : state.addresses.dest;
  if (!address) return { notReady: `Address for ${chainId} not ready yet` };
  return {
    kind: 'token',
    address,
    chainId,
    // the coin whose balance the screen shows: an IBC copy of the chain's own coin is read, and
    // so sent, as the native one
    denom: denomForChain(state.pair.destDenom, chainId, state.pair.destSymbol),
    symbol: state.pair.destSymbol,
    decimals: state.pair.destAsset?.decimals ?? 6,
    balance: state.balances.dest.value,
  };
}

/** The fee coin of the chain's signing row; a chain without one fails as the signer would. */
function signingFee(chainId: string): TxMapCoin {
  requireSigningChain(chainId);
  const row = signingChain(chainId) as SigningChain;
  return { denom: row.feeDenom, amount: row.feeAmount };
}

/**
 * The transaction map of a quick send: a bank send of `denom`, or a CW20 transfer for a "cw20:"
 * denomination, paying the signing chain's own fee coin under the quick sends' gas limit.
 */
export function quickSendTx(
  service: SkipSwapService,
  args: Pick<QuickSendArgs, 'address' | 'chainId' | 'denom'>,
  recipient: string,
  amount: string,
): TxMap {
  const fee = signingFee(args.chainId);
  if (!args.denom.startsWith('cw20:'))
    return service.buildBankSendTx(amount, args.denom, recipient, args.address, fee, QUICK_SEND_GAS);
  const map = service.buildCw20TransferTx(amount, args.denom.slice(5), recipient, args.address);
  return { ...map, auth_info: { ...map.auth_info, fee: { ...map.auth_info?.fee, amount: [fee] } } };
}

/** True when no mnemonic is stored or the stored one is the build's public demo mnemonic. */
export function isDemoSeed(session: WalletSession | null): boolean {
  return session === null || session.holdsDemoWords();
}

export interface QuickSendDeps {
  /** Short messages the sheet shows (text, duration in ms); lines are separated by "\n". */
  onSnack: (text: string, durationMs: number) => void;
  /** Runs after a confirmed send, not awaited. */
  onSent: () => unknown;
  service?: SkipSwapService;
  /** The wallet that signs; the app's session when absent. */
  loadWallet?: () => Promise<WalletSession | null>;
  now?: () => Date;
}

/**
 * One quick-send sheet's state: the recipient field, the last scanned address, the amount, the
 * sending flag and the last failure. Nothing changes once it is disposed (the sheet was closed); a
 * send still running then completes on the chain and its outcome is dropped.
 */
export class QuickSendSheetModel extends ChangeNotifier {
  readonly prefix: string;
  readonly chainName: string;
  /** The largest amount in base units: the balance, less the fee when it is paid in the same coin. */
  private readonly maxUnits: bigint;
  /** Decimals the sheet shows of a balance and an amount: 2 for USDC and tokens of few decimals, else 4. */
  readonly shownDigits: number;
  /** What one move of the slider changes, in whole units: the last digit shown (or the token's own last digit). */
  readonly step: number;

  /** What the screen reads; written only by this holder's own steps. */
  #view = {
    recipient: '',
    scannedAddress: null as string | null,
    isSending: false,
    error: null as string | null,
    errorDetails: null as string | null,
    amount: 0,
    isDemoSeed: false,
  };

  private readonly service: SkipSwapService;
  private readonly loadWallet: () => Promise<WalletSession | null>;
  private readonly now: () => Date;

  get recipient() {
    return this.#view.recipient;
  }

  get scannedAddress(): string | null {
    return this.#view.scannedAddress;
  }

  get isSending() {
    return this.#view.isSending;
  }

  get error(): string | null {
    return this.#view.error;
  }

  get errorDetails(): string | null {
    return this.#view.errorDetails;
  }

  get amount(): number {
    return this.#view.amount;
  }

  get isDemoSeed() {
    return this.#view.isDemoSeed;
  }

  constructor(
    readonly args: QuickSendArgs,
    private readonly deps: QuickSendDeps,
  ) {
    super();
    this.service = deps.service ?? new SkipSwapService();
    this.loadWallet = deps.loadWallet ?? (() => WalletSession.current());
    this.now = deps.now ?? (() => new Date());
    this.prefix = quickSendPrefix(args.chainId);
    this.chainName = quickSendChainName(args.chainId);
    const balance = Number.isFinite(args.balance) && args.balance > 0 ? args.balance : 0;
    let max = parseUnitsFromNumber(balance, args.decimals);
    // A send of the whole maximum must still leave the fee it pays on the account, when the coin
    // sent is the one the fee is paid in (USDC on Noble, or a chain's own coin).
    const feeCoin = signingChain(args.chainId);
    if (feeCoin && feeCoin.feeDenom === args.denom) max -= BigInt(feeCoin.feeAmount);
    this.maxUnits = max > 0n ? max : 0n;
    this.shownDigits = args.kind === 'usdc' || args.decimals < 3 ? 2 : 4;
    const stepDigits = Math.min(this.shownDigits, args.decimals);
    this.step = 10 ** -stepDigits;
    // a tenth of the largest amount, cut to the digits shown, so the first amount read is the one sent
    const grain = 10n ** BigInt(args.decimals - stepDigits);
    this.#view.amount = toDisplayNumber((this.maxUnits / 10n / grain) * grain, args.decimals);
  }

  /**
   * The amount as the sheet shows it: the digits shown, and every further digit that is sent (the
   * largest amount may end in more), so the figure read is the one the recipient gets.
   */
  get amountText(): string {
    let units: bigint;
    try {
      units = this.amountUnits();
    } catch {
      units = 0n;
    }
    const [whole, frac = ''] = formatUnits(units, this.args.decimals).split('.');
    return this.shownDigits > 0 ? `${whole}.${frac.padEnd(this.shownDigits, '0')}` : whole;
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  get isCW20(): boolean {
    return this.args.denom.startsWith('cw20:');
  }

  /** The largest amount in whole units. */
  _maxSendable(): number {
    return toDisplayNumber(this.maxUnits, this.args.decimals);
  }

  /** A full bech32 check: checksum, and the chain's own prefix. */
  isValidAddress(text: string): boolean {
    return AddressValidator.isValidCosmosAddress(text, this.prefix);
  }

  get canSend(): boolean {
    return !this.#view.isSending && !this.#view.isDemoSeed;
  }

  private change(apply: () => void): void {
    if (!this.shown) return;
    apply();
    this.notifyListeners();
  }

  setRecipient(text: string): void {
    this.change(() => (this.#view.recipient = text));
  }

  /** The slider's value; its range is 0 to the largest amount, or 0 to 1 when that is 0. */
  setAmount(value: number): void {
    this.change(() => (this.#view.amount = value));
  }

  /** A code the camera read: taken only when it is an address of this chain. */
  onDetect(text: string): void {
    const t = text.trim();
    if (!this.isValidAddress(t)) return;
    this.change(() => {
      this.#view.scannedAddress = t;
      this.#view.recipient = t;
    });
  }

  /** The clipboard's text into the field; a valid address also becomes the scanned one. */
  async paste(): Promise<void> {
    let text: string | null;
    try {
      text = await clipboard().readText();
    } catch (e) {
      log.warn(`Clipboard read failed: ${errorText(e)}`);
      return;
    }
    const t = (text ?? '').trim();
    if (t === '') return;
    this.change(() => {
      this.#view.recipient = t;
      if (this.isValidAddress(t)) this.#view.scannedAddress = t;
    });
  }

  clear(): void {
    this.setRecipient('');
  }

  async copyAddress(): Promise<void> {
    await copyText(this.args.address);
    if (this.shown) this.deps.onSnack('Address copied to clipboard', 2000);
  }

  async _copyErrorToClipboard(): Promise<void> {
    const text = this.#view.errorDetails ?? this.#view.error ?? '';
    if (text === '') return;
    await copyText(text);
    if (this.shown) this.deps.onSnack('Error details copied to clipboard', 2000);
  }

  async _checkDemoSeed(): Promise<void> {
    const demo = isDemoSeed(await this.loadWallet());
    this.change(() => (this.#view.isDemoSeed = demo));
  }

  /** The reason a send of the current input is refused, or null. */
  private refusal(recipient: string): string | null {
    if (!this.isValidAddress(recipient)) {
      return this.args.kind === 'usdc'
        ? 'Scan or enter a Noble Network address'
        : `Scan or enter a valid ${this.chainName} address`;
    }
    const units = this.amountUnits();
    if (units === 0n) return 'Choose an amount > 0';
    if (units > this.maxUnits) return 'Amount exceeds available balance';
    return null;
  }

  /** The amount in base units by exact decimal scaling; 0 for an amount that is not above 0. */
  private amountUnits(): bigint {
    if (!(this.#view.amount > 0)) return 0n;
    return parseUnitsFromNumber(this.#view.amount, this.args.decimals);
  }

  async _handleSend(): Promise<void> {
    if (this.#view.isSending || !this.shown) return;
    const recipient = this.#view.recipient.trim();
    const refused = this.refusal(recipient);
    if (refused) {
      this.change(() => (this.#view.error = refused));
      return;
    }
    const units = this.amountUnits();
    const amount = units.toString();
    // the amount sent in whole units with every digit, from the base units themselves (an
    // integral amount keeps ".0", as the shortest form of a number does)
    const whole = formatUnits(units, this.args.decimals);
    const shownAmount = whole.includes('.') ? whole : `${whole}.0`;
    this.change(() => {
      this.#view.isSending = true;
      this.#view.error = null;
      if (this.args.kind === 'token') this.#view.errorDetails = null;
    });
    try {
      const wallet = await this.loadWallet();
      if (!wallet) throw new AppError('No seed phrase found');
      // The demo words may have been read after the button was pressed: they never sign.
      if (isDemoSeed(wallet)) {
        this.change(() => (this.#view.isDemoSeed = true));
        return;
      }
      const tx = quickSendTx(this.service, this.args, recipient, amount);
      const hash =
        this.args.kind === 'usdc'
          ? await this.service.signAndBroadcastTransaction(tx, wallet)
          : await this.service.signAndBroadcastOnChain(this.args.chainId, tx, wallet, this.args.address);
      if (!this.shown) return;
      log.info(`Sent ${amount} ${this.args.denom} on ${this.args.chainId}: ${hash}`);
      this.deps.onSnack(`Sent ${shownAmount} ${this.args.symbol} to ${recipient}\nTx: ${hash}`, 4000);
      void Promise.resolve()
        .then(this.deps.onSent)
        .catch((e: unknown) => log.error(`After the send: ${errorText(e)}`));
    } catch (e) {
      if (!this.shown) return;
      const text = innerText(e);
      log.error(`Send failed on ${this.args.chainId}: ${text}`);
      this.change(() => {
        this.#view.error = text;
        if (this.args.kind === 'token')
          this.#view.errorDetails = `Time: ${formatLocalIso(this.now())}\nError: ${text}`;
      });
    } finally {
      this.change(() => (this.#view.isSending = false));
    }
  }
}
