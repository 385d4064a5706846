import { expect, type Frame, type Page } from '@playwright/test';
import { tap } from './finger';

/** The roads through the app's first screens that most browser tests share, walked as a person would. */

/** Opens the app at `path` and waits for the home page behind the splash. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** Taps the splash away and waits for the menu. */
export async function skipSplash(page: Page): Promise<void> {
  const splash = page.getByTestId('splash');
  // the splash may already have ended on its own
  if ((await splash.count()) > 0) {
    try {
      await tap(splash, { timeout: 2000 });
    } catch (e) {
      if ((await splash.count()) > 0) throw e;
    }
  }
  await expect(page.getByTestId('menu')).toBeVisible();
  await expect(splash).toHaveCount(0);
}

/** Opens the drawer at the bottom of the home page by tapping its handle. */
export async function openDrawer(page: Page): Promise<void> {
  const drawer = page.getByTestId('bottom-drawer');
  if ((await drawer.getAttribute('data-open')) !== 'true')
    await tap(drawer.getByRole('button', { name: 'Menu' }));
  await expect(drawer).toHaveAttribute('data-open', 'true');
}

/** The drawer, then its Settings button; waits until the seed status has loaded. */
export async function openSettings(page: Page): Promise<void> {
  await openDrawer(page);
  await tap(page.getByTestId('bottom-drawer').getByRole('button', { name: 'Settings' }));
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('seed-status-card').getByRole('progressbar')).toHaveCount(0);
}

/** Types `pin` on the PIN pad titled `title` and presses OK. */
export async function enterPin(page: Page, title: string, pin: string): Promise<void> {
  const pad = page.getByRole('dialog', { name: title });
  await expect(pad).toBeVisible();
  for (const d of pin) await tap(pad.getByRole('button', { name: d, exact: true }));
  await tap(pad.getByRole('button', { name: 'OK' }));
  await expect(pad).toHaveCount(0);
}

/** Waits for the snack bar with `text`; when it does not come, the failure names the snack bars that did. */
export async function expectSnack(page: Page, text: string): Promise<void> {
  try {
    await expect(page.getByTestId('snackbar').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });
  } catch (e) {
    const shown = await page
      .getByTestId('snackbar')
      .allTextContents()
      .catch(() => []);
    throw new Error(`No snack bar "${text}"; showing: ${JSON.stringify(shown)}`, { cause: e });
  }
}

/** Sets the theme by the home page's switch, as a person would; the page must show the home app bar. */
export async function useTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  const root = page.getByTestId('app-root');
  if ((await root.getAttribute('data-theme')) !== theme) await tap(page.getByTestId('theme-toggle'));
  await expect(root).toHaveAttribute('data-theme', theme);
}

/**
 * Saves a picture of the page for a person to look at, under
 * test-results/screenshots/<name>-<theme>-<width>x<height>.png.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const theme = (await page.getByTestId('app-root').getAttribute('data-theme')) ?? 'unknown';
  const size = page.viewportSize();
  // let the change between the themes and any opening animation finish before the picture is taken
  await page.waitForTimeout(350);
  await page.screenshot({
    path: `test-results/screenshots/${name}-${theme}-${size ? `${size.width}x${size.height}` : 'default'}.png`,
  });
}

/** Turns the home menu's wheel with the mouse wheel until `title` is the middle entry, then taps it. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  const wheel = page.getByTestId('menu-wheel');
  const caption = page.getByTestId('menu-caption');
  const titles = await page.getByTestId('menu-entry').allInnerTexts();
  const target = titles.indexOf(title);
  if (target < 0) throw new Error(`no menu entry "${title}"`);
  // one notch at a time, each waited for until the wheel stands on the next entry: a notch counted
  // from where a turn still on its way started would take the wheel past the entry
  await expect.poll(() => wheel.evaluate((el) => el.scrollTop % 120)).toBe(0);
  for (let turns = 0; turns < titles.length; turns++) {
    const at = await wheel.evaluate((el) => Math.round(el.scrollTop / 120));
    if (at === target) break;
    const box = await wheel.boundingBox();
    if (!box) throw new Error('no menu wheel');
    const step = Math.sign(target - at);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, step * 120);
    await expect.poll(() => wheel.evaluate((el) => el.scrollTop)).toBe((at + step) * 120);
  }
  await expect(caption).toContainText(title);
  await tap(page.getByRole('button', { name: title }));
}

/**
 * The frame showing `url`, once there is one. A dApp page is handed to its sandboxed frame as the
 * frame's document, so the frame's own address is about:srcdoc: the page is known by its base address.
 */
