/*
 * Carries out the on-chain steps of a CCTP transfer through a host that holds the chain's client
 * and contract addresses. A burn is drafted, sent and waited for, and its message is then read
 * back from the transaction's logs. A mint asks the transmitter whether the message was received
 * before it sends, and again if its transaction reverts, so a repeated call can end in the earlier
 * result. Nothing is remembered between calls.
 */
import { encodeFunctionData, type Hex, keccak256, type LocalAccount, toHex } from 'viem';
import type { EvmReceipt } from '../../chains/evm/evm-client';
import { bumpGasPrice, isResendText } from '../../chains/evm/evm-send';
import { GasTier } from '../../chains/evm/gas-estimation-service';
import { evmReceivedLookbackBlocks } from '../../config/evm';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { AppError, errorText, StateError, TimeoutError } from '../../core/errors';
import { logger } from '../../core/log';
import { fetchFastTransferFeeBps } from '../attestation/attestation-client';
import { MESSAGE_VERSION_V1, messageVersion, nonceV2Of } from '../attestation/cctp-message';
import {
  type DepositForBurnResult,
  type EvmCctpHost,
  MESSAGE_ALREADY_RECEIVED,
  MESSAGE_RECEIVED_V1_TOPIC,
  MESSAGE_RECEIVED_V2_TOPIC,
  MESSAGE_SENT_TOPIC,
  MESSAGE_TRANSMITTER_ABI,
  type MessageExtractResult,
  TOKEN_MESSENGER_V2_ABI,
} from './cctp-contracts';

/** The calls of `EthereumService` have always logged under its name. */
const log = logger('[EthereumService]');

/**
 * Used when the draft has no gas figure, and only to check the sender's funds; the transaction is
 * sent as drafted.
 */
const MINT_GAS_FALLBACK = 200_000n;
const FAST_FINALITY_THRESHOLD = 1000;
/**
 * Fills the destination caller slot of depositForBurn, where CCTP takes zero to mean that any
 * address may submit the mint.
 */
const ZERO_BYTES32 = `0x${'00'.repeat(32)}` as Hex;

/**
 * The `maxFee` of a fast burn in USDC base units: amount × minimum fee (basis points, read exactly)
 * ÷ 10,000, plus half again as margin, at least 100.
 */
export async function fastTransferMaxFee(
  amount: bigint,
  destinationDomain: number,
  sourceDomain: number,
): Promise<bigint> {
  const bps = await fetchFastTransferFeeBps(sourceDomain, destinationDomain);
  // The single division comes last, to round only once. At 1.3 basis points (units 13, scale 1),
  // 1,000,000 base units give 1,300,000,000 ÷ 10,000,000 = 130, and 195 with the margin.
  let fee = (amount * bps.units * 100n) / (10n ** BigInt(bps.scale) * 1_000_000n);
  fee = (fee * 150n) / 100n;
  // The floor decides small burns: 100,000 base units at 1.3 basis points give 13, then 19, and so
  // 100.
  return fee <= 100n ? 100n : fee;
}

/** Approved USDC burnt towards `destinationDomain` as a fast transfer; the message comes from the receipt's logs. */
export async function depositForBurnV2(
  host: EvmCctpHost,
  amount: bigint,
  credentials: LocalAccount,
  destinationDomain: number,
  maxFee: bigint,
  mintRecipient: Uint8Array,
): Promise<DepositForBurnResult> {
  const messenger = host.tokenMessengerAddress;
  // The transmitter is needed only to read the message afterwards, but checking it here stops the
  // call before any USDC is burnt.
  if (!host.tokenMessengerContract || !messenger || !host.messageTransmitterAddress || !host.isCctpV2) {
    throw new StateError('CCTP V2 not configured. Call configureCctpV2 first.');
  }
  if (mintRecipient.length !== 32)
    throw new AppError(`Mint recipient must be 32 bytes, got ${mintRecipient.length}`);
  const { client } = host;
  const data = encodeFunctionData({
    abi: TOKEN_MESSENGER_V2_ABI,
    functionName: 'depositForBurn',
    args: [
      amount,
      destinationDomain,
      bytesToHex(mintRecipient),
      host.usdcAddress,
      ZERO_BYTES32,
      maxFee,
      FAST_FINALITY_THRESHOLD,
    ],
  });
  const tx = await client.draft(credentials.address, messenger, data, GasTier.fast, 'depositForBurnV2');
  // Resends only on errors that isResendText accepts, unlike the mint: CCTP has no guard against a
  // second burn of the same amount.
  const txHash = await client.send(credentials, tx, {
    label: 'Burn (depositForBurnV2)',
    maxResends: 3,
    resendOn: isResendText,
    bump: bumpGasPrice,
  });
  const receipt = await client.pollReceipt(() => client.receipt(txHash));
  if (!receipt) throw new TimeoutError('Timed out waiting for transaction receipt');
  // The status is not tested before this: a reverted transaction leaves no logs, so a failed burn
  // ends in the StateError thrown here.
  const extracted = await extractMessageFromTxHash(host, txHash);
  return { txHash, receipt, messageBytes: extracted.messageBytes, messageHash: extracted.messageHash };
}

