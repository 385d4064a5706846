/**
 * Seeded, repeatable fuzzing of parsers of outside input: the same seed gives the same inputs on every
 * machine, so a failure found once is found again.
 */

/** A small PRNG (mulberry32): deterministic from its seed, good enough to spread inputs. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }

  bool(p = 0.5): boolean {
    return this.next() < p;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }

  /** Bytes of `source` with a few of them flipped, cut, duplicated or inserted. */
  mutateBytes(source: Uint8Array): Uint8Array {
    const out = Array.from(source);
    const edits = 1 + this.int(4);
    for (let e = 0; e < edits; e++) {
      const at = out.length === 0 ? 0 : this.int(out.length);
      switch (this.int(5)) {
        case 0:
          if (out.length > 0) out[at] = this.int(256);
          break;
        case 1:
          out.splice(at, 1 + this.int(8));
          break;
        case 2:
          out.splice(at, 0, ...this.bytes(1 + this.int(8)));
          break;
        case 3:
          out.length = at;
          break;
        default:
          if (out.length > 0) out[at] = this.pick([0x00, 0x7f, 0x80, 0x81, 0x82, 0x83, 0x84, 0xff]);
      }
    }
    return Uint8Array.from(out);
  }

  /** A value of any JSON type, nested up to `depth`. */
  json(depth = 2): unknown {
    const kind = this.int(depth > 0 ? 9 : 7);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.bool();
      case 2:
        return this.pick([0, -1, 1, 1.5, Number.POSITIVE_INFINITY, -1e-7, 2 ** 53 + 1, Number.NaN, 42]);
      case 3:
        return this.pick(['', '0', '-1', '1e400', 'NaN', 'abc', ' 12 ', '0x10', '\u202e', 'x'.repeat(300)]);
      case 4:
        return String(this.int(1_000_000));
      case 5:
        return this.int(1_000_000);
      case 6:
        return undefined;
      case 7: {
        const n = this.int(4);
        return Array.from({ length: n }, () => this.json(depth - 1));
      }
      default: {
        const out: Record<string, unknown> = {};
        const n = this.int(4);
        for (let i = 0; i < n; i++)
          out[this.pick(['a', 'id', 'data', 'accounts', 'value', '0'])] = this.json(depth - 1);
        return out;
      }
    }
  }

  /**
   * A copy of a JSON value with a few of its leaves or branches replaced by values of other types, so
   * that most inputs are almost right.
   */
  mutateJson(value: unknown): unknown {
    const copy = value === undefined ? undefined : structuredClone(value);
    const edits = 1 + this.int(3);
    let out = copy;
    for (let e = 0; e < edits; e++) out = this.mutateOnce(out);
    return out;
  }

  private mutateOnce(value: unknown): unknown {
    if (value === null || typeof value !== 'object' || this.bool(0.15)) return this.json(1);
    const keys = Object.keys(value);
    if (keys.length === 0) return this.json(1);
    const key = this.pick(keys);
    const record = value as Record<string, unknown>;
    if (this.bool(0.1)) {
      delete record[key];
    } else {
      record[key] = this.mutateOnce(record[key]);
    }
    return value;
  }
}

/** Any value thrown that is not an instance of one of `ours`: the parser let an error of the runtime escape. */
export interface ForeignError {
  index: number;
  input: unknown;
  error: unknown;
}

/**
 * Runs `parse` over `count` inputs from `generate`, and returns every throw that is not one of `ours`
 * (a parser of outside input may refuse it, but only with an error of its own).
 */
export async function fuzz<T>(
  seed: number,
  count: number,
  generate: (rng: Rng, index: number) => T,
  parse: (input: T) => unknown,
  ours: ReadonlyArray<abstract new (...args: never[]) => Error>,
): Promise<ForeignError[]> {
  const rng = new Rng(seed);
  const foreign: ForeignError[] = [];
  for (let i = 0; i < count; i++) {
    const input = generate(rng, i);
    try {
      await parse(input);
    } catch (error) {
      if (!ours.some((cls) => error instanceof cls)) foreign.push({ index: i, input, error });
    }
  }
  return foreign;
}
