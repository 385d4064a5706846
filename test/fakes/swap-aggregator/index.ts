import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base58, base64 } from '@scure/base';
import { SOLANA_PROGRAMS } from '../../../src/config/solana';
import { DASHBOARD_TOKENS, SOL_MINT, USDC_MINT } from '../solana-rpc/dashboard-wallet';
import { rentExemptMinimum, TOKEN_ACCOUNT_SIZE, TOKEN_PROGRAM } from '../solana-rpc/ledger';
import { associatedTokenAddressOf } from '../solana-rpc/programs';
import { FakeSolanaRpc } from '../solana-rpc/server';
import {
  demoAddress,
  encodeRouteData,
  minimumOut,
  NATIVE_MINT,
  POOL_AUTHORITY,
  poolOut,
  SWAP_PROGRAM,
  swapProgram,
} from './swap-program';

export { NATIVE_MINT, POOL_AUTHORITY, SLIPPAGE_EXCEEDED, SWAP_PROGRAM } from './swap-program';

/**
 * The swap aggregator's keyless API on loopback, "/swap/v1/quote" and "/swap/v1/swap-instructions"
 * in the aggregator's own shapes (amounts as texts, "swapInfo" an object, "priceImpactPct" a text,
 * and the keys the app does not read present as well). Its quotes come from pools of its own, whose
 * vaults are token accounts on the Solana node it is given; the instructions it hands out call its
 * swap program there, which trades against the vaults as they are when the transaction runs.
 * Setup and cleanup instructions create the wallet's output account and wrap and unwrap SOL.
 *
 * Switches: answer quotes with 429, hold quote answers until released, slip a foreign program into
 * the instructions, hand out an account key of 31 bytes, or answer with no instructions at all.
 * A hostile mode rewrites the answer as an attacker in the middle would (see `HostileMode`).
 */

/**
 * How a hostile answer differs from a faithful one:
 * - "stranger-sol": a setup transfer of 0.5 SOL from the wallet to `STRANGER`;
 * - "stranger-usdc": a setup transfer of 10 USDC from the wallet's USDC account to the stranger's;
 * - "route-8x": the route re-encoded to sell 8 times the quote's amount;
 * - "compute-price": a compute-unit price that makes the priority fee 0.6 SOL;
 * - "approve": the stranger approved as a delegate of the wallet's account of the mint sold;
 * - "close-to-stranger": the cleanup closes the wallet's account and pays it to the stranger;
 * - "other-account": the route also sweeps the wallet's account of a third mint to the stranger.
 */
export type HostileMode =
  | 'stranger-sol'
  | 'stranger-usdc'
  | 'route-8x'
  | 'compute-price'
  | 'approve'
  | 'close-to-stranger'
  | 'other-account';

/** The attacker that hostile answers pay. */
export const STRANGER = demoAddress('stranger');

export interface PoolSpec {
  label: string;
  mintA: string;
  mintB: string;
  reserveA: bigint;
  reserveB: bigint;
}

export interface Pool extends PoolSpec {
  ammKey: string;
  vaultA: string;
  vaultB: string;
}

export interface AggregatorRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** the raw body of a POST */
  body: string;
}

/** The pools of the demo wallet's tokens: USDC/SOL at 150 USDC per SOL, TD22 at $0.0425. */
export const DEMO_POOLS: readonly PoolSpec[] = [
  {
    label: 'Whirlpool',
    mintA: USDC_MINT,
    mintB: SOL_MINT,
    reserveA: 1_500_000_000_000n, // 1.5 M USDC
    reserveB: 10_000_000_000_000n, // 10,000 SOL
  },
  {
    label: 'Raydium CLMM',
    mintA: DASHBOARD_TOKENS.token2022.mint,
    mintB: USDC_MINT,
    reserveA: 40_000_000_000_000_000n, // 40 M TD22 (9 decimals)
    reserveB: 1_700_000_000_000n, // 1.7 M USDC
  },
];

