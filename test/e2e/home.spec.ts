/*
 * Exercises the home page as a person sees it: splash, menu wheel, seed banner, drawer, theme,
 * routes in the address and the start-up clean-up. `MENU` fixes the order the tests rely on: an
 * entry's index gives its wheel position, 120 px per entry, and its route in `MENU_ROUTES`.
 * `seedStorage` prepares stored data through the app's own classes and then reloads. The closing
 * tests work on measured geometry: `wheelAtRest` waits for the wheel to settle, `drawnPart` finds
 * what is visible of an entry, and `tapDrawnEntry` clicks exactly there.
 */
import { openDrawer, openMenuEntry, screenshot, skipSplash, useTheme } from '../support/app';
import { tap } from '../support/finger';
import { MENU_ROUTES } from '../support/home-menu';
import { expect, type Page, test } from './fixtures';

// Every test gets a fresh browser context, so storage starts empty unless a test seeds it.

const MENU = [
  ['Tarvo Map', 'Main App'],
  [
    'Interchain Crosschain Swap',
    'Swap supported assets across chains with the main crosschain transfer flow.',
  ],
  [
    'Animated Interchain Swap',
    'Explore the animated version of the swap experience with richer visual feedback.',
  ],
  ['Interchain Token Dashboard', 'Review your cross-chain portfolio, balances, and token activity'],
  ['CCTP USDC Transfer', 'Bridge USDC between all major ecosystems'],
  ['Solana Token Dashboard', 'Inspect SOL and SPL token holdings with a Solana-focused portfolio dashboard.'],
  ['dApp Explorer', 'Launch curated decentralized apps and external tools from inside the wallet.'],
  ['Passport Verification', 'Scan and verify passport data with the built-in identity verification flow.'],
  [
    'Tarvo Token Distribution',
    'View how Tarvo token supply and distribution are spread across the ecosystem.',
  ],
  ['Interchain Pay', 'Create and send payment requests using the interchain pay experience.'],
] as const;

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Leaves the page reloaded, so the app starts again with the seeded data in place. The first visit
 * is needed because IndexedDB belongs to an origin and can be reached from a page of that origin.
 */
async function seedStorage(
  page: Page,
  prefs: Record<string, string | boolean>,
  mnemonic?: string,
): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(
    async ({ prefs, mnemonic }) => {
      const { IdbPreferences } = await import('/src/platform/browser/idb-preferences.ts');
      const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
      const p = new IdbPreferences();
      for (const [k, v] of Object.entries(prefs)) {
        // The value's own type picks the setter, so `true` is stored as a boolean and not as the
        // text "true".
        if (typeof v === 'boolean') await p.setBool(k, v);
        else await p.setString(k, v);
      }
      // Without a mnemonic the secure store is not touched, which leaves the app in its no-seed
      // state.
      if (mnemonic) await new IdbSecureStore().write('primary_mnemonic', mnemonic);
    },
    { prefs, mnemonic },
  );
  await page.reload();
}

async function scrollWheelTo(page: Page, index: number): Promise<void> {
  // Entries are 120 px high, so index 3 puts the wheel at 360. This sets the position directly,
  // without any wheel event.
  await page.getByTestId('menu-wheel').evaluate((el, top) => el.scrollTo({ top }), index * 120);
}

