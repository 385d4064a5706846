import type { TransactionPartialSigner } from '@solana/kit';
import type { LocalAccount } from 'viem';
import { HttpClient } from '../chains/cosmos/http-client';
import {
  BURN_MESSAGE_VERSION,
  type CctpSide,
  nobleBurnIndexWaitMs,
  RECEIVE_MESSAGE_VERSION,
  relayerMintWatch,
} from '../config/bridge';
import type { EvmNetworkKey } from '../config/evm';
import { nobleRestBaseUrl } from '../config/noble';
import { solanaUsdcMint } from '../config/solana';
import { assertU64, parseUnitsFromNumber } from '../core/amounts';
import { bytesToHex } from '../core/bytes';
import { type Clock, systemClock } from '../core/clock';
import { ClosableStream, type StreamListener } from '../core/closable-stream';
import { AppError, ArgumentError, errorText, innerText } from '../core/errors';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import type { WalletService } from '../wallet/wallet-service';
import type { WalletSession } from '../wallet/wallet-session';
import {
  attestedMessageOf,
  ForeignMessageError,
  fetchV2Messages,
  isV2MessageReady,
  type V2Message,
} from './attestation/attestation-client';
import { type BurnV1Fields, burnV1FieldsOf, messageVersion } from './attestation/cctp-message';
import { BridgeProgress, BridgeStep, Chain } from './chains';
import { EthereumService } from './evm/ethereum-service';
import { EvmCCTPService } from './evm/evm-cctp-service';
import { NobleCCTPService } from './noble/noble-cctp-service';
import { SolanaCCTPService } from './solana/solana-cctp-service';

const log = logger('[CCTP:Bridge]');

// ── the progress stream ─────────────────────────────────────────────────────────────────────────

export type ProgressListener = StreamListener<BridgeProgress>;

/**
 * The events of one transfer. Every event is kept, so a listener that subscribes late still gets
 * the whole run from its `initiating` event on, then the live ones, then the end.
 */
export class ProgressStream extends ClosableStream<BridgeProgress> {
  constructor() {
    super({ replay: true, tag: '[CCTP:Bridge]' });
  }

  /** @internal the router's side */
  _add(event: BridgeProgress): void {
    this.add(event);
  }

  /** @internal */
  _close(): void {
    this.close();
  }
}

/** The three senders of a job; each does nothing once the stream is closed. */
class ProgressSender {
  constructor(readonly stream: ProgressStream) {}

  send(step: BridgeStep, message: string): void {
    this.stream._add(new BridgeProgress({ step, message }));
  }

  success(burnTx: string, mintTx: string): void {
    this.stream._add(
      new BridgeProgress({ step: BridgeStep.complete, message: 'Transfer complete!', burnTx, mintTx }),
    );
  }

  failure(error: unknown): void {
    this.stream._add(
      new BridgeProgress({ step: BridgeStep.error, message: 'Transfer failed', error: innerText(error) }),
    );
  }

  /** Final event of a transfer that Circle attested but whose mint nobody has seen yet: not a success. */
  awaitingMint(error: string): void {
    this.stream._add(new BridgeProgress({ step: BridgeStep.error, message: AWAITING_MINT_MESSAGE, error }));
  }

  close(): void {
    this.stream._close();
  }
}

export const AWAITING_MINT_MESSAGE = 'Transfer attested, awaiting mint';
export const RELAYER_MINT_NOTE = 'Auto-minted by Circle relayer';

// ── routes ──────────────────────────────────────────────────────────────────────────────────────

/** The routes by chain pair: A Solana→Noble, B Solana→EVM, C Noble→EVM, D Noble→Solana, E EVM→Noble, F EVM→Solana, G EVM→EVM. */
export type RouteName = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G';

/**
 * The route of a chain pair, first match wins. Fails with the unsupported-route texts for a pair that
 * no route serves; the same chain on both sides is refused before this.
 */
