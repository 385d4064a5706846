/**
 * The price chart card in headless Chromium on a production build: its drawing with 5,000 candles in
 * the window (a repaint of the candles with five moving averages, a hover; one settings change that
 * recomputes the moving averages and redraws the chart and both indicator panels), each as a ratio to
 * the requestAnimationFrame interval measured in the same page; and a person's first look at a
 * pair's chart: the tap on the card's header to the chart drawn, the candles fetched from the
 * gateway stand-in on loopback with none of them cached yet.
 */
import type { Browser } from 'playwright-core';
import { startMarketData } from '../../test/fakes/market-data';
import type { BenchRow } from '../bench';
import { freshBuild, launchChromium, loadNote, median } from './browser';

const RUNS = 21;
const FIRST_LOOKS = 5;
const PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
const NOW = Date.parse('2024-05-08T13:20:00Z');

/**
 * Tap on "Price Chart" → the first frame with the chart drawn and no spinner, each in a fresh
 * context (an empty candle cache), on the tests' page of the card alone. The card starts its load
 * when it is made and the tap comes as soon as its header can be pressed, so the figure holds what
 * is left of that load and the expanded body's first drawing. `opened`: the card comes once the
 * candle file is open, as the details sheet has it opened while it looks up the pair; otherwise the
 * card's own load starts the database worker and makes the file.
 */
async function firstLooks(browser: Browser, url: string, opened: boolean): Promise<number[]> {
  const fake = await startMarketData({ now: () => NOW });
  try {
    const times: number[] = [];
    for (let i = 0; i < FIRST_LOOKS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const q = new URLSearchParams({ gateway: fake.url, key: fake.apiKey, pair: PAIR, now: String(NOW) });
      if (opened) q.set('opened', '1');
      await page.goto(`${url}test/harness/price-chart.html?${q}`);
      const header = page.getByRole('button', { name: /Price Chart/ });
      await header.waitFor();
      await page.evaluate(`(() => {
        const m = window.__look = { down: undefined, drawn: undefined };
        addEventListener('pointerdown', () => { if (m.down === undefined) m.down = performance.now(); }, true);
        new MutationObserver(() => {
          if (m.down === undefined || m.drawn !== undefined) return;
          // the body is drawn ahead while collapsed: its canvas counts once the card is open
          if (!document.querySelector('[data-testid="price-chart-card"] [aria-expanded="true"]')) return;
          if (!document.querySelector('[data-testid="price-chart"] canvas')) return;
          if (document.querySelector('[aria-label="Loading chart data"]')) return;
          m.drawn = null;
          const arrived = performance.now();
          // the frame's own rendering (layout, the drawings that come with it, paint) runs after its
          // animation callbacks: a message posted from one arrives once that rendering is done
          requestAnimationFrame(() => {
            const after = new MessageChannel();
            after.port1.onmessage = () => { m.drawn = Math.max(performance.now(), arrived); };
            after.port2.postMessage(null);
          });
        }).observe(document, { childList: true, subtree: true, attributes: true });
      })()`);
      const box = await header.boundingBox();
      if (!box) throw new Error('no chart header');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForFunction("typeof window.__look.drawn === 'number'", undefined, { timeout: 30_000 });
      const m = (await page.evaluate('window.__look')) as { down: number; drawn: number };
      times.push(m.drawn - m.down);
      await context.close();
    }
    return times;
  } finally {
    await fake.close();
  }
}

interface Harness {
  repaint(runs: number): number;
  settingsChange(runs: number): number;
  frameInterval(ms: number): Promise<number>;
}

export default async function priceChart(): Promise<BenchRow[]> {
  const served = await freshBuild([
    'scripts/bench/harness/price-chart.html',
    'test/harness/price-chart.html',
  ]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${served.url}scripts/bench/harness/price-chart.html`);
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
    const looks = await firstLooks(browser, served.url, true);
    const coldLooks = await firstLooks(browser, served.url, false);
    return [
      {
        name: 'price chart: header tap → chart drawn, candles not yet cached',
        value: Math.round(median(looks)),
        unit: 'ms',
        goal: '<= 150',
        note: `median of ${FIRST_LOOKS}, fresh context each, the candle file opened as the details sheet opens it; the tests' page of the card, which also records its drawing; ${loadNote()}`,
      },
      {
        name: 'price chart: header tap → chart drawn, card alone on a fresh page',
        value: Math.round(median(coldLooks)),
        unit: 'ms',
        note: `context only: median of ${FIRST_LOOKS}; the card's own load starts the database worker and makes the file, the tap coming at once`,
      },
      {
        name: 'requestAnimationFrame interval (price chart page)',
        value: interval,
        unit: 'ms',
        note: 'context only: median, before and after',
      },
      {
        name: 'price chart repaint, 5,000 candles + 5 MAs',
        value: repaint,
        unit: 'ms',
        note: `context only: median of ${RUNS}, judged against the frame below`,
      },
      {
        name: 'price chart repaint / frame interval',
        value: repaint / interval,
        unit: '×',
        goal: '<= 1',
        note: `fits in a frame; ${loadNote()}`,
      },
      {
        name: 'chart settings change, 5,000 candles, all redrawn',
        value: change,
        unit: 'ms',
        note: 'context only: moving averages recomputed; chart, RSI and MACD repainted',
      },
      {
        name: 'chart settings change / frame interval',
        value: change / interval,
        unit: '×',
        goal: '<= 1',
        note: `fits in a frame; ${loadNote()}`,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}
