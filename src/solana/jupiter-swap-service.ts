import { base58, base64 } from '@scure/base';
import { type AccountMeta, AccountRole, type Address, address, type Instruction } from '@solana/kit';
import { swapAggregatorBaseUrl, swapAggregatorTimeoutMs } from '../config/solana-swap';
import { type Clock, systemClock } from '../core/clock';
import { AppError, ArgumentError, errorText } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';

const log = logger('[Jupiter]');

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list as the aggregator gives it: a list, a single object standing for one, or nothing. */
function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (isObject(v)) return [v];
  return [];
}

function requiredText(map: Json, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new AppError(`${what} has no "${key}" text`);
  return v;
}

/** A number, or a text that reads as one; anything else is 0. */
function parseDouble(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Base units as the aggregator writes them; text that is no integer counts as 0. */
function unitsOf(text: string): bigint {
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/**
 * The text form of an amount, as the aggregator may write it as a number or a text; an absent one
 * reads "null" (and so 0). Any other kind of value is a wrong shape, refused naming the field.
 */
function amountTextOf(map: Json, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return 'null';
  if (typeof v !== 'string' && typeof v !== 'number')
    throw new AppError(`The quote's "${key}" is not a number or a text`);
  return String(v);
}

/** 10^n as a double, the scale of a token's whole unit. */
function pow10(n: number): number {
  let x = 1.0;
  for (let i = 0; i < n; i++) x *= 10.0;
  return x;
}

/** One step of a route: the exchange it trades on. */
export class JupiterSwapInfo {
  private constructor(readonly label: string) {}

  static fromJson(map: Json): JupiterSwapInfo {
    for (const key of ['ammKey', 'inputMint', 'outputMint']) requiredText(map, key, 'A route step');
    if (map.label !== undefined && typeof map.label !== 'string')
      throw new AppError('A route step\'s "label" is not a text');
    return new JupiterSwapInfo(map.label ?? 'Unknown');
  }
}

/** One leg of a route, its steps and its share of the amount. */
export class JupiterRoutePlan {
  private constructor(
    readonly swapInfo: readonly JupiterSwapInfo[],
    readonly percent: number,
  ) {}

  static fromJson(map: Json): JupiterRoutePlan {
    const steps = listOf(map.swapInfo).map((s) => {
      if (!isObject(s)) throw new AppError('A route step is not an object');
      return JupiterSwapInfo.fromJson(s);
    });
    return new JupiterRoutePlan(steps, parseDouble(map.percent));
  }
}

/** A quote: what selling `inAmount` of one mint gives of another, and the answer it came in. */
export class JupiterQuote {
  private constructor(
    readonly inputMint: string,
    readonly outputMint: string,
    readonly inAmount: string,
    readonly outAmount: string,
    readonly priceImpactPct: number,
    readonly routePlan: readonly JupiterRoutePlan[],
    /** the answer as received; sent back unchanged for the instructions */
    readonly raw: Json,
  ) {}

  static fromJson(map: Json): JupiterQuote {
    const plans = listOf(map.routePlan).map((p) => {
      if (!isObject(p)) throw new AppError('A route plan is not an object');
      return JupiterRoutePlan.fromJson(p);
    });
    return new JupiterQuote(
      requiredText(map, 'inputMint', 'The quote'),
      requiredText(map, 'outputMint', 'The quote'),
      amountTextOf(map, 'inAmount'),
      amountTextOf(map, 'outAmount'),
      parseDouble(map.priceImpactPct),
      plans,
      map,
    );
  }

  /** The slippage the quote was made for, as the aggregator states it; null when it does not. */
  get slippageBps(): number | null {
    const v = this.raw.slippageBps;
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  get inUnits(): bigint {
    return unitsOf(this.inAmount);
  }

  get outUnits(): bigint {
    return unitsOf(this.outAmount);
  }

  getInputAmount(decimals: number): number {
    return Number(this.inUnits) / pow10(decimals);
  }

  getOutputAmount(decimals: number): number {
    return Number(this.outUnits) / pow10(decimals);
  }
}

interface CacheEntry<T> {
  value: T;
  timestamp: number;
}

const QUOTE_FRESH_MS = 3000;
const IX_FRESH_MS = 5000;

/** A key text of 32 bytes, or the invalid-argument failure that names its length. */
function keyOf(text: unknown, what: string): Address {
  if (typeof text !== 'string') throw new AppError(`"${what}" is not a text`);
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text);
  } catch {
    throw new AppError(`"${what}" is not base58: ${text}`);
  }
  if (bytes.length !== 32)
    throw new ArgumentError(`Expected 32 bytes, got ${bytes.length}: ${JSON.stringify(text)}`);
  return address(text);
}

function flag(map: Json, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new AppError(`"${key}" of an account is not a boolean`);
  return v;
}

function roleOf(signer: boolean, writable: boolean): AccountRole {
  if (signer) return writable ? AccountRole.WRITABLE_SIGNER : AccountRole.READONLY_SIGNER;
  return writable ? AccountRole.WRITABLE : AccountRole.READONLY;
}

/** A quote answer of the aggregator, read; a wrong shape is refused naming the field. */
export function quoteOf(json: unknown): JupiterQuote {
  if (!isObject(json)) throw new AppError('The quote is not a JSON object');
  return JupiterQuote.fromJson(json);
}

/**
 * One instruction of the aggregator's answer; null for an element that is not one. Every field is
 * checked for its kind before it is read, so that a wrong shape fails naming the field.
 */
export function instructionOf(element: unknown): Instruction | null {
  if (!isObject(element) || element.programId === undefined) return null;
  const programAddress = keyOf(element.programId, 'programId');
  const accounts: AccountMeta[] = [];
  const list = element.accounts ?? [];
  if (!Array.isArray(list)) throw new AppError('"accounts" of an instruction is not a list');
  for (const a of list) {
    if (!isObject(a) || a.pubkey === undefined) continue;
    const pubkey = keyOf(a.pubkey, 'pubkey');
    const signer = flag(a, 'isSigner') ?? false;
    const writable = flag(a, 'isWritable') ?? flag(a, 'isWriteable') ?? false;
    accounts.push({ address: pubkey, role: roleOf(signer, writable) });
  }
  let data: Uint8Array = new Uint8Array(0);
  if (element.data !== undefined && element.data !== '') {
    if (typeof element.data !== 'string') throw new AppError('"data" of an instruction is not a text');
    try {
      data = base64.decode(element.data);
    } catch {
      throw new AppError('"data" of an instruction is not base64');
    }
  }
  return { programAddress, accounts, data };
}

/**
 * The instructions of a swap-instructions answer: setup, swap and cleanup, in that order; no other
 * key is read. A wrong shape is refused naming the field.
 */
export function swapInstructionsOf(json: unknown): Instruction[] {
  if (!isObject(json)) throw new AppError('The swap instructions are not a JSON object');
  const setup = json.setupInstructions ?? [];
  if (!Array.isArray(setup)) throw new AppError('"setupInstructions" is not a list');
  return [...setup, json.swapInstruction, json.cleanupInstruction]
    .map(instructionOf)
    .filter((ix): ix is Instruction => ix !== null);
}

/**
 * The app's client of the swap aggregator: quotes, and the instructions that carry one out for a
 * wallet. Answers are kept a few seconds and a request already running is shared, so rebuilds,
 * repeated taps and quick re-quotes cost one request per key at a time.
 */
export class JupiterSwapService {
  private constructor() {}

  private static clock: Clock = systemClock;
  private static readonly _quoteCache = new Map<string, CacheEntry<JupiterQuote>>();
  private static readonly _inflightQuote = new Map<string, Promise<JupiterQuote | null>>();
  private static readonly _ixCache = new Map<string, CacheEntry<Instruction[]>>();
  private static readonly _inflightIx = new Map<string, Promise<Instruction[]>>();

  /** Empties the caches and puts the service on `clock`; for tests, which reset to the system's when done. */
  static reset(clock: Clock = systemClock): void {
    JupiterSwapService.clock = clock;
    JupiterSwapService._quoteCache.clear();
    JupiterSwapService._inflightQuote.clear();
    JupiterSwapService._ixCache.clear();
    JupiterSwapService._inflightIx.clear();
  }

  /** The quote of selling `amount` base units of `inputMint` for `outputMint`; null when there is none. */
  static getQuote(
    inputMint: string,
    outputMint: string,
    amount: string,
    slippageBps: number,
  ): Promise<JupiterQuote | null> {
    const key = `q:${inputMint}->${outputMint}:${amount}:${slippageBps}`;
    const cached = JupiterSwapService._quoteCache.get(key);
    if (cached && JupiterSwapService.clock.now() - cached.timestamp < QUOTE_FRESH_MS)
      return Promise.resolve(cached.value);
    const running = JupiterSwapService._inflightQuote.get(key);
    if (running) return running;
    const request = JupiterSwapService.fetchQuote(key, inputMint, outputMint, amount, slippageBps).finally(
      () => JupiterSwapService._inflightQuote.delete(key),
    );
    JupiterSwapService._inflightQuote.set(key, request);
    return request;
  }

  private static async fetchQuote(
    key: string,
    inputMint: string,
    outputMint: string,
    amount: string,
    slippageBps: number,
  ): Promise<JupiterQuote | null> {
    try {
      const url = `${swapAggregatorBaseUrl()}/quote?inputMint=${inputMint}&outputMint=${outputMint}&amount=${amount}&slippageBps=${slippageBps}`;
      const { status, body } = await requestText(url, swapAggregatorTimeoutMs());
      if (status !== 200) {
        log.warn(`Quote failed: ${status} ${body}`);
        return null;
      }
      const quote = quoteOf(JSON.parse(body) as unknown);
      JupiterSwapService._quoteCache.set(key, { value: quote, timestamp: JupiterSwapService.clock.now() });
      return quote;
    } catch (e) {
      log.warn(`Error getting quote: ${errorText(e)}`);
      return null;
    }
  }

  /** The setup, swap and cleanup instructions of `quote` for the wallet `userPublicKey`, in that order. */
  static async getSwapInstructionsAsEncoder(
    quote: JupiterQuote,
    userPublicKey: string,
  ): Promise<Instruction[]> {
    const key = `ix:${quote.inputMint}->${quote.outputMint}:${quote.inAmount}:${quote.outAmount}:${userPublicKey}:true:false`;
    const cached = JupiterSwapService._ixCache.get(key);
    if (cached && JupiterSwapService.clock.now() - cached.timestamp < IX_FRESH_MS) return cached.value;
    let request = JupiterSwapService._inflightIx.get(key);
    if (!request) {
      request = JupiterSwapService.fetchInstructions(key, quote, userPublicKey).finally(() =>
        JupiterSwapService._inflightIx.delete(key),
      );
      JupiterSwapService._inflightIx.set(key, request);
    }
    try {
      return await request;
    } catch (e) {
      log.error(`Error parsing swap-instructions: ${errorText(e)}`);
      throw e;
    }
  }

  private static async fetchInstructions(
    key: string,
    quote: JupiterQuote,
    userPublicKey: string,
  ): Promise<Instruction[]> {
    const { status, body } = await requestText(
      `${swapAggregatorBaseUrl()}/swap-instructions`,
      swapAggregatorTimeoutMs(),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          quoteResponse: quote.raw,
          userPublicKey,
          wrapAndUnwrapSol: true,
          dynamicComputeUnitLimit: false,
        }),
      },
    );
    if (status !== 200) {
      log.warn(`swap-instructions failed: ${status} ${body}`);
      throw new AppError('swap-instructions failed');
    }
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new AppError('The swap instructions are not JSON');
    }
    const list = swapInstructionsOf(json);
    JupiterSwapService._ixCache.set(key, { value: list, timestamp: JupiterSwapService.clock.now() });
    return list;
  }
}