export async function frameAt(page: Page, url: string): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      for (const f of page.frames()) {
        if (f === page.mainFrame()) continue;
        const here = f.url() === url ? url : await f.evaluate(() => document.baseURI).catch(() => null);
        if (here === url) {
          frame = f;
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  return frame as Frame;
}

/** Turns the network carousel of the bridge screens to a page, as a finger's swipe scrolls it. */
export async function swipeCarouselTo(page: Page, index: number): Promise<void> {
  const carousel = page.getByTestId('network-carousel');
  await carousel.evaluate((el, i) => {
    const first = el.firstElementChild as HTMLElement;
    el.scrollTo({ left: i * first.offsetWidth });
  }, index);
  await expect(carousel).toHaveAttribute('data-page', String(index));
}

/**
 * Fails when a control a person could press lies, where it can be seen, under the snack bar that
 * shows: a snack bar sits above a screen's controls, or the screen leaves room for it. A control
 * counts where it shows: inside its scrolling areas and the window.
 */
export async function expectNoControlUnderSnack(page: Page): Promise<void> {
  const snack = page.getByTestId('snackbar');
  await expect(snack).toBeVisible();
  // the bar grows in; its place is read once it stands still
  const place = async () => JSON.stringify(await snack.boundingBox());
  let last = '';
  await expect
    .poll(async () => {
      const now = await place();
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const covered = await snack.evaluate((bar) => {
    const root = bar.closest('.MuiSnackbar-root') ?? bar;
    const s = root.getBoundingClientRect();
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="slider"], [role="tab"], [role="option"], li[tabindex]',
    );
    const out: string[] = [];
    for (const el of controls) {
      if (root.contains(el)) continue;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // what of it shows: cut by every area that clips it, and by the window
      let box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      for (let p = el.parentElement; p; p = p.parentElement) {
        const st = getComputedStyle(p);
        if (
          /(auto|scroll|hidden|clip)/.test(st.overflowY) ||
          /(auto|scroll|hidden|clip)/.test(st.overflowX)
        ) {
          r = p.getBoundingClientRect();
          box = {
            top: Math.max(box.top, r.top),
            bottom: Math.min(box.bottom, r.bottom),
            left: Math.max(box.left, r.left),
            right: Math.min(box.right, r.right),
          };
        }
      }
      box.bottom = Math.min(box.bottom, window.innerHeight);
      if (box.bottom <= box.top || box.right <= box.left) continue;
      if (getComputedStyle(el).visibility === 'hidden' || el.closest('[inert], [aria-hidden="true"]'))
        continue;
      const overlap =
        Math.min(box.bottom, s.bottom) - Math.max(box.top, s.top) > 0 &&
        Math.min(box.right, s.right) - Math.max(box.left, s.left) > 0;
      if (overlap)
        out.push((el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40));
    }
    return out;
  });
  expect(covered, 'controls under the snack bar').toEqual([]);
}

/**
 * The portfolio sorts its cards by value and re-sorts them as each price arrives, so a row moves
 * under a finger until the last price is in: waits until every card and figure has stood still for
 * a second.
 */
export async function portfolioAtRest(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const picture = () =>
            [...document.querySelectorAll('[data-testid="chain-card"]')].map((e) => e.textContent).join('|');
          const before = picture();
          await new Promise((r) => setTimeout(r, 1000));
          return before !== '' && before === picture();
        }),
      { timeout: 60_000 },
    )
    .toBe(true);
}
