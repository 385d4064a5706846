/**
 * The price chart card's drawing in headless Chromium with 5,000 candles in the window: a repaint of
 * the candles with five moving averages (a hover), and one settings change that recomputes the
 * moving averages and redraws the chart and both indicator panels, each as a ratio to the
 * requestAnimationFrame interval measured in the same page.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import playwrightConfig from '../../playwright.config';
import type { BenchRow } from '../bench';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 21;

interface Harness {
  repaint(runs: number): number;
  settingsChange(runs: number): number;
  frameInterval(ms: number): Promise<number>;
}

export default async function priceChart(): Promise<BenchRow[]> {
  const { createServer } = await import('vite');
  const server = await createServer({ root, logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  const launch = playwrightConfig.use?.launchOptions ?? {};
  const browser = await chromium.launch({
    headless: true,
    executablePath: launch.executablePath,
    args: launch.args,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${address.port}/scripts/bench/harness/price-chart.html`);
    await page.waitForFunction(() => 'ready' in window, undefined, { timeout: 60_000 });
    const h = (f: (w: Harness, runs: number) => number | Promise<number>, arg: number) =>
      page.evaluate(({ src, a }) => new Function('w', 'a', `return (${src})(w, a)`)(window, a), {
        src: f.toString(),
        a: arg,
      }) as Promise<number>;
    const frame = await h((w, ms) => w.frameInterval(ms), 1000);
    const repaint = await h((w, n) => w.repaint(n), RUNS);
    const change = await h((w, n) => w.settingsChange(n), RUNS);
    const frameAfter = await h((w, ms) => w.frameInterval(ms), 1000);
    const interval = (frame + frameAfter) / 2;
    return [
      {
        name: 'requestAnimationFrame interval (price chart page)',
        value: interval,
        unit: 'ms',
        note: 'median, before and after',
      },
      {
        name: 'price chart repaint, 5,000 candles + 5 MAs',
        value: repaint,
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
      {
        name: 'price chart repaint / frame interval',
        value: repaint / interval,
        unit: '×',
        note: 'below 1 fits in a frame',
      },
      {
        name: 'chart settings change, 5,000 candles, all redrawn',
        value: change,
        unit: 'ms',
        note: 'moving averages recomputed; chart, RSI and MACD repainted',
      },
      {
        name: 'chart settings change / frame interval',
        value: change / interval,
        unit: '×',
        note: 'below 1 fits in a frame',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
