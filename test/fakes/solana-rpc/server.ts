import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { type WebSocket, WebSocketServer } from 'ws';
import { HeldAnswers } from '../held-answers';
import { all, noteArray, noteMap, type PutBack } from '../snapshot';
import {
  type ComputeBudget,
  computeBudgetOf,
  instructionCost,
  LAMPORTS_PER_SIGNATURE,
  transactionFee,
} from './compute-budget';
import {
  type Account,
  decodeTokenAccount,
  encodeMint,
  encodeTokenAccount,
  Ledger,
  MINT_SIZE,
  rentExemptMinimum,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
  TOKEN_PROGRAMS,
} from './ledger';
import { associatedTokenAddressOf, builtinPrograms, type InstructionHandler, ProgramError } from './programs';
import {
  decodeTransaction,
  isSignerIndex,
  isWritableIndex,
  PACKET_DATA_SIZE,
  type WireTransaction,
} from './wire';

/**
 * A Solana JSON-RPC node on loopback (HTTP, and WebSocket signature subscriptions on the same
 * port). `sendTransaction` decodes the wire transaction, refuses one that lists an account twice,
 * verifies every signature and that the recent blockhash is at most 150 blocks old, reads its
 * compute budget and charges the fee as a validator does (refusing a payer that cannot pay or is
 * no system account), runs it through the instruction handlers registered per program id (system
 * transfers, SPL Token and Token-2022 transfers, associated token accounts and compute budget are
 * built in) within its compute-unit limit, refuses a result that leaves an account below its
 * rent-exempt minimum, and reports the outcome through `getSignatureStatuses`. A test can make it
 * answer 429, fail a transaction on chain, or drop one.
 */

export const FEE_LAMPORTS_PER_SIGNATURE = LAMPORTS_PER_SIGNATURE;
/** How many blocks after it was handed out a blockhash stays usable (a validator's 150). */
export const BLOCKHASH_VALID_BLOCKS = 150;

export interface RpcRequestRecord {
  method: string;
  params: unknown[];
  /** When it arrived, on the stand-in's `now` (the test's clock when it hands one in). */
  at: number;
}

export interface SentTransaction {
  signature: string;
  wire: Uint8Array;
  tx: WireTransaction;
  /** "landed" (with or without `err`), or "dropped" (accepted, never seen on chain). */
  fate: 'landed' | 'dropped';
  err: unknown;
  slot: number;
  fee: bigint;
  logs: string[];
  options: Record<string, unknown>;
  preBalances: bigint[];
  postBalances: bigint[];
  statusPolls: number;
  unitsConsumed: number;
}

class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

const invalidParams = (what: string) => new RpcFailure(-32602, `Invalid param: ${what}`);

function requireAddress(v: unknown): string {
  if (typeof v !== 'string') throw invalidParams('expected a base58 address');
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(v);
  } catch {
    throw invalidParams('Invalid');
  }
  if (bytes.length !== 32) throw invalidParams('Invalid');
  return v;
}

function configOf(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw invalidParams('expected a configuration object');
  const c = v as Record<string, unknown>;
  for (const k of ['commitment', 'preflightCommitment']) {
    if (c[k] !== undefined && !['processed', 'confirmed', 'finalized'].includes(c[k] as string)) {
      throw invalidParams(`unknown ${k} ${String(c[k])}`);
    }
  }
  return c;
}

/** JSON with big integers written as plain numbers, as a node does. */
function stringify(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? `__bigint__${v}` : v)).replace(
    /"__bigint__(-?\d+)"/g,
    '$1',
  );
}

/** The runtime's words for the transaction errors that name no instruction. */
const TRANSACTION_ERROR_TEXT: Record<string, string> = {
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  InvalidAccountForFee: 'This account may not be used to pay transaction fees',
  InvalidLoadedAccountsDataSizeLimit:
    'LoadedAccountsDataSizeLimit set for transaction must be greater than 0.',
};

/** The runtime's text for a failed transaction, as a preflight reports it. */
function transactionErrorText(err: unknown): string {
  if (typeof err === 'string' && err in TRANSACTION_ERROR_TEXT) return TRANSACTION_ERROR_TEXT[err];
  if (typeof err === 'object' && err !== null) {
    if ('DuplicateInstruction' in err) {
      const index = (err as { DuplicateInstruction: number }).DuplicateInstruction;
      return `Transaction contains a duplicate instruction (${index}) that is not allowed`;
    }
    if ('InstructionError' in err) {
      const [index, detail] = (err as { InstructionError: [number, unknown] }).InstructionError;
      return runtimeErrorText(index, detail);
    }
    if ('InsufficientFundsForRent' in err) {
      const { account_index } = (err as { InsufficientFundsForRent: { account_index: number } })
        .InsufficientFundsForRent;
      return `Transaction results in an account (${account_index}) with insufficient funds for rent`;
    }
  }
  return runtimeErrorText(0, err);
}

type RentState = 'uninitialized' | 'exempt' | 'paying';

