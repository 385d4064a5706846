import { HttpClient } from '../../chains/cosmos/http-client';
import type { EvmNetworkConfig } from '../../config/evm';
import { nobleRestBaseUrl } from '../../config/noble';
import { NOBLE_ANALYSIS_ATTESTATION, RECOVERY_ATTESTATION_POLL } from '../../config/recovery';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, errorText } from '../../core/errors';
import { logger } from '../../core/log';
import type { WalletSession } from '../../wallet/wallet-session';
import {
  attestedMessageOf,
  fetchV1Attestation,
  fetchV2Messages,
  isV2MessageReady,
  sameBurnAs,
  type V2Message,
} from '../attestation/attestation-client';
import { MESSAGE_VERSION_V2, messageVersion } from '../attestation/cctp-message';
import { assertReceivable, sideOf } from '../bridge-router';
import { Chain } from '../chains';
import { type CctpV1ChainConfig, EthereumService } from '../evm/ethereum-service';
import { ALREADY_PROCESSED, type BurnRecord, NobleCCTPService } from '../noble/noble-cctp-service';
import { recoveryCctpV1Config } from '../noble/recovery-contracts';
import { SolanaCCTPError, SolanaCCTPService } from '../solana/solana-cctp-service';
import {
  chainFromDomain,
  computeMessageHash,
  destinationChainOf,
  fetchSolanaMessageHex,
  parseDestinationDomain,
  recoveryNetworkConfig,
} from './recovery-messages';
import {
  type EvmBurnEntry,
  type SolanaBurnEntry,
  scanAllEvmBurns,
  scanEvmBurns,
  scanNobleBurns,
  scanSolanaBurns,
} from './stuck-burn-scanners';

const log = logger('[CCTP:Recovery]');

/** One burn between its analysis and its mint. Never changed; a newer attestation makes a new record. */
export class RecoveryAnalysis {
  constructor(
    readonly sourceChain: Chain,
    readonly destChain: Chain,
    /** The burn's id exactly as given (EVM or Noble hash, Solana signature). */
    readonly txHash: string,
    /** "0x" + the message's hex: for an attested version-2 message, the one Circle signed. */
    readonly messageHex: string,
    readonly messageHash: string,
    /** As Circle gave it; absent while Circle has none. */
    readonly attestation?: string,
  ) {
    Object.freeze(this);
  }

  get attestationReady(): boolean {
    const a = this.attestation;
    return a !== undefined && a.length > 0 && a !== 'PENDING' && a.startsWith('0x');
  }

  /** The same burn with Circle's attestation, and the message it signed in place of the one burnt. */
  withAttestation(signed: AttestedMessage): RecoveryAnalysis {
    return new RecoveryAnalysis(
      this.sourceChain,
      this.destChain,
      this.txHash,
      signed.messageHex,
      computeMessageHash(signed.messageHex),
      signed.attestation,
    );
  }
}

/** An attestation with the message it signs ("0x" hex each). */
export interface AttestedMessage {
  attestation: string;
  messageHex: string;
}

const with0x = (text: string) => (text.startsWith('0x') ? text : `0x${text}`);

/**
 * Completes a CCTP transfer that was burnt but never minted, from the burn transaction alone: reads
 * the message the burn emitted, learns the destination from its header, gets Circle's attestation
 * and mints on the destination with the wallet's own key there. The recipient travels inside the
 * message, so a mint can only ever pay the account the burn named. Holds no state.
 */
export class BridgeRecoveryService {
  /** The attestation polls and the mints' receipt waits run on it. */
  constructor(private readonly clock: Clock = systemClock) {}

  static computeMessageHash(messageHex: string): string {
    return computeMessageHash(messageHex);
  }

  static parseDestinationDomain(messageHex: string): number {
    return parseDestinationDomain(messageHex);
  }

  static chainFromDomain(domain: number): Chain | undefined {
    return chainFromDomain(domain);
  }

  // ── analysis ──────────────────────────────────────────────────────────────────────────────────

  async analyze(sourceChain: Chain, txHash: string): Promise<RecoveryAnalysis> {
    log.info(`Analyzing ${txHash} on ${sourceChain.displayName}`);
    if (sourceChain === Chain.solana) return this._analyzeSolana(txHash);
    if (sourceChain === Chain.noble) return this._analyzeNoble(txHash);
    return this._analyzeEvm(sourceChain, txHash);
  }

  private async _analyzeSolana(signature: string): Promise<RecoveryAnalysis> {
    const messageHex = with0x(await fetchSolanaMessageHex(signature));
    const destChain = destinationChainOf(messageHex);
    let attestation: string | undefined;
    try {
      attestation = await SolanaCCTPService.instance.getAttestation(signature);
    } catch (e) {
      log.info(`Solana attestation not available yet: ${errorText(e)}`);
    }
    const messageHash = computeMessageHash(messageHex);
    if (attestation === undefined || attestation === 'PENDING') {
      const byHash = await this._fetchIrisV1Once(messageHash);
      if (byHash !== undefined && byHash !== 'PENDING') attestation = byHash;
    }
    return new RecoveryAnalysis(Chain.solana, destChain, signature, messageHex, messageHash, attestation);
  }