test('the splash video plays and gives way to the menu', async ({ page }) => {
  const logs: string[] = [];
  // Attached before the page opens, so messages logged during the first moments are not missed.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  const video = page.getByTestId('splash-video').locator('video');
  await expect(video).toBeVisible();
  // Being visible does not prove playback, so the position must have moved past zero. It must also
  // be muted, as browsers may refuse to start a video with sound unprompted.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused && v.muted))
    .toBe(true);
  // the splash videos run three seconds: the menu follows the end of playback, well before the 7 s bound
  await expect(page.getByTestId('menu')).toBeVisible({ timeout: 6500 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  expect(logs.some((l) => l.startsWith('SPLASH: Playing -> assets/'))).toBe(true);
});

test.describe('a refused splash format falls to the next one', () => {
  // Each case lists the files to refuse and the one expected next: with the mp4 refused the webm
  // plays, and with both refused the mkv does.
  for (const [blocked, plays] of [
    [['logovideo.mp4'], 'assets/logovideo.mp40001-0125.webm'],
    [['logovideo.mp4', 'logovideo.mp40001-0125.webm'], 'assets/Tarvo_logo_blue.mkv'],
  ] as const) {
    test(`without ${blocked.join(', ')} it plays ${plays}`, async ({ page }) => {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      // The refusals must be in place before the page opens, or the first video could load.
      for (const b of blocked) await page.route(`**/assets/${b}`, (r) => r.abort());
      await page.goto('/');
      await expect(page.getByTestId('splash-video').locator('video')).toHaveAttribute('data-asset', plays);
      for (const b of blocked)
        expect(logs.some((l) => l.startsWith(`SPLASH: Failed to play assets/${b} error:`))).toBe(true);
      // Polled, because the message may come slightly later than the `data-asset` attribute
      // checked above.
      await expect.poll(() => logs.includes(`SPLASH: Playing -> ${plays}`)).toBe(true);
    });
  }

  test('with no playable video the menu shows at once', async ({ page }) => {
    await page.route('**/assets/*.{mp4,webm,mkv}', (r) => r.abort());
    await page.goto('/');
    // Three seconds is well under the 7 s bound, so the menu has to come from the failed videos
    // and not from that bound running out.
    await expect(page.getByTestId('menu')).toBeVisible({ timeout: 3000 });
  });
});

test('the wheel lists the ten entries in order and the caption follows the middle one', async ({ page }) => {
  await page.goto('/');
  await skipSplash(page);
  await expect(page.getByTestId('menu-entry')).toHaveCount(10);
  // `allInnerTexts` does not wait for anything, so the count above has to settle first.
  expect(await page.getByTestId('menu-entry').allInnerTexts()).toEqual(MENU.map(([t]) => t));
  const caption = page.getByTestId('menu-caption');
  await expect(caption).toContainText(MENU[0][0]);
  await expect(caption).toContainText(MENU[0][1]);
  // Goes forwards, then to the last entry at 1080 px, then backwards, so the caption is checked in
  // both directions.
  for (const i of [3, 9, 5]) {
    await scrollWheelTo(page, i);
    await expect(caption).toContainText(MENU[i][0]);
    await expect(caption).toContainText(MENU[i][1]);
  }
  // a real wheel turn snaps to a whole entry
  await scrollWheelTo(page, 0);
  await expect(caption).toContainText(MENU[0][0]);
  const box = await page.getByTestId('menu-wheel').boundingBox();
  if (!box) throw new Error('no wheel');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // 130 px is deliberately not a whole entry: the wheel must settle back to 120, the position of
  // entry 1.
  await page.mouse.wheel(0, 130);
  await expect(caption).toContainText(MENU[1][0]);
  await expect.poll(() => page.getByTestId('menu-wheel').evaluate((el) => el.scrollTop)).toBe(120);
});

test('entry 8 opens the route served at /passport-scan; the others push their screen; back returns home', async ({
  page,
  context,
}) => {
  // the map asks for the position; permitted, it shows no location dialog over its Back button
  await context.grantPermissions(['geolocation']);
  await page.goto('/');
  await skipSplash(page);
  await openMenuEntry(page, 'Passport Verification');
  await expect(
    page.locator('[data-route="PassportScanScreen"] [data-testid="passport-scan-screen"]'),
  ).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('menu')).toBeVisible();
  await expect(page.locator('[data-route="PassportScanScreen"]')).toHaveCount(0);

  await openMenuEntry(page, 'Tarvo Map');
  await expect(
    page.locator('[data-route="SimpleDriverMapPage"] [data-testid="driver-map-page"]'),
  ).toBeVisible();
  await tap(page.getByRole('button', { name: 'Back' }));
  await expect(page.getByTestId('menu')).toBeVisible();
});

test('with no mnemonic the banner shows during the splash and leads to the settings screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toHaveAttribute('data-seed', 'absent');
  await expect(page.getByTestId('splash')).toBeVisible();
  const banner = page.getByTestId('seed-banner');
  await expect(banner).toBeVisible();
  await tap(banner.getByText('To initiate the App into free demo mode, head to Settings section'));
  // Matching any element inside the route shows that the screen rendered something, without tying
  // this test to its contents.
  await expect(page.locator('[data-route="SettingsScreen"]').locator('*').first()).toBeVisible();
  await expect(page.getByTestId('home-page')).toBeHidden();
});

test('with a mnemonic stored the banner never shows', async ({ page }) => {
  await seedStorage(page, {}, MNEMONIC);
  // Waiting for `present` comes first. A check for no banner could otherwise pass merely because
  // the app had not yet looked for the mnemonic.
  await expect(page.getByTestId('home-page')).toHaveAttribute('data-seed', 'present');
  await skipSplash(page);
  await expect(page.getByTestId('seed-banner')).toHaveCount(0);
});