function rentState(a: { lamports: bigint; data: Uint8Array } | undefined): RentState {
  if (!a || a.lamports === 0n) return 'uninitialized';
  return a.lamports >= rentExemptMinimum(a.data.length) ? 'exempt' : 'paying';
}

/**
 * The runtime lets no transaction leave an account holding lamports below its rent-exempt minimum,
 * unless it already was below and the transaction neither grew it nor added lamports to it.
 */
function rentAllows(pre: Account | undefined, post: Account | undefined): boolean {
  const after = rentState(post);
  if (after !== 'paying') return true;
  return (
    rentState(pre) === 'paying' &&
    pre?.data.length === post?.data.length &&
    (post?.lamports ?? 0n) <= (pre?.lamports ?? 0n)
  );
}

/**
 * What the runtime checks of the fee payer before it runs anything; when one fails the transaction
 * is refused whole and pays nothing. A payer must be a plain system account that can pay the fee
 * and is not left below its rent-exempt minimum by it.
 */
function feePayerError(payer: Account | undefined, fee: bigint): unknown {
  if (!payer || payer.lamports === 0n) return 'AccountNotFound';
  if (payer.owner !== SYSTEM_PROGRAM || payer.data.length > 0) return 'InvalidAccountForFee';
  if (payer.lamports < fee) return 'InsufficientFundsForFee';
  if (!rentAllows(payer, { ...payer, lamports: payer.lamports - fee }))
    return { InsufficientFundsForRent: { account_index: 0 } };
  return null;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (!a || !b) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function runtimeErrorText(index: number, detail: unknown): string {
  const d =
    typeof detail === 'object' && detail && 'Custom' in detail
      ? `custom program error: 0x${(detail as { Custom: number }).Custom.toString(16)}`
      : String(detail);
  return `Error processing Instruction ${index}: ${d}`;
}

export class FakeSolanaRpc {
  readonly ledger = new Ledger();
  readonly programs = builtinPrograms();
  readonly requests: RpcRequestRecord[] = [];
  /**
   * HTTP answers a test keeps back until it releases them (`hold`), and the requests it waits for
   * (`arrived`): an answer is made when its request comes and goes out late, as over a slow link.
   */
  readonly answers = new HeldAnswers<RpcRequestRecord>(() => this.requests);
  /** The stand-in's time (requests, block times); a test hands in its clock's. */
  now: () => number = () => Date.now();
  readonly sent: SentTransaction[] = [];
  /** Block time (seconds since the epoch) of every landed transaction, by signature. */
  readonly blockTimes = new Map<string, number>();
  /** Every blockhash handed out by "getLatestBlockhash", oldest first. */
  readonly issuedBlockhashes: string[] = [];
  /** Status queries that see a landed transaction with 0 confirmations before it counts as confirmed. */
  pendingPolls = 0;
  /** Runs before every JSON-RPC method; a test throws from it to make that one request fail. */
  dispatchHook: ((method: string, params: unknown[]) => void) | undefined;

  private server!: Server;
  private wss!: WebSocketServer;
  private port = 0;
  private slot = 100;
  private blockhashCounter = 0;
  /** Blockhash → the slot it was handed out at. */
  private readonly validBlockhashes = new Map<string, number>();
  private rateLimitCount = 0;
  private failNext: unknown[] = [];
  private dropNext = 0;
  private subscriptionId = 0;
  private readonly signatureSubs = new Map<number, { socket: WebSocket; signature: string }>();

  private static readonly startHooks = new Set<(node: FakeSolanaRpc) => void>();

  /**
   * Hands every node started from now on to `hook`, for a stand-in of the local network that
   * trades on the node another one starts; gives the function that takes the hook back.
   */
  static onStart(hook: (node: FakeSolanaRpc) => void): () => void {
    FakeSolanaRpc.startHooks.add(hook);
    return () => FakeSolanaRpc.startHooks.delete(hook);
  }

  static async start(): Promise<FakeSolanaRpc> {
    const fake = new FakeSolanaRpc();
    await fake.listen();
    for (const hook of FakeSolanaRpc.startHooks) hook(fake);
    return fake;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  private async listen(): Promise<void> {
    this.server = createServer((req, res) => void this.onHttp(req, res));
    this.wss = new WebSocketServer({ server: this.server });
    this.wss.on('connection', (socket) => {
      socket.on('message', (raw) => this.onSocketMessage(socket, raw.toString()));
      socket.on('close', () => {
        for (const [id, s] of this.signatureSubs) if (s.socket === socket) this.signatureSubs.delete(id);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.answers.clear();
    for (const c of this.wss.clients) c.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ── test controls ─────────────────────────────────────────────────────────────────────────────

  /** The next `count` HTTP requests are answered with status 429. */
  rateLimit(count = 1): void {
    this.rateLimitCount += count;
  }

  /** The next transaction passes its checks and the preflight but fails on chain with `err`. */
  failNextTransaction(err: unknown = { InstructionError: [0, { Custom: 1 }] }): void {
    this.failNext.push(err);
  }

  /** The next transaction is accepted (its signature returned) but never lands. */
  dropNextTransaction(): void {
    this.dropNext++;
  }

  /** Makes every blockhash handed out so far unusable, as if they had aged out. */
  expireBlockhashes(): void {
    this.validBlockhashes.clear();
  }

  /** Lets `n` empty blocks pass, ageing every blockhash handed out so far. */
  advanceSlots(n: number): void {
    this.slot += n;
  }

  /** Hands out `blockhash` now, as if "getLatestBlockhash" had answered it (to run transactions built elsewhere). */
  adoptBlockhash(blockhash: string): void {
    this.validBlockhashes.set(blockhash, this.slot);
    this.issuedBlockhashes.push(blockhash);
  }

  registerProgram(programId: string, handler: InstructionHandler): void {
    this.programs.set(programId, handler);
  }

  calls(method: string): RpcRequestRecord[] {
    return this.requests.filter((r) => r.method === method);
  }

  setLamports(address: string, lamports: bigint): void {
    this.ledger.setLamports(address, lamports);
  }

  lamportsOf(address: string): bigint {
    return this.ledger.lamports(address);
  }

  setAccount(address: string, account: Account): void {
    this.ledger.set(address, account);
  }

  createMint(
    address: string,
    decimals: number,
    opts: { program?: string; supply?: bigint; authority?: string } = {},
  ): void {
    this.ledger.set(address, {
      lamports: rentExemptMinimum(MINT_SIZE),
      owner: opts.program ?? TOKEN_PROGRAM,
      data: encodeMint({ decimals, supply: opts.supply ?? 0n, mintAuthority: opts.authority ?? null }),
      executable: false,
    });
  }

  /**
   * A token account of `mint` owned by `owner` holding `amount`; at the owner's associated address
   * unless `address` is given. The mint must exist; the account takes the mint's token program.
   */
  addTokenAccount(opts: {
    owner: string;
    mint: string;
    amount: bigint;
    address?: string;
    frozen?: boolean;
  }): string {
    const mint = this.ledger.mint(opts.mint);
    if (!mint) throw new Error(`unknown mint ${opts.mint}`);
    const address = opts.address ?? associatedTokenAddressOf(opts.owner, opts.mint, mint.program);
    this.ledger.set(address, {
      lamports: rentExemptMinimum(TOKEN_ACCOUNT_SIZE),
      owner: mint.program,
      data: encodeTokenAccount({
        mint: opts.mint,
        owner: opts.owner,
        amount: opts.amount,
        state: opts.frozen ? 2 : 1,
      }),
      executable: false,
    });
    return address;
  }

  tokenAmountOf(address: string): bigint | null {
    return this.ledger.tokenAccount(address)?.amount ?? null;
  }

  // ── snapshots ─────────────────────────────────────────────────────────────────────────────────

  private readonly snapshotParts: Array<() => PutBack> = [];

  /** Programs that keep state outside the ledger (the CCTP programs' burns) hand in how to note it. */
  keepInSnapshots(note: () => PutBack): void {
    this.snapshotParts.push(note);
  }

  /**
   * Notes the whole node: every account, the programs, the slot and the blockhashes handed out, the
   * transactions sent with their status polls and block times, the requests seen, the queued faults
   * (rate limit, failing and dropped transactions), the test's hooks and clock, and what its
   * programs keep. The function returned puts all of it back, as often as it is called, so each
   * test of a file starts from the same chain without the seconds a fresh start costs. Open
   * WebSocket subscriptions belong to their connections and are left as they are.
   */
  snapshot(): PutBack {
    const accounts = this.ledger.clone().accounts;
    const polls = this.sent.map((s) => [s, s.statusPolls] as const);
    const { now, pendingPolls, dispatchHook, slot, blockhashCounter, rateLimitCount, dropNext } = this;
    const failNext = [...this.failNext];
    const pieces = [
      noteMap(this.programs),
      noteArray(this.requests),
      noteArray(this.sent),
      noteMap(this.blockTimes),
      noteArray(this.issuedBlockhashes),
      noteMap(this.validBlockhashes),
      ...this.snapshotParts.map((note) => note()),
    ];
    const parts = this.snapshotParts.length;
    return all([
      ...pieces,
      () => {
        this.snapshotParts.splice(parts);
        this.answers.clear();
        this.ledger.accounts.clear();
        for (const [k, a] of new Ledger(accounts).clone().accounts) this.ledger.accounts.set(k, a);
        for (const [s, n] of polls) s.statusPolls = n;
        this.now = now;
        this.pendingPolls = pendingPolls;
        this.dispatchHook = dispatchHook;
        this.slot = slot;
        this.blockhashCounter = blockhashCounter;
        this.rateLimitCount = rateLimitCount;
        this.dropNext = dropNext;
        this.failNext = [...failNext];
      },
    ]);
  }

  // ── HTTP ──────────────────────────────────────────────────────────────────────────────────────

  private async onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(stringify(body));
    };
    // the app in a browser calls the node from its own origin, as it calls a public node
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST')
      return send(405, { jsonrpc: '2.0', error: { code: -32600, message: 'Method not allowed' }, id: null });
    if (this.rateLimitCount > 0) {
      this.rateLimitCount--;
      this.requests.push({ method: '(rate limited)', params: [], at: this.now() });
      return send(429, {
        jsonrpc: '2.0',
        error: { code: 429, message: 'Too many requests for a specific RPC call' },
        id: null,
      });
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return send(200, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
    }
    const asked = this.requests.length;
    const answer = Array.isArray(body) ? body.map((b) => this.answer(b)) : this.answer(body);
    for (const r of this.requests.slice(asked)) await this.answers.pass(r);
    return send(200, answer);
  }

  private answer(request: unknown): unknown {
    const r = request as { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };
    const id = r?.id ?? null;
    if (r?.jsonrpc !== '2.0' || typeof r.method !== 'string') {
      return { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid request' }, id };
    }
    const params = r.params === undefined ? [] : r.params;
    if (!Array.isArray(params))
      return { jsonrpc: '2.0', error: { code: -32602, message: 'Invalid params' }, id };
    this.requests.push({ method: r.method, params, at: this.now() });
    try {
      this.dispatchHook?.(r.method, params);
      return { jsonrpc: '2.0', result: this.dispatch(r.method, params), id };
    } catch (e) {
      if (e instanceof RpcFailure) {
        return {
          jsonrpc: '2.0',
          error: { code: e.code, message: e.message, ...(e.data ? { data: e.data } : {}) },
          id,
        };
      }
      return {
        jsonrpc: '2.0',
        error: { code: -32603, message: `Internal error: ${(e as Error).message}` },
        id,
      };
    }
  }

  private context() {
    return { apiVersion: '2.2.0', slot: this.slot };
  }

  private dispatch(method: string, params: unknown[]): unknown {
    switch (method) {
      case 'getHealth':
        return 'ok';
      case 'getVersion':
        return { 'solana-core': '2.2.0', 'feature-set': 1 };
      case 'getSlot':
        return this.slot;
      case 'getBlockHeight':
        return this.slot;
      case 'getMinimumBalanceForRentExemption': {
        const space = params[0];
        if (typeof space !== 'number' || !Number.isInteger(space) || space < 0)
          throw invalidParams('expected a size');
        return rentExemptMinimum(space);
      }
      case 'getBalance': {
        const address = requireAddress(params[0]);
        configOf(params[1]);
        return { context: this.context(), value: this.ledger.lamports(address) };
      }
      case 'getAccountInfo': {
        const address = requireAddress(params[0]);
        const config = configOf(params[1]);
        const a = this.ledger.get(address);
        return {
          context: this.context(),
          value: a ? this.accountJson(address, a, (config.encoding as string) ?? 'base58') : null,
        };
      }
      case 'getTokenAccountsByOwner':
        return this.getTokenAccountsByOwner(params);
      case 'getTokenAccountBalance': {
        const address = requireAddress(params[0]);
        configOf(params[1]);
        const t = this.ledger.tokenAccount(address);
        if (!t) throw invalidParams('could not find account');
        return {
          context: this.context(),
          value: this.tokenAmountJson(t.amount, this.ledger.mint(t.mint)?.decimals ?? 0),
        };
      }
      case 'getLatestBlockhash': {
        configOf(params[0]);
        this.slot++;
        const blockhash = base58.encode(
          sha256(new TextEncoder().encode(`fake-blockhash-${++this.blockhashCounter}`)),
        );
        this.validBlockhashes.set(blockhash, this.slot);
        this.issuedBlockhashes.push(blockhash);
        return {
          context: this.context(),
          value: { blockhash, lastValidBlockHeight: this.slot + BLOCKHASH_VALID_BLOCKS },
        };
      }
      case 'sendTransaction':
        return this.sendTransaction(params);
      case 'simulateTransaction':
        return this.simulateTransaction(params);
      case 'getMultipleAccounts': {
        const list = params[0];
        if (!Array.isArray(list)) throw invalidParams('expected a list of addresses');
        if (list.length > 100) throw invalidParams('Too many inputs provided; max 100');
        const config = configOf(params[1]);
        const encoding = (config.encoding as string) ?? 'base64';
        return {
          context: this.context(),
          value: list.map(requireAddress).map((k) => {
            const a = this.ledger.get(k);
            return a && a.lamports > 0n ? this.accountJson(k, a, encoding) : null;
          }),
        };
      }
      case 'getSignatureStatuses':
        return this.getSignatureStatuses(params);
      case 'getSignaturesForAddress':
        return this.getSignaturesForAddress(params);
      case 'getTransaction':
        return this.getTransaction(params);
      default:
        throw new RpcFailure(-32601, 'Method not found');
    }
  }

  private tokenAmountJson(amount: bigint, decimals: number) {
    const scale = 10n ** BigInt(decimals);
    const frac = (amount % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
    const text = `${amount / scale}${frac ? `.${frac}` : ''}`;
    return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
  }

  private accountJson(address: string, a: Account, encoding: string, ledger: Ledger = this.ledger) {
    const base = {
      executable: a.executable,
      lamports: a.lamports,
      owner: a.owner,
      rentEpoch: 18446744073709551615n,
      space: a.data.length,
    };
    if (encoding === 'jsonParsed') {
      const parsed = this.parsedData(address, a, ledger);
      if (parsed) return { ...base, data: parsed };
      return { ...base, data: [base64.encode(a.data), 'base64'] };
    }
    if (encoding === 'base64') return { ...base, data: [base64.encode(a.data), 'base64'] };
    if (encoding === 'base58') return { ...base, data: [base58.encode(a.data), 'base58'] };
    throw invalidParams(`unsupported encoding ${encoding}`);
  }

  private parsedData(address: string, a: Account, ledger: Ledger) {
    if (!TOKEN_PROGRAMS.includes(a.owner)) return null;
    const program = a.owner === TOKEN_2022_PROGRAM ? 'spl-token-2022' : 'spl-token';
    const t = ledger.tokenAccount(address);
    if (t) {
      const decimals = ledger.mint(t.mint)?.decimals ?? 0;
      return {
        program,
        parsed: {
          type: 'account',
          info: {
            isNative: false,
            mint: t.mint,
            owner: t.owner,
            state: t.state === 2 ? 'frozen' : 'initialized',
            tokenAmount: this.tokenAmountJson(t.amount, decimals),
          },
        },
        space: a.data.length,
      };
    }
    const m = ledger.mint(address);
    if (m) {
      return {
        program,
        parsed: {
          type: 'mint',
          info: {
            decimals: m.decimals,
            freezeAuthority: null,
            isInitialized: true,
            mintAuthority: m.mintAuthority,
            supply: m.supply.toString(),
          },
        },
        space: a.data.length,
      };
    }
    return null;
  }

  private getTokenAccountsByOwner(params: unknown[]) {
    const owner = requireAddress(params[0]);
    const filter = params[1] as { mint?: unknown; programId?: unknown } | undefined;
    const config = configOf(params[2]);
    let program: string;
    let mint: string | null = null;
    if (filter && typeof filter === 'object' && filter.mint !== undefined) {
      mint = requireAddress(filter.mint);
      const m = this.ledger.mint(mint);
      if (!m) throw invalidParams('could not find mint');
      program = m.program;
    } else if (filter && typeof filter === 'object' && filter.programId !== undefined) {
      program = requireAddress(filter.programId);
      if (!TOKEN_PROGRAMS.includes(program)) throw invalidParams('unrecognized Token program id');
    } else {
      throw invalidParams('expected a mint or programId filter');
    }
    const value = [];
    for (const [address, a] of this.ledger.accounts) {
      if (a.owner !== program) continue;
      const t = decodeTokenAccount(a.data);
      if (!t) continue;
      if (t.owner !== owner || (mint && t.mint !== mint)) continue;
      value.push({
        pubkey: address,
        account: this.accountJson(address, a, (config.encoding as string) ?? 'base64'),
      });
    }
    return { context: this.context(), value };
  }

  // ── transactions ──────────────────────────────────────────────────────────────────────────────

  /** The wire transaction of a send or a simulation, decoded and sanitised as a node does before anything else. */
  private decodeWire(encoded: unknown, encoding: string): { wire: Uint8Array; tx: WireTransaction } {
    if (typeof encoded !== 'string') throw invalidParams('expected an encoded transaction');
    let wire: Uint8Array;
    try {
      if (encoding === 'base64') wire = base64.decode(encoded);
      else if (encoding === 'base58') wire = base58.decode(encoded);
      else throw invalidParams(`unsupported encoding ${encoding}`);
    } catch (e) {
      if (e instanceof RpcFailure) throw e;
      throw invalidParams(`invalid transaction: failed to decode ${encoding} string`);
    }
    if (wire.length > PACKET_DATA_SIZE) throw invalidParams(`transaction too large: ${wire.length} bytes`);
    let tx: WireTransaction;
    try {
      tx = decodeTransaction(wire);
    } catch (e) {
      throw invalidParams(`invalid transaction: ${(e as Error).message}`);
    }
    const m = tx.message;
    // Sanitising comes before signatures: an account key listed twice is refused outright.
    if (new Set(m.accountKeys).size !== m.accountKeys.length)
      throw new RpcFailure(-32602, 'invalid transaction: Account loaded twice');
    return { wire, tx };
  }

  private verifySignatures(tx: WireTransaction): void {
    for (let i = 0; i < tx.signatures.length; i++) {
      const ok = ed25519.verify(tx.signatures[i], tx.messageBytes, base58.decode(tx.message.accountKeys[i]));
      if (!ok) throw new RpcFailure(-32003, 'Transaction signature verification failure');
    }
    if (tx.message.addressTableLookups.length > 0)
      throw invalidParams('address lookup tables are not supported by this node');
  }

  private blockhashUsable(blockhash: string): boolean {
    const issuedAt = this.validBlockhashes.get(blockhash);
    return issuedAt !== undefined && this.slot <= issuedAt + BLOCKHASH_VALID_BLOCKS;
  }

  /**
   * What the runtime does with a transaction whose blockhash it accepts: reads its compute budget,
   * charges its fee and runs it on a working copy. A refusal before running (a budget or fee payer
   * the runtime turns away) comes back as `refused`, with no fee charged.
   */
  private process(
    tx: WireTransaction,
  ): { refused: unknown } | { refused: null; fee: bigint; run: ReturnType<FakeSolanaRpc['execute']> } {
    const m = tx.message;
    const budget = computeBudgetOf(
      m.instructions.map((ix) => ({ programId: m.accountKeys[ix.programIdIndex], data: ix.data })),
    );
    if ('err' in budget) return { refused: budget.err };
    const fee = transactionFee(m.numRequiredSignatures, budget);
    const payerErr = feePayerError(this.ledger.get(m.accountKeys[0]), fee);
    if (payerErr !== null) return { refused: payerErr };
    return { refused: null, fee, run: this.execute(tx, fee, budget) };
  }

  /**
   * Runs the transaction on a copy of the ledger and keeps nothing, as a node does: its error, logs
   * and units, and the asked accounts after it (all null when it fails), in the asked encoding.
   */
  private simulateTransaction(params: unknown[]) {
    const config = configOf(params[1]);
    const sigVerify = config.sigVerify === true;
    const replace = config.replaceRecentBlockhash === true;
    if (sigVerify && replace) throw invalidParams('sigVerify may not be used with replaceRecentBlockhash');
    const { tx } = this.decodeWire(params[0], (config.encoding as string) ?? 'base58');
    if (sigVerify) this.verifySignatures(tx);
    else if (tx.message.addressTableLookups.length > 0)
      throw invalidParams('address lookup tables are not supported by this node');
    const m = tx.message;
    const asked = config.accounts as { addresses?: unknown; encoding?: unknown } | undefined;
    let addresses: string[] | null = null;
    let encoding = 'base64';
    if (asked !== undefined && asked !== null) {
      if (typeof asked !== 'object' || !Array.isArray(asked.addresses))
        throw invalidParams('expected a list of account addresses');
      encoding = (asked.encoding as string | undefined) ?? 'base64';
      if (encoding === 'base58' || encoding === 'binary')
        throw invalidParams('base58 encoding not supported');
      if (!['base64', 'jsonParsed'].includes(encoding))
        throw invalidParams(`unsupported encoding ${encoding}`);
      if (asked.addresses.length > m.accountKeys.length)
        throw invalidParams(`Too many accounts provided; max ${m.accountKeys.length}`);
      addresses = asked.addresses.map(requireAddress);
    }
    const latest = this.issuedBlockhashes.at(-1);
    const replacement =
      replace && latest
        ? { blockhash: latest, lastValidBlockHeight: this.slot + BLOCKHASH_VALID_BLOCKS }
        : null;
    const preBalances = m.accountKeys.map((k) => this.ledger.lamports(k));
    const answer = (
      err: unknown,
      logs: string[],
      unitsConsumed: number,
      fee: bigint | null,
      after: Ledger | null,
    ) => ({
      context: this.context(),
      value: {
        err,
        logs,
        accounts:
          addresses === null
            ? null
            : addresses.map((k) => {
                const a = err === null ? after?.get(k) : undefined;
                return a ? this.accountJson(k, a, encoding, after ?? undefined) : null;
              }),
        unitsConsumed,
        returnData: null,
        innerInstructions: null,
        replacementBlockhash: replacement,
        loadedAccountsDataSize: 0,
        fee,
        preBalances,
        postBalances: m.accountKeys.map((k) =>
          err === null && after ? after.lamports(k) : this.ledger.lamports(k),
        ),
        preTokenBalances: null,
        postTokenBalances: null,
        loadedAddresses: null,
      },
    });
    // a transaction the chain has already taken runs no more, signed or only simulated
    if (this.sent.some((t) => sameBytes(t.tx.signatures[0], tx.signatures[0])))
      return answer('AlreadyProcessed', [], 0, null, null);
    if (!replace && !this.blockhashUsable(m.recentBlockhash))
      return answer('BlockhashNotFound', [], 0, null, null);
    const done = this.process(tx);
    if (!('run' in done)) return answer(done.refused, [], 0, null, null);
    const { run, fee } = done;
    return answer(run.err, run.logs, run.unitsConsumed, fee, run.ledger);
  }

  private sendTransaction(params: unknown[]): string {
    const config = configOf(params[1]);
    const { wire, tx } = this.decodeWire(params[0], (config.encoding as string) ?? 'base58');
    const m = tx.message;
    this.verifySignatures(tx);
    const signature = base58.encode(tx.signatures[0]);
    const preflight = config.skipPreflight !== true;
    const simFail = (err: unknown, logs: string[], text: string, unitsConsumed = 0) =>
      new RpcFailure(-32002, `Transaction simulation failed: ${text}`, {
        err,
        logs,
        accounts: null,
        unitsConsumed,
      });
    if (this.sent.some((s) => s.signature === signature)) {
      throw simFail('AlreadyProcessed', [], 'This transaction has already been processed');
    }
    if (!this.blockhashUsable(m.recentBlockhash))
      throw simFail('BlockhashNotFound', [], 'Blockhash not found');
    const done = this.process(tx);
    if (!('run' in done)) throw simFail(done.refused, [], transactionErrorText(done.refused));
    const feePayer = m.accountKeys[0];
    const { fee, run } = done;
    const preBalances = m.accountKeys.map((k) => this.ledger.lamports(k));
    if (preflight && run.err !== null)
      throw simFail(run.err, run.logs, transactionErrorText(run.err), run.unitsConsumed);

    const options = { ...config };
    if (this.dropNext > 0) {
      this.dropNext--;
      this.sent.push({
        signature,
        wire,
        tx,
        fate: 'dropped',
        err: null,
        slot: 0,
        fee,
        logs: [],
        options,
        preBalances,
        postBalances: preBalances,
        statusPolls: 0,
        unitsConsumed: 0,
      });
      return signature;
    }
    this.slot++;
    let err = run.err;
    let logs = run.logs;
    if (this.failNext.length > 0) {
      err = this.failNext.shift();
      logs = [...logs, 'Program failed to complete'];
    }
    if (err === null) {
      this.ledger.accounts.clear();
      for (const [k, a] of run.ledger.accounts) this.ledger.accounts.set(k, a);
    } else {
      // a transaction that fails on chain still pays its fee
      this.ledger.setLamports(feePayer, this.ledger.lamports(feePayer) - fee);
    }
    const postBalances = m.accountKeys.map((k) => this.ledger.lamports(k));
    const record: SentTransaction = {
      signature,
      wire,
      tx,
      fate: 'landed',
      err,
      slot: this.slot,
      fee,
      logs,
      options,
      preBalances,
      postBalances,
      statusPolls: 0,
      unitsConsumed: run.unitsConsumed,
    };
    this.blockTimes.set(signature, Math.floor(this.now() / 1000));
    this.sent.push(record);
    this.notifySignature(record);
    return signature;
  }

  /**
   * Runs every instruction on a working copy, each metered against the transaction's compute-unit
   * limit; the copy is committed only when all of them succeed.
   */
  private execute(
    tx: WireTransaction,
    fee: bigint,
    budget: ComputeBudget,
  ): { err: unknown; logs: string[]; ledger: Ledger; unitsConsumed: number } {
    const m = tx.message;
    const working = this.ledger.clone();
    const logs: string[] = [];
    let unitsConsumed = 0;
    const result = (err: unknown) => ({ err, logs, ledger: working, unitsConsumed });
    working.setLamports(m.accountKeys[0], working.lamports(m.accountKeys[0]) - fee);
    for (let index = 0; index < m.instructions.length; index++) {
      const ix = m.instructions[index];
      const programId = m.accountKeys[ix.programIdIndex];
      const handler = this.programs.get(programId);
      if (!handler) return result('ProgramAccountNotFound');
      logs.push(`Program ${programId} invoke [1]`);
      const cost = instructionCost(programId, ix.data);
      if (unitsConsumed + cost.units > budget.unitLimit) {
        unitsConsumed = budget.unitLimit;
        logs.push(`Program ${programId} failed: ${cost.exhausted}`);
        return result({ InstructionError: [index, cost.exhausted] });
      }
      unitsConsumed += cost.units;
      const readOnly = [...new Set(ix.accountIndexes)]
        .filter((i) => !isWritableIndex(m, i))
        .map((i) => {
          const before = working.get(m.accountKeys[i]);
          return { address: m.accountKeys[i], lamports: before?.lamports, data: before?.data.slice() };
        });
      try {
        handler({
          programId,
          accounts: ix.accountIndexes.map((i) => ({
            address: m.accountKeys[i],
            isSigner: isSignerIndex(m, i),
            isWritable: isWritableIndex(m, i),
          })),
          data: ix.data,
          ledger: working,
          index,
          logs,
        });
        // the runtime keeps no change a program made to an account the message gives it read-only
        for (const r of readOnly) {
          const after = working.get(r.address);
          if (after?.lamports !== r.lamports) throw new ProgramError('ReadonlyLamportChange');
          if (!sameBytes(after?.data, r.data)) throw new ProgramError('ReadonlyDataModified');
        }
      } catch (e) {
        if (!(e instanceof ProgramError)) throw e;
        logs.push(`Program ${programId} failed: ${e.message}`);
        return result({ InstructionError: [index, e.detail] });
      }
      logs.push(`Program ${programId} success`);
    }
    for (const [i, k] of m.accountKeys.entries()) {
      if (isWritableIndex(m, i) && !rentAllows(this.ledger.get(k), working.get(k)))
        return result({ InsufficientFundsForRent: { account_index: i } });
    }
    return result(null);
  }

  private statusOf(s: SentTransaction, countPoll: boolean) {
    if (s.fate !== 'landed') return null;
    if (countPoll) s.statusPolls++;
    const confirmed = s.statusPolls > this.pendingPolls;
    return {
      slot: s.slot,
      confirmations: confirmed ? 1 : 0,
      err: s.err,
      status: s.err === null ? { Ok: null } : { Err: s.err },
      confirmationStatus: confirmed ? 'confirmed' : 'processed',
    };
  }

  private getSignatureStatuses(params: unknown[]) {
    const list = params[0];
    if (!Array.isArray(list) || list.some((s) => typeof s !== 'string'))
      throw invalidParams('expected a list of signatures');
    if (list.length > 256) throw invalidParams('too many signatures');
    configOf(params[1]);
    const value = list.map((sig) => {
      const s = this.sent.find((t) => t.signature === sig);
      return s ? this.statusOf(s, true) : null;
    });
    return { context: this.context(), value };
  }

  /** Landed transactions that name the address among their accounts, newest first. */
  private getSignaturesForAddress(params: unknown[]) {
    const address = requireAddress(params[0]);
    const config = configOf(params[1]);
    const limit = config.limit === undefined ? 1000 : config.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 1000)
      throw invalidParams('limit must be between 1 and 1000');
    return this.sent
      .filter((t) => t.fate === 'landed' && t.tx.message.accountKeys.includes(address))
      .reverse()
      .slice(0, limit)
      .map((t) => ({
        signature: t.signature,
        slot: t.slot,
        err: t.err,
        memo: null,
        blockTime: this.blockTimes.get(t.signature) ?? null,
        confirmationStatus: 'confirmed',
      }));
  }

  private getTransaction(params: unknown[]) {
    if (typeof params[0] !== 'string') throw invalidParams('expected a signature');
    const config = configOf(params[1]);
    const s = this.sent.find((t) => t.signature === params[0] && t.fate === 'landed');
    if (!s) return null;
    const m = s.tx.message;
    if (m.version === 0 && config.maxSupportedTransactionVersion === undefined) {
      throw new RpcFailure(-32015, 'Transaction version (0) is not supported by the requesting client.');
    }
    const encoding = (config.encoding as string) ?? 'json';
    const transaction =
      encoding === 'base64'
        ? [base64.encode(s.wire), 'base64']
        : {
            signatures: s.tx.signatures.map((g) => base58.encode(g)),
            message: {
              accountKeys: m.accountKeys,
              header: {
                numRequiredSignatures: m.numRequiredSignatures,
                numReadonlySignedAccounts: m.numReadonlySigned,
                numReadonlyUnsignedAccounts: m.numReadonlyUnsigned,
              },
              recentBlockhash: m.recentBlockhash,
              instructions: m.instructions.map((ix) => ({
                programIdIndex: ix.programIdIndex,
                accounts: ix.accountIndexes,
                data: base58.encode(ix.data),
                stackHeight: null,
              })),
            },
          };
    return {
      slot: s.slot,
      blockTime: this.blockTimes.get(s.signature) ?? null,
      version: m.version,
      transaction,
      meta: {
        err: s.err,
        status: s.err === null ? { Ok: null } : { Err: s.err },
        fee: s.fee,
        preBalances: s.preBalances,
        postBalances: s.postBalances,
        innerInstructions: [],
        logMessages: s.logs,
        preTokenBalances: [],
        postTokenBalances: [],
        rewards: [],
        loadedAddresses: { readonly: [], writable: [] },
        computeUnitsConsumed: s.unitsConsumed,
      },
    };
  }

  // ── WebSocket ─────────────────────────────────────────────────────────────────────────────────

  private onSocketMessage(socket: WebSocket, text: string): void {
    let msg: { id?: unknown; method?: unknown; params?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      socket.send(stringify({ jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null }));
      return;
    }
    const id = msg.id ?? null;
    const reply = (body: object) => {
      if (id !== null) socket.send(stringify({ jsonrpc: '2.0', id, ...body }));
    };
    const params = Array.isArray(msg.params) ? msg.params : [];
    this.requests.push({ method: String(msg.method), params, at: this.now() });
    if (msg.method === 'signatureSubscribe') {
      if (typeof params[0] !== 'string') {
        reply({ error: { code: -32602, message: 'Invalid param: expected a signature' } });
        return;
      }
      const subscription = ++this.subscriptionId;
      this.signatureSubs.set(subscription, { socket, signature: params[0] });
      reply({ result: subscription });
      const landed = this.sent.find((t) => t.signature === params[0] && t.fate === 'landed');
      if (landed) this.notifySignature(landed);
      return;
    }
    if (msg.method === 'signatureUnsubscribe') {
      const existed = this.signatureSubs.delete(params[0] as number);
      reply({ result: existed });
      return;
    }
    reply({ error: { code: -32601, message: 'Method not found' } });
  }

  private notifySignature(s: SentTransaction): void {
    for (const [subscription, sub] of this.signatureSubs) {
      if (sub.signature !== s.signature) continue;
      this.signatureSubs.delete(subscription);
      sub.socket.send(
        stringify({
          jsonrpc: '2.0',
          method: 'signatureNotification',
          params: { result: { context: { slot: s.slot }, value: { err: s.err } }, subscription },
        }),
      );
    }
  }
}
