/**
 * How fast the first screen is: the JavaScript (gzip) the browser loads before the home menu shows,
 * against the whole production build, and the time from navigation to the splash and to the menu
 * in headless Chromium. For the menu figure the splash videos are refused, so the splash gives way
 * at once and the figure is the app's own start-up, not the length of the video.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import playwrightConfig from '../../playwright.config';
import { serveStatic } from '../../test/support/static-server';
import type { BenchRow } from '../bench';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 5;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name));
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function firstScreen(): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'first-screen-'));
  const { build } = await import('vite');
  await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  const { url, close } = await serveStatic(out);
  const launch = playwrightConfig.use?.launchOptions ?? {};
  const browser = await chromium.launch({
    headless: true,
    executablePath: launch.executablePath,
    args: launch.args,
  });
  try {
    const loaded = new Set<string>();
    const splash: number[] = [];
    const menu: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.route('**/assets/*.{mp4,webm,mkv}', (r) => r.abort());
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') loaded.add(new URL(r.url()).pathname);
      });
      // note the moment each screen appears, in the page's own clock (0 = navigation start)
      await page.addInitScript(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: Record<string, number> }).__marks = marks;
        new MutationObserver(() => {
          for (const id of ['splash', 'menu']) {
            if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`))
              marks[id] = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(url);
      await page.waitForSelector('[data-testid="menu"]');
      const marks = await page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      if (marks.splash !== undefined) splash.push(marks.splash);
      menu.push(marks.menu);
      await context.close();
    }
    const all = jsFiles(out);
    const first = all.filter((f) =>
      loaded.has(
        `/${f
          .slice(out.length + 1)
          .split('\\')
          .join('/')}`,
      ),
    );
    const kb = (n: number) => Math.round((n / 1024) * 10) / 10;
    return [
      {
        name: 'first screen JS (gzip)',
        value: kb(first.reduce((s, f) => s + gz(f), 0)),
        unit: 'KiB',
        note: `${first.length} of ${all.length} chunks loaded before the menu shows; goal <= 170`,
      },
      { name: 'whole build JS (gzip)', value: kb(all.reduce((s, f) => s + gz(f), 0)), unit: 'KiB' },
      {
        name: 'navigation to splash shown',
        value: Math.round(median(splash)),
        unit: 'ms',
        note: `median of ${splash.length}`,
      },
      {
        name: 'navigation to menu shown',
        value: Math.round(median(menu)),
        unit: 'ms',
        note: `median of ${RUNS}, splash videos refused`,
      },
    ];
  } finally {
    await browser.close();
    await close();
    rmSync(out, { recursive: true, force: true });
  }
}