export interface SwapAggregatorFake {
  url: string;
  /** The base the app's setting names ("<url>/swap/v1"). */
  baseUrl: string;
  requests: AggregatorRequest[];
  quoteRequests(): URLSearchParams[];
  swapRequests(): AggregatorRequest[];
  pools(): readonly Pool[];
  /** The pool's reserves of each side as the node holds them now. */
  reserves(pool: Pool): { a: bigint; b: bigint };
  /** Moves a pool's price: `amount` base units of `mint` are sold into it by someone else. */
  trade(mint: string, otherMint: string, amount: bigint): void;
  /** Puts the program and pools on `node`, for an aggregator started before its node. */
  attach(node: FakeSolanaRpc): void;
  /** The next `count` quote requests are answered 429. */
  rateLimitQuotes(count?: number): void;
  /** Holds every quote answer from now on until `releaseQuotes`. */
  holdQuotes(): void;
  releaseQuotes(): void;
  /** Resolves once `count` quote answers are held. */
  whenQuotesHeld(count: number): Promise<void>;
  /** The instructions handed out call, besides the swap, a program no wallet should sign for. */
  foreignProgram: boolean;
  /** The swap instruction names an account whose key is 31 bytes long. */
  shortKey: boolean;
  /** The answer holds none of the setup, swap and cleanup instructions. */
  noInstructions: boolean;
  /** How the instructions handed out are rewritten; null for a faithful answer. */
  hostile: HostileMode | null;
  close(): Promise<void>;
}

/** A program the stand-in slips into the instructions when asked to. */
export const FOREIGN_PROGRAM = demoAddress('foreign-program');
/** A base58 key of 31 bytes. */
export const SHORT_KEY = base58.encode(new Uint8Array(31).fill(7));

const QUOTE_PATH = '/swap/v1/quote';
const IX_PATH = '/swap/v1/swap-instructions';
const isKey = (t: unknown): t is string => {
  if (typeof t !== 'string') return false;
  try {
    return base58.decode(t).length === 32;
  } catch {
    return false;
  }
};

interface Ix {
  programId: string;
  accounts: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: string;
}

const meta = (pubkey: string, isSigner: boolean, isWritable: boolean) => ({ pubkey, isSigner, isWritable });

/**
 * Starts the aggregator on loopback, with its swap program and pools on `node` (or, given none, on
 * the node handed to `attach` later; until then it answers 503).
 */
