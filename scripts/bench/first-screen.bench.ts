/**
 * How fast the first screen is: the JavaScript (gzip) the browser loads before the home menu shows,
 * against the whole production build, and the time from navigation to the splash and to the menu
 * in headless Chromium: once with the splash videos refused, so the splash gives way at once and the
 * figure is the app's own start-up, and once as a person sees it, the splash played to its end. The
 * build is this row's own, so no other row's build or server changes it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from '../bench';
import { freshBuild, launchChromium, loadNote, median } from './browser';

const RUNS = 7;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name));
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Navigation to the home menu with the splash played through: the menu in the page and the splash gone. */
async function menuAfterSplash(browser: Awaited<ReturnType<typeof launchChromium>>, url: string) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(`(() => {
      const marks = {};
      window.__marks = marks;
      new MutationObserver(() => {
        if (marks.menu === undefined && document.querySelector('[data-testid="menu"]') && !document.querySelector('[data-testid="splash"]'))
          marks.menu = performance.now();
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(url);
    await page.waitForFunction('window.__marks.menu !== undefined', undefined, { timeout: 60_000 });
    times.push((await page.evaluate('window.__marks.menu')) as number);
    await context.close();
  }
  return median(times);
}

export default async function firstScreen(): Promise<BenchRow[]> {
  const served = await freshBuild();
  const browser = await launchChromium();
  try {
    const before = new Set<string>();
    const splash: number[] = [];
    const menu: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.route('**/assets/*.{mp4,webm,mkv}', (r) => r.abort());
      // note the moment each screen appears, in the page's own clock (0 = navigation start)
      await page.addInitScript(`(() => {
        const marks = {};
        window.__marks = marks;
        new MutationObserver(() => {
          for (const id of ['splash', 'menu']) {
            if (marks[id] === undefined && document.querySelector('[data-testid="' + id + '"]'))
              marks[id] = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });
      })()`);
      await page.goto(served.url);
      await page.waitForSelector('[data-testid="menu"]');
      const { marks, scripts } = (await page.evaluate(`(() => ({
        marks: window.__marks,
        // the scripts that had arrived when the menu showed; what comes later is not the first screen's
        scripts: performance.getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= window.__marks.menu)
          .map((e) => new URL(e.name).pathname),
      }))()`)) as { marks: Record<string, number>; scripts: string[] };
      for (const s of scripts) before.add(s);
      if (marks.splash !== undefined) splash.push(marks.splash);
      menu.push(marks.menu);
      await context.close();
    }
    const all = jsFiles(served.dir);
    const first = all.filter((f) =>
      before.has(
        `/${f
          .slice(served.dir.length + 1)
          .split('\\')
          .join('/')}`,
      ),
    );
    const withSplash = await menuAfterSplash(browser, served.url);
    const kb = (n: number) => Math.round((n / 1024) * 10) / 10;
    return [
      {
        name: 'first screen JS (gzip)',
        value: kb(first.reduce((s, f) => s + gz(f), 0)),
        unit: 'KiB',
        goal: '<= 125',
        note: `${first.length} of ${all.length} chunks arrived before the menu showed: ${first
          .map((f) => f.slice(f.lastIndexOf('/') + 1).replace(/-[\w-]{8}\.js$/, ''))
          .join(' ')}`,
      },
      { name: 'whole build JS (gzip)', value: kb(all.reduce((s, f) => s + gz(f), 0)), unit: 'KiB' },
      {
        name: 'navigation to splash shown',
        value: Math.round(median(splash)),
        unit: 'ms',
        note: `context only: median of ${splash.length}`,
      },
      {
        name: 'navigation to menu shown, without the splash',
        value: Math.round(median(menu)),
        unit: 'ms',
        goal: '<= 500',
        note: `median of ${RUNS}, splash videos refused; ${loadNote()}`,
      },
      {
        name: 'navigation to menu shown, with the splash',
        value: Math.round(withSplash),
        unit: 'ms',
        note: `context only: the splash video played to its end, as a person sees it; median of ${RUNS}; ${loadNote()}`,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}
