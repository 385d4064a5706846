/**
 * The animated swap screen's amount page as a person sees it: the intervals between animation
 * frames (requestAnimationFrame) in headless Chromium at its 60 Hz, on a production build of the
 * page alone, beside a blank page and the plain amount page measured the same way, and again with
 * the CPU slowed 4× through DevTools' throttling. A frame over 17.5 ms is a frame the display missed.
 */
import type { BenchRow } from '../bench';
import {
  frameIntervals,
  freshBuild,
  launchChromium,
  loadNote,
  median,
  overFrame,
  throttleCpu,
} from './browser';

const ROUNDS = 3;
const MEASURE_MS = 3000;

type Kind = 'blank' | 'plain' | 'animated' | 'animated, CPU 4× slower';

export default async function animatedSwap(): Promise<BenchRow[]> {
  const served = await freshBuild([
    'scripts/bench/harness/animated-swap.html',
    'scripts/bench/harness/blank.html',
  ]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const open = async () => {
      await page.goto(`${served.url}scripts/bench/harness/animated-swap.html`);
      await page.waitForFunction(() => 'mountPage' in window, undefined, { timeout: 60_000 });
    };
    const mount = (kind: 'plain' | 'animated') =>
      page.evaluate((k) => (window as unknown as { mountPage(k: string): void }).mountPage(k), kind);
    const gaps: Record<Kind, number[]> = {
      blank: [],
      plain: [],
      animated: [],
      'animated, CPU 4× slower': [],
    };
    // the pages take turns, so a slower stretch of the shared machine falls on each
    for (let i = 0; i < ROUNDS; i++) {
      // the same tab on an empty page of the same server: the machine's own jitter
      await page.goto(`${served.url}scripts/bench/harness/blank.html`);
      gaps.blank.push(...(await frameIntervals(page, MEASURE_MS)));
      await open();
      for (const kind of ['plain', 'animated'] as const) {
        await mount(kind);
        gaps[kind].push(...(await frameIntervals(page, MEASURE_MS)));
      }
      await throttleCpu(page, 4);
      gaps['animated, CPU 4× slower'].push(...(await frameIntervals(page, MEASURE_MS)));
      await throttleCpu(page, 1);
    }
    const goals: Record<Kind, { median?: string; over?: string }> = {
      blank: {},
      plain: {},
      animated: { median: '<= 16.7', over: '< 5' },
      'animated, CPU 4× slower': { median: '<= 33' },
    };
    const note = `${ROUNDS} × ${MEASURE_MS / 1000} s, production build, ${loadNote()}`;
    return (Object.keys(gaps) as Kind[]).flatMap((kind): BenchRow[] => [
      {
        name: `swap amount page frame interval (${kind})`,
        value: median(gaps[kind]),
        unit: 'ms',
        goal: goals[kind].median,
        note: `median of ${gaps[kind].length} frames; ${note}`,
      },
      {
        name: `swap amount page frames over 17.5 ms (${kind})`,
        value: Math.round(overFrame(gaps[kind]) * 1000) / 10,
        unit: '%',
        goal: goals[kind].over,
      },
    ]);
  } finally {
    await browser.close();
    await served.close();
  }
}
