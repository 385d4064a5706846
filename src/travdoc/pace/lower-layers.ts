/**
 * What the PACE mappings and EF.CardAccess need of the passport library's lower layers (cipher
 * names and key lengths, random bytes, the EF parse error and base, the named loggers). They are
 * kept in this one file so that, once those layers sit beside this folder, it becomes a list of
 * re-exports and nothing else here changes.
 */

/** A member of one of the library's enumerations; its text form is "Enumeration.member". */
export class EnumMember {
  constructor(
    readonly enumName: string,
    readonly name: string,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

export class KeyLength extends EnumMember {
  constructor(
    name: string,
    readonly bytes: number,
  ) {
    super('KEY_LENGTH', name);
  }
}

export const KEY_LENGTH = {
  s128: new KeyLength('s128', 16),
  s192: new KeyLength('s192', 24),
  s256: new KeyLength('s256', 32),
} as const;

export const CipherAlgorithm = {
  AES: new EnumMember('CipherAlgorithm', 'AES'),
  DESede: new EnumMember('CipherAlgorithm', 'DESede'),
} as const;
export type CipherAlgorithm = (typeof CipherAlgorithm)[keyof typeof CipherAlgorithm];

/** Fills a fresh array of n bytes from the platform's cryptographically secure generator. */
export type SecureRandomSource = (n: number) => Uint8Array;

const platformRandom: SecureRandomSource | undefined =
  typeof globalThis.crypto?.getRandomValues === 'function'
    ? (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))
    : undefined;

let randomSource: SecureRandomSource | undefined = platformRandom;

/**
 * The one seam through which key material is drawn; tests put a scripted source here and put the
 * platform's back with `undefined`.
 */
export function setSecureRandomSource(source: SecureRandomSource | null | undefined): void {
  randomSource = source === undefined ? platformRandom : (source ?? undefined);
}

/** The secure source, or undefined when the platform has none. */
export function secureRandomSource(): SecureRandomSource | undefined {
  return randomSource;
}

/** 32 bytes from the secure source. */
export function randomBytes(): Uint8Array {
  const source = randomSource;
  if (source === undefined) {
    throw new Error('This platform cannot provide a cryptographically secure source of random numbers');
  }
  return source(32);
}

/** An error of the passport library that carries one message; its text form is that message. */
export class MessageError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }

  toString(): string {
    return this.message;
  }
}

/** Malformed structure of an elementary file. */
export class EfParseError extends MessageError {
  constructor(message: string) {
    super(message, 'EfParseError');
  }
}

/** An elementary file keeps the bytes it was built from, unchanged. */
export class ElementaryFile {
  readonly rawBytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.rawBytes = Uint8Array.from(bytes);
  }
}

const LEVELS = { finest: 300, finer: 400, fine: 500, info: 800, warning: 900, severe: 1000, shout: 1200 };
type Level = keyof typeof LEVELS;

const rootSwitch = { logSensitiveData: false, level: 'info' as Level };

/**
 * A named logger of the passport library. Lines below the root's level are dropped; the
 * sensitive-data family (`sd…`) writes only while the root's `logSensitiveData` is on, which the
 * passport reader never does.
 */
export class TravdocLogger {
  constructor(readonly name: string) {}

  static get root(): typeof rootSwitch {
    return rootSwitch;
  }

  private log(level: Level, parts: unknown[]): void {
    if (LEVELS[level] < LEVELS[rootSwitch.level]) return;
    const line = `[${this.name}] ${parts.map(String).join('')}`;
    if (level === 'severe' || level === 'shout') console.error(line);
    else if (level === 'warning') console.warn(line);
    else console.log(line);
  }

  finest(...parts: unknown[]): void {
    this.log('finest', parts);
  }
  finer(...parts: unknown[]): void {
    this.log('finer', parts);
  }
  fine(...parts: unknown[]): void {
    this.log('fine', parts);
  }
  info(...parts: unknown[]): void {
    this.log('info', parts);
  }
  warning(...parts: unknown[]): void {
    this.log('warning', parts);
  }
  error(...parts: unknown[]): void {
    this.log('severe', parts);
  }
  sdVerbose(...parts: unknown[]): void {
    if (rootSwitch.logSensitiveData) this.log('finer', parts);
  }
  sdDebug(...parts: unknown[]): void {
    if (rootSwitch.logSensitiveData) this.log('fine', parts);
  }
  sdError(...parts: unknown[]): void {
    if (rootSwitch.logSensitiveData) this.log('severe', parts);
  }
}

/** Lower-case hex without separators, as the library writes byte strings. */
export function hexOf(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Unsigned big-endian bytes as an integer (no bytes is 0). */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/**
 * A non-negative integer as unsigned big-endian bytes: on exactly `length` bytes (leading zeros
 * kept; a value that does not fit is refused), or on as few as hold it when no length is given.
 */
export function bigIntToBytes(value: bigint, length?: number): Uint8Array {
  if (value < 0n) throw new RangeError('Negative integer has no unsigned coding');
  let n = length ?? 0;
  if (length === undefined) for (let v = value; v > 0n; v >>= 8n) n++;
  const out = new Uint8Array(n);
  let v = value;
  for (let i = n - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  if (v !== 0n) throw new RangeError(`Integer does not fit in ${length} bytes`);
  return out;
}