/** Big-endian unsigned 256-bit word at `offset`. */
export function readUint256(bytes: Uint8Array, offset: number): bigint {
  // A word ending in the bytes 01 02 reads as 258. All 32 bytes must exist, since
  // BigInt(undefined) throws.
  let v = 0n;
  for (let i = 0; i < 32; i++) v = (v << 8n) | BigInt(bytes[offset + i]);
  return v;
}

/** The first well-formed `MessageSent(bytes)` that the configured transmitter logged in the transaction. */
export async function extractMessageFromTxHash(
  host: EvmCctpHost,
  txHash: string,
): Promise<MessageExtractResult> {
  const transmitter = host.messageTransmitterAddress;
  if (!transmitter) {
    throw new StateError(
      'CCTP V1 not configured. Call configureCctpV1 with the SOURCE chain config before extracting.',
    );
  }
  const receipt = await host.client.rpc.withRetry(() => host.client.receipt(txHash));
  if (!receipt) throw new StateError(`Transaction receipt not found for ${txHash}`);
  log.info(`Extracting MessageSent from tx ${txHash} with ${receipt.logs.length} logs`);
  for (const [i, entry] of receipt.logs.entries()) {
    // Only the log's address is lower-cased, so the host must hold the transmitter's address in
    // lower case.
    if (entry.address.toLowerCase() !== transmitter) continue;
    if (entry.topics.length === 0 || entry.topics[0] !== MESSAGE_SENT_TOPIC) continue;
    if (!entry.data || entry.data === '0x') continue;
    const data = hexToBytes(entry.data);
    if (data.length < 64) continue;
    const len = readUint256(data, 32);
    // Compared as bigint, before Number could round a huge length. Longer data is normal, as ABI
    // pads to whole words: a 248-byte message comes in 64 + 256 = 320 bytes, and the slice drops
    // the last 8.
    if (BigInt(data.length) < 64n + len) continue;
    const messageBytes = data.slice(64, 64 + Number(len));
    const messageHash = keccak256(messageBytes, 'bytes');
    log.info(`MessageSent found in log #${i + 1} length=${len}`);
    log.info(`messageHash=${bytesToHex(messageHash)}`);
    return { messageBytes, messageHash };
  }
  throw new StateError(
    'MessageTransmitter.MessageSent(bytes) not found in tx logs. Ensure the tx is a CCTP burn on the SOURCE chain and the configured MessageTransmitter matches that chain.',
  );
}

/** The key under which the transmitter records a received message, and the nonce topic of its MessageReceived event. */
function receivedKeys(message: Uint8Array): { usedKey: Hex; nonceTopic: Hex; eventTopic: Hex } {
  if (messageVersion(message) === MESSAGE_VERSION_V1) {
    // A V1 nonce counts per source domain, so the key hashes both: 4 bytes of domain, then 8 of
    // nonce, without padding.
    const sourceAndNonce = message.slice(4, 8);
    const packed = new Uint8Array(12);
    packed.set(sourceAndNonce, 0);
    packed.set(message.slice(12, 20), 4);
    // An indexed value fills a 32-byte topic, so the 8-byte nonce gets 24 zero bytes in front.
    const nonceTopic = bytesToHex(Uint8Array.from([...new Uint8Array(24), ...message.slice(12, 20)]));
    return { usedKey: keccak256(packed), nonceTopic, eventTopic: MESSAGE_RECEIVED_V1_TOPIC };
  }
  // The V2 nonce is already 32 bytes and serves as both. It must come from the attested message,
  // where it is filled in.
  const nonce = bytesToHex(nonceV2Of(message));
  return { usedKey: nonce, nonceTopic: nonce, eventTopic: MESSAGE_RECEIVED_V2_TOPIC };
}

/**
 * Whether the destination's transmitter has received this message already, and if so the hash of
 * the transaction that did (searched in recent blocks; null when not found). Null overall when the
 * question cannot be answered.
 */
