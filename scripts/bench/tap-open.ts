/**
 * What the rows that open a screen from the home menu share: the app opened past its splash (the
 * splash videos refused, so it gives way at once), the menu wheel turned to an entry as a person
 * turns it, a finger's tap on the entry, and the page's marks: the pointer-down and every
 * main-thread task over 50 ms.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bringIntoSight } from '../../test/support/finger';

const HOLD_MS = 60;

/** Opens the app at `url` and waits for the home menu. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.route('**/assets/*.{mp4,webm,mkv}', (r) => r.abort());
  // the finger helpers' page functions are compiled by the script runner, which names them
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url);
  await page.waitForSelector('[data-testid="menu"]');
}

/** Turns the menu wheel to entry `index` and lets it settle, as a finger lifts off before tapping. */
export async function turnWheelTo(page: Page, index: number): Promise<void> {
  if (index === 0) return;
  const wheel = page.getByTestId('menu-wheel');
  const box = await wheel.boundingBox();
  if (!box) throw new Error('no menu wheel');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, index * 120);
  await page.waitForFunction((i) => {
    const w = document.querySelector('[data-testid="menu-wheel"]');
    return w !== null && Math.abs(w.scrollTop - i * 120) < 1;
  }, index);
  // the wheel settles (scroll end) before a finger lifts off it and taps
  await page.waitForTimeout(300);
}

/** A tap a finger could make: the button brought into sight, pressed at its centre, held 60 ms. */
export async function fingerTap(page: Page, name: string): Promise<void> {
  const at = await bringIntoSight(page.getByRole('button', { name, exact: true }));
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
}

/**
 * `window.__tasks`: the first pointer-down from now on, and `longest(from, to)`, the longest task
 * over 50 ms that ran in that span of the page's clock (0 when none did).
 */
export const WATCH_TASKS = `(() => {
  const t = window.__tasks = {
    down: undefined,
    entries: [],
    longest(from, to) {
      let m = 0;
      for (const e of this.entries) if (e.startTime + e.duration > from && e.startTime < to) m = Math.max(m, e.duration);
      return m;
    },
  };
  addEventListener('pointerdown', () => { if (t.down === undefined) t.down = performance.now(); }, true);
  new PerformanceObserver((l) => t.entries.push(...l.getEntries())).observe({ type: 'longtask', buffered: true });
})()`;

/**
 * A fresh phone-sized context on the app with the `overrides` as its configuration, the menu
 * entry `name` (at `index` of the wheel) opened by a finger; `prepare` runs on the context first.
 */
export async function openFromMenu(
  browser: Browser,
  url: string,
  overrides: Record<string, unknown>,
  entry: { index: number; name: string },
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await prepare(context);
  await context.route('**/config.local.json', (r) => r.fulfill({ json: overrides }));
  const page = await context.newPage();
  await openHome(page, url);
  await turnWheelTo(page, entry.index);
  await fingerTap(page, entry.name);
  return { context, page };
}