export function routeFor(source: Chain, destination: Chain): RouteName {
  if (source === Chain.solana) {
    if (destination === Chain.noble) return 'A';
    if (destination.isEvm) return 'B';
    throw new AppError(`Solana → ${destination.displayName} is not supported`);
  }
  if (destination === Chain.solana) {
    if (source === Chain.noble) return 'D';
    if (source.isEvm) return 'F';
    throw new AppError(`${source.displayName} → Solana is not supported`);
  }
  if (source.isEvm && destination === Chain.noble) return 'E';
  if (source === Chain.noble && destination.isEvm) return 'C';
  if (source.isEvm && destination.isEvm) return 'G';
  throw new AppError(`Route ${source.displayName} → ${destination.displayName} is not supported`);
}

export const sideOf = (c: Chain): CctpSide =>
  c === Chain.solana ? 'solana' : c === Chain.noble ? 'noble' : 'evm';

/** The legs on which the app itself mints: its burn's message must be one the receiving side takes. */
const APP_MINT_LEGS: Record<RouteName, Array<[CctpSide, CctpSide]>> = {
  A: [['solana', 'noble']],
  B: [['solana', 'noble']],
  C: [],
  D: [['noble', 'solana']],
  E: [['evm', 'noble']],
  F: [['evm', 'solana']],
  G: [['evm', 'evm']],
};

const SIDE_NAMES: Record<CctpSide, string> = { solana: 'Solana', noble: 'Noble', evm: 'the EVM chain' };

/**
 * Refuses, before anything is burnt, a route whose burn makes a message of another CCTP version than
 * its mint accepts: such USDC would be burnt and never minted.
 */
export function checkMessageVersions(route: RouteName, source: Chain, destination: Chain): void {
  for (const [from, to] of APP_MINT_LEGS[route]) {
    const made = BURN_MESSAGE_VERSION[from];
    const taken = RECEIVE_MESSAGE_VERSION[to];
    if (made === taken) continue;
    const burnOn = from === sideOf(source) ? source.displayName : SIDE_NAMES[from];
    const mintOn = to === sideOf(destination) ? destination.displayName : SIDE_NAMES[to];
    throw new AppError(
      `${source.displayName} → ${destination.displayName} is not supported: a burn on ${burnOn} makes a CCTP version-${made + 1} message, and the mint on ${mintOn} accepts version ${taken + 1} only. Nothing was burnt.`,
    );
  }
}

/** Checks a message in hand against the receive it goes to, so that no doomed mint is sent. */
export function assertReceivable(message: string, to: CctpSide, where: string): void {
  const version = messageVersion(message);
  const taken = RECEIVE_MESSAGE_VERSION[to];
  if (version !== taken) {
    throw new AppError(
      `The CCTP message for ${where} is version ${version + 1}, but the mint there accepts version ${taken + 1} only`,
    );
  }
}

/** "0x" + 24 zero digits + the EVM address's 40 digits in lower case: an EVM recipient as CCTP's 32 bytes. */
export function evmRecipient32(address: string): string {
  const digits = address.startsWith('0x') || address.startsWith('0X') ? address.slice(2) : address;
  if (!/^[0-9a-fA-F]{40}$/.test(digits)) throw new ArgumentError(`Invalid EVM address: ${address}`);
  return `0x000000000000000000000000${digits.toLowerCase()}`;
}

// ── services ────────────────────────────────────────────────────────────────────────────────────

/** What a job reaches for; every member has the app's default and is replaceable for a test. */
export interface BridgeRouterServices {
  solana(): SolanaCCTPService;
  /** A new Noble client for one job; the job disposes of it. */
  noble(): NobleCCTPService;
  evm(): EvmCCTPService;
  /** A reader of an EVM destination (for following a relayer's mint). */
  ethereum(network: string): EthereumService;
  /** What the jobs wait on; the default services are made on it. */
  clock: Clock;
}

/** The app's services for the router's jobs, all waiting on `clock`. */
function servicesOn(clock: Clock): BridgeRouterServices {
  return {
    solana: () => SolanaCCTPService.instance,
    noble: () => new NobleCCTPService(new HttpClient(), nobleRestBaseUrl(), { clock }),
    evm: () => new EvmCCTPService(clock),
    ethereum: (network) => EthereumService.forNetwork(network as EvmNetworkKey, clock),
    clock,
  };
}