test('the drawer opens and closes by tap and by drag, and its buttons act', async ({ page, context }) => {
  await page.goto('/');
  await skipSplash(page);
  const drawer = page.getByTestId('bottom-drawer');
  // Measured from the layout and polled by the callers, so a height still on its way to 60 or 200
  // is read again.
  const height = () => drawer.evaluate((el) => el.getBoundingClientRect().height);
  await expect(drawer).toHaveAttribute('data-open', 'false');
  await expect.poll(height).toBe(60);

  await tap(drawer.getByRole('button', { name: 'Menu' }));
  await expect(drawer).toHaveAttribute('data-open', 'true');
  await expect.poll(height).toBe(200);
  await expect(drawer.getByRole('button', { name: 'Settings' })).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'tarvo.io' })).toBeVisible();
  await tap(drawer.getByRole('button', { name: 'Menu' }));
  await expect(drawer).toHaveAttribute('data-open', 'false');
  await expect.poll(height).toBe(60);

  // drags: 4 px per update does nothing, 6 px per update upwards opens, downwards closes
  const box = await drawer.boundingBox();
  if (!box) throw new Error('no drawer');
  const x = box.x + 30;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // 40 px in 10 steps makes 4 px per update, too slow to open the drawer although the whole
  // distance is considerable.
  await page.mouse.move(x, y - 40, { steps: 10 });
  await page.mouse.up();
  await expect(drawer).toHaveAttribute('data-open', 'false');
  await page.mouse.move(x, y);
  await page.mouse.down();
  // 60 px in the same 10 steps makes 6 px per update, enough to open it.
  await page.mouse.move(x, y - 60, { steps: 10 });
  await page.mouse.up();
  await expect(drawer).toHaveAttribute('data-open', 'true');
  // The open drawer is 200 px high instead of 60, so a point 100 px further up now lies on it.
  // Moving from there to `y - 40` is 60 px downwards, again 6 px per update.
  await page.mouse.move(x, y - 100);
  await page.mouse.down();
  await page.mouse.move(x, y - 40, { steps: 10 });
  await page.mouse.up();
  await expect(drawer).toHaveAttribute('data-open', 'false');

  // the website button opens the product's site in a new tab and closes the drawer
  await context.route('https://tarvo.io/**', (r) =>
    r.fulfill({ body: '<title>site</title>', contentType: 'text/html' }),
  );
  await openDrawer(page);
  // The wait starts before the tap, since a tab opened earlier than the listener would be missed.
  // The route above is set on the context, not the page, so it also answers for the new tab.
  const popup = context.waitForEvent('page');
  await tap(drawer.getByRole('button', { name: 'tarvo.io' }));
  expect((await popup).url()).toBe('https://tarvo.io/');
  await expect(drawer).toHaveAttribute('data-open', 'false');

  await openDrawer(page);
  await tap(drawer.getByRole('button', { name: 'Settings' }));
  await expect(page.locator('[data-route="SettingsScreen"]').locator('*').first()).toBeVisible();
  await page.goBack();
  // The drawer was open when Settings was tapped, so finding it closed on return shows that this
  // button closes it too.
  await expect(drawer).toHaveAttribute('data-open', 'false');
});

test('the theme starts dark, the toggle switches it and its tooltip, and the choice survives a reload', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto('/');
  await skipSplash(page);
  const root = page.getByTestId('app-root');
  const toggle = page.getByTestId('theme-toggle');
  const steps = [
    ['dark', 'Switch to Light Mode'],
    ['light', 'Switch to Dark Mode'],
  ] as const;
  for (const [i, [theme, tooltip]] of steps.entries()) {
    // The first round checks the theme the app starts with, so the toggle is pressed in the second
    // round alone.
    if (i > 0) await tap(toggle);
    await expect(root).toHaveAttribute('data-theme', theme);
    await toggle.hover();
    await expect(page.getByRole('tooltip')).toHaveText(tooltip);
    // The pointer leaves the toggle so that the tooltip goes away, and the next hover has to bring
    // up a new one with the other text.
    await page.mouse.move(0, 400);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // let the 200 ms change between the themes finish before the picture is taken
    await page.waitForTimeout(300);
    await page.screenshot({ path: `test-results/home-${theme}.png` });
  }

  // The loop ended on light, the opposite of the starting theme, so light after the reload can
  // come only from the stored choice.
  await page.reload();
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'light');
  await tap(page.getByTestId('theme-toggle'));
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'dark');
  const stored = await page.evaluate(async () => {
    const { IdbPreferences } = await import('/src/platform/browser/idb-preferences.ts');
    return new IdbPreferences().getBool('theme_preference');
  });
  // The last tap went back to dark, so `true` in this preference stands for dark.
  expect(stored).toBe(true);
});

