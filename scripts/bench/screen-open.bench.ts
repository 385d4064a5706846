/**
 * Tap → first content of each lazily loaded screen the home menu opens, on a production build
 * served on loopback in headless Chromium: from the pointer-down of a tap a finger could make (the
 * entry brought into sight as a finger would, pressed at its centre, held 60 ms) to the first frame
 * that shows the screen's own content instead of the home menu or a loading spinner. Each run is a
 * fresh browser context, so no screen's code is in the cache before its first tap.
 */
import type { Page } from 'playwright-core';
import { bringIntoSight } from '../../test/support/finger';
import type { BenchRow } from '../bench';
import { freshBuild, launchChromium, loadNote, median } from './browser';

const RUNS = 5;
const HOLD_MS = 60;

/**
 * `wheel`: the menu entry's place, turned to the middle first as a person turns the wheel (its
 * settling starts the load); without it the entry is tapped where it stands, so only the
 * pointer-down starts the load.
 */
const SCREENS: readonly { route: string; entry: string; wheel?: number; inDrawer?: boolean }[] = [
  { route: 'SwapUsdcScreen', entry: 'Interchain Crosschain Swap' },
  { route: 'SwapUsdcScreen', entry: 'Interchain Crosschain Swap', wheel: 1 },
  { route: 'AnimatedSwapUsdcScreen', entry: 'Animated Interchain Swap', wheel: 2 },
  { route: 'PortfolioScreen', entry: 'Interchain Token Dashboard', wheel: 3 },
  { route: 'NobleTransferScreen', entry: 'CCTP USDC Transfer', wheel: 4 },
  { route: 'SettingsScreen', entry: 'Settings', inDrawer: true },
];

/**
 * Watches for the route's first content; the time is the frame after it is in the document. A
 * frame's time is when it was begun, which on a main thread kept busy can be before the content
 * arrived: such a frame is counted from the content's arrival, never earlier.
 */
const WATCH = (route: string) => `(() => {
  const marks = { down: undefined, shown: undefined };
  window.__open = marks;
  addEventListener('pointerdown', () => { if (marks.down === undefined) marks.down = performance.now(); }, true);
  const content = () => {
    const el = document.querySelector('[data-route="${route}"]');
    if (!el || el.querySelector('[data-testid="screen-loading"]')) return false;
    return [...el.querySelectorAll('*')].some((c) => c.getBoundingClientRect().height > 0);
  };
  const seen = new MutationObserver(() => {
    if (marks.down === undefined || !content()) return;
    seen.disconnect();
    const arrived = performance.now();
    requestAnimationFrame((t) => { marks.shown = Math.max(t, arrived); });
  });
  seen.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

async function fingerTap(page: Page, name: string): Promise<void> {
  const at = await bringIntoSight(page.getByRole('button', { name, exact: true }));
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
}

export default async function screenOpen(): Promise<BenchRow[]> {
  const served = await freshBuild();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    for (const screen of SCREENS) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await page.route('**/assets/*.{mp4,webm,mkv}', (r) => r.abort());
        // the finger helpers' page functions are compiled by the script runner, which names them
        await page.addInitScript('window.__name = (f) => f');
        await page.goto(served.url);
        await page.waitForSelector('[data-testid="menu"]');
        if (screen.inDrawer) {
          await fingerTap(page, 'Menu');
          await page.getByRole('button', { name: screen.entry, exact: true }).waitFor();
        }
        if (screen.wheel !== undefined) {
          const wheel = page.getByTestId('menu-wheel');
          const box = await wheel.boundingBox();
          if (!box) throw new Error('no menu wheel');
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.wheel(0, screen.wheel * 120);
          await page.waitForFunction((i) => {
            const w = document.querySelector('[data-testid="menu-wheel"]');
            return w !== null && Math.abs(w.scrollTop - i * 120) < 1;
          }, screen.wheel);
          // the wheel settles (scroll end) before a finger lifts off it and taps
          await page.waitForTimeout(300);
        }
        await page.evaluate(WATCH(screen.route));
        await fingerTap(page, screen.entry);
        await page.waitForFunction(
          () => (window as unknown as { __open: { shown?: number } }).__open.shown !== undefined,
          undefined,
          {
            timeout: 30_000,
          },
        );
        const m = (await page.evaluate('window.__open')) as { down: number; shown: number };
        times.push(m.shown - m.down);
        await context.close();
      }
      rows.push({
        name: `tap → first content: ${screen.route}${screen.wheel === undefined && !screen.inDrawer ? ' (tapped where it stands)' : ''}`,
        value: Math.round(median(times)),
        unit: 'ms',
        goal: '<= 100',
        note: `median of ${RUNS}, from pointer-down${screen.inDrawer ? '; drawer opened first' : screen.wheel !== undefined ? '; wheel turned to it first' : ''}; ${loadNote()}`,
      });
    }
    return rows;
  } finally {
    await browser.close();
    await served.close();
  }
}
