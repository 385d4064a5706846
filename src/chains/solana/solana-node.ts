import {
  appendTransactionMessageInstructions,
  compileTransaction,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getTransactionSize,
  type Instruction,
  LEGACY_TRANSACTION_SIZE_LIMIT,
  pipe,
  type Signature,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionWithSigners,
  type TransactionPartialSigner,
} from '@solana/kit';
import { solanaRpcUrl, solanaWsUrl } from '../../config/solana';
import { type Clock, systemClock } from '../../core/clock';
import { AppError, errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { SolanaClient } from './solana-client';

const log = logger('');

/** Spacing between the starts of two rate-limited requests of the instance. */
const REQUEST_SPACING_MS = 2000;
const RETRY_BASE_DELAY_MS = 5000;
const MAX_TRIES = 2;
const CONFIRM_TIMEOUT_MS = 40_000;
const CONFIRM_POLL_MS = 800;

function isRateLimitError(e: unknown): boolean {
  const text = errorText(e);
  return text.includes('429') || text.includes('Too many requests');
}

/** JSON of a node's answer, with the big integers the client library produces written as numbers. */
function jsonText(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
}

/** A transaction compiled for the node and not yet signed. */
export interface UnsignedTransaction {
  /** its wire bytes in base64, the signatures still empty, as a simulation takes them */
  wire: string;
  /** how many accounts its message names */
  accountCount: number;
}

/**
 * A check of a compiled transaction before any key signs it; throwing refuses it, and then nothing
 * is signed or sent.
 */
export type BeforeSigning = (tx: UnsignedTransaction, node: SolanaNode) => Promise<void>;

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
 * The app's one connection to the configured Solana node: its client, the spacing of its requests
 * and its send loop. The bridge and the token swap share the instance, so the load they put on the
 * node is bounded together.
 */
export class SolanaNode {
  private static shared: SolanaNode | null = null;
  private static sharedClock: Clock = systemClock;

  /** The shared instance, created on first use. */
  static get instance(): SolanaNode {
    SolanaNode.shared ??= new SolanaNode(SolanaNode.sharedClock);
    return SolanaNode.shared;
  }

  /** Drops the shared instance (with its spacing) so that the next use starts afresh on `clock`; for tests. */
  static resetInstance(clock: Clock = systemClock): void {
    SolanaNode.shared = null;
    SolanaNode.sharedClock = clock;
  }

  /** Start of the last rate-limited request (ms since the epoch); the epoch at first. */
  private lastRequestTime = 0;
  private clientCache: SolanaClient | null = null;

  private constructor(readonly clock: Clock) {}

  /** The JSON-RPC client of the configured node; made again only when the endpoint setting changes. */
  get client(): SolanaClient {
    const url = solanaRpcUrl();
    const wsUrl = solanaWsUrl();
    const current = this.clientCache;
    if (current && current.url === url && current.wsUrl === wsUrl) return current;
    this.clientCache = new SolanaClient(url, wsUrl);
    return this.clientCache;
  }

  /**
   * Starts `request` no sooner than 2 s after the previous rate-limited request of the node
   * started, and retries it once, 5 s later, when the node answers that it is rate limited. Not a
   * queue: callers arriving together wait for the same remainder and start together.
   */
  async withRateLimit<T>(request: () => Promise<T>): Promise<T> {
    const elapsed = this.clock.now() - this.lastRequestTime;
    if (elapsed < REQUEST_SPACING_MS) await this.clock.delay(REQUEST_SPACING_MS - elapsed);
    this.lastRequestTime = this.clock.now();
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

  /**
   * Compiles `instructions` into a legacy message paid by the first signer, has every signer sign
   * it (each signs for its own address; none hands out a key), sends it, and gives its signature once the chain reports it without error. A
   * transaction larger than a node takes (1,232 bytes) is refused before anything is signed.
   * Fails with `SolanaTransactionError` when it failed on chain or was not confirmed in time.
   */
  async sendManually(
    instructions: readonly Instruction[],
    signers: readonly TransactionPartialSigner[],
    beforeSigning?: BeforeSigning,
  ): Promise<string> {
    if (signers.length === 0)
      throw new AppError('your message requires a fee payer but you provided no signer');
    const rpc = this.client.rpc;
    const latest = await this.withRateLimit(() => rpc.getLatestBlockhash().send());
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
    if (beforeSigning) {
      await beforeSigning(
        {
          wire: getBase64EncodedWireTransaction(transaction),
          accountCount: transaction.messageBytes[3] ?? 0,
        },
        this,
      );
    }
    const signed = await signTransactionWithSigners(signers, transaction);
    const wire = getBase64EncodedWireTransaction(signed);
    const signature = await this.withRateLimit(() =>
      rpc
        .sendTransaction(wire, { encoding: 'base64', preflightCommitment: 'finalized', skipPreflight: false })
        .send(),
    );
    await this.confirmSignature(signature);
    return signature;
  }

  /**
   * Waits up to 40 s for the chain to report `signature` without error and with at least one
   * confirmation (or rooted). A transaction counts as done only then: an error status fails at
   * once, and a signature never seen confirmed fails when the time is up.
   */
  async confirmSignature(signature: string): Promise<void> {
    const deadline = this.clock.now() + CONFIRM_TIMEOUT_MS;
    const rpc = this.client.rpc;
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
        const res = await this.withRateLimit(() => rpc.getSignatureStatuses([signature as Signature]).send());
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

  /**
   * Has `signer` sign `instructions` as one transaction, which it pays for, sends and confirms
   * them. `beforeSigning`, when given, judges the compiled transaction before the signer sees it;
   * when it throws, nothing is signed or sent.
   */
  async sendInstructions(
    instructions: readonly Instruction[],
    signer: TransactionPartialSigner,
    beforeSigning?: BeforeSigning,
  ): Promise<string> {
    log.info(`[SolanaSend] Preparing to sign and send ${instructions.length} instruction(s)`);
    try {
      log.info(`[SolanaSend] Main signer pubkey: ${signer.address}`);
      const signature = await this.sendManually(instructions, [signer], beforeSigning);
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
}