test('start-up removes the legacy preference entries and leaves the secure store alone', async ({ page }) => {
  // The same phrase is put both in the old preference entries and in the secure store, so the test
  // can tell that the clean-up goes by place and name, not by value. `walletMode` is an ordinary
  // preference that has to survive.
  await seedStorage(
    page,
    { mnemonic: MNEMONIC, default_mnemonic: MNEMONIC, demo_mode_engaged: true, walletMode: 'local' },
    MNEMONIC,
  );
  await expect(page.getByTestId('home-page')).toBeVisible();
  const after = await page.evaluate(async () => {
    const { IdbPreferences } = await import('/src/platform/browser/idb-preferences.ts');
    const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
    return {
      keys: await new IdbPreferences().getKeys(),
      mnemonic: await new IdbSecureStore().read('primary_mnemonic'),
    };
  });
  expect(after.keys).not.toContain('mnemonic');
  expect(after.keys).not.toContain('default_mnemonic');
  expect(after.keys).not.toContain('demo_mode_engaged');
  expect(after.keys).toContain('walletMode');
  expect(after.mnemonic).toBe(MNEMONIC);
});

test('a route name in the address opens its screen over home; an unknown one opens home', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/#/moonpay-onramp');
  const onramp = page.locator('[data-route="/moonpay-onramp"]');
  await expect(onramp.getByRole('heading', { name: 'Buy USDC' })).toBeVisible();
  // Going back reaches home and does not leave the app, so home must lie beneath the screen opened
  // from the address.
  await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();

  for (const name of [
    '/swap-usdc',
    '/noble-transfer',
    '/settings',
    '/solana-dashboard',
    '/dapp-explorer',
    '/passport-scan',
  ]) {
    await page.goto(`/#${name}`);
    // A change of the part after `#` alone does not load the page again. The reload makes the app
    // start with this address, which is the case being tested.
    await page.reload();
    await expect(page.locator(`[data-route="${name}"]`).locator('*').first()).toBeVisible();
  }

  await page.goto('/#/no-such-screen');
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect
    .poll(() => logs.some((l) => l.includes('Could not navigate to initial route "/no-such-screen"')))
    .toBe(true);
});

test('the background host runs the start-up entry in a Web Worker, which clears the legacy entries', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  const result = await page.evaluate(async () => {
    const { IdbPreferences } = await import('/src/platform/browser/idb-preferences.ts');
    const { BrowserBackgroundHost } = await import('/src/platform/browser/background-host.ts');
    const { backgroundServiceConfiguration } = await import('/src/app/startup.ts');
    const prefs = new IdbPreferences();
    // Written after the page's own start-up, so if these entries vanish it is the worker that
    // removed them.
    await prefs.setString('mnemonic', 'left behind');
    await prefs.setBool('demo_mode_engaged', true);
    const host = new BrowserBackgroundHost();
    await host.configure(backgroundServiceConfiguration());
    // Read between configuring and starting, to show that `configure` alone does not start the
    // service.
    const runningBefore = await host.isRunning();
    await host.startService();
    const deadline = Date.now() + 10_000;
    let keys = await prefs.getKeys();
    // The worker reports nothing back here, so its effect is awaited by reading the keys every 50
    // ms, for at most 10 s. On a timeout the leftover keys are returned and the checks below fail
    // on them.
    while (Date.now() < deadline && (keys.includes('mnemonic') || keys.includes('demo_mode_engaged'))) {
      await new Promise((r) => setTimeout(r, 50));
      keys = await prefs.getKeys();
    }
    // Has to be read before `stopService`, or it would no longer describe the running service.
    const running = await host.isRunning();
    host.stopService();
    let refused = '';
    try {
      // Everything but the Android `onStart` is kept as it was, so the refusal can be put down to
      // that entry. `prepareApp` comes from the start-up module, which the host must not accept as
      // a background entry.
      await host.configure({
        ...backgroundServiceConfiguration(),
        android: {
          ...backgroundServiceConfiguration().android,
          onStart: { module: '/src/app/startup.ts', export: 'prepareApp' },
        },
      });
    } catch (e) {
      refused = String(e);
    }
    return { runningBefore, running, keys, refused };
  });
  expect(result.runningBefore).toBe(false);
  expect(result.running).toBe(true);
  expect(result.keys).not.toContain('mnemonic');
  expect(result.keys).not.toContain('demo_mode_engaged');
  expect(result.refused).toContain('is not a top-level function of a background entry module');
});

