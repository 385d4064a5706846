import { test as base, expect, type Page } from '@playwright/test';
import { tap } from '../support/finger';

/**
 * The configuration the browser tests run the app with, served as its own override file (as the
 * local network writes it): the simulated Seed Vault and external wallet answer. Each test has a
 * context of its own, so its storage and its stand-ins are its own. A test that serves an override
 * file of its own on the page takes precedence.
 */
export const E2E_OVERRIDES: Record<string, unknown> = { 'standIn.enabled': true };

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.route('**/config.local.json', (route) => route.fulfill({ json: E2E_OVERRIDES }));
    await use(context);
  },
});

export { expect, type Frame, type Page } from '@playwright/test';

/**
 * Opens the app at `url` and takes the road a person takes to the settings: past the splash, the
 * drawer at the bottom of the home page, then its Settings button.
 */
export async function openSettingsFromHome(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await tap(page.getByTestId('splash'));
  await expect(page.getByTestId('splash')).toHaveCount(0);
  const drawer = page.getByTestId('bottom-drawer');
  await drawer.click({ position: { x: 20, y: 20 } });
  await expect(drawer).toHaveAttribute('data-open', 'true');
  await tap(drawer.getByRole('button', { name: 'Settings' }));
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}
