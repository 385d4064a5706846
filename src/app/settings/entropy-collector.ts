import { sha256 } from '@noble/hashes/sha2.js';
import { entropyToWords } from './mnemonic-words';

export const SAMPLES_NEEDED = 512;
export const SAMPLE_BYTES = 32;
export const MAX_TRAIL_POINTS = 50;
const TRAIL_FADE = 0.95;

export interface Point {
  x: number;
  y: number;
}

/** One pointer sample: global x and y (float64), time in µs (int64), 8 secure random bytes; big-endian. */
export function sampleRecord(
  globalX: number,
  globalY: number,
  timeMicros: bigint,
  random8: Uint8Array,
): Uint8Array {
  if (random8.length !== 8) throw new Error('A sample takes exactly 8 random bytes');
  const out = new Uint8Array(SAMPLE_BYTES);
  const view = new DataView(out.buffer);
  view.setFloat64(0, globalX, false);
  view.setFloat64(8, globalY, false);
  view.setBigInt64(16, timeMicros, false);
  out.set(random8, 24);
  return out;
}

/** The 12 words of a collection: the first 16 bytes of SHA-256 of everything collected, BIP-39 encoded. */
export function mnemonicFromCollection(collected: Uint8Array): string {
  return entropyToWords(sha256(collected).slice(0, 16)).join(' ');
}

/** Microseconds since the Unix epoch, from the best clock the platform offers. */
export function nowMicros(): bigint {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number') {
    return BigInt(Math.floor((perf.timeOrigin + perf.now()) * 1000));
  }
  return BigInt(Date.now()) * 1000n;
}

/**
 * The samples of one collection and the fading trail that follows them. A pointer event is counted
 * only while collecting and below 512 samples; the trail keeps the latest 50 local positions.
 */
export class EntropyCollector {
  private chunks: Uint8Array[] = [];
  sampleCount = 0;
  collecting = false;
  trailPoints: Point[] = [];
  trailAlphas: number[] = [];
  lastPosition: Point | null = null;

  constructor(
    private readonly clock: () => bigint = nowMicros,
    private readonly random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
  ) {}

  start(): void {
    this.collecting = true;
    this.sampleCount = 0;
    this.reset();
  }

  stop(): void {
    this.collecting = false;
  }

  /** Empties the collected bytes (the trail stays until new samples push it out). */
  reset(): void {
    this.chunks = [];
  }

  clearTrail(): void {
    this.trailPoints.length = 0;
    this.trailAlphas.length = 0;
    this.lastPosition = null;
  }

  get bytesCollected(): number {
    return this.chunks.length * SAMPLE_BYTES;
  }

  get complete(): boolean {
    return this.sampleCount >= SAMPLES_NEEDED;
  }

  /** Takes one pointer event; true when it was counted. */
  addSample(global: Point, local: Point): boolean {
    if (!this.collecting || this.sampleCount >= SAMPLES_NEEDED) return false;
    this.chunks.push(sampleRecord(global.x, global.y, this.clock(), this.random(8)));
    this.sampleCount++;
    this.lastPosition = { ...local };
    this.trailPoints.push({ ...local });
    this.trailAlphas.push(1);
    if (this.trailPoints.length > MAX_TRAIL_POINTS) {
      this.trailPoints.shift();
      this.trailAlphas.shift();
    }
    for (let i = 0; i < this.trailAlphas.length; i++) this.trailAlphas[i] *= TRAIL_FADE;
    return true;
  }

  /** Everything collected so far, in order. */
  collected(): Uint8Array {
    const out = new Uint8Array(this.bytesCollected);
    for (let i = 0; i < this.chunks.length; i++) out.set(this.chunks[i], i * SAMPLE_BYTES);
    return out;
  }

  /** The mnemonic of the full collection; collecting stops. */
  finalize(): string {
    if (!this.complete) throw new Error('Not enough entropy collected');
    this.collecting = false;
    return mnemonicFromCollection(this.collected());
  }
}

/** Whole percent of the collection, no decimals. */
export function collectionPercent(samples: number): number {
  return Math.round((samples / SAMPLES_NEEDED) * 100);
}
