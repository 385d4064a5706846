import type { Address, Instruction, TransactionPartialSigner } from '@solana/kit';
import { readSolBalance } from '../../chains/solana/sol-balance';
import { associatedTokenAddress, base58ToHex, parseSolanaAddress } from '../../chains/solana/solana-address';
import type { SolanaClient } from '../../chains/solana/solana-client';
import {
  computeBudgetSetUnitLimit,
  computeBudgetSetUnitPrice,
  u32leBytes,
  u64leBytes,
} from '../../chains/solana/solana-encoding';
import { SolanaNode } from '../../chains/solana/solana-node';
import {
  SOLANA_PROGRAMS,
  solanaMessageTransmitterProgramId,
  solanaTokenMessengerMinterProgramId,
  solanaUsdcMint,
} from '../../config/solana';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, errorText, failedTo } from '../../core/errors';
import { logger } from '../../core/log';
import { bech32WordsToBytes, extractMessageHashFromLogs, safePadBech32To32 } from './solana-cctp-accounts';
import { type BurnResult, burnUSDC, getAttestation } from './solana-cctp-burn';
import type { SolanaCctpHost } from './solana-cctp-host';
import { receiveMessageOnSolana } from './solana-cctp-receive';

export { SolanaTransactionError } from '../../chains/solana/solana-node';
export { SolanaCCTPError } from './solana-cctp-accounts';
export type { BurnResult } from './solana-cctp-burn';

const log = logger('');

/** A cached balance is fresh while strictly younger than this. */
const CACHE_FRESH_MS = 20_000;

interface CacheEntry<T> {
  value: T;
  /** The clock's time when the value was stored. */
  timestamp: number;
}

/**
 * The app's one Solana client for the USDC bridge. Every screen and flow shares the instance, so
 * its request spacing and its balance caches are process-wide and bound the load on the node.
 */
export class SolanaCCTPService implements SolanaCctpHost {
  private static shared: SolanaCCTPService | null = null;

  /** The shared instance, created on first use over the app's one Solana node. */
  static get instance(): SolanaCCTPService {
    SolanaCCTPService.shared ??= new SolanaCCTPService(SolanaNode.instance);
    return SolanaCCTPService.shared;
  }

  /**
   * Drops the shared instance (with its caches) and the node's (with its spacing) so that the next
   * use starts afresh on `clock`; for tests, which hand in their clock and reset to the system's when done.
   */
  static resetInstance(clock: Clock = systemClock): void {
    SolanaCCTPService.shared = null;
    SolanaNode.resetInstance(clock);
  }

  readonly messageTransmitterProgramId: string;
  readonly tokenMessengerMinterProgramId: string;

  readonly _usdcBalanceCache = new Map<string, CacheEntry<bigint>>();
  readonly _solBalanceCache = new Map<string, CacheEntry<number>>();
  readonly _usdcInFlight = new Map<string, Promise<bigint>>();
  readonly _solInFlight = new Map<string, Promise<number>>();

  private constructor(private readonly node: SolanaNode) {
    this.tokenMessengerMinterProgramId = SolanaCCTPService.validProgramId(
      'tokenMessengerMinterProgramId',
      solanaTokenMessengerMinterProgramId(),
    );
    this.messageTransmitterProgramId = SolanaCCTPService.validProgramId(
      'messageTransmitterProgramId',
      solanaMessageTransmitterProgramId(),
    );
  }

  private static validProgramId(label: string, value: string): string {
    try {
      parseSolanaAddress(value);
      return value;
    } catch (e) {
      throw new AppError(
        `Invalid base58 for ${label}: "${value}". Error: ${errorText(e)}. This likely contains forbidden base58 chars (like I/O/0/l). Please provide the correct program ID for your network.`,
      );
    }
  }

  get clock(): Clock {
    return this.node.clock;
  }

  /** The JSON-RPC client of the configured node; made again only when the endpoint setting changes. */
  get _client(): SolanaClient {
    return this.node.client;
  }

  /** Starts `request` under the shared node's request spacing (see `SolanaNode.withRateLimit`). */
  _withRateLimit<T>(request: () => Promise<T>): Promise<T> {
    return this.node.withRateLimit(request);
  }