export async function findReceivedMessage(
  host: EvmCctpHost,
  message: Uint8Array,
): Promise<{ txHash: string | null } | null> {
  const transmitter = host.messageTransmitterAddress;
  if (!transmitter) return null;
  const { rpc } = host.client;
  try {
    const keys = receivedKeys(message);
    const data = encodeFunctionData({
      abi: MESSAGE_TRANSMITTER_ABI,
      functionName: 'usedNonces',
      args: [keys.usedKey],
    });
    const out = await host.client.call(transmitter, data);
    // Zero means unused, so null covers "not received" as well as "could not tell". Callers may
    // treat only a non-null result as proof.
    if (!out || out === '0x' || BigInt(out) === 0n) return null;
    let txHash: string | null = null;
    // A separate try, so that a failed log search loses only the hash, not the proof of receipt.
    try {
      const latest = BigInt(await rpc.request<Hex>('eth_blockNumber'));
      const back = evmReceivedLookbackBlocks();
      const fromBlock = latest > back ? latest - back : 0n;
      // The null matches any caller, so a mint submitted by someone else is found as well.
      const logs = await rpc.request<{ transactionHash: string }[]>('eth_getLogs', [
        {
          address: transmitter,
          fromBlock: toHex(fromBlock),
          toBlock: 'latest',
          topics: [keys.eventTopic, null, keys.nonceTopic],
        },
      ]);
      txHash = logs.length > 0 ? logs[0].transactionHash : null;
    } catch (e) {
      log.info(`receiveMessage: could not look up the earlier mint: ${errorText(e)}`);
    }
    return { txHash };
  } catch (e) {
    log.info(`receiveMessage: used-nonce check failed: ${errorText(e)}`);
    return null;
  }
}

/**
 * Mints on this chain. A message that this chain has already received is reported as done: the
 * result is the hash of the transaction that received it, or `MESSAGE_ALREADY_RECEIVED` when that
 * transaction is not found.
 */
export async function receiveMessage(
  host: EvmCctpHost,
  attestation: Uint8Array,
  credentials: LocalAccount,
  messageBytes: Uint8Array,
): Promise<string> {
  const transmitterContract = host.messageTransmitterContract;
  if (!transmitterContract) {
    throw new StateError('MessageTransmitter contract not configured. Call configureCctpV1() first.');
  }
  const { client } = host;
  const transmitter = transmitterContract.address;
  log.info(
    `receiveMessage start: messageBytes.length=${messageBytes.length}, attestation.length=${attestation.length}, messageTransmitter=${transmitter}, rpc=${client.rpc.currentRpcUrl}`,
  );
  const before = await findReceivedMessage(host, messageBytes);
  // An object whose txHash is null still counts as received.
  if (before) return alreadyReceived(before.txHash);

  const from = credentials.address;
  // The contract takes the message first, the reverse of this function's parameters.
  const data = encodeFunctionData({
    abi: MESSAGE_TRANSMITTER_ABI,
    functionName: 'receiveMessage',
    args: [bytesToHex(messageBytes), bytesToHex(attestation)],
  });
  const tx = await client.draft(from, transmitter, data, GasTier.fast, 'receiveMessage');
  await client.requireGasFunds(from, (tx.gas ?? MINT_GAS_FALLBACK) * tx.gasPrice, 'receiveMessage');
  log.info(
    `receiveMessage tx context: from=${from.toLowerCase()}, nonce=${tx.nonce}, gasPrice(wei)=${tx.gasPrice}, estGas=${tx.gas ?? 'n/a'}, chainId=${tx.chainId}`,
  );
  const hash = await client.send(credentials, tx, {
    label: 'Mint (receiveMessage)',
    maxResends: 2,
    // Any error may lead to a resend, because the transmitter accepts a message once: a second
    // copy reverts and cannot mint twice.
    resendOn: () => true,
    bump: (p) => (p * 115n) / 100n,
    onResend: (next) =>
      log.info(`receiveMessage resend with bumped gasPrice(wei)=${next.gasPrice}, nonce=${next.nonce}`),
  });
  log.info(`receiveMessage tx sent: ${hash}`);

  // A failed request counts as "no receipt yet", so an RPC outage does not end the wait by itself.
  const receipt: EvmReceipt | null = await client.pollReceipt(() =>
    client.rpc.withRetry(() => client.receipt(hash)).catch(() => null),
  );
  if (!receipt) throw new StateError(`receiveMessage transaction receipt not found after 2 minutes: ${hash}`);
  const ok = receipt.status === 'success';
  log.info(
    `receiveMessage tx confirmed: ${hash}, gasUsed=${receipt.gasUsed ?? 'n/a'}, status=${ok ? 'success' : 'failed'}`,
  );
  if (ok) return hash;
  // Another party (a relayer, a second device) may have received the same message first.
  const after = await findReceivedMessage(host, messageBytes);
  if (after) return alreadyReceived(after.txHash);
  throw new StateError(`receiveMessage transaction failed: ${hash}`);
}

/**
 * The result may be the marker instead of a hash, so a caller that stores or links it must check
 * its form first, as transferCCTP does.
 */
function alreadyReceived(txHash: string | null): string {
  log.info(
    `receiveMessage: message already received on this chain (idempotent)${txHash ? `, by ${txHash}` : ''}`,
  );
  return txHash ?? MESSAGE_ALREADY_RECEIVED;
}
