/**
 * The animated swap screen's amount page as a person sees it: the intervals between animation
 * frames (requestAnimationFrame) in headless Chromium at its 60 Hz, on a production build of the
 * page alone, beside a blank page and the plain amount page measured the same way, and again with
 * the CPU slowed 4× through DevTools' throttling. A frame over 17.5 ms is a frame the display missed.
 * Beside them, from a trace of each page, what one frame costs the display compositor (which draws
 * on the CPU here, as on a phone without GPU compositing) and the page's own thread: the two places
 * a frame's time goes.
 */
import type { BenchRow } from '../bench';
import {
  type FrameCosts,
  frameCosts,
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
/** One traced stretch per page, apart from the measured ones (tracing slows what it watches). */
const TRACE_MS = 1500;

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
    const costs: Partial<Record<Kind, FrameCosts>> = {};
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
      if (i === 0) costs.blank = await frameCosts(page, TRACE_MS);
      await open();
      for (const kind of ['plain', 'animated'] as const) {
        await mount(kind);
        gaps[kind].push(...(await frameIntervals(page, MEASURE_MS)));
        if (i === 0) costs[kind] = await frameCosts(page, TRACE_MS);
      }
      await throttleCpu(page, 4);
      gaps['animated, CPU 4× slower'].push(...(await frameIntervals(page, MEASURE_MS)));
      if (i === 0) costs['animated, CPU 4× slower'] = await frameCosts(page, TRACE_MS);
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
        // the browser gives frame times to 0.1 ms; finer digits are only the subtraction's rounding
        value: Math.round(median(gaps[kind]) * 10) / 10,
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
      {
        name: `swap amount page compositor draw per frame (${kind})`,
        value: Math.round((costs[kind]?.compositorMs ?? 0) * 10) / 10,
        unit: 'ms',
        note: kind === 'blank' ? 'mean of a traced 1.5 s; 0 when nothing on screen changed' : undefined,
      },
      {
        name: `swap amount page main thread per frame (${kind})`,
        value: Math.round((costs[kind]?.mainMs ?? 0) * 10) / 10,
        unit: 'ms',
      },
    ]);
  } finally {
    await browser.close();
    await served.close();
  }
}
