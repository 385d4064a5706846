import type { LocalAccount } from 'viem';
import { type EvmNetworkConfig, evmNetworkConfig } from '../../config/evm';
import { bytesToHex, hexToBytes as decodeHex } from '../../core/bytes';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, ArgumentError, errorText, StateError } from '../../core/errors';
import { logger } from '../../core/log';
import { preferences } from '../../platform';
import {
  attestedMessageOf,
  fetchV2Messages,
  isV2MessageReady,
  sameBurnAs,
  type V2MessagesAnswer,
} from '../attestation/attestation-client';
import { EthereumService } from './ethereum-service';
import { addressToBytes32 } from './mint-recipient';

const log = logger('[EvmCCTPService]');

export const EVM_CCTP_HISTORY_KEY = 'evm_cctp_tx_history';
const HISTORY_LIMIT = 50;
const ATTESTATION_DEADLINE_MS = 1200 * 1000;
const ATTESTATION_INTERVAL_MS = 3000;
const AFTER_APPROVAL_MS = 1500;

export interface CCTPBurnResult {
  burnTxHash: string;
  /** "0x" + the CCTP message in lower-case hex. */
  messageHex: string;
}

export interface AttestationResult {
  /** As Circle returned it, "0x" + hex. */
  attestation: string;
}

export interface EvmBurnAndAttestResult {
  burn: CCTPBurnResult;
  attestation: AttestationResult;
}

export type CctpProgress = (event: string, data: Record<string, string>) => void;

export type HistoryType = 'approve' | 'burn' | 'mint';

const DOMAIN_IDS: Record<string, number> = {
  ethereum: 0,
  base: 6,
  optimism: 2,
  noble: 4,
  avalanche: 1,
  arbitrum: 3,
  polygon: 7,
  solana: 5,
  injective: 29,
};

/** The chains with an EVM service; "ethereum" is the four-entry list with the Ethereum USDC contract. */
const SERVICE_FACTORIES: Record<string, (clock: Clock) => EthereumService> = {
  ethereum: (clock) => EthereumService.forNetwork('ethereum', clock),
  base: (clock) => EthereumService.forBase(clock),
  optimism: (clock) => EthereumService.forOptimism(clock),
  arbitrum: (clock) => EthereumService.forArbitrum(clock),
  polygon: (clock) => EthereumService.forPolygon(clock),
  avalanche: (clock) => EthereumService.forAvalanche(clock),
  injective: (clock) => EthereumService.forInjective(clock),
};