  private async _analyzeNoble(txHash: string): Promise<RecoveryAnalysis> {
    return this.withNoble(async (noble) => {
      const messageHex = await noble.extractMessageFromTx(txHash);
      const destChain = destinationChainOf(messageHex);
      const messageHash = computeMessageHash(messageHex);
      let attestation: string | undefined;
      try {
        attestation = await noble.getAttestationForMessage(messageHex, NOBLE_ANALYSIS_ATTESTATION);
      } catch {
        attestation = await this._fetchIrisV1Once(messageHash);
      }
      return new RecoveryAnalysis(Chain.noble, destChain, txHash, messageHex, messageHash, attestation);
    });
  }

  /**
   * The EVM chains' burns are version-2 messages, which Circle indexes by source domain and
   * transaction only; the nonce of the burnt message is filled in by Circle, so the message that
   * can be minted is the one Circle returns with its attestation.
   */
  private async _analyzeEvm(chain: Chain, txHash: string): Promise<RecoveryAnalysis> {
    const service = this._getEthereumServiceForChain(chain);
    service.configureCctpV1(this._getChainCctpConfig(chain));
    const extracted = await service.extractMessageFromTxHash(txHash);
    let messageHex: string = bytesToHex(extracted.messageBytes);
    let messageHash: string = bytesToHex(extracted.messageHash);
    const destChain = destinationChainOf(messageHex);
    let attestation: string | undefined;
    if (messageVersion(messageHex) === MESSAGE_VERSION_V2) {
      const signed = await this.fetchV2Once(chain, txHash, messageHex);
      if (signed) {
        messageHex = signed.messageHex;
        messageHash = computeMessageHash(messageHex);
        attestation = signed.attestation;
      }
    } else {
      attestation = await this._fetchIrisV1Once(messageHash);
    }
    return new RecoveryAnalysis(chain, destChain, txHash, messageHex, messageHash, attestation);
  }

  // ── attestation ───────────────────────────────────────────────────────────────────────────────

  /**
   * Waits for Circle's attestation of a burn whose analysis had none. The result carries the
   * message to mint: the one given, or for a version-2 message the one Circle signed.
   */
  async fetchAttestation(messageHex: string, sourceChain: Chain, txHash: string): Promise<AttestedMessage> {
    if (sourceChain === Chain.solana) {
      const attestation = await SolanaCCTPService.instance.getAttestation(txHash);
      return { attestation, messageHex };
    }
    if (sourceChain === Chain.noble) {
      const attestation = await this.withNoble((noble) =>
        noble.getAttestationForMessage(messageHex, {
          timeoutMs: RECOVERY_ATTESTATION_POLL.timeoutMs,
          pollIntervalMs: RECOVERY_ATTESTATION_POLL.intervalMs,
        }),
      );
      return { attestation, messageHex };
    }
    if (messageVersion(messageHex) === MESSAGE_VERSION_V2)
      return this.pollV2(sourceChain, txHash, messageHex);
    return { attestation: await this._pollIrisV1(computeMessageHash(messageHex)), messageHex };
  }

