/**
 * The ride map with 5,000 drivers in one city, each in a resolution-9 cell of its own: the clustering
 * on the 0.01° grid plus the hexagon pass (Node), and headless Chromium drawing all of them, each as
 * a ratio to a 16 ms frame; beside them the frame interval while the map is dragged, in the same run.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import playwrightConfig from '../../playwright.config';
import { cellPolygons, clusterDrivers } from '../../src/ride/driver-clusters';
import { DriverData } from '../../src/ride/driver-registry-entry';
import { startTiles } from '../../test/fakes/tiles';
import type { BenchRow } from '../bench';
import { cityDrivers } from './harness/city-drivers';
import { medianMs } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DRIVERS = 5000;
const FRAME_MS = 16;
const ZOOM = 11;

interface Harness {
  prepare(count: number, tileServer: string): Promise<{ clusters: number; polygons: number }>;
  draw(zoom: number): Promise<number>;
  panFrames(ms: number): Promise<number>;
}

/** The page's window, where the harness module puts itself. */
type BenchWindow = { rideMapBench: Harness };

/** Clustering and the hexagon pass as a page load runs them, without the per-driver log lines. */
async function nodePass(): Promise<BenchRow[]> {
  const drivers = cityDrivers(DRIVERS).map((e) => new DriverData(e));
  const log = console.log;
  console.log = () => {};
  let clusters = 0;
  let polygons = 0;
  let ms: number;
  try {
    ms = await medianMs(() => {
      clusters = clusterDrivers(drivers, ZOOM).length;
      polygons = cellPolygons(drivers, null).polygons.length;
    }, 9);
  } finally {
    console.log = log;
  }
  return [
    {
      name: `ride map: cluster + hexagon pass, ${DRIVERS} drivers`,
      value: ms / FRAME_MS,
      unit: 'x',
      note: `of a 16 ms frame (${ms.toFixed(1)} ms; ${clusters} clusters, ${polygons} cells; Node)`,
    },
  ];
}

async function chromiumDraw(): Promise<BenchRow[]> {
  const tiles = await startTiles();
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
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.evaluate((module) => import(module), '/scripts/bench/harness/ride-map.tsx');
    const drawn = await page.evaluate(
      ([count, template]) => (window as unknown as BenchWindow).rideMapBench.prepare(count, template),
      [DRIVERS, tiles.template] as const,
    );
    const draws: number[] = [];
    for (let i = 0; i < 5; i++)
      draws.push(await page.evaluate((z) => (window as unknown as BenchWindow).rideMapBench.draw(z), ZOOM));
    draws.sort((a, b) => a - b);
    const drawMs = draws[Math.floor(draws.length / 2)];
    const frameMs = await page.evaluate(
      (ms) => (window as unknown as BenchWindow).rideMapBench.panFrames(ms),
      3000,
    );
    return [
      {
        name: `ride map: Chromium draws ${drawn.polygons} cells + ${drawn.clusters} clusters`,
        value: drawMs / FRAME_MS,
        unit: 'x',
        note: `of a 16 ms frame (${drawMs.toFixed(1)} ms to the first full frame, median of 5; 412×915, zoom ${ZOOM})`,
      },
      {
        name: 'ride map: frame interval while dragged',
        value: frameMs / FRAME_MS,
        unit: 'x',
        note: `of a 16 ms frame (${frameMs.toFixed(1)} ms median, same run; frames not held to the display)`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await tiles.stop();
  }
}

export default async function rideMap(): Promise<BenchRow[]> {
  const rows = await nodePass();
  try {
    rows.push(...(await chromiumDraw()));
  } catch (e) {
    rows.push({ name: 'ride map: Chromium drawing', value: 'failed', unit: '', note: String(e) });
  }
  return rows;
}
