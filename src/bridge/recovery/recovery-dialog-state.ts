import { isFeePayerShortOfSol } from '../../chains/solana/solana-client';
import { formatAmount } from '../../core/amounts';
import { ChangeNotifier } from '../../core/change-notifier';
import { AppError, innerText } from '../../core/errors';
import { USDC } from '../../core/usdc';
import { WalletSession } from '../../wallet/wallet-session';
import { MISSING_SEED, requireSigningWallet } from '../bridge-seed';
import { Chain } from '../chains';
import type { BurnRecord } from '../noble/noble-cctp-service';
import { BridgeRecoveryService, type RecoveryAnalysis } from './bridge-recovery-service';
import { chainFromDomain } from './recovery-messages';
import type { EvmBurnEntry, SolanaBurnEntry } from './stuck-burn-scanners';

/** What the opener of the recovery dialog passes; never changed while it is shown. */
export interface RecoveryDialogArgs {
  /** The chain on which a typed hash is looked up (any name `Chain.tryParse` reads; Noble otherwise). */
  sourceChainName: string;
  /** Each address may be empty, which leaves its scan out. */
  evmAddress: string;
  nobleAddress: string;
  solanaAddress: string;
  /**
   * Told of each mint the chain took (or had taken before), on the chain it minted on, even once the
   * dialog is gone: the screen below re-reads its balances.
   */
  onMinted?: (destChain: Chain) => void;
}

/** One found burn as the dialog lists it. */
export interface FoundBurn {
  txHash: string;
  chain: string;
  chainEnum: Chain;
  destChain: string;
  /** Whole USDC with two decimals (Noble burns only). */
  amount?: string;
  timestamp?: string;
  blockNumber?: number;
  messageHex?: string;
  type: string;
}

export { MISSING_SEED } from '../bridge-seed';

const integerOr = (text: string, fallback: number) =>
  /^[+-]?\d+$/.test(text.trim()) ? Number(text) : fallback;

export function foundFromNoble(r: Partial<BurnRecord>): FoundBurn {
  const domain = integerOr(r.destinationDomain ?? '', -1);
  const amount = /^\d+$/.test((r.amount ?? '').trim()) ? BigInt((r.amount ?? '').trim()) : 0n;
  return {
    txHash: r.txHash ?? '',
    chain: Chain.noble.displayName,
    chainEnum: Chain.noble,
    destChain: chainFromDomain(domain)?.displayName ?? `Domain ${domain}`,
    // cut, never rounded up: a burn is never listed above what it moved
    amount: formatAmount(amount, USDC.decimals, 2, { rounding: 'down' }),
    timestamp: r.timestamp ?? '',
    type: r.type ?? 'burn',
  };
}

export function foundFromEvm(e: EvmBurnEntry): FoundBurn {
  return {
    txHash: e.txHash,
    chain: e.chain,
    chainEnum: e.chainEnum,
    destChain: e.destChain,
    blockNumber: e.blockNumber,
    messageHex: e.messageHex,
    type: 'MessageSent',
  };
}

export function foundFromSolana(e: SolanaBurnEntry): FoundBurn {
  return {
    txHash: e.txHash,
    chain: Chain.solana.displayName,
    chainEnum: Chain.solana,
    destChain: e.destChain,
    timestamp: e.timestamp ?? '',
    type: 'burn',
  };
}

/** "2.50 USDC • Noble → Ethereum" with an amount, else "Base → Solana" ("?" for a missing name). */
export function burnTitle(b: Partial<FoundBurn>): string {
  const route = `${b.chain || '?'} → ${b.destChain || '?'}`;
  return b.amount !== undefined ? `${b.amount} USDC • ${route}` : route;
}

/** A transaction id as a tile shows it: longer than 18 characters, its first 10, "..." and its last 6. */
export const shortTxId = (id: string): string =>
  id.length > 18 ? `${id.slice(0, 10)}...${id.slice(-6)}` : id;

/** A copyable row's text: longer than 60 characters, its first 30, "..." and its last 10. */
export const shortCopyText = (text: string): string =>
  text.length > 60 ? `${text.slice(0, 30)}...${text.slice(-10)}` : text;

/**
 * A failed mint in words a person can act on: what is missing where it can be told, else that the
 * destination refused it. The failure's own text goes beside it as detail.
 */
export function mintFailureText(e: unknown, dest: Chain): string {
  if (e instanceof AppError && e.message === MISSING_SEED) return `Mint failed: ${MISSING_SEED}`;
  if (dest === Chain.solana && isFeePayerShortOfSol(e))
    return 'Mint failed: your Solana account has no SOL to pay the fee on Solana. Send a little SOL to it, then mint again.';
  return `Mint failed: ${dest.displayName} did not take the mint. The detail below says why.`;
}

/**
 * The recovery dialog's state: its scans of the wallet's burns, the burn being recovered and the
 * outcome line. Operations started after the dialog is gone finish unseen. Busy guards the
 * analysis, the attestation wait and the mint against each other; scanning guards the scan.
 */
/** What the recovery dialog shows; changed only through the state's own steps. */
interface RecoveryView {
  busy: boolean;
  status: string;
  /** The failure behind the status line, whole, for a person to copy; null when there is none. */
  statusDetail: string | null;
  analysis: RecoveryAnalysis | null;
  mintTx: string | null;
  foundBurns: FoundBurn[];
  scanning: boolean;
  scanSummary: string;
  /** The transaction-hash field's text. */
  txHashText: string;
}

