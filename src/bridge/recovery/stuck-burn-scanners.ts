import { keccak_256 } from '@noble/hashes/sha3.js';
import { HttpClient } from '../../chains/cosmos/http-client';
import { nobleRestBaseUrl } from '../../config/noble';
import {
  EVM_SCAN_LOOKBACK_BLOCKS,
  recoveryScanRequestTimeoutMs,
  SOLANA_SCAN_SIGNATURE_LIMIT,
} from '../../config/recovery';
import { solanaRpcUrl, solanaTokenMessengerMinterProgramId } from '../../config/solana';
import { bytesToHex } from '../../core/bytes';
import { AppError, errorText } from '../../core/errors';
import { fetchWithTimeout } from '../../core/http';
import { logger } from '../../core/log';
import { Chain } from '../chains';
import { localIsoTimestamp } from '../evm/evm-cctp-service';
import { type BurnRecord, NobleCCTPService } from '../noble/noble-cctp-service';
import {
  chainFromDomain,
  fetchSolanaMessageHex,
  parseDestinationDomain,
  RECOVERY_EVM_CHAINS,
  recoveryNetworkConfig,
} from './recovery-messages';

/**
 * The scans that find the wallet's recent CCTP burns, one per family of chains. They take the
 * wallet's addresses only, never a key, and list every burn they recognise, minted or not. No scan
 * fails: a chain, a log or a signature that cannot be read is left out and logged. Every request is
 * bounded, so a scan always ends.
 */

const log = logger('[CCTP:Recovery]');

export interface EvmBurnEntry {
  txHash: string;
  /** Display name of the scanned chain. */
  chain: string;
  chainEnum: Chain;
  blockNumber: number;
  destDomain: number;
  /** Display name of the destination chain, else "Unknown(<domain>)". */
  destChain: string;
  /** "0x" + the message's hex digits exactly as they stand in the log. */
  messageHex: string;
}

export interface SolanaBurnEntry {
  txHash: string;
  chain: string;
  chainEnum: Chain;
  slot?: number;
  /** Seconds since the epoch. */
  blockTime?: number;
  /** Display name of the destination chain, "Unknown(<domain>)", or "Unknown" when the message could not be read. */
  destChain: string;
  /** The block time as local date-time without a zone. */
  timestamp?: string;
}

const MESSAGE_SENT_TOPIC = bytesToHex(keccak_256(new TextEncoder().encode('MessageSent(bytes)')));
const SOLANA_BURN_LOG_MARKERS = ['depositForBurn', 'DepositForBurn', 'burn_message_sent', 'MessageSent'];

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const strip0x = (t: string) => (t.startsWith('0x') ? t.slice(2) : t);
const destName = (domain: number) => chainFromDomain(domain)?.displayName ?? `Unknown(${domain})`;
const intOrUndefined = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

/** The "result" of one JSON-RPC call; another status than 200 and an "error" in the body are failures. */
export async function jsonRpcCall(rpcUrl: string, method: string, params: unknown[]): Promise<unknown> {
  const res = await fetchWithTimeout(
    rpcUrl,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    },
    recoveryScanRequestTimeoutMs(),
  );
  if (res.status !== 200) throw new AppError(`RPC ${method} failed: HTTP ${res.status}`);
  const body = (await res.json()) as unknown;
  const error = isObject(body) ? body.error : undefined;
  if (error !== undefined && error !== null)
    throw new AppError(`RPC ${method} error: ${JSON.stringify(error)}`);
  return isObject(body) ? body.result : undefined;
}

// ── Noble ───────────────────────────────────────────────────────────────────────────────────────

/** The Noble burn records of the address, newest first. */
export async function scanNobleBurns(nobleAddress: string): Promise<BurnRecord[]> {
  const noble = new NobleCCTPService(new HttpClient(recoveryScanRequestTimeoutMs()), nobleRestBaseUrl());
  try {
    return await noble.getRecentBurnTransactions(nobleAddress);
  } finally {
    noble.dispose();
  }
}

// ── EVM ─────────────────────────────────────────────────────────────────────────────────────────

/** The burns of every recovery EVM chain, scanned at the same time, highest block number first. */
export async function scanAllEvmBurns(evmAddress: string): Promise<EvmBurnEntry[]> {
  const chains = Chain.values.filter((c) => c.isEvm);
  const lists = await Promise.all(chains.map((c) => scanEvmBurns(c, evmAddress)));
  return lists.flat().sort((a, b) => b.blockNumber - a.blockNumber);
}

/**
 * The entry of one MessageSent log of the scanned chain's message transmitter, or null for a log
 * that holds no CCTP message from that chain. The log's data is the ABI encoding of one `bytes`:
 * an offset word, the length word, then the message.
 */
export function burnEntryFromLog(chain: Chain, entry: Json): EvmBurnEntry | null {
  const txHash = entry.transactionHash;
  if (typeof txHash !== 'string') return null;
  const data = strip0x(typeof entry.data === 'string' ? entry.data : '');
  if (data.length < 128) return null;
  const length = BigInt(`0x${data.slice(64, 128)}`);
  if (BigInt(data.length) < 128n + 2n * length) return null;
  const message = data.slice(128, 128 + 2 * Number(length));
  if (message.length < 24) return null;
  if (Number.parseInt(message.slice(8, 16), 16) !== chain.cctpDomain) return null;
  const destDomain = parseDestinationDomain(message);
  const block = typeof entry.blockNumber === 'string' ? entry.blockNumber : '0x0';
  return {
    txHash,
    chain: chain.displayName,
    chainEnum: chain,
    blockNumber: Number.parseInt(strip0x(block), 16),
    destDomain,
    destChain: destName(destDomain),
    messageHex: `0x${message}`,
  };
}

