/**
 * The animated swap as a person opens it: the real screen of a production build, reached from the
 * home menu, its loads (chains, routes, prices) answered by the local network's stand-ins on
 * loopback. The intervals between animation frames in headless Chromium, and the share of frames
 * the display missed, at normal speed and with the CPU slowed 4× through DevTools' throttling.
 */
import { localnet as cosmosNet } from '../../test/fakes/cosmos-node';
import { localnet as pricesNet } from '../../test/fakes/prices';
import { localnet as routingNet } from '../../test/fakes/routing-api';
import type { BenchRow } from '../bench';
import { frameIntervals, freshBuild, launchChromium, loadNote, median, throttleCpu } from './browser';
import { openFromMenu } from './tap-open';

const ROUNDS = 3;
const MEASURE_MS = 3000;
const ANIMATED_ENTRY = 2;

const share = (xs: readonly number[], over: number) =>
  xs.filter((x) => x > over).length / Math.max(1, xs.length);

export default async function animatedSwapScreen(): Promise<BenchRow[]> {
  const stops: Array<() => Promise<void>> = [];
  let overrides: Record<string, unknown> = { 'standIn.enabled': true };
  const served = await freshBuild();
  const browser = await launchChromium();
  try {
    // the Cosmos node first: the routing API's chains and its swap venue live on it
    for (const net of [cosmosNet, routingNet, pricesNet]) {
      const running = await net.start();
      overrides = { ...overrides, ...running.overrides };
      stops.push(running.stop);
    }
    const normal: number[] = [];
    const slowed: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { context, page } = await openFromMenu(browser, served.url, overrides, {
        index: ANIMATED_ENTRY,
        name: 'Animated Interchain Swap',
      });
      await page.getByTestId('animated-swap-screen').waitFor();
      normal.push(...(await frameIntervals(page, MEASURE_MS)));
      await throttleCpu(page, 4);
      slowed.push(...(await frameIntervals(page, MEASURE_MS)));
      await throttleCpu(page, 1);
      await context.close();
    }
    const note = `${ROUNDS} × ${MEASURE_MS / 1000} s after 1 s on the screen, no wallet stored, production build, ${loadNote()}`;
    const tenth = (x: number) => Math.round(x * 10) / 10;
    return [
      {
        name: 'animated swap screen frame interval',
        value: tenth(median(normal)),
        unit: 'ms',
        goal: '<= 16.7',
        note: `median of ${normal.length} frames; ${note}`,
      },
      {
        name: 'animated swap screen frames over 17.5 ms',
        value: tenth(share(normal, 17.5) * 100),
        unit: '%',
        goal: '< 5',
        note,
      },
      {
        name: 'animated swap screen frame interval, CPU 4× slower',
        value: tenth(median(slowed)),
        unit: 'ms',
        goal: '<= 33',
        note: `median of ${slowed.length} frames; ${note}`,
      },
      {
        name: 'animated swap screen frames over 34 ms, CPU 4× slower',
        value: tenth(share(slowed, 34) * 100),
        unit: '%',
        goal: '< 10',
        note,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
    for (const stop of stops.reverse()) await stop();
  }
}