test('the caption never lies over an entry of the wheel, with and without the seed banner', async ({
  page,
}) => {
  // The order matters: both rounds share one browser context, and once the mnemonic is stored the
  // banner would be missing from a later round without one.
  for (const mnemonic of [undefined, MNEMONIC]) {
    if (mnemonic) await seedStorage(page, {}, mnemonic);
    else await page.goto('/');
    await skipSplash(page);
    await expect(page.getByTestId('seed-banner')).toHaveCount(mnemonic ? 0 : 1);
    await scrollWheelTo(page, 3);
    await expect(page.getByTestId('menu-caption')).toContainText(MENU[3][0]);
    // the caption lets taps through, so what counts is whether it lies over an entry a person can see
    const covered = await page.evaluate(() => {
      // The box measured is that of the caption's parent element, not of the caption itself.
      const caption = document
        .querySelector('[data-testid="menu-caption"]')
        ?.parentElement?.getBoundingClientRect();
      const wheel = document.querySelector('[data-testid="menu-wheel"]')?.getBoundingClientRect();
      // A list with a message in it makes the comparison with an empty list fail, so a missing
      // element cannot pass as nothing being covered.
      if (!caption || !wheel) return ['no caption or wheel'];
      return [...document.querySelectorAll('[data-testid="menu-entry"] button')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          const cy = r.top + r.height / 2;
          // An entry counts as shown when its middle lies inside the wheel and it is not hidden.
          // One that merely pokes in at the edge is left out.
          const shown = cy > wheel.top && cy < wheel.bottom && getComputedStyle(b).visibility === 'visible';
          // the part of an entry the wheel clips away is not drawn
          const top = Math.max(r.top, wheel.top);
          const bottom = Math.min(r.bottom, wheel.bottom);
          // The two ranges overlap if the lower of the tops is above the higher of the bottoms.
          // With an entry ending at 300 and the caption starting at 300, 300 > 300 is false:
          // touching is allowed.
          return shown && Math.min(bottom, caption.bottom) > Math.max(top, caption.top);
        })
        .map((b) => b.textContent);
    });
    expect(covered).toEqual([]);
  }
});

test('the app serves its icon', async ({ page }) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto('/');
  await skipSplash(page);
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  // These bytes open an ICO file. The status alone would not do, since a server may answer an
  // unknown path with a page and status 200.
  expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(missing).toEqual([]);
});

/**
 * The part of an entry's button that is drawn (inside the wheel, which clips it, and the window):
 * its centre, its height, and whether a touch there lands on the button. Null when none is drawn.
 */
function drawnPart(page: Page, title: string) {
  return page.evaluate((t) => {
    const wheel = document.querySelector('[data-testid="menu-wheel"]')?.getBoundingClientRect();
    const button = [...document.querySelectorAll('[data-testid="menu-entry"] button')].find(
      (b) => b.textContent === t,
    );
    if (!wheel || !button || getComputedStyle(button).visibility !== 'visible') return null;
    const r = button.getBoundingClientRect();
    // The entry is cut to the wheel and then to the window. A button from 380 to 428 in a wheel
    // ending at 400 is drawn from 380 to 400, so its touch point is at 390 and not at its own
    // middle, 404.
    const top = Math.max(r.top, wheel.top, 0);
    const bottom = Math.min(r.bottom, wheel.bottom, window.innerHeight);
    const left = Math.max(r.left, wheel.left, 0);
    const right = Math.min(r.right, wheel.right, window.innerWidth);
    // Less than a pixel in either direction counts as not drawn.
    if (bottom - top < 1 || right - left < 1) return null;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    // Gives the topmost element that accepts the pointer at that point. Anything lying over the
    // button is found instead, while the button's own children still count as the button.
    const hit = document.elementFromPoint(x, y);
    // Uses the middle of the whole button, not of its drawn part, so a visible sliver gives a
    // result with `inWheel` false.
    const inWheel = r.top + r.height / 2 > wheel.top && r.top + r.height / 2 < wheel.bottom;
    return { x, y, height: bottom - top, inWheel, lands: !!hit && (hit === button || button.contains(hit)) };
  }, title);
}