/** One transfer's inputs and the keys derived for it; dropped with the job. */
interface Job {
  out: ProgressSender;
  amount: bigint;
  source: Chain;
  destination: Chain;
  solanaOwner: string;
  /** The wallet that signs every step of this job. */
  session: WalletSession;
  /** The session's addresses and EVM credentials. */
  wallet: WalletService;
  /** The job's Noble client, made on first use. */
  noble?: NobleCCTPService;
}

/**
 * Moves USDC between two bridge chains over CCTP, one independent job per transfer: burn on the
 * source, Circle's attestation, mint on the destination (or Circle's relayer), each stage reported
 * on the transfer's stream, which always ends with one `complete` or one `error` and then closes.
 * Every key that signs comes from the wallet's words, in every wallet mode.
 */
export class BridgeRouter {
  private readonly services: BridgeRouterServices;

  constructor(services: Partial<BridgeRouterServices> = {}) {
    this.services = { ...servicesOn(services.clock ?? systemClock), ...services };
  }

  /**
   * Starts a transfer of `amount` USDC base units and returns its stream at once; the `initiating`
   * event is on it already. `solanaOwner` is the Solana address the wallet shows.
   */
  transfer(
    amount: bigint,
    source: Chain,
    session: WalletSession,
    solanaOwner: string,
    destination: Chain,
  ): ProgressStream {
    const stream = new ProgressStream();
    const out = new ProgressSender(stream);
    out.send(
      BridgeStep.initiating,
      `Initiating ${source.displayName} → ${destination.displayName} transfer…`,
    );
    const job: Job = {
      out,
      amount,
      source,
      destination,
      solanaOwner,
      session,
      wallet: session.wallet,
    };
    // the job starts on the next turn, so the caller holds the stream before anything else happens
    void Promise.resolve().then(() => this.run(job));
    return stream;
  }

  private async run(job: Job): Promise<void> {
    try {
      if (job.source === job.destination) throw new ArgumentError('Source and destination are the same');
      const route = routeFor(job.source, job.destination);
      checkAmount(job.amount);
      checkMessageVersions(route, job.source, job.destination);
      await this.routes[route](job);
    } catch (e) {
      log.error(`❌ Transfer failed: ${innerText(e)}`);
      try {
        job.out.failure(e);
      } catch {
        // the stream is closed below whatever happens
      }
    } finally {
      try {
        job.noble?.dispose();
      } catch (e) {
        log.warn(`Noble client dispose failed: ${errorText(e)}`);
      }
      job.out.close();
    }
  }

  private readonly routes: Record<RouteName, (job: Job) => Promise<void>> = {
    A: (job) => this.solanaToNoble(job),
    B: (job) => this.solanaToEvm(job),
    C: (job) => this.nobleToEvm(job),
    D: (job) => this.nobleToSolana(job),
    E: (job) => this.evmToNoble(job),
    F: (job) => this.evmToSolana(job),
    G: (job) => this.evmToEvm(job),
  };

  private nobleOf(job: Job): NobleCCTPService {
    job.noble ??= this.services.noble();
    return job.noble;
  }

  // A: Solana → Noble
  private async solanaToNoble(job: Job): Promise<void> {
    const signer = await job.session.solanaSigner();
    const nobleAddress = await job.wallet.getNobleAddress();
    const { signature, message, attestation } = await this.burnOnSolana(
      job,
      signer,
      nobleAddress,
      'Waiting for Circle attestation…',
    );
    job.out.send(BridgeStep.minting, 'Minting USDC on Noble…');
    const mint = await this.nobleOf(job).mintUSDC(attestation, message, job.session);
    job.out.success(signature, mint);
  }