  // ── balances ──────────────────────────────────────────────────────────────────────────────────

  private fresh<T>(entry: CacheEntry<T> | undefined): entry is CacheEntry<T> {
    const now = this.clock.now();
    return entry !== undefined && now - entry.timestamp < CACHE_FRESH_MS;
  }

  /** One request per owner at a time: concurrent callers share the running one, which leaves the map when it settles. */
  private static shareInFlight<T>(
    inFlight: Map<string, Promise<T>>,
    key: string,
    start: () => Promise<T>,
  ): Promise<T> {
    const pending = inFlight.get(key);
    if (pending) return pending;
    const request = start().finally(() => inFlight.delete(key));
    inFlight.set(key, request);
    return request;
  }

  /**
   * USDC of `owner` in BASE UNITS as a bigint (1_500_000n is 1.5 USDC), summed over all its USDC token
   * accounts; cached 20 s per owner. Unlike `EthereumService.getUsdcBalance`, which gives whole USDC as
   * a double; never mix the two.
   */
  getUsdcBalance(owner: string): Promise<bigint> {
    const cached = this._usdcBalanceCache.get(owner);
    if (this.fresh(cached)) return Promise.resolve(cached.value);
    return SolanaCCTPService.shareInFlight(this._usdcInFlight, owner, () => this.fetchUsdcBalance(owner));
  }

  private async fetchUsdcBalance(owner: string): Promise<bigint> {
    let ownerAddress: Address;
    let mint: Address;
    try {
      ownerAddress = parseSolanaAddress(owner);
      mint = parseSolanaAddress(solanaUsdcMint());
      log.info(`Fetching USDC balance for address: ${owner}, mint: ${mint}`);
    } catch (e) {
      log.error(`Error in getUsdcBalance: ${errorText(e)}`);
      throw failedTo('get USDC balance', e);
    }
    const rpc = this._client.rpc;
    let total = 0n;
    try {
      const listing = await this._withRateLimit(() =>
        rpc
          .getTokenAccountsByOwner(
            ownerAddress,
            { mint },
            { commitment: 'confirmed', encoding: 'jsonParsed' },
          )
          .send(),
      );
      if (listing.value.length === 0) {
        log.info('No token accounts found for this address');
      }
      for (const account of listing.value) {
        log.info(`Found token account: ${account.pubkey}`);
        try {
          const balance = await this._withRateLimit(() =>
            rpc.getTokenAccountBalance(account.pubkey, { commitment: 'confirmed' }).send(),
          );
          total += parseAmount(balance.value.amount);
        } catch (e) {
          log.warn(`Failed to get balance for ${account.pubkey}: ${errorText(e)}`);
        }
      }
    } catch (e) {
      // Kept as 0 for the cache lifetime, so that a node that is refusing us is not asked again at once.
      log.error(`Error getting token accounts: ${errorText(e)}`);
      total = 0n;
    }
    this._usdcBalanceCache.set(owner, { value: total, timestamp: this.clock.now() });
    return total;
  }

  /** SOL of `owner` in whole SOL (lamports / 1e9, for display); cached 20 s per owner. */
  getSolBalance(owner: string): Promise<number> {
    const cached = this._solBalanceCache.get(owner);
    if (this.fresh(cached)) return Promise.resolve(cached.value);
    return SolanaCCTPService.shareInFlight(this._solInFlight, owner, () => this.fetchSolBalance(owner));
  }

  private async fetchSolBalance(owner: string): Promise<number> {
    try {
      parseSolanaAddress(owner);
      const sol = await this._withRateLimit(() => readSolBalance(this._client.rpc, owner));
      this._solBalanceCache.set(owner, { value: sol, timestamp: this.clock.now() });
      return sol;
    } catch (e) {
      throw failedTo('get SOL balance', e);
    }
  }

  /** Forgets both cached balances of `address` (a request already running is left alone). */
  _invalidateBalancesForAddress(address: string): void {
    this._usdcBalanceCache.delete(address);
    this._solBalanceCache.delete(address);
  }

  // ── encodings ─────────────────────────────────────────────────────────────────────────────────

  _computeBudgetSetUnitLimit(units: number): Instruction {
    return computeBudgetSetUnitLimit(units);
  }

