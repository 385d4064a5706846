import { expect, type Page } from '@playwright/test';

/**
 * Opens the whole app the way a person does, with `overrides` served as its own override file (as the
 * local network writes it) and `mnemonic` in the secure store before any screen reads it.
 */
export async function openAppWithMnemonic(
  page: Page,
  mnemonic: string,
  overrides: Record<string, unknown>,
): Promise<void> {
  await page.route('**/config.local.json', (route) => route.fulfill({ json: overrides }));
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(async (m) => {
    const { secureStore } = await import('/src/platform/index.ts');
    await secureStore().write('primary_mnemonic', m);
  }, mnemonic);
}
