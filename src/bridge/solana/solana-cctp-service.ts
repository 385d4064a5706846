import {
  type Address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getTransactionSize,
  type Instruction,
  type KeyPairSigner,
  LEGACY_TRANSACTION_SIZE_LIMIT,
  pipe,
  type Signature,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransaction,
} from '@solana/kit';
import { readSolBalance } from '../../chains/solana/sol-balance';
import { associatedTokenAddress, base58ToHex, parseSolanaAddress } from '../../chains/solana/solana-address';
import { SolanaClient } from '../../chains/solana/solana-client';
import {
  computeBudgetSetUnitLimit,
  computeBudgetSetUnitPrice,
  u32leBytes,
  u64leBytes,
} from '../../chains/solana/solana-encoding';
import { keyPairFromSeed, parseSolanaPrivateKeyFlexible } from '../../chains/solana/solana-keys';
import {
  SOLANA_PROGRAMS,
  solanaMessageTransmitterProgramId,
  solanaRpcUrl,
  solanaTokenMessengerMinterProgramId,
  solanaUsdcMint,
  solanaWsUrl,
} from '../../config/solana';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, errorText, failedTo } from '../../core/errors';
import { logger } from '../../core/log';
import { bech32WordsToBytes, extractMessageHashFromLogs, safePadBech32To32 } from './solana-cctp-accounts';
import { type BurnResult, burnUSDC, getAttestation } from './solana-cctp-burn';
import type { SolanaCctpHost } from './solana-cctp-host';
import { receiveMessageOnSolana } from './solana-cctp-receive';

export { SolanaCCTPError } from './solana-cctp-accounts';
export type { BurnResult } from './solana-cctp-burn';

const log = logger('');

/** Spacing between the starts of two rate-limited requests of the instance. */
const REQUEST_SPACING_MS = 2000;
const RETRY_BASE_DELAY_MS = 5000;
const MAX_TRIES = 2;
/** A cached balance is fresh while strictly younger than this. */
const CACHE_FRESH_MS = 20_000;
const CONFIRM_TIMEOUT_MS = 40_000;
const CONFIRM_POLL_MS = 800;

interface CacheEntry<T> {
  value: T;
  /** The clock's time when the value was stored. */
  timestamp: number;
}

function isRateLimitError(e: unknown): boolean {
  const text = errorText(e);
  return text.includes('429') || text.includes('Too many requests');
}

/** JSON of a node's answer, with the big integers the client library produces written as numbers. */
function jsonText(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
}

/**
 * A sent transaction that did not succeed: it failed on chain (`kind` "failed", the node's `err`
 * attached) or no successful status was seen in time (`kind` "unconfirmed"; it may still land, so
 * the signature is kept for the caller to check before trying again).
 */
export class SolanaTransactionError extends AppError {
  constructor(
    message: string,
    readonly signature: string,
    readonly kind: 'failed' | 'unconfirmed',
    readonly err?: unknown,
  ) {
    super(message);
    this.name = 'SolanaTransactionError';
  }
}

/**
 * The app's one Solana client for the USDC bridge. Every screen and flow shares the instance, so
 * its request spacing and its balance caches are process-wide and bound the load on the node.
 */
export class SolanaCCTPService implements SolanaCctpHost {
  private static shared: SolanaCCTPService | null = null;
  private static sharedClock: Clock = systemClock;

  /** The shared instance, created on first use. */
  static get instance(): SolanaCCTPService {
    SolanaCCTPService.shared ??= new SolanaCCTPService(SolanaCCTPService.sharedClock);
    return SolanaCCTPService.shared;
  }

  /**
   * Drops the shared instance (with its caches and spacing) so that the next use starts afresh on
   * `clock`; for tests, which hand in their clock and reset to the system's when done.
   */
  static resetInstance(clock: Clock = systemClock): void {
    SolanaCCTPService.shared = null;
    SolanaCCTPService.sharedClock = clock;
  }

