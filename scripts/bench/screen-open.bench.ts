/**
 * Tap → first content of each lazily loaded screen the home menu opens, on a production build
 * served on loopback in headless Chromium: from the pointer-down of a tap a finger could make (the
 * entry brought into sight as a finger would, pressed at its centre, held 60 ms) to the first frame
 * that shows the screen's own content instead of the home menu or a loading spinner. Each run is a
 * fresh browser context, so no screen's code is in the cache before its first tap.
 */
import { loadavg } from 'node:os';
import type { BenchRow } from '../bench';
import { freshBuild, launchChromium, loadNote, median } from './browser';
import { fingerTap, openHome, turnWheelTo } from './tap-open';

const RUNS = 5;
/** A phone on a mobile network, as Chromium's network emulation gives it: 40 ms latency, 10 Mbit/s. */
const SHAPED = { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 };

/**
 * `wheel`: the menu entry's place, turned to the middle first as a person turns the wheel (its
 * settling starts the load); without it the entry is tapped where it stands, so only the
 * pointer-down starts the load.
 */
const SCREENS: readonly {
  route: string;
  label?: string;
  entry: string;
  wheel?: number;
  inDrawer?: boolean;
}[] = [
  { route: 'SwapUsdcScreen', entry: 'Interchain Crosschain Swap' },
  { route: 'SwapUsdcScreen', entry: 'Interchain Crosschain Swap', wheel: 1 },
  { route: 'AnimatedSwapUsdcScreen', entry: 'Animated Interchain Swap', wheel: 2 },
  { route: 'PortfolioScreen', entry: 'Interchain Token Dashboard', wheel: 3 },
  { route: 'NobleTransferScreen', entry: 'CCTP USDC Transfer', wheel: 4 },
  { route: 'SettingsScreen', entry: 'Settings', inDrawer: true },
  { route: 'SolanaTokenDashboardScreen', entry: 'Solana Token Dashboard', wheel: 5 },
  { route: 'PassportScanScreen', entry: 'Passport Verification', wheel: 7 },
  { route: 'TarvoTokenDistributionScreen', entry: 'Tarvo Token Distribution', wheel: 8 },
  { route: 'InterchainPayScreen', entry: 'Interchain Pay', wheel: 9 },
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

type Screen = (typeof SCREENS)[number];

/** The routes in the document, the top one last, and whether a loading spinner is among them. */
const SHOWN = `(() => {
  const routes = [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'));
  const spinner = document.querySelector('[data-testid="screen-loading"]') !== null;
  return (routes.length > 0 ? routes.join(' > ') : 'no route') + (spinner ? ', a loading spinner' : '');
})()`;

/** One tap from a fresh context: pointer-down to the first frame of the screen's own content. */
async function tapToContent(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  screen: Screen,
  shaped: boolean,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await openHome(page, url);
    if (screen.inDrawer) {
      await fingerTap(page, 'Menu');
      await page.getByRole('button', { name: screen.entry, exact: true }).waitFor();
    }
    if (screen.wheel !== undefined) await turnWheelTo(page, screen.wheel);
    if (shaped) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SHAPED);
    }
    await page.evaluate(WATCH(screen.route));
    await fingerTap(page, screen.entry);
    await page
      .waitForFunction(
        () => (window as unknown as { __open: { shown?: number } }).__open.shown !== undefined,
        undefined,
        { timeout: 30_000 },
      )
      .catch(async (e: unknown) => {
        // a row that fails says what the page showed instead, so the cause is in the table
        const shown = await page.evaluate(SHOWN).catch(() => 'unreadable');
        throw new Error(
          `no content of ${screen.route} 30 s after the tap; the page shows ${shown} (${String(e).split('\n')[0]})`,
        );
      });
    const m = (await page.evaluate('window.__open')) as { down: number; shown: number };
    return m.shown - m.down;
  } finally {
    await context.close();
  }
}

const title = (screen: Screen) =>
  `${screen.label ?? screen.route}${screen.wheel === undefined && !screen.inDrawer ? ' (tapped where it stands)' : ''}`;
const how = (screen: Screen) =>
  screen.inDrawer ? '; drawer opened first' : screen.wheel !== undefined ? '; wheel turned to it first' : '';

export default async function screenOpen(): Promise<BenchRow[]> {
  const served = await freshBuild();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    for (const shaped of [false, true]) {
      for (const screen of SCREENS) {
        const times: number[] = [];
        try {
          for (let i = 0; i < RUNS; i++) times.push(await tapToContent(browser, served.url, screen, shaped));
        } catch (e) {
          // one screen that never shows its content fails its own row, not the others'
          rows.push({
            name: `${shaped ? 'tap → content over a shaped link' : 'tap → first content'}: ${title(screen)}`,
            value: 'failed',
            unit: '',
            note: String(e).split('\n')[0],
          });
          continue;
        }
        rows.push(
          shaped
            ? {
                name: `tap → content over a shaped link: ${title(screen)}`,
                value: Math.round(median(times)),
                unit: 'ms',
                load: loadavg()[0],
                note: `context only: what a phone on a mobile network gets (40 ms, 10 Mbit/s); median of ${RUNS}${how(screen)}; ${loadNote()}`,
              }
            : {
                name: `tap → first content: ${title(screen)}`,
                value: Math.round(median(times)),
                unit: 'ms',
                goal: '<= 100',
                load: loadavg()[0],
                note: `median of ${RUNS}, from pointer-down${how(screen)}; ${loadNote()}`,
              },
        );
      }
    }
    return rows;
  } finally {
    await browser.close();
    await served.close();
  }
}
