import { setting } from '../config/settings';
import { ChangeNotifier } from '../core/change-notifier';

/**
 * What the two progress dialogs of the Injective transfer screen show. The transfer flows drive
 * these models; the dialogs only draw them, so a dialog closed early or not yet drawn misses
 * nothing that it would show when it is.
 */

export type NetworkIcon = 'layers' | 'flash' | 'bolt' | 'wallet';

/** A network as the EVM dialog names it: display name, accent colour (ARGB) and icon. */
export interface NetworkInfo {
  readonly name: string;
  readonly color: number;
  readonly icon: NetworkIcon;
}

const NETWORK_INFO: Readonly<Record<string, NetworkInfo>> = {
  base: { name: 'Base', color: 0xff0052ff, icon: 'layers' },
  optimism: { name: 'Optimism', color: 0xffff0420, icon: 'flash' },
  injective: { name: 'Injective', color: 0xff7a5af8, icon: 'bolt' },
  solana: { name: 'Solana', color: 0xff9945ff, icon: 'bolt' },
  noble: { name: 'Noble', color: 0xff627eea, icon: 'wallet' },
};
const OTHER_EVM: NetworkInfo = { name: 'Ethereum', color: 0xff627eea, icon: 'wallet' };

/** Every other name (Ethereum, Arbitrum, Polygon, Avalanche) shows under Ethereum's identity. */
export function networkInfoOf(name: string): NetworkInfo {
  const key = name.toLowerCase();
  return Object.hasOwn(NETWORK_INFO, key) ? NETWORK_INFO[key] : OTHER_EVM;
}

/** Elapsed time as mm:ss, with the hours in front once there is one: 65 s "01:05", 3725 s "1:02:05". */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const mmss = `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

/**
 * The block-explorer link of a hash on the network of that display name; a network without a known
 * explorer (Injective, Noble) gives the bare hash.
 */
export function explorerUrl(networkName: string, hash: string): string {
  const n = networkName.toLowerCase();
  const explorers: Array<[string, string]> = [
    ['ethereum', setting('bridge.explorer.ethereum', 'https://etherscan.io')],
    ['optimism', setting('bridge.explorer.optimism', 'https://optimistic.etherscan.io')],
    ['base', setting('bridge.explorer.base', 'https://basescan.org')],
  ];
  const hit = explorers.find(([word]) => n.includes(word));
  return hit ? `${hit[1].replace(/\/+$/, '')}/tx/${hash}` : hash;
}

/** The step-list dialog of a Noble burn whose mint Circle's relayer makes. */
export class CctpProgressModel extends ChangeNotifier {
  #currentStep = 0;
  #error: string | null = null;
  #burnTx: string | null = null;
  #mintText: string | null = null;
  /** Set when the burn is attested but nobody has seen its mint yet: not a success. */
  #awaitingMint: string | null = null;

  get awaitingMint(): string | null {
    return this.#awaitingMint;
  }

  get burnTx(): string | null {
    return this.#burnTx;
  }

  get currentStep() {
    return this.#currentStep;
  }

  get error(): string | null {
    return this.#error;
  }

  get mintText(): string | null {
    return this.#mintText;
  }
  readonly steps: readonly string[];

  constructor(
    readonly title: string,
    readonly message: string,
    steps: readonly string[],
    readonly burnLabel: string,
    readonly mintLabel: string,
  ) {
    super();
    this.steps = [...steps];
  }

  updateProgress(step: number): void {
    this.#currentStep = step;
    this.notifyListeners();
  }

  showSuccess(burnTx: string, mintText: string): void {
    this.#burnTx = burnTx;
    this.#mintText = mintText;
    this.#awaitingMint = null;
    this.#error = null;
    this.#currentStep = this.steps.length;
    this.notifyListeners();
  }

  /** The burn is done and attested; the mint is still to be seen. */
  showAwaitingMint(burnTx: string, detail: string): void {
    this.#burnTx = burnTx;
    this.#awaitingMint = detail;
    this.notifyListeners();
  }

  showError(text: string): void {
    this.#error = text;
    this.notifyListeners();
  }

  /** Progress view until a burn hash or a mint text is known. */
  get isResult(): boolean {
    return this.#burnTx !== null || this.#mintText !== null;
  }

  get isFinal(): boolean {
    return this.isResult || this.#error !== null;
  }
}

export const EVM_STEP_COUNT = 4;

/** The EVM dialog of a burn on an EVM network, minted on `destination` by the wallet itself. */
export class EvmCctpProgressModel extends ChangeNotifier {
  #currentStep = 0;
  #error: string | null = null;
  #burnTx: string | null = null;
  #mintTx: string | null = null;
  #attestationStatus = 'pending';

  get attestationStatus() {
    return this.#attestationStatus;
  }

  get burnTx(): string | null {
    return this.#burnTx;
  }

  get currentStep() {
    return this.#currentStep;
  }

  get error(): string | null {
    return this.#error;
  }

  get mintTx(): string | null {
    return this.#mintTx;
  }
  readonly startedAt: number;
  readonly steps: readonly string[];

  constructor(
    readonly network: NetworkInfo,
    readonly destination: NetworkInfo,
    now: number = Date.now(),
  ) {
    super();
    this.startedAt = now;
    this.steps = [
      'Approving USDC allowance...',
      `Burning USDC on ${network.name}...`,
      'Waiting for Circle attestation...',
      'Minting on destination...',
    ];
  }

  updateProgress(step: number): void {
    this.#currentStep = step;
    this.notifyListeners();
  }

  setAttestationStatus(status: string): void {
    if (status === this.#attestationStatus) return;
    this.#attestationStatus = status;
    this.notifyListeners();
  }

  showSuccess(burnTx: string, mintTx: string): void {
    this.#burnTx = burnTx;
    this.#mintTx = mintTx;
    this.#error = null;
    this.#currentStep = EVM_STEP_COUNT;
    this.notifyListeners();
  }

  showError(text: string): void {
    this.#error = text;
    this.notifyListeners();
  }

  get isFinal(): boolean {
    return this.#error !== null || this.#burnTx !== null || this.#mintTx !== null;
  }

  /** The status box waits while the status still reads pending. */
  get attestationPending(): boolean {
    return this.#attestationStatus.toLowerCase().includes('pending');
  }
}