  readonly messageTransmitterProgramId: string;
  readonly tokenMessengerMinterProgramId: string;

  /** Start of the last rate-limited request (ms since the epoch); the epoch at first. */
  _lastRequestTime = 0;
  readonly _usdcBalanceCache = new Map<string, CacheEntry<bigint>>();
  readonly _solBalanceCache = new Map<string, CacheEntry<number>>();
  readonly _usdcInFlight = new Map<string, Promise<bigint>>();
  readonly _solInFlight = new Map<string, Promise<number>>();

  private clientCache: SolanaClient | null = null;

  private constructor(readonly clock: Clock) {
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

  /** The JSON-RPC client of the configured node; made again only when the endpoint setting changes. */
  get _client(): SolanaClient {
    const url = solanaRpcUrl();
    const wsUrl = solanaWsUrl();
    const current = this.clientCache;
    if (current && current.url === url && current.wsUrl === wsUrl) return current;
    this.clientCache = new SolanaClient(url, wsUrl);
    return this.clientCache;
  }

  // ── rate limiter ──────────────────────────────────────────────────────────────────────────────

  /**
   * Starts `request` no sooner than 2 s after the previous rate-limited request of the instance
   * started, and retries it once, 5 s later, when the node answers that it is rate limited. Not a
   * queue: callers arriving together wait for the same remainder and start together.
   */
  async _withRateLimit<T>(request: () => Promise<T>): Promise<T> {
    const elapsed = this.clock.now() - this._lastRequestTime;
    if (elapsed < REQUEST_SPACING_MS) await this.clock.delay(REQUEST_SPACING_MS - elapsed);
    this._lastRequestTime = this.clock.now();
    for (let attempt = 1; ; attempt++) {
      try {
        return await request();
      } catch (e) {
        if (attempt >= MAX_TRIES || !isRateLimitError(e)) throw e;
        const delay = RETRY_BASE_DELAY_MS * 2 ** (attempt - 1);
        log.warn(`[SolanaRPC] Rate limited, retrying in ${delay}ms (attempt ${attempt}/${MAX_TRIES})`);
        await this.clock.delay(delay);
      }
    }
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

  // ── keys and encodings ────────────────────────────────────────────────────────────────────────

  _parseSolanaPrivateKeyFlexible(keyText: string): Uint8Array {
    return parseSolanaPrivateKeyFlexible(keyText);
  }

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

  /**
   * Compiles `instructions` into a legacy message paid by the first signer, signs it with every
   * signer, sends it, and gives its signature once the chain reports it without error. A
   * transaction larger than a node takes (1,232 bytes) is refused before anything is signed.
   * Fails with `SolanaTransactionError` when it failed on chain or was not confirmed in time.
   */
  async _sendManually(
    instructions: readonly Instruction[],
    signers: readonly KeyPairSigner[],
  ): Promise<string> {
    if (signers.length === 0)
      throw new AppError('your message requires a fee payer but you provided no signer');
    const rpc = this._client.rpc;
    const latest = await this._withRateLimit(() => rpc.getLatestBlockhash().send());
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayer(signers[0].address, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash(latest.value, m),
      (m) => appendTransactionMessageInstructions(instructions, m),
    );
    const transaction = compileTransaction(message);
    const size = getTransactionSize(transaction);
    if (size > LEGACY_TRANSACTION_SIZE_LIMIT) {
      const bytes = (n: number) => n.toLocaleString('en-US');
      throw new AppError(
        `The transaction is ${bytes(size)} bytes, over the ${bytes(LEGACY_TRANSACTION_SIZE_LIMIT)}-byte limit of a Solana transaction; send its instructions in smaller transactions.`,
      );
    }
    const required = Object.keys(transaction.signatures);
    if (required.length !== signers.length) {
      throw new AppError(
        `your message requires ${required.length} signatures but you provided ${signers.length}`,
      );
    }
    for (const signer of required) {
      if (!signers.some((s) => s.address === signer)) {
        throw new AppError(`your message requires a signature of ${signer}, which no signer provides`);
      }
    }
    const signed = await signTransaction(
      signers.map((s) => s.keyPair),
      transaction,
    );
    const wire = getBase64EncodedWireTransaction(signed);
    const signature = await this._withRateLimit(() =>
      rpc
        .sendTransaction(wire, { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: false })
        .send(),
    );
    await this._confirmSignature(signature);
    return signature;
  }

  /**
   * Waits up to 40 s for the chain to report `signature` without error and with at least one
   * confirmation (or rooted). A transaction counts as done only then: an error status fails at
   * once, and a signature never seen confirmed fails when the time is up.
   */
  async _confirmSignature(signature: string): Promise<void> {
    const deadline = this.clock.now() + CONFIRM_TIMEOUT_MS;
    const rpc = this._client.rpc;
    for (;;) {
      if (this.clock.now() >= deadline) {
        throw new SolanaTransactionError(
          `Transaction ${signature} was submitted but not confirmed within ${CONFIRM_TIMEOUT_MS / 1000} s`,
          signature,
          'unconfirmed',
        );
      }
      let status: { err: unknown; confirmations: bigint | null } | null = null;
      try {
        const res = await this._withRateLimit(() =>
          rpc.getSignatureStatuses([signature as Signature]).send(),
        );
        status = res.value[0] ?? null;
      } catch {
        // a failed poll is no answer: ask again
      }
      if (status?.err) {
        throw new SolanaTransactionError(
          `Transaction ${signature} failed on chain: ${jsonText(status.err)}`,
          signature,
          'failed',
          status.err,
        );
      }
      if (status && (status.confirmations === null || status.confirmations >= 1n)) return;
      await this.clock.delay(CONFIRM_POLL_MS);
    }
  }

  /** Signs `instructions` with the one key given as text (base58, hex or JSON array), sends and confirms them. */
  async sendInstructionsWithPrivateKey(
    instructions: readonly Instruction[],
    privateKey: string,
  ): Promise<string> {
    log.info(`[SolanaSend] Preparing to sign and send ${instructions.length} instruction(s)`);
    try {
      const signer = await keyPairFromSeed(this._parseSolanaPrivateKeyFlexible(privateKey));
      log.info(`[SolanaSend] Main signer pubkey: ${signer.address}`);
      const signature = await this._sendManually(instructions, [signer]);
      log.info(`[SolanaSend] Sent. Signature: ${signature}`);
      return signature;
    } catch (e) {
      log.error(
        `[SolanaSend][ERROR] Failed to sign/send: ${errorText(e)}`,
        e instanceof Error ? e.stack : '',
      );
      throw e;
    }
  }

  // ── CCTP burn, attestation and receive ────────────────────────────────────────────────────────

  /**
   * Burns `amount` USDC base units toward Noble with `nobleAddress` as mint recipient and
   * destination caller; gives the burn's signature once the chain confirms it. Fails with
   * `SolanaCCTPError` "Failed to burn USDC on Solana: …" (with `signature` and `outcome` when the
   * burn was sent but failed on chain or was not seen confirmed).
   */
  burnUSDC(amount: bigint, nobleAddress: string, privateKey: string): Promise<BurnResult> {
    return burnUSDC(this, amount, nobleAddress, privateKey);
  }

  /** Circle's attestation ("0x" hex) of the Solana burn `signature`, polled every 3 s for up to 180 s. */
  getAttestation(signature: string): Promise<string> {
    return getAttestation(signature, this.clock);
  }

  /**
   * Mints the USDC of a CCTP V1 `message` with its `attestation` into the key owner's USDC token
   * account; gives the signature once confirmed. Fails with `SolanaCCTPError` "Failed to receive
   * message on Solana: …", whose `alreadyReceived` is set when the message's nonce is already used.
   */
  receiveMessageOnSolana(attestation: string, message: string, privateKey: string): Promise<string> {
    return receiveMessageOnSolana(this, attestation, message, privateKey);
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
