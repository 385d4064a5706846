/**
 * One text from `sendText` to the peer's `onMessage` through the NKN bridge, the client library and
 * a loopback node, split into our processing (sender: call to frame at the node; receiver: frame
 * from the node to `onMessage`) and waiting (the node), and the size of the library's lazy chunk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { applyOverrides } from '../../src/config/settings';
import { registerPlugin } from '../../src/platform/channels';
import { lazyNknPlugin } from '../../src/platform/plugins/nkn-lazy';
import { Client } from '../../src/ride/nkn/client';
import { startNknNode } from '../../test/fakes/nkn-node';
import type { BenchRow } from '../bench';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 25;
/**
 * Sorts a copy, leaving the caller's list in order. With 25 values it takes index 12, the middle
 * one; an even count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Builds the app into a temporary directory, picks the loader chunk by its name prefix and gzips
 * it at level 9. Without a match the result is NaN, not an error.
 */
async function libraryChunkKiB(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'nkn-chunk-'));
  try {
    const { build } = await import('vite');
    await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    // the page's chunk, not the background worker's copy
    const name = readdirSync(join(out, 'assets')).find(
      (f) =>
        f.startsWith('nkn-plugin-loader-') &&
        f.endsWith('.js') &&
        !readFileSync(join(out, 'assets', f), 'utf8').includes('background-worker'),
    );
    // Rounds to one decimal: 150,000 bytes are 146.48 KiB, times 10 and rounded 1465, so 146.5.
    return name
      ? Math.round((gzipSync(readFileSync(join(out, 'assets', name)), { level: 9 }).length / 1024) * 10) / 10
      : Number.NaN;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export default async function nknMessage(): Promise<BenchRow[]> {
  const node = await startNknNode();
  const log = console.log;
  console.log = () => {};
  try {
    // The seed address, the plugin and `Client.install` are all set up before the first
    // `Client.create`, so both clients start with the loopback node configured.
    applyOverrides({ 'nkn.seedRpc': node.rpcUrl });
    registerPlugin(lazyNknPlugin());
    Client.install();
    // 32 bytes, zero except the last, which is `n`: alice and bob get different seeds that are the
    // same on every run.
    const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 0));
    const connected = async (c: Client) => {
      await new Promise<void>((r) => c.onConnect.listen(() => r()));
      return c;
    };
    const alice = await connected(await Client.create(seed(1)));
    const bob = await connected(await Client.create(seed(2)));
    // Bob has one listener for the whole bench; each round swaps the callback it calls.
    let arrived: (() => void) | null = null;
    bob.onMessage.listen(() => arrived?.());
    const total: number[] = [];
    const ours: number[] = [];
    const waiting: number[] = [];
    // Runs 26 rounds, of which the 25 after the first can count.
    for (let i = 0; i <= RUNS; i++) {
      // Remembers how many frames the node has logged, so the slice below holds only this round's.
      const from = node.frames.length;
      // Set before the send, so a fast delivery is not missed; the time is read inside the
      // callback, not after the await resumes.
      const got = new Promise<number>((r) => {
        arrived = () => r(performance.now());
      });
      const t0 = performance.now();
      await alice.sendText([bob.address], `bench message ${i}`);
      const t3 = await got;
      const frames = node.frames.slice(from).filter((f) => typeof f.data !== 'string');
      // Directions are the node's: `in` comes from alice, `out` goes to bob.
      const outbound = frames.find((f) => f.direction === 'in' && f.address === alice.address);
      const inbound = frames.find((f) => f.direction === 'out' && f.address === bob.address);
      if (i === 0 || !outbound || !inbound) continue; // the first run warms up
      total.push(t3 - t0);
      // With t0 = 100, outbound 104, inbound 105 and t3 = 108, ours is 4 + 3 = 7, waiting is 1 and
      // the total 8. This needs the node's `at` to be on the same clock as `performance.now()`.
      // The medians are taken separately, so they need not add up.
      ours.push(outbound.at - t0 + (t3 - inbound.at));
      waiting.push(inbound.at - outbound.at);
    }
    await alice.close();
    await bob.close();
    // The build runs after the last round and after both clients are closed, so its load does not
    // touch the timings.
    const chunk = await libraryChunkKiB();
    return [
      {
        name: 'nkn: sendText to peer onMessage',
        value: median(total),
        unit: 'ms',
        note: `median of ${total.length}, loopback node`,
      },
      {
        name: 'nkn: our processing',
        value: median(ours),
        unit: 'ms',
        note: 'bridge + library: encrypt, sign, decrypt, both ends',
      },
      {
        name: 'nkn: waiting on the node',
        value: median(waiting),
        unit: 'ms',
        note: 'outbound frame in to inbound frame out',
      },
      {
        name: 'nkn: library chunk (gzip)',
        value: chunk,
        unit: 'KiB',
        note: 'loaded with the first NKN call only',
      },
    ];
  } finally {
    console.log = log;
    await node.stop();
  }
}
