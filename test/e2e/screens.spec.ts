import { openAppWithMnemonic } from '../dapp/app-road';
import { frameAt, openDrawer, openMenuEntry, screenshot, skipSplash, useTheme } from '../support/app';
import { frameTextContrasts, textContrasts, tooFaint } from '../support/contrast';
import { bringIntoSight, tap, typeInto } from '../support/finger';
import { expect, test } from './fixtures';

// Every screen of the app, in both themes at the size of the project, saved as pictures under
// test-results/screenshots/ for a person to look at; the text of the home app bar, the settings cards
// and the dApp frame must be readable (4.5:1) in both themes.

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT ?? 4317}`;
const DAPP = `${ORIGIN}/test/dapp/index.html`;
const SETTINGS_CARDS = [
  'seed-status-card',
  'derived-addresses-card',
  'entropy-card',
  'wallet-mode-card',
  'import-card',
  'clear-cache-card',
];

for (const theme of ['dark', 'light'] as const) {
  test(`every screen in the ${theme} theme, with readable text on the home bar, the settings cards and the dApp frame`, async ({
    page,
    context,
  }, info) => {
    test.setTimeout(180_000);
    // the ride map asks for the position; permitted, it shows no location dialog over its Back button
    await context.grantPermissions(['geolocation']);
    const shot = (name: string) => screenshot(page, `${info.project.name}-${name}`);
    await openAppWithMnemonic(page, MNEMONIC, { 'dapp.startPage': DAPP });
    await shot('splash');
    await skipSplash(page);
    await useTheme(page, theme);
    await shot('home');
    expect(tooFaint(await textContrasts(page.getByTestId('home-page').locator('header')))).toEqual([]);

    await openDrawer(page);
    await shot('home-drawer');
    await tap(page.getByTestId('bottom-drawer').getByRole('button', { name: 'Settings' }));
    const settings = page.getByTestId('settings-screen');
    await expect(settings.getByTestId('address-row-Injective')).toBeVisible();
    await shot('settings');
    for (const card of SETTINGS_CARDS) {
      const found = tooFaint(await textContrasts(settings.getByTestId(card)));
      expect(found, card).toEqual([]);
    }
    await bringIntoSight(settings.getByRole('button', { name: 'Clear All Cache' }));
    await shot('settings-end');
    await tap(settings.getByRole('button', { name: 'Back' }));

    // each entry of the menu, and back home
    const titles = await page.getByTestId('menu-entry').allInnerTexts();
    for (const [i, title] of titles.entries()) {
      await openMenuEntry(page, title);
      await expect(page.getByTestId('home-page')).toBeHidden();
      if (title === 'dApp Explorer') {
        const frame = await frameAt(page, DAPP);
        await frame.waitForFunction(() => !!(window as { keplr?: unknown }).keplr);
        await expect(page.getByTestId('dapp-footer')).toContainText('Native wallet signing active');
        await expect(page.getByTestId('page-loading')).toBeHidden();
        expect(tooFaint(await frameTextContrasts(frame))).toEqual([]);
        expect(tooFaint(await textContrasts(page.getByTestId('dapp-explorer')))).toEqual([]);
        await shot('dapp-explorer');
        await typeInto(page.getByRole('textbox', { name: 'Address' }), 'http://127.0.0.1:1/');
        await page.keyboard.press('Enter');
        await expect(page.getByTestId('page-load-error')).toContainText('127.0.0.1:1 could not be reached');
        await expect(page.getByTestId('dapp-footer')).toContainText('No wallet signing on this page');
        await shot('dapp-explorer-load-error');
      } else {
        // the screen has settled when nothing is loading any more, or after a moment
        await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
        await shot(`menu-${i + 1}-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`);
      }
      // a framed page's own history lies on top of the app's, so the screen's Back is the way home
      const back = page.getByRole('button', { name: 'Back' });
      if (await back.isVisible()) await tap(back);
      else await page.goBack({ waitUntil: 'commit' });
      await expect(page.getByTestId('menu')).toBeVisible();
    }

    await page.goto('/#/moonpay-onramp');
    await page.reload();
    const setup = page.getByTestId('onramp-setup');
    await expect(setup).toBeVisible();
    await shot('onramp-setup');
    await bringIntoSight(setup.getByText('PayPal', { exact: true }));
    await shot('onramp-setup-end');
  });
}