  /** One look-up in Circle's version-1 API by message hash; absent unless Circle has the attestation. */
  private async _fetchIrisV1Once(messageHash: string): Promise<string | undefined> {
    try {
      const answer = await fetchV1Attestation(messageHash, { accept: true });
      if (answer.httpStatus !== 200) return undefined;
      const a = answer.attestation;
      const complete = (answer.status ?? '').toLowerCase() === 'complete';
      return complete && a !== null && a.length > 0 && a !== 'PENDING' ? a : undefined;
    } catch (e) {
      log.info(`IRIS V1 check failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _pollIrisV1(messageHash: string): Promise<string> {
    return this.poll('IRIS V1 poll error', async () => {
      const answer = await fetchV1Attestation(messageHash, { accept: true, minAttestationLength: 100 });
      return answer.ready && answer.attestation ? answer.attestation : undefined;
    });
  }

  /** Only the burn's own message counts: a transaction may hold several, and the service is a peer. */
  private async fetchV2Once(
    chain: Chain,
    txHash: string,
    burnt: string,
  ): Promise<AttestedMessage | undefined> {
    try {
      const answer = await fetchV2Messages(chain.cctpDomain, txHash, { accept: true });
      return signedV2(attestedMessageOf(answer, txHash, sameBurnAs(burnt)));
    } catch (e) {
      log.info(`IRIS V2 check failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private pollV2(chain: Chain, txHash: string, burnt: string): Promise<AttestedMessage> {
    return this.poll('IRIS V2 poll error', async () => {
      const answer = await fetchV2Messages(chain.cctpDomain, txHash, { accept: true });
      return signedV2(attestedMessageOf(answer, txHash, sameBurnAs(burnt)));
    });
  }

  /** Asks every 10 s until `attempt` gives a value or 20 minutes have passed; a failed attempt only logs. */
  private async poll<T>(label: string, attempt: () => Promise<T | undefined>): Promise<T> {
    const start = this.clock.now();
    for (;;) {
      if (this.clock.now() - start >= RECOVERY_ATTESTATION_POLL.timeoutMs) {
        throw new AppError('Attestation timeout after 20 minutes');
      }
      try {
        const value = await attempt();
        if (value !== undefined) return value;
      } catch (e) {
        log.info(`${label}: ${errorText(e)}`);
      }
      await this.clock.delay(RECOVERY_ATTESTATION_POLL.intervalMs);
    }
  }

  // ── mint ──────────────────────────────────────────────────────────────────────────────────────

  /**
   * Submits the message with its attestation on `destChain`, signed with the wallet's key there.
   * A message the destination cannot take (another CCTP version) is refused before anything is
   * sent. A message received before reads as done: "ALREADY_PROCESSED" or the earlier mint's id.
   */
  async mint(
    attestation: string,
    destChain: Chain,
    messageHex: string,
    wallet: WalletSession,
  ): Promise<string> {
    log.info(`Minting on ${destChain.displayName}`);
    if (destChain.isEvm) this._getNetworkConfig(destChain);
    assertReceivable(messageHex, sideOf(destChain), destChain.displayName);
    if (destChain === Chain.noble) return this._mintOnNoble(messageHex, attestation, wallet);
    if (destChain === Chain.solana) return this._mintOnSolana(messageHex, attestation, wallet);
    return this._mintOnEvm(destChain, messageHex, attestation, wallet);
  }

  private _mintOnNoble(messageHex: string, attestation: string, wallet: WalletSession): Promise<string> {
    return this.withNoble((noble) => noble.mintUSDC(attestation, messageHex, wallet));
  }

  private async _mintOnSolana(
    messageHex: string,
    attestation: string,
    wallet: WalletSession,
  ): Promise<string> {
    const signer = await wallet.solanaSigner();
    try {
      return await SolanaCCTPService.instance.receiveMessageOnSolana(attestation, messageHex, signer);
    } catch (e) {
      if (e instanceof SolanaCCTPError && e.alreadyReceived) {
        log.info('Message already received on Solana');
        return ALREADY_PROCESSED;
      }
      throw e;
    }
  }

  private async _mintOnEvm(
    chain: Chain,
    messageHex: string,
    attestation: string,
    wallet: WalletSession,
  ): Promise<string> {
    const credentials = await wallet.evmSigner();
    const service = this._getEthereumServiceForChain(chain);
    service.configureCctpV1(this._getChainCctpConfig(chain));
    const hash = await service.receiveMessage(
      hexToBytes(with0x(attestation)),
      credentials,
      hexToBytes(with0x(messageHex)),
    );
    log.info(`EVM mint tx: ${hash}`);
    return hash;
  }

  // ── chains ────────────────────────────────────────────────────────────────────────────────────

  /** The recovery's configuration of an EVM chain; any other chain is an argument failure. */
  _getNetworkConfig(chain: Chain): EvmNetworkConfig {
    return recoveryNetworkConfig(chain);
  }

  _getEthereumServiceForChain(chain: Chain): EthereumService {
    const config = this._getNetworkConfig(chain);
    return new EthereumService({
      rpcUrls: config.rpcUrls,
      erc20UsdcAddressHex: config.usdc,
      network: config.key,
      clock: this.clock,
    });
  }

  _getChainCctpConfig(chain: Chain): CctpV1ChainConfig {
    return recoveryCctpV1Config(this._getNetworkConfig(chain).key);
  }

  /** A Noble client for one operation, closed when it ends. */
  private async withNoble<T>(run: (noble: NobleCCTPService) => Promise<T>): Promise<T> {
    const noble = new NobleCCTPService(new HttpClient(), nobleRestBaseUrl(), { clock: this.clock });
    try {
      return await run(noble);
    } finally {
      noble.dispose();
    }
  }

  // ── scans ─────────────────────────────────────────────────────────────────────────────────────

  scanNobleBurns(nobleAddress: string): Promise<BurnRecord[]> {
    return scanNobleBurns(nobleAddress);
  }

  scanAllEvmBurns(evmAddress: string): Promise<EvmBurnEntry[]> {
    return scanAllEvmBurns(evmAddress);
  }

  scanEvmBurns(chain: Chain, evmAddress: string): Promise<EvmBurnEntry[]> {
    return scanEvmBurns(chain, evmAddress);
  }

  scanSolanaBurns(solanaAddress: string): Promise<SolanaBurnEntry[]> {
    return scanSolanaBurns(solanaAddress);
  }
}

/** Circle's answer as a mintable message, when it is signed and carries the message. */
function signedV2(first: V2Message | null): AttestedMessage | undefined {
  if (!first || !isV2MessageReady(first, true)) return undefined;
  return { attestation: first.attestation, messageHex: first.message };
}