/** Local date and time in ISO-8601 without a zone, with milliseconds ("2026-03-04T05:06:07.089"). */
export function localIsoTimestamp(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * USDC out of an EVM chain over CCTP V2: approve the token messenger, burn with a fast-transfer fee
 * cap, wait for Circle's signed message and, towards another EVM chain, mint there with the same key.
 * Made per transfer; its only lasting state is the short history of sent transactions.
 */
export class EvmCCTPService {
  /** The waits after an approval and between attestation polls, and the poll's deadline, run on it. */
  constructor(private readonly clock: Clock = systemClock) {}

  /** Leading "0x" removed, the rest decoded as hex. */
  hexToBytes(text: string): Uint8Array {
    return decodeHex(text);
  }

  _getNetworkConfig(name: string): EvmNetworkConfig {
    return evmNetworkConfig(name);
  }

  _getEthereumService(name: string): EthereumService {
    const factory = SERVICE_FACTORIES[name.toLowerCase()];
    if (!factory) throw new ArgumentError(`Unsupported network: ${name}`);
    return factory(this.clock);
  }

  _getDomainId(name: string): number {
    const id = DOMAIN_IDS[name.toLowerCase()];
    if (id === undefined) throw new ArgumentError(`Unsupported network: ${name}`);
    return id;
  }

  _addressToBytes32(recipient: string): Uint8Array {
    return addressToBytes32(recipient);
  }

  /** EVM to EVM: burn on the source, wait for the attestation, mint on the destination. Returns the mint's hash. */
  async transferCCTP(
    amount: bigint,
    credentials: LocalAccount,
    sourceNetwork: string,
    recipient: string,
    destinationNetwork: string,
    opts: { onProgress?: CctpProgress } = {},
  ): Promise<string> {
    const emit = opts.onProgress ?? (() => {});
    log.info(`Starting CCTP transfer: ${sourceNetwork} -> ${destinationNetwork}, amount: ${amount}`);
    emit('start', { from: sourceNetwork, to: destinationNetwork, amount: amount.toString() });
    const destinationDomain = this._getDomainId(destinationNetwork);
    // The destination must be a chain we can mint on; find out before anything is burnt.
    this._getEthereumService(destinationNetwork);
    const burn = await this._burnTokens(amount, credentials, destinationDomain, sourceNetwork, recipient, {
      onProgress: emit,
    });
    log.info(`Burn completed: ${burn.burnTxHash}`);
    const signed = await this._fetchMessageAndAttestationV2(
      burn.burnTxHash,
      this._getDomainId(sourceNetwork),
      burn.messageHex,
      { onProgress: emit },
    );
    log.info('Attestation received');
    const mintHash = await this._mintTokens(
      signed.attestation,
      credentials,
      signed.message,
      destinationNetwork,
    );
    emit('mintTx', { txHash: mintHash, network: destinationNetwork });
    if (/^0x[0-9a-fA-F]{64}$/.test(mintHash)) await this._logTx(destinationNetwork, mintHash, 'mint');
    log.info(`Mint completed: ${mintHash}`);
    return mintHash;
  }

  /** EVM to Noble: burn towards domain 4 for a Noble account; the caller mints on Noble. */
  async burnAndAttestForNoble(
    amount: bigint,
    credentials: LocalAccount,
    sourceNetwork: string,
    nobleAddress: string,
  ): Promise<EvmBurnAndAttestResult> {
    return this.burnAndAttest(amount, credentials, 4, sourceNetwork, nobleAddress);
  }

  /** EVM to any domain; the caller mints on the destination with the result's message and attestation. */
  async burnAndAttest(
    amount: bigint,
    credentials: LocalAccount,
    destinationDomain: number,
    sourceNetwork: string,
    recipient: string,
  ): Promise<EvmBurnAndAttestResult> {
    const burn = await this._burnTokens(amount, credentials, destinationDomain, sourceNetwork, recipient, {});
    const signed = await this._fetchMessageAndAttestationV2(
      burn.burnTxHash,
      this._getDomainId(sourceNetwork),
      burn.messageHex,
      {},
    );
    // A V2 burn's event carries no nonce; Circle signs the message with the nonce filled in, so only
    // the message from the attestation service mints with this attestation.
    return {
      burn: { burnTxHash: burn.burnTxHash, messageHex: signed.message.toLowerCase() },
      attestation: { attestation: signed.attestation },
    };
  }

  async _burnTokens(
    amount: bigint,
    credentials: LocalAccount,
    destinationDomain: number,
    sourceNetwork: string,
    recipient: string,
    opts: { onProgress?: CctpProgress },
  ): Promise<CCTPBurnResult> {
    const emit = opts.onProgress ?? (() => {});
    const service = this._getEthereumService(sourceNetwork);
    const row = this._getNetworkConfig(sourceNetwork);
    const recipientBytes = this._addressToBytes32(recipient);
    if (amount <= 0n) throw new ArgumentError(`Amount must be positive: ${amount}`);

    service.configureCctpV2({
      tokenMessenger: row.tokenMessenger,
      messageTransmitter: row.messageTransmitter,
    });
    const spender = service.tokenMessengerAddress as string;

    emit('approving', { network: sourceNetwork, amount: amount.toString() });
    const approveHash = await service.approveUsdcSpender(amount, credentials, spender);
    emit('approveTx', { txHash: approveHash, network: sourceNetwork });
    await this._logTx(sourceNetwork, approveHash, 'approve');
    const approval = await service.waitForReceipt(approveHash);
    if (approval?.status !== 'success') {
      throw new StateError(`USDC approval failed or not confirmed for spender ${spender}.`);
    }
    emit('approved', { txHash: approveHash });
    await this.clock.delay(AFTER_APPROVAL_MS);

    const maxFee = await service.getFastTransferMaxFee(amount, destinationDomain, row.domain);
    emit('burning', { network: sourceNetwork });
    const burn = await service.depositForBurnV2(
      amount,
      credentials,
      destinationDomain,
      maxFee,
      recipientBytes,
    );
    emit('burnTx', { txHash: burn.txHash, network: sourceNetwork });
    await this._logTx(sourceNetwork, burn.txHash, 'burn');
    const messageBytes =
      burn.messageBytes.length > 0
        ? burn.messageBytes
        : await this._extractMessageBytes(service, burn.txHash);
    return { burnTxHash: burn.txHash, messageHex: bytesToHex(messageBytes) };
  }

  async _extractMessageBytes(service: EthereumService, txHash: string): Promise<Uint8Array> {
    return (await service.extractMessageFromTxHash(txHash)).messageBytes;
  }

  /**
   * Polls Circle's v2 messages endpoint every 3 s until the burn's message is signed, for at most 20
   * minutes. Only the returned message that is `burntMessage` (as the source chain emitted it, with
   * the fields the service fills in) is taken; an answer that holds only other messages ends the
   * wait with a `ForeignMessageError`, so a substituted message is never minted.
   */
  async _fetchMessageAndAttestationV2(
    burnTxHash: string,
    sourceDomain: number,
    burntMessage: string,
    opts: { onProgress?: CctpProgress },
  ): Promise<{ attestation: string; message: string }> {
    const isBurnt = sameBurnAs(burntMessage);
    const emit = opts.onProgress ?? (() => {});
    const started = this.clock.now();
    for (;;) {
      if (this.clock.now() - started >= ATTESTATION_DEADLINE_MS)
        throw new AppError('Attestation timeout after 20 minutes');
      let answer: V2MessagesAnswer | null = null;
      try {
        answer = await fetchV2Messages(sourceDomain, burnTxHash, { accept: true });
        if (answer.httpStatus !== 200) log.info(`V2 messages API error: ${answer.httpStatus}`);
      } catch (e) {
        log.info(`V2 messages fetch error: ${errorText(e)}`);
      }
      const own = answer?.httpStatus === 200 ? attestedMessageOf(answer, burnTxHash, isBurnt) : null;
      if (own) {
        emit('attestation', { status: own.status });
        if (isV2MessageReady(own, true)) return { attestation: own.attestation, message: own.message };
        log.info(`V2 message status: ${own.status}, waiting for attestation...`);
      }
      await this.clock.delay(ATTESTATION_INTERVAL_MS);
    }
  }

  async _mintTokens(
    attestationHex: string,
    credentials: LocalAccount,
    messageHex: string,
    destinationNetwork: string,
  ): Promise<string> {
    const service = this._getEthereumService(destinationNetwork);
    const row = this._getNetworkConfig(destinationNetwork);
    service.configureCctpV2({
      tokenMessenger: row.tokenMessenger,
      messageTransmitter: row.messageTransmitter,
    });
    const hash = await service.receiveMessage(
      this.hexToBytes(attestationHex),
      credentials,
      this.hexToBytes(messageHex),
    );
    log.info(`Mint transaction sent: ${hash}`);
    return hash;
  }

  /** Newest first, one entry per hash, at most 50. A failure here never stops a transfer. */
  async _logTx(network: string, txHash: string, type: HistoryType): Promise<void> {
    try {
      const prefs = preferences();
      const list = (await prefs.getStringList(EVM_CCTP_HISTORY_KEY)) ?? [];
      const entry = JSON.stringify({
        network,
        type,
        txHash,
        timestamp: localIsoTimestamp(new Date(this.clock.now())),
      });
      const kept = list.filter((s) => {
        try {
          return (JSON.parse(s) as { txHash?: unknown }).txHash !== txHash;
        } catch {
          return true;
        }
      });
      await prefs.setStringList(EVM_CCTP_HISTORY_KEY, [entry, ...kept].slice(0, HISTORY_LIMIT));
    } catch {
      // the history is a convenience; the transfer goes on
    }
  }
}