/** The wallet's burns on one chain in the last 2000 blocks, in log order. */
export async function scanEvmBurns(chain: Chain, evmAddress: string): Promise<EvmBurnEntry[]> {
  if (!RECOVERY_EVM_CHAINS.includes(chain)) return [];
  const config = recoveryNetworkConfig(chain);
  const rpc = config.rpcUrls[0];
  log.info(
    `Scanning ${chain.displayName} for burn txs from ${evmAddress} (last ${EVM_SCAN_LOOKBACK_BLOCKS} blocks)`,
  );
  try {
    const latest = BigInt(`0x${strip0x(String(await jsonRpcCall(rpc, 'eth_blockNumber', [])))}`);
    // a young chain has fewer blocks than the look-back; a node refuses a negative start
    const from = latest > EVM_SCAN_LOOKBACK_BLOCKS ? latest - EVM_SCAN_LOOKBACK_BLOCKS : 0n;
    const logs = await jsonRpcCall(rpc, 'eth_getLogs', [
      {
        address: config.messageTransmitter.toLowerCase(),
        topics: [MESSAGE_SENT_TOPIC],
        fromBlock: `0x${from.toString(16)}`,
        toBlock: 'latest',
      },
    ]);
    if (!Array.isArray(logs)) return [];
    const found: EvmBurnEntry[] = [];
    for (const entry of logs) {
      try {
        const burn = isObject(entry) ? burnEntryFromLog(chain, entry) : null;
        if (burn) found.push(burn);
      } catch (e) {
        log.info(`Error parsing log: ${errorText(e)}`);
      }
    }
    const own: EvmBurnEntry[] = [];
    const wallet = evmAddress.toLowerCase();
    for (const burn of found) {
      let tx: unknown;
      try {
        tx = await jsonRpcCall(rpc, 'eth_getTransactionByHash', [burn.txHash]);
      } catch {
        // the sender could not be learnt: better listed than hidden
        own.push(burn);
        continue;
      }
      const from = isObject(tx) && typeof tx.from === 'string' ? tx.from : '';
      if (isObject(tx) && from.toLowerCase() === wallet) own.push(burn);
    }
    log.info(`Found ${own.length} burn txs on ${chain.displayName}`);
    return own;
  } catch (e) {
    log.info(`EVM scan error on ${chain.displayName}: ${errorText(e)}`);
    return [];
  }
}

// ── Solana ──────────────────────────────────────────────────────────────────────────────────────

/** The wallet's recent CCTP burns on Solana, newest first, as the node lists the signatures. */
export async function scanSolanaBurns(solanaAddress: string): Promise<SolanaBurnEntry[]> {
  log.info(`Scanning Solana for burn txs from ${solanaAddress}`);
  try {
    const rpc = solanaRpcUrl();
    const program = solanaTokenMessengerMinterProgramId();
    const listed = await jsonRpcCall(rpc, 'getSignaturesForAddress', [
      solanaAddress,
      { limit: SOLANA_SCAN_SIGNATURE_LIMIT, commitment: 'confirmed' },
    ]);
    const found: SolanaBurnEntry[] = [];
    for (const record of Array.isArray(listed) ? listed : []) {
      if (!isObject(record) || typeof record.signature !== 'string') continue;
      if (record.err !== null && record.err !== undefined) continue;
      const signature = record.signature;
      try {
        const tx = await jsonRpcCall(rpc, 'getTransaction', [
          signature,
          { encoding: 'json', commitment: 'confirmed' },
        ]);
        if (!isBurnOf(tx, program)) continue;
        const blockTime = intOrUndefined(record.blockTime);
        found.push({
          txHash: signature,
          chain: Chain.solana.displayName,
          chainEnum: Chain.solana,
          slot: intOrUndefined(record.slot),
          blockTime,
          destChain: await solanaDestination(signature),
          timestamp: blockTime === undefined ? undefined : localIsoTimestamp(new Date(blockTime * 1000)),
        });
      } catch (e) {
        log.info(`Error checking Solana tx ${signature}: ${errorText(e)}`);
      }
    }
    log.info(`Found ${found.length} burn txs on Solana`);
    return found;
  } catch (e) {
    log.info(`Solana scan error: ${errorText(e)}`);
    return [];
  }
}

/** A transaction that calls the CCTP token messenger and logs a burn. */
function isBurnOf(tx: unknown, program: string): boolean {
  if (!isObject(tx)) return false;
  const message = isObject(tx.transaction) ? tx.transaction.message : undefined;
  const keys = isObject(message) && Array.isArray(message.accountKeys) ? message.accountKeys : [];
  if (!keys.some((k) => String(k) === program)) return false;
  const lines = isObject(tx.meta) && Array.isArray(tx.meta.logMessages) ? tx.meta.logMessages : [];
  return lines.some((l) => typeof l === 'string' && SOLANA_BURN_LOG_MARKERS.some((m) => l.includes(m)));
}

async function solanaDestination(signature: string): Promise<string> {
  try {
    const message = await fetchSolanaMessageHex(signature, recoveryScanRequestTimeoutMs());
    return destName(parseDestinationDomain(message));
  } catch {
    return 'Unknown';
  }
}