  // B: Solana → EVM, through Noble; Circle's relayer mints on the EVM chain
  private async solanaToEvm(job: Job): Promise<void> {
    const signer = await job.session.solanaSigner();
    const nobleAddress = await job.wallet.getNobleAddress();
    const evmAddress = await job.wallet.getEthereumAddress();
    log.info('Solana→EVM: routing via Noble hub');
    const d = job.destination.displayName;
    const { signature, message, attestation } = await this.burnOnSolana(
      job,
      signer,
      nobleAddress,
      'Waiting for Circle attestation (Solana → Noble)…',
    );
    job.out.send(BridgeStep.minting, 'Minting USDC on Noble (hop 1/2)…');
    await this.nobleOf(job).mintUSDC(attestation, message, job.session);

    job.out.send(BridgeStep.burning, `Burning USDC on Noble → ${d}…`);
    const baseline = await this.usdcOnEvm(job.destination, evmAddress);
    const burnHash = await this.nobleOf(job).burnUSDC(
      job.amount,
      job.destination.cctpDomain,
      evmRecipient32(evmAddress),
      job.session,
    );
    await this.services.clock.delay(nobleBurnIndexWaitMs());
    const nobleMessage = await this.nobleOf(job).extractMessageFromTx(burnHash);
    job.out.send(BridgeStep.waitingAttestation, `Waiting for Circle attestation (Noble → ${d})…`);
    await this.nobleOf(job).getAttestationForMessage(nobleMessage);
    await this.finishByRelayer(job, evmAddress, baseline, signature, burnHash);
  }

  // C: Noble → EVM; Circle's relayer mints
  private async nobleToEvm(job: Job): Promise<void> {
    const evmAddress = await job.wallet.getEthereumAddress();
    const recipient = evmRecipient32(evmAddress);
    job.out.send(BridgeStep.burning, 'Burning USDC on Noble…');
    const baseline = await this.usdcOnEvm(job.destination, evmAddress);
    const burnHash = await this.nobleOf(job).burnUSDC(
      job.amount,
      job.destination.cctpDomain,
      recipient,
      job.session,
    );
    await this.services.clock.delay(nobleBurnIndexWaitMs());
    const message = await this.nobleOf(job).extractMessageFromTx(burnHash);
    job.out.send(BridgeStep.waitingAttestation, 'Waiting for Circle attestation (may take 15–19 min)…');
    await this.nobleOf(job).getAttestationForMessage(message);
    await this.finishByRelayer(job, evmAddress, baseline, burnHash, burnHash);
  }

  // D: Noble → Solana
  private async nobleToSolana(job: Job): Promise<void> {
    const solana = this.services.solana();
    const signer = await job.session.solanaSigner();
    const { caller, recipient } = await this.solanaMintTarget(job, solana, signer.address);
    job.out.send(BridgeStep.burning, 'Burning USDC on Noble…');
    const burn = await this.nobleOf(job).burnUSDCWithCaller(
      job.amount,
      caller,
      Chain.solana.cctpDomain,
      recipient,
      job.session,
    );
    const messageBytes = burn.messageBytes;
    if (!messageBytes) throw new AppError('Failed to extract message bytes from Noble tx');
    job.out.send(BridgeStep.waitingAttestation, 'Waiting for Circle attestation (may take 15–19 min)…');
    const attestation = await this.nobleOf(job).getAttestationForMessage(messageBytes);
    assertReceivable(messageBytes, 'solana', 'Solana');
    job.out.send(BridgeStep.minting, 'Minting USDC on Solana…');
    const signature = await solana.receiveMessageOnSolana(attestation, messageBytes, signer);
    job.out.success(burn.txHash, signature);
  }

  // E: EVM → Noble
  private async evmToNoble(job: Job): Promise<void> {
    const credentials = await this.evmCredentials(job);
    const nobleAddress = await job.wallet.getNobleAddress();
    job.out.send(BridgeStep.burning, `Burning USDC on ${job.source.displayName}…`);
    const result = await this.services
      .evm()
      .burnAndAttestForNoble(job.amount, credentials, job.source.name, nobleAddress);
    job.out.send(BridgeStep.waitingAttestation, 'Attestation received');
    assertReceivable(result.burn.messageHex, 'noble', 'Noble');
    job.out.send(BridgeStep.minting, 'Minting USDC on Noble…');
    const mint = await this.nobleOf(job).mintUSDC(
      result.attestation.attestation,
      result.burn.messageHex,
      job.session,
    );
    job.out.success(result.burn.burnTxHash, mint);
  }

