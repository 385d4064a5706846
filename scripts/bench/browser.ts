/**
 * What the browser rows share: a fresh production build of their own (in a child process, so no
 * row's dev server, build cache or NODE_ENV reaches another's, whatever the order), the system's
 * Chromium with the tests' flags, frame intervals from requestAnimationFrame, and CPU throttling
 * through the DevTools protocol.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import playwrightConfig from '../../playwright.config';
import { serveStatic } from '../../test/support/static-server';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

export interface ServedBuild {
  /** The build's directory. */
  dir: string;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

/** A production build made for this row alone and served on loopback; `pages` are its inputs (default: the app). */
export async function freshBuild(pages: string[] = []): Promise<ServedBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-build-'));
  const env = { ...process.env, NODE_ENV: 'production' };
  await run(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/bench/build-app.ts'), dir, ...pages], {
    cwd: root,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  const server = await serveStatic(dir);
  return {
    dir,
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Headless Chromium as the browser tests launch it. */
export function launchChromium(): Promise<Browser> {
  const launch = playwrightConfig.use?.launchOptions ?? {};
  return chromium.launch({ headless: true, executablePath: launch.executablePath, args: launch.args });
}

/** Slows the page's CPU `rate` times, as DevTools' throttling does (1 turns it off). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The intervals between animation frames over `ms`, after `settleMs`: the time a person sees
 * between two pictures. The page must not be hidden (headless pages are not).
 */
export function frameIntervals(page: Page, ms: number, settleMs = 1000): Promise<number[]> {
  // handed over as text: the script runner's helpers for function names do not exist in the page
  return page.evaluate(`new Promise((done) => {
    const gaps = [];
    let last = 0;
    const from = performance.now() + ${settleMs};
    const step = (t) => {
      if (t >= from) {
        if (last > 0) gaps.push(t - last);
        last = t;
      }
      if (t < from + ${ms}) requestAnimationFrame(step);
      else done(gaps);
    };
    requestAnimationFrame(step);
  })`);
}

export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The share (0 to 1) of frame intervals longer than one 60 Hz frame with its jitter (17.5 ms). */
export const overFrame = (xs: readonly number[]) =>
  xs.filter((x) => x > 17.5).length / Math.max(1, xs.length);

/** The machine's load beside a figure: other work on a shared machine slows every browser row. */
export function loadNote(): string {
  const [one] = loadavg();
  return `load ${one.toFixed(1)}`;
}

/** The mean time per frame of the compositor's drawing and of the page's own frames, from a trace. */
export interface FrameCosts {
  /** The display compositor drawing and swapping one frame (software compositing runs it on the CPU). */
  compositorMs: number;
  /** The page's thread on one frame: animation callbacks, style, layout, paint and commit. */
  mainMs: number;
}

/** Traces the page for `ms` while it animates and averages the cost of each of its frames. */
export async function frameCosts(page: Page, ms: number): Promise<FrameCosts> {
  const cdp = await page.context().newCDPSession(page);
  const events: {
    ph: string;
    name: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string };
  }[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['viz', 'cc', 'devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await frameIntervals(page, ms, 0);
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const mean = (thread: string, name: string) => {
    const xs = events.filter(
      (e) => e.ph === 'X' && e.name === name && threads.get(`${e.pid}:${e.tid}`) === thread,
    );
    return xs.length === 0 ? 0 : xs.reduce((a, e) => a + (e.dur ?? 0), 0) / xs.length / 1000;
  };
  return {
    compositorMs: mean('VizCompositorThread', 'Display::DrawAndSwap'),
    mainMs: mean('CrRendererMain', 'ProxyMain::BeginMainFrame'),
  };
}
