/**
 * The animated swap screen's amount page against the plain one: the median frame time in headless
 * Chromium while the ambient animation runs, as a ratio to the plain page's in the same run. Frames
 * are not held to the display's rate, so a frame takes as long as the page's own work.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import playwrightConfig from '../../playwright.config';
import type { BenchRow } from '../bench';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ROUNDS = 3;
const MEASURE_MS = 3000;

type Kind = 'plain' | 'animated';
interface Harness {
  mountPage(kind: Kind): void;
  frameTime(ms: number): Promise<number>;
}

export default async function animatedSwap(): Promise<BenchRow[]> {
  const { createServer } = await import('vite');
  const server = await createServer({ root, logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  const launch = playwrightConfig.use?.launchOptions ?? {};
  const browser = await chromium.launch({
    headless: true,
    executablePath: launch.executablePath,
    args: [...(launch.args ?? []), '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`http://127.0.0.1:${address.port}/scripts/bench/harness/animated-swap.html`);
    await page.waitForFunction(() => 'mountPage' in window, undefined, { timeout: 60_000 });
    const times: Record<Kind, number[]> = { plain: [], animated: [] };
    // the two pages take turns, so a slower stretch of the machine falls on both
    for (let i = 0; i < ROUNDS; i++) {
      for (const kind of ['plain', 'animated'] as const) {
        await page.evaluate((k) => (window as unknown as Harness).mountPage(k), kind);
        times[kind].push(
          await page.evaluate((ms) => (window as unknown as Harness).frameTime(ms), MEASURE_MS),
        );
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const plain = median(times.plain);
    const animated = median(times.animated);
    return [
      { name: 'swap amount page frame (plain)', value: plain, unit: 'ms', note: `median of ${ROUNDS} runs` },
      {
        name: 'swap amount page frame (animated)',
        value: animated,
        unit: 'ms',
        note: 'backdrop, sheen, edge glow and glass logos moving',
      },
      {
        name: 'animated / plain frame time',
        value: animated / plain,
        unit: 'x',
        note: 'same run, headless Chromium',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