  // F: EVM → Solana
  private async evmToSolana(job: Job): Promise<void> {
    const solana = this.services.solana();
    const credentials = await this.evmCredentials(job);
    const signer = await job.session.solanaSigner();
    const { recipient } = await this.solanaMintTarget(job, solana, signer.address);
    job.out.send(BridgeStep.burning, `Burning USDC on ${job.source.displayName}…`);
    const result = await this.services
      .evm()
      .burnAndAttest(job.amount, credentials, Chain.solana.cctpDomain, job.source.name, recipient);
    job.out.send(BridgeStep.waitingAttestation, 'Attestation received');
    assertReceivable(result.burn.messageHex, 'solana', 'Solana');
    job.out.send(BridgeStep.minting, 'Minting USDC on Solana…');
    const signature = await solana.receiveMessageOnSolana(
      result.attestation.attestation,
      result.burn.messageHex,
      signer,
    );
    job.out.success(result.burn.burnTxHash, signature);
  }

  // G: EVM → EVM
  private async evmToEvm(job: Job): Promise<void> {
    const credentials = await this.evmCredentials(job);
    const own = await job.wallet.getEthereumAddress();
    job.out.send(
      BridgeStep.burning,
      `Transferring USDC: ${job.source.displayName} → ${job.destination.displayName}…`,
    );
    const mint = await this.services
      .evm()
      .transferCCTP(job.amount, credentials, job.source.name, own, job.destination.name, {
        onProgress: (event) => log.info(`EVM→EVM progress: ${event}`),
      });
    job.out.success('see tx history', mint);
  }

  // ── steps shared by routes ──────────────────────────────────────────────────────────────────

  /** Burns on Solana toward the own Noble address and waits for the attestation and the message. */
  private async burnOnSolana(
    job: Job,
    signer: TransactionPartialSigner,
    nobleAddress: string,
    waitingText: string,
  ): Promise<{ signature: string; message: string; attestation: string }> {
    const solana = this.services.solana();
    job.out.send(BridgeStep.burning, 'Burning USDC on Solana…');
    const { signature } = await solana.burnUSDC(job.amount, nobleAddress, signer);
    job.out.send(BridgeStep.waitingAttestation, waitingText);
    await solana.getAttestation(signature);
    // What this burn's message must say; the service's answer is taken only where it says exactly that.
    const nobleField = bytesToHex(solana._safePadBech32To32(nobleAddress, 'mintRecipient'));
    const burnt: BurnV1Fields = {
      sourceDomain: Chain.solana.cctpDomain,
      destinationDomain: Chain.noble.cctpDomain,
      destinationCaller: nobleField,
      burnToken: SolanaCCTPService.solanaAddressToHex(solanaUsdcMint()).toLowerCase(),
      mintRecipient: nobleField,
      amount: job.amount,
      messageSender: SolanaCCTPService.solanaAddressToHex(signer.address).toLowerCase(),
    };
    const signed = await fetchSolanaBurnMessage(signature, burnt);
    if (signed === null) throw new AppError(`Could not retrieve message hex from CCTP API for ${signature}`);
    assertReceivable(signed.message, 'noble', 'Noble');
    // the attestation minted with is the one signed over this very message
    return { signature, message: signed.message, attestation: signed.attestation };
  }

  private evmCredentials(job: Job): Promise<LocalAccount> {
    return job.session.evmSigner();
  }

  /**
   * The destination caller and mint recipient of a burn toward Solana. The mint there is signed with
   * the wallet's own Solana key and lands in that key's USDC token account, so both must be that
   * key's: a burn naming another owner (a connected external wallet or Seed Vault) could never be
   * minted by the app. Such a transfer, and one whose owner has no USDC token account to receive
   * into, is refused before anything is burnt.
   */
  private async solanaMintTarget(
    job: Job,
    solana: SolanaCCTPService,
    signer: string,
  ): Promise<{ caller: string; recipient: string }> {
    if (job.solanaOwner !== signer) {
      throw new AppError(
        `USDC cannot be minted on Solana to the connected wallet ${job.solanaOwner}: the mint is signed with this wallet's own Solana key (${signer}), which can only mint to its own account. Nothing was burnt; switch the wallet mode to the local wallet to bridge to Solana.`,
      );
    }
    let tokenAccount: string;
    try {
      // the receive mints into the first USDC token account the node lists for the signer
      tokenAccount = await solana.findAssociatedTokenAddress(solanaUsdcMint(), signer);
    } catch (e) {
      throw new AppError(
        `${signer} has no USDC token account on Solana to receive the mint (${errorText(e)}). Nothing was burnt; receive any amount of USDC on Solana first, then try again.`,
      );
    }
    return {
      caller: SolanaCCTPService.solanaAddressToHex(signer),
      recipient: SolanaCCTPService.solanaAddressToHex(tokenAccount),
    };
  }