/**
 * Waits until the wheel has stopped on an entry: its scroll position a whole number of entries and
 * unchanged over several frames. A smooth scroll starts a frame or more after the wheel event, so the
 * position alone would still read the old entry, and the drawn entries follow it a frame later.
 * Given the position a wheel notch started from, waits until the wheel has left it.
 */
async function wheelAtRest(page: Page, leaving?: number): Promise<void> {
  await expect
    .poll(() =>
      page.getByTestId('menu-wheel').evaluate(async (el, from) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // Takes seven readings, one now and one after each of six frames. Both a wheel that has
        // not left `from` and one still moving give -1, which never equals the awaited 0.
        const seen = [el.scrollTop];
        for (let i = 0; i < 6; i++) {
          await frame();
          seen.push(el.scrollTop);
        }
        if (from !== undefined && seen[0] === from) return -1;
        // At rest on entry 2 the position is 240 and the remainder 0. Stopped between entries at
        // 250 it would be 10, and the poll goes on.
        return seen.every((s) => s === seen[0]) ? seen[0] % 120 : -1;
      }, leaving),
    )
    .toBe(0);
}

/** Taps the entry at the middle of what is drawn of it and checks that its screen opens; back goes home. */
async function tapDrawnEntry(page: Page, index: number): Promise<void> {
  const [title] = MENU[index];
  const part = await drawnPart(page, title);
  expect(part, `${title} is drawn`).not.toBeNull();
  expect(part?.lands, `a touch at the middle of "${title}" as drawn lands on it`).toBe(true);
  // A raw click at the measured point, because a locator's click would first scroll the entry into
  // view and hide a bad position. The zeros just satisfy the type checker: a null part has already
  // failed above.
  await page.mouse.click(part?.x ?? 0, part?.y ?? 0);
  // the first open of a screen waits for its code, which the dev server compiles on first request:
  // on a machine with every core busy that alone can take longer than the usual wait
  await expect(page.locator(`[data-route="${MENU_ROUTES[index]}"]`)).toHaveCount(1, { timeout: 30_000 });
  await screenshot(page, `home-menu-opened-${index + 1}`);
  await page.goBack();
  await expect(page.getByTestId('menu')).toBeVisible();
  await expect(page.locator(`[data-route="${MENU_ROUTES[index]}"]`)).toHaveCount(0);
}

for (const theme of ['dark', 'light'] as const) {
  test(`every entry drawn at rest opens by a tap where it is drawn, the others once the wheel brought them into view (${theme})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await skipSplash(page);
    await useTheme(page, theme);
    await wheelAtRest(page);
    const atRest: number[] = [];
    // Recorded once before any turning; these entries are tapped where they stand, and the later
    // loop skips them.
    for (const [i, [title]] of MENU.entries()) if (await drawnPart(page, title)) atRest.push(i);
    // the middle entry and at least its neighbour below are drawn at every size
    expect(atRest.slice(0, 2)).toEqual([0, 1]);
    await screenshot(page, 'home-menu-at-rest');
    for (const i of atRest) {
      // Each return from a screen must find the wheel at the start again, since the list of drawn
      // entries was taken at that position.
      await expect(page.getByTestId('menu-wheel')).toHaveJSProperty('scrollTop', 0);
      await tapDrawnEntry(page, i);
    }

    const wheel = await page.getByTestId('menu-wheel').boundingBox();
    if (!wheel) throw new Error('no menu wheel');
    // The wheel is turned forwards only and is not reset, so this relies on the entries being
    // visited in menu order.
    for (const [i, [title]] of MENU.entries()) {
      if (atRest.includes(i)) continue;
      // one notch of the mouse wheel at a time, until the entry's middle is on the wheel
      for (let notch = 0; !(await drawnPart(page, title))?.inWheel; notch++) {
        // Ends the loop with the entry's name in the message if it never appears, instead of
        // running into the test's time limit.
        expect(notch, `${title} comes into view`).toBeLessThan(MENU.length);
        // Read before the notch, so that `wheelAtRest` can tell a wheel that has not started
        // moving from one that has arrived.
        const from = await page.getByTestId('menu-wheel').evaluate((el) => el.scrollTop);
        await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + wheel.height / 2);
        await page.mouse.wheel(0, 120);
        await wheelAtRest(page, from);
      }
      await tapDrawnEntry(page, i);
    }
    await screenshot(page, 'home-menu-turned');
  });
}
