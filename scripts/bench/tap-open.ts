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

/**
 * Turns the menu wheel to entry `index` and lets it settle, as a finger lifts off before tapping.
 * A turn that a busy page ends short of the entry (a wheel event dropped, a snap cut off) is given
 * the rest, as a person turns again; one that never gets there fails naming where it stopped.
 */
export async function turnWheelTo(page: Page, index: number): Promise<void> {
  if (index === 0) return;
  const wheel = page.getByTestId('menu-wheel');
  const box = await wheel.boundingBox();
  if (!box) throw new Error('no menu wheel');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const target = index * ITEM_EXTENT;
  let at = (await page.evaluate(WHEEL_TOP)) as number;
  for (let turn = 0; turn < TURNS && Math.abs(at - target) >= 1; turn++) {
    await page.mouse.wheel(0, target - at);
    at = await settled(page);
  }
  if (Math.abs(at - target) >= 1)
    throw new Error(
      `the menu wheel stopped at ${at} px after ${TURNS} turns, not at entry ${index} (${target} px)`,
    );
  // the wheel settles (scroll end) before a finger lifts off it and taps
  await page.waitForTimeout(300);
}

const ITEM_EXTENT = 120;
const TURNS = 3;
const WHEEL_TOP = 'document.querySelector(\'[data-testid="menu-wheel"]\')?.scrollTop ?? -1';

/** The wheel's offset once it has kept still for ten frames in a row (at most 10 s). */
function settled(page: Page): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const top = () => ${WHEEL_TOP};
    let last = top();
    let still = 0;
    const until = performance.now() + 10000;
    const step = () => {
      const now = top();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 10 || performance.now() > until) done(now);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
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