  _computeBudgetSetUnitPrice(microLamports: bigint | number): Instruction {
    return computeBudgetSetUnitPrice(microLamports);
  }

  _u32leBytes(value: number): Uint8Array {
    return u32leBytes(value);
  }

  _u64leBytes(amount: bigint): Uint8Array {
    return u64leBytes(amount);
  }

  // ── sending ───────────────────────────────────────────────────────────────────────────────────

  _sendManually(
    instructions: readonly Instruction[],
    signers: readonly TransactionPartialSigner[],
  ): Promise<string> {
    return this.node.sendManually(instructions, signers);
  }

  _confirmSignature(signature: string): Promise<void> {
    return this.node.confirmSignature(signature);
  }

  /** Has `signer` sign `instructions` as one transaction it pays for, sends and confirms them. */
  sendInstructions(instructions: readonly Instruction[], signer: TransactionPartialSigner): Promise<string> {
    return this.node.sendInstructions(instructions, signer);
  }

  // ── CCTP burn, attestation and receive ────────────────────────────────────────────────────────

  /**
   * Burns `amount` USDC base units toward Noble with `nobleAddress` as mint recipient and
   * destination caller; gives the burn's signature once the chain confirms it. Fails with
   * `SolanaCCTPError` "Failed to burn USDC on Solana: …" (with `signature` and `outcome` when the
   * burn was sent but failed on chain or was not seen confirmed).
   */
  burnUSDC(amount: bigint, nobleAddress: string, owner: TransactionPartialSigner): Promise<BurnResult> {
    return burnUSDC(this, amount, nobleAddress, owner);
  }

  /** Circle's attestation ("0x" hex) of the Solana burn `signature`, polled every 3 s for up to 180 s. */
  getAttestation(signature: string): Promise<string> {
    return getAttestation(signature, this.clock);
  }

  /**
   * Mints the USDC of a CCTP V1 `message` with its `attestation` into the signer's USDC token
   * account; gives the signature once confirmed. Fails with `SolanaCCTPError` "Failed to receive
   * message on Solana: …", whose `alreadyReceived` is set when the message's nonce is already used.
   */
  receiveMessageOnSolana(
    attestation: string,
    message: string,
    owner: TransactionPartialSigner,
  ): Promise<string> {
    return receiveMessageOnSolana(this, attestation, message, owner);
  }

  _safePadBech32To32(address: string, label: string): Uint8Array {
    return safePadBech32To32(address, label);
  }

  _bech32WordsToBytes(words: readonly number[]): Uint8Array {
    return bech32WordsToBytes(words);
  }

  _extractMessageHashFromLogs(lines: readonly string[]): string | null {
    return extractMessageHashFromLogs(lines);
  }

  // ── addresses ─────────────────────────────────────────────────────────────────────────────────

  /** The owner's associated USDC token account (derived; it need not exist). */
  async getUsdcTokenAccount(owner: string): Promise<string> {
    try {
      return await associatedTokenAddress(owner, solanaUsdcMint(), SOLANA_PROGRAMS.token);
    } catch (e) {
      throw failedTo('derive USDC token account', e);
    }
  }

  /** The first token account of `mint` that `owner` holds on chain (finalized listing). */
  async findAssociatedTokenAddress(mint: string, owner: string): Promise<string> {
    try {
      const res = await this._client.rpc
        .getTokenAccountsByOwner(
          parseSolanaAddress(owner),
          { mint: parseSolanaAddress(mint) },
          { commitment: 'finalized', encoding: 'jsonParsed' },
        )
        .send();
      const first = res.value[0];
      if (!first) throw new AppError('Associated token account not found');
      return first.pubkey;
    } catch (e) {
      throw failedTo('find associated token address', e);
    }
  }

  /** "0x" and the lower-case hex of the decoded base58 bytes (how a Solana recipient is named to other chains). */
  static solanaAddressToHex(address: string): string {
    try {
      return base58ToHex(address);
    } catch (e) {
      throw failedTo('convert Solana address to hex', e);
    }
  }
}

/** The "amount" text of a token balance as base units; a text that is not an integer counts 0. */
function parseAmount(text: unknown): bigint {
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return 0n;
  return BigInt(text);
}