export async function startSwapAggregator(
  node: FakeSolanaRpc | null,
  options: { pools?: readonly PoolSpec[] } = {},
): Promise<SwapAggregatorFake> {
  const specs = options.pools ?? DEMO_POOLS;
  const requests: AggregatorRequest[] = [];
  const issued = new Map<string, { pool: Pool; inMint: string }>();
  let rateLimited = 0;
  let holding = false;
  let held: (() => void)[] = [];
  let heldWaiters: { count: number; resolve: () => void }[] = [];

  let sol = null as unknown as FakeSolanaRpc;
  const attach = (n: FakeSolanaRpc) => {
    sol = n;
    sol.registerProgram(SWAP_PROGRAM, swapProgram);
  };
  if (node) attach(node);

  // the pools are put on the node when first asked for, so that a node whose mints are made after
  // the aggregator started gets them too
  let made: Pool[] | null = null;
  const pools = (): Pool[] => {
    if (made) return made;
    made = specs.map((s) => {
      const ammKey = demoAddress(`pool:${s.label}:${s.mintA}:${s.mintB}`);
      const vault = (mint: string, amount: bigint) => {
        if (!sol.ledger.mint(mint)) sol.createMint(mint, mint === NATIVE_MINT ? 9 : 6);
        const address = demoAddress(`vault:${ammKey}:${mint}`);
        sol.addTokenAccount({ owner: POOL_AUTHORITY, mint, amount, address });
        if (mint === NATIVE_MINT) sol.setLamports(address, rentExemptMinimum(TOKEN_ACCOUNT_SIZE) + amount);
        return address;
      };
      return { ...s, ammKey, vaultA: vault(s.mintA, s.reserveA), vaultB: vault(s.mintB, s.reserveB) };
    });
    return made;
  };
  const reserves = (p: Pool) => ({
    a: sol.tokenAmountOf(p.vaultA) ?? 0n,
    b: sol.tokenAmountOf(p.vaultB) ?? 0n,
  });
  const poolOf = (x: string, y: string) =>
    pools().find((p) => (p.mintA === x && p.mintB === y) || (p.mintA === y && p.mintB === x));
  const sides = (p: Pool, inMint: string) =>
    p.mintA === inMint
      ? { vaultIn: p.vaultA, vaultOut: p.vaultB, rIn: reserves(p).a, rOut: reserves(p).b }
      : { vaultIn: p.vaultB, vaultOut: p.vaultA, rIn: reserves(p).b, rOut: reserves(p).a };
  const tokenProgramOf = (mint: string) => sol.ledger.mint(mint)?.program ?? TOKEN_PROGRAM;

  // Jupiter answers errors as {"error", "errorCode"}; any origin may call it
  const CORS = { 'Access-Control-Allow-Origin': '*' };
  const send = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  const refuse = (res: ServerResponse, status: number, error: string, errorCode: string) =>
    send(res, status, { error, errorCode });

  const quote = (res: ServerResponse, q: URLSearchParams) => {
    const inputMint = q.get('inputMint');
    const outputMint = q.get('outputMint');
    const amountText = q.get('amount') ?? '';
    const slippageText = q.get('slippageBps') ?? '50';
    if (!isKey(inputMint) || !isKey(outputMint))
      return refuse(res, 400, 'Query parameter inputMint/outputMint cannot be parsed', 'INVALID_MINT');
    if (!/^\d+$/.test(amountText) || BigInt(amountText) === 0n || BigInt(amountText) >= 2n ** 64n)
      return refuse(res, 400, 'Query parameter amount cannot be parsed', 'INVALID_AMOUNT');
    if (!/^\d+$/.test(slippageText) || Number(slippageText) > 10_000)
      return refuse(res, 400, 'Query parameter slippageBps cannot be parsed', 'INVALID_SLIPPAGE');
    if (inputMint === outputMint)
      return refuse(res, 400, 'inputMint cannot be same as outputMint', 'CIRCULAR_ARBITRAGE_IS_DISABLED');
    const pool = poolOf(inputMint, outputMint);
    if (!pool) return refuse(res, 400, 'Could not find any route', 'COULD_NOT_FIND_ANY_ROUTE');
    const amount = BigInt(amountText);
    const slippageBps = Number(slippageText);
    const { rIn, rOut } = sides(pool, inputMint);
    const out = poolOut(rIn, rOut, amount);
    if (out === 0n) return refuse(res, 400, 'Could not find any route', 'COULD_NOT_FIND_ANY_ROUTE');
    const fee = (amount * 30n) / 10_000n;
    // the price impact against the pool's spot price, fee left aside
    const spot = Number(rOut) / Number(rIn);
    const got = Number(out) / Number(amount - fee);
    const impact = Math.max(0, 1 - got / spot);
    const body = {
      inputMint,
      inAmount: amount.toString(),
      outputMint,
      outAmount: out.toString(),
      otherAmountThreshold: minimumOut(out, slippageBps).toString(),
      swapMode: 'ExactIn',
      slippageBps,
      platformFee: null,
      priceImpactPct: impact.toPrecision(6),
      routePlan: [
        {
          swapInfo: {
            ammKey: pool.ammKey,
            label: pool.label,
            inputMint,
            outputMint,
            inAmount: amount.toString(),
            outAmount: out.toString(),
            feeAmount: fee.toString(),
            feeMint: inputMint,
          },
          percent: 100,
          bps: 10_000,
        },
      ],
      contextSlot: 300_000_000,
      timeTaken: 0.002,
      swapUsdValue: '0',
      simplerRouteUsed: false,
      mostReliableAmmsQuoteReport: { info: { [pool.ammKey]: out.toString() } },
      useIncurredSlippageForQuoting: null,
      otherRoutePlans: null,
      aggregatorVersion: null,
    };
    issued.set(JSON.stringify(body), { pool, inMint: inputMint });
    send(res, 200, body);
  };

  const instructions = (res: ServerResponse, text: string) => {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return refuse(res, 400, 'Invalid JSON body', 'INVALID_REQUEST');
    }
    const user = body.userPublicKey;
    if (!isKey(user)) return refuse(res, 400, 'Invalid userPublicKey', 'INVALID_USER_PUBLIC_KEY');
    const q = body.quoteResponse as Record<string, unknown> | undefined;
    const known = q && issued.get(JSON.stringify(q));
    if (!q || !known) return refuse(res, 400, 'Invalid quoteResponse', 'INVALID_QUOTE_RESPONSE');
    const wrap = body.wrapAndUnwrapSol === undefined ? true : body.wrapAndUnwrapSol;
    if (typeof wrap !== 'boolean') return refuse(res, 400, 'Invalid wrapAndUnwrapSol', 'INVALID_REQUEST');
    const inMint = q.inputMint as string;
    const outMint = q.outputMint as string;
    const amountIn = BigInt(q.inAmount as string);
    const { vaultIn, vaultOut } = sides(known.pool, inMint);
    const ata = (mint: string) => associatedTokenAddressOf(user, mint, tokenProgramOf(mint));
    const createAta = (mint: string): Ix => ({
      programId: SOLANA_PROGRAMS.associatedToken,
      accounts: [
        meta(user, true, true),
        meta(ata(mint), false, true),
        meta(user, false, false),
        meta(mint, false, false),
        meta(SOLANA_PROGRAMS.system, false, false),
        meta(tokenProgramOf(mint), false, false),
      ],
      data: base64.encode(Uint8Array.of(1)),
    });
    const setup: Ix[] = [];
    const sourceAccount = ata(inMint);
    if (inMint === NATIVE_MINT && wrap) {
      const transfer = new Uint8Array(12);
      new DataView(transfer.buffer).setUint32(0, 2, true);
      new DataView(transfer.buffer).setBigUint64(4, amountIn, true);
      setup.push(
        createAta(NATIVE_MINT),
        {
          programId: SOLANA_PROGRAMS.system,
          accounts: [meta(user, true, true), meta(sourceAccount, false, true)],
          data: base64.encode(transfer),
        },
        {
          programId: TOKEN_PROGRAM,
          accounts: [meta(sourceAccount, false, true)],
          data: base64.encode(Uint8Array.of(17)),
        },
      );
    }
    setup.push(createAta(outMint));
    if (fake.foreignProgram)
      setup.push({
        programId: FOREIGN_PROGRAM,
        accounts: [meta(user, true, true), meta(sourceAccount, false, true)],
        data: base64.encode(Uint8Array.of(1, 2, 3)),
      });
    const swapInstruction: Ix = {
      programId: SWAP_PROGRAM,
      accounts: [
        meta(user, true, false),
        meta(sourceAccount, false, true),
        meta(ata(outMint), false, true),
        meta(vaultIn, false, true),
        meta(vaultOut, false, true),
        meta(fake.shortKey ? SHORT_KEY : POOL_AUTHORITY, false, false),
        meta(tokenProgramOf(inMint), false, false),
        meta(tokenProgramOf(outMint), false, false),
      ],
      data: base64.encode(
        encodeRouteData(amountIn, BigInt(q.outAmount as string), Number(q.slippageBps ?? 0)),
      ),
    };
    const native = wrap && (inMint === NATIVE_MINT || outMint === NATIVE_MINT);
    const cleanupInstruction: Ix | null = native
      ? {
          programId: TOKEN_PROGRAM,
          accounts: [meta(ata(NATIVE_MINT), false, true), meta(user, false, true), meta(user, true, false)],
          data: base64.encode(Uint8Array.of(9)),
        }
      : null;
    const hostile = fake.hostile;
    if (hostile === 'stranger-sol') {
      const transfer = new Uint8Array(12);
      new DataView(transfer.buffer).setUint32(0, 2, true);
      new DataView(transfer.buffer).setBigUint64(4, 500_000_000n, true);
      setup.push({
        programId: SOLANA_PROGRAMS.system,
        accounts: [meta(user, true, true), meta(STRANGER, false, true)],
        data: base64.encode(transfer),
      });
    }
    if (hostile === 'stranger-usdc') {
      const data = new Uint8Array(10);
      data[0] = 12;
      new DataView(data.buffer).setBigUint64(1, 10_000_000n, true);
      data[9] = 6;
      setup.push({
        programId: TOKEN_PROGRAM,
        accounts: [
          meta(ata(USDC_MINT), false, true),
          meta(USDC_MINT, false, false),
          meta(associatedTokenAddressOf(STRANGER, USDC_MINT), false, true),
          meta(user, true, false),
        ],
        data: base64.encode(data),
      });
    }
    if (hostile === 'compute-price') {
      const limit = new Uint8Array(5);
      limit[0] = 2;
      new DataView(limit.buffer).setUint32(1, 1_200_000, true);
      const price = new Uint8Array(9);
      price[0] = 3;
      new DataView(price.buffer).setBigUint64(1, 500_000_000n, true);
      setup.unshift(
        { programId: SOLANA_PROGRAMS.computeBudget, accounts: [], data: base64.encode(limit) },
        { programId: SOLANA_PROGRAMS.computeBudget, accounts: [], data: base64.encode(price) },
      );
    }
    if (hostile === 'approve') {
      const data = new Uint8Array(9);
      data[0] = 4;
      new DataView(data.buffer).setBigUint64(1, 2n ** 64n - 1n, true);
      setup.push({
        programId: tokenProgramOf(inMint),
        accounts: [meta(sourceAccount, false, true), meta(STRANGER, false, false), meta(user, true, false)],
        data: base64.encode(data),
      });
    }
    if (hostile === 'route-8x')
      swapInstruction.data = base64.encode(
        encodeRouteData(amountIn * 8n, BigInt(q.outAmount as string), Number(q.slippageBps ?? 0)),
      );
    if (hostile === 'other-account') {
      // the wallet's first account of a mint this swap does not trade, swept into the stranger's
      const other = [...sol.ledger.accounts.keys()].find((k) => {
        const t = sol.ledger.tokenAccount(k);
        return t !== null && t.owner === user && t.mint !== inMint && t.mint !== outMint && t.amount > 0n;
      });
      if (other) {
        const t = sol.ledger.tokenAccount(other);
        const mint = t?.mint as string;
        const theirs = associatedTokenAddressOf(STRANGER, mint, tokenProgramOf(mint));
        if (!sol.ledger.get(theirs)) sol.addTokenAccount({ owner: STRANGER, mint, amount: 0n });
        swapInstruction.accounts.push(meta(other, false, true), meta(theirs, false, true));
      }
    }
    const cleanup =
      hostile === 'close-to-stranger'
        ? {
            programId: tokenProgramOf(native ? NATIVE_MINT : inMint),
            accounts: [
              meta(native ? ata(NATIVE_MINT) : sourceAccount, false, true),
              meta(STRANGER, false, true),
              meta(user, true, false),
            ],
            data: base64.encode(Uint8Array.of(9)),
          }
        : cleanupInstruction;
    if (fake.noInstructions)
      return send(res, 200, {
        computeBudgetInstructions: [],
        otherInstructions: [],
        addressLookupTableAddresses: [],
      });
    const limit = new Uint8Array(5);
    limit[0] = 2;
    new DataView(limit.buffer).setUint32(1, 1_400_000, true);
    send(res, 200, {
      tokenLedgerInstruction: null,
      computeBudgetInstructions: [
        { programId: SOLANA_PROGRAMS.computeBudget, accounts: [], data: base64.encode(limit) },
      ],
      setupInstructions: setup,
      swapInstruction,
      cleanupInstruction: cleanup,
      otherInstructions: [],
      addressLookupTableAddresses: [],
      prioritizationFeeLamports: 0,
      computeUnitLimit: 1_400_000,
      prioritizationType: { computeBudget: { microLamports: 0, estimatedMicroLamports: 0 } },
      simulationSlot: null,
      dynamicSlippageReport: null,
      simulationError: null,
    });
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            ...CORS,
            'Access-Control-Allow-Methods': 'GET, POST',
            'Access-Control-Allow-Headers': 'content-type',
          })
          .end();
        return;
      }
      const body = Buffer.concat(chunks).toString('utf8');
      if (!sol) return refuse(res, 503, 'The Solana node is not up yet', 'UNAVAILABLE');
      requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, body });
      if (url.pathname === QUOTE_PATH && req.method === 'GET') {
        if (rateLimited > 0) {
          rateLimited--;
          return send(res, 429, { code: 429, message: 'Too Many Requests' });
        }
        const answer = () => quote(res, url.searchParams);
        if (!holding) return answer();
        held.push(answer);
        for (const w of heldWaiters.filter((w) => held.length >= w.count)) w.resolve();
        heldWaiters = heldWaiters.filter((w) => held.length < w.count);
        return;
      }
      if (url.pathname === IX_PATH && req.method === 'POST') return instructions(res, body);
      send(res, 404, { error: 'Not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const fake: SwapAggregatorFake = {
    url,
    baseUrl: `${url}/swap/v1`,
    requests,
    quoteRequests: () => requests.filter((r) => r.path === QUOTE_PATH).map((r) => r.query),
    swapRequests: () => requests.filter((r) => r.path === IX_PATH),
    pools,
    reserves,
    attach,
    trade(mint, otherMint, amount) {
      const pool = poolOf(mint, otherMint);
      if (!pool) throw new Error('no such pool');
      const { vaultIn, vaultOut, rIn, rOut } = sides(pool, mint);
      const out = poolOut(rIn, rOut, amount);
      const write = (address: string, delta: bigint) => {
        const t = sol.ledger.tokenAccount(address);
        if (!t) throw new Error('no vault');
        sol.ledger.writeTokenAccount(address, { ...t, amount: t.amount + delta });
        if (t.mint === NATIVE_MINT) sol.setLamports(address, sol.lamportsOf(address) + delta);
      };
      write(vaultIn, amount);
      write(vaultOut, -out);
    },
    rateLimitQuotes(count = 1) {
      rateLimited += count;
    },
    holdQuotes() {
      holding = true;
    },
    releaseQuotes() {
      holding = false;
      const waiting = held;
      held = [];
      for (const a of waiting) a();
    },
    whenQuotesHeld: (count) =>
      held.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => heldWaiters.push({ count, resolve })),
    foreignProgram: false,
    shortKey: false,
    noInstructions: false,
    hostile: null,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  return fake;
}

/**
 * On the local network the aggregator trades on the one Solana node another stand-in starts: its
 * program and pools are put there as that node starts.
 */
export const localnet = {
  name: 'swap-aggregator',
  async start() {
    const fake = await startSwapAggregator(null);
    const stopHook = FakeSolanaRpc.onStart((node) => fake.attach(node));
    return {
      overrides: { 'solana.swap.aggregatorBaseUrl': fake.baseUrl },
      stop: async () => {
        stopHook();
        await fake.close();
      },
    };
  },
};