  /** Exact USDC base units of an EVM address on `chain`, or null when the chain cannot say. */
  private async usdcOnEvm(chain: Chain, address: string): Promise<bigint | null> {
    try {
      const whole = await this.services.ethereum(chain.name).getUsdcBalance(address);
      return parseUnitsFromNumber(whole, USDC.decimals);
    } catch (e) {
      log.warn(`Could not read USDC on ${chain.displayName}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The end of a route whose mint Circle's relayer makes: `complete` only once the recipient's USDC
   * on the destination has risen by the amount; otherwise, after the watch's bound, a final event
   * that says the transfer is attested and awaits its mint.
   */
  private async finishByRelayer(
    job: Job,
    recipient: string,
    baseline: bigint | null,
    burnTx: string,
    nobleBurnHash: string,
  ): Promise<void> {
    const d = job.destination.displayName;
    const { timeoutMs } = relayerMintWatch();
    const seen =
      baseline !== null &&
      (await watchRelayerMint(
        () => this.usdcOnEvm(job.destination, recipient),
        baseline + job.amount,
        (ms) => this.services.clock.delay(ms),
      ));
    if (!seen) {
      const minutes = Math.round(timeoutMs / 60_000);
      log.warn(`Relayer mint on ${d} not seen for Noble burn ${nobleBurnHash}`);
      job.out.awaitingMint(
        `The USDC burnt on Noble (tx ${nobleBurnHash}) is attested by Circle, but its mint on ${d} by Circle's relayer has not been seen${baseline === null ? '' : ` within ${minutes} min`}. It may still arrive; the app cannot make this mint itself, as the message is CCTP version 1 and the mint there accepts version 2 only.`,
      );
      return;
    }
    job.out.send(BridgeStep.minting, `USDC minted on ${d} (Circle relayer)…`);
    job.out.success(burnTx, RELAYER_MINT_NOTE);
  }
}

/**
 * Watches a recipient's USDC for a relayer's mint: true once `read` reaches `target` (base units),
 * false when the watch's bound passes first. A read that fails counts as not yet.
 */
export async function watchRelayerMint(
  read: () => Promise<bigint | null>,
  target: bigint,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  const { timeoutMs, intervalMs } = relayerMintWatch();
  for (let waited = 0; ; waited += intervalMs) {
    const now = await read();
    if (now !== null && now >= target) return true;
    if (waited >= timeoutMs) return false;
    await sleep(intervalMs);
  }
}

function checkAmount(amount: bigint): void {
  if (amount <= 0n) throw new ArgumentError('Amount must be greater than zero');
  assertU64(amount);
}

const sameBurnFields = (a: BurnV1Fields, b: BurnV1Fields) =>
  (Object.keys(a) as (keyof BurnV1Fields)[]).every((k) => a[k] === b[k]);

/**
 * The signed message of a finished Solana burn, from Circle's version-2 messages by transaction
 * (source domain 5), asked once: the one whose burn fields are `burnt`'s, with its attestation. Null
 * when the answer holds none signed yet; a `ForeignMessageError` when it holds only other burns.
 */
export async function fetchSolanaBurnMessage(
  signature: string,
  burnt: BurnV1Fields,
): Promise<V2Message | null> {
  try {
    const answer = await fetchV2Messages(Chain.solana.cctpDomain, signature, { accept: false });
    if (answer.httpStatus !== 200) return null;
    const own = attestedMessageOf(answer, signature, (m) => {
      const fields = burnV1FieldsOf(m);
      return fields !== null && sameBurnFields(fields, burnt);
    });
    return own && isV2MessageReady(own, true) ? own : null;
  } catch (e) {
    if (e instanceof ForeignMessageError) throw e;
    log.error(`HTTP GET failed: ${errorText(e)}`);
    return null;
  }
}
