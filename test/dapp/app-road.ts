import { expect, type Page } from '@playwright/test';
import { E2E_OVERRIDES } from '../e2e/fixtures';

/**
 * Opens the whole app the way a person does, with `overrides` served as its own override file (as the
 * local network writes it) and `mnemonic` in the secure store before any screen reads it.
 */
export async function openAppWithMnemonic(
  page: Page,
  mnemonic: string,
  overrides: Record<string, unknown>,
): Promise<void> {
  // the test configuration (stand-ins on) under the caller's own settings
  await page.route('**/config.local.json', (route) =>
    route.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(async (m) => {
    const { secureStore } = await import('/src/platform/index.ts');
    await secureStore().write('primary_mnemonic', m);
  }, mnemonic);
}
