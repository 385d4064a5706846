/*
 * Checks the collector by rebuilding its result independently: the same samples are packed, hashed
 * and encoded with other libraries, and the words must agree. Sample sets are deterministic, and
 * the collector's clock and random source are replaced by ones that replay them. The remaining
 * cases cover the byte layout, the sample limit, the trail and restarting.
 */
import { createHash } from 'node:crypto';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import {
  collectionPercent,
  EntropyCollector,
  MAX_TRAIL_POINTS,
  SAMPLES_NEEDED,
  sampleRecord,
} from './entropy-collector';

/** The oracle: a record built with Node's Buffer, SHA-256 from node:crypto, encoding by @scure/bip39. */
function expectedWords(samples: { x: number; y: number; t: bigint; r: Uint8Array }[]): string {
  const records = samples.map((s) => {
    // Three 8-byte fields and 8 random bytes fill the 32 bytes exactly; the order has to match
    // `sampleRecord`, or the digest differs.
    const b = Buffer.alloc(32);
    b.writeDoubleBE(s.x, 0);
    b.writeDoubleBE(s.y, 8);
    b.writeBigInt64BE(s.t, 16);
    Buffer.from(s.r).copy(b, 24);
    return b;
  });
  const digest = createHash('sha256').update(Buffer.concat(records)).digest();
  return entropyToMnemonic(digest.subarray(0, 16), wordlist);
}

/** A deterministic touch-sample set: a path over the area, a clock, and "random" bytes from a seed. */
function sampleSet(kind: 'zigzag' | 'circle' | 'constant', seed: number) {
  const out: { x: number; y: number; t: bigint; r: Uint8Array }[] = [];
  for (let i = 0; i < SAMPLES_NEEDED; i++) {
    // The zigzag has 40 points to a row: sample 41 lies at x = 7.25, y = 11.5.
    const x = kind === 'zigzag' ? (i % 40) * 7.25 : kind === 'circle' ? 150 + 80 * Math.cos(i / 9) : 10;
    const y =
      kind === 'zigzag' ? Math.floor(i / 40) * 11.5 : kind === 'circle' ? 90 + 80 * Math.sin(i / 9) : 10;
    // Samples are 16,667 µs apart, and the seed shifts the clock, so two constant paths with
    // different seeds still give different bytes.
    const t = 1_767_225_600_000_000n + BigInt(i * 16_667 + seed);
    const r = Uint8Array.from({ length: 8 }, (_, k) => (seed * 31 + i * 8 + k) & 0xff);
    out.push({ x, y, t, r });
  }
  return out;
}

/**
 * Replays a set through a collector. The offset makes local positions differ from global ones, so
 * the words would not match if the local ones were hashed.
 */
function collect(samples: ReturnType<typeof sampleSet>, offset = { x: 20, y: 300 }) {
  let n = 0;
  // The clock only reads sample `n` and the random source then steps on, which relies on
  // `addSample` asking for the time before the random bytes.
  const c = new EntropyCollector(
    () => samples[n].t,
    () => samples[n++].r,
  );
  c.start();
  for (const s of samples) c.addSample({ x: s.x, y: s.y }, { x: s.x - offset.x, y: s.y - offset.y });
  return c;
}

describe('EntropyCollector', () => {
  it.each([
    ['zigzag', 1],
    ['circle', 2],
    ['constant', 3],
    ['constant', 4],
  ] as const)('turns the %s sample set #%d into the independently computed 12 words', (kind, seed) => {
    const samples = sampleSet(kind, seed);
    const c = collect(samples);
    expect(c.complete).toBe(true);
    expect(c.bytesCollected).toBe(16_384);
    const words = c.finalize();
    expect(words).toBe(expectedWords(samples));
    expect(words.split(' ')).toHaveLength(12);
    expect(validateMnemonic(words, wordlist)).toBe(true);
    // the same samples, the same words
    expect(collect(samples).finalize()).toBe(words);
  });

  it('lays a sample out as big-endian x, y, microseconds and the random bytes', () => {
    const r = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    const rec = sampleRecord(12.5, -3.25, 1_700_000_000_123_456n, r);
    const b = Buffer.from(rec);
    expect(b.readDoubleBE(0)).toBe(12.5);
    expect(b.readDoubleBE(8)).toBe(-3.25);
    expect(b.readBigInt64BE(16)).toBe(1_700_000_000_123_456n);
    expect([...b.subarray(24)]).toEqual([...r]);
  });

  it('ignores samples while not collecting and after the 512th', () => {
    const c = new EntropyCollector();
    expect(c.addSample({ x: 1, y: 1 }, { x: 1, y: 1 })).toBe(false);
    expect(c.trailPoints).toHaveLength(0);
    c.start();
    // Calls 0 to 511 are counted and the last five refused, so the last position stays at x = 511.
    for (let i = 0; i < SAMPLES_NEEDED + 5; i++) c.addSample({ x: i, y: i }, { x: i, y: 0 });
    expect(c.sampleCount).toBe(SAMPLES_NEEDED);
    expect(c.bytesCollected).toBe(16_384);
    expect(c.lastPosition).toEqual({ x: SAMPLES_NEEDED - 1, y: 0 });
  });

  it('keeps the 50 latest trail points with fading opacities', () => {
    const c = new EntropyCollector();
    c.start();
    for (let i = 0; i < 60; i++) c.addSample({ x: i, y: 0 }, { x: i, y: 0 });
    expect(c.trailPoints).toHaveLength(MAX_TRAIL_POINTS);
    expect(c.trailPoints[0]).toEqual({ x: 10, y: 0 });
    expect(c.trailAlphas.at(-1)).toBeCloseTo(0.95);
    // A new point starts at 1 and is faded in the same call, so the newest reads 0.95 and the
    // oldest of 50 has been faded 50 times, to about 0.08.
    expect(c.trailAlphas[0]).toBeCloseTo(0.95 ** 50);
  });

  it('stop and start begin again from zero while the trail stays', () => {
    const c = new EntropyCollector();
    c.start();
    for (let i = 0; i < 300; i++) c.addSample({ x: i, y: 0 }, { x: i, y: 0 });
    c.stop();
    expect(c.addSample({ x: 0, y: 0 }, { x: 0, y: 0 })).toBe(false);
    // 300 samples are too few for a mnemonic, so this throws instead of giving words from a
    // partial collection.
    expect(() => c.finalize()).toThrow();
    c.start();
    expect(c.sampleCount).toBe(0);
    expect(c.bytesCollected).toBe(0);
    expect(c.trailPoints).toHaveLength(MAX_TRAIL_POINTS);
  });

  // 3 of 512 is 0.59 percent, which rounds up to 1.
  it.each([
    [0, 0],
    [3, 1],
    [256, 50],
    [512, 100],
  ])('%d samples read as %d%%', (n, pct) => {
    expect(collectionPercent(n)).toBe(pct);
  });
});