export class RecoveryDialogState extends ChangeNotifier {
  #view: RecoveryView = {
    busy: false,
    status: '',
    statusDetail: null,
    analysis: null,
    mintTx: null,
    foundBurns: [],
    scanning: false,
    scanSummary: '',
    txHashText: '',
  };

  get analysis(): RecoveryAnalysis | null {
    return this.#view.analysis;
  }

  get busy() {
    return this.#view.busy;
  }

  get foundBurns(): FoundBurn[] {
    return this.#view.foundBurns;
  }

  get mintTx(): string | null {
    return this.#view.mintTx;
  }

  get scanSummary() {
    return this.#view.scanSummary;
  }

  get scanning() {
    return this.#view.scanning;
  }

  get status() {
    return this.#view.status;
  }

  get statusDetail(): string | null {
    return this.#view.statusDetail;
  }

  get txHashText() {
    return this.#view.txHashText;
  }

  constructor(
    readonly args: RecoveryDialogArgs,
    readonly service: BridgeRecoveryService = new BridgeRecoveryService(),
    private readonly readWallet: () => Promise<WalletSession | null> = () => WalletSession.current(),
  ) {
    super();
  }

  /** The chain a typed hash is looked up on. */
  get sourceChain(): Chain {
    return Chain.tryParse(this.args.sourceChainName) ?? Chain.noble;
  }

  private set(change: Partial<RecoveryView>): void {
    if (this.isDisposed) return;
    // a new status line replaces the detail of the one before
    this.#view = { ...this.#view, ...('status' in change ? { statusDetail: null } : {}), ...change };
    this.notifyListeners();
  }

  setTxHashText(text: string): void {
    this.set({ txHashText: text });
  }

  async scanAllChains(): Promise<void> {
    if (this.#view.scanning || this.#view.busy) return;
    this.set({ scanning: true, foundBurns: [], scanSummary: 'Scanning all chains for CCTP burns...' });
    const { evmAddress, nobleAddress, solanaAddress } = this.args;
    const collected: FoundBurn[] = [];
    const errors: string[] = [];
    const scans: Promise<void>[] = [];
    const run = <T>(label: string, scan: () => Promise<T[]>, convert: (entry: T) => FoundBurn) =>
      scans.push(
        scan().then(
          (entries) => void collected.push(...entries.map(convert)),
          (e) => void errors.push(`${label}: ${innerText(e)}`),
        ),
      );
    if (nobleAddress) run('Noble', () => this.service.scanNobleBurns(nobleAddress), foundFromNoble);
    if (evmAddress) run('EVM', () => this.service.scanAllEvmBurns(evmAddress), foundFromEvm);
    if (solanaAddress) run('Solana', () => this.service.scanSolanaBurns(solanaAddress), foundFromSolana);
    await Promise.all(scans);
    const n = collected.length;
    let summary =
      n > 0
        ? `Found ${n} burn transaction(s) across all chains.`
        : 'No CCTP burn transactions found on any chain.';
    if (errors.length > 0) summary += `\nErrors: ${errors.join('; ')}`;
    this.set({ foundBurns: collected, scanning: false, scanSummary: summary });
  }

  /** From the analyse button: the field's text, trimmed, looked up on the dialog's source chain. */
  async analyzeTyped(): Promise<void> {
    const text = this.#view.txHashText.trim();
    if (text.length === 0) {
      this.set({ status: 'Please enter a transaction hash' });
      return;
    }
    await this.analyze(this.sourceChain, text, 'Analyzing transaction...');
  }

  /** From a tile: the burn's own chain, whatever the dialog's source chain. */
  async analyzeFound(burn: FoundBurn): Promise<void> {
    if (!burn.txHash || this.#view.busy) return;
    const chain = burn.chainEnum ?? this.sourceChain;
    this.set({ txHashText: burn.txHash });
    await this.analyze(chain, burn.txHash, `Analyzing transaction on ${chain.displayName}...`);
  }

  private async analyze(chain: Chain, txHash: string, statusText: string): Promise<void> {
    if (this.#view.busy) return;
    this.set({ busy: true, status: statusText, analysis: null, mintTx: null });
    try {
      const analysis = await this.service.analyze(chain, txHash);
      const dest = analysis.destChain.displayName;
      this.set({
        analysis,
        busy: false,
        status: analysis.attestationReady
          ? `Ready to mint on ${dest}!`
          : `Attestation pending. This usually takes 2-15 minutes.\nDestination: ${dest}`,
      });
    } catch (e) {
      this.set({ status: `Analysis failed: ${innerText(e)}`, busy: false, analysis: null });
    }
  }

  async pollAttestation(): Promise<void> {
    const analysis = this.#view.analysis;
    if (!analysis || this.#view.busy) return;
    this.set({ busy: true, status: 'Fetching attestation (may take up to 20 min)...' });
    try {
      const signed = await this.service.fetchAttestation(
        analysis.messageHex,
        analysis.sourceChain,
        analysis.txHash,
      );
      this.set({
        analysis: analysis.withAttestation(signed),
        busy: false,
        status: `Ready to mint on ${analysis.destChain.displayName}!`,
      });
    } catch (e) {
      this.set({ status: `Attestation fetch failed: ${innerText(e)}`, busy: false });
    }
  }

  async mintNow(): Promise<void> {
    const analysis = this.#view.analysis;
    if (!analysis?.attestationReady || this.#view.busy) return;
    const dest = analysis.destChain.displayName;
    this.set({ busy: true, status: `Minting USDC on ${dest}...` });
    try {
      const wallet = requireSigningWallet(await this.readWallet());
      const tx = await this.service.mint(
        analysis.attestation as string,
        analysis.destChain,
        analysis.messageHex,
        wallet,
      );
      this.set({ mintTx: tx, status: `Mint submitted on ${dest}: ${tx}`, busy: false });
      this.args.onMinted?.(analysis.destChain);
    } catch (e) {
      this.set({ status: mintFailureText(e, analysis.destChain), statusDetail: innerText(e), busy: false });
    }
  }
}
