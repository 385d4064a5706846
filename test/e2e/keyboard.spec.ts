/*
 * A single Playwright test walks one page through the Settings screen, and its sections lean on
 * each other: the demo seed is removed before another is imported, the PIN set at the import is
 * the one that later opens the reveal, and the scanner planted at the start answers the scan near
 * the end. Focus is moved with tabTo and acted on through page.keyboard, so a press goes to
 * whatever holds the focus at that moment. For that reason the steps wait for a dialog, pad or
 * message to appear or go before sending further keys. Moving a section means restoring the state
 * it starts from.
 */
import { expectSnack, openApp } from '../support/app';
import { tabTo } from '../support/keyboard';
import { expect, test } from './fixtures';

// Every road of Settings by keyboard alone: Tab, Shift+Tab, Enter, Escape, arrows, and digits on the PIN pad.

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

test('every Settings road works by keyboard alone, with the focus in sight', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  // The callback is serialised and run inside the page, where WORDS does not exist, so the text
  // travels as an argument. The scan section further down depends on this scanner.
  await page.evaluate(async (text) => {
    const scan = await import('/src/platform/testing/test-qr-scanner.ts');
    scan.installTestScanner(text);
  }, WORDS);
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(splash).toHaveCount(0);

  // home: the drawer's handle, then its Settings button
  const drawer = page.getByTestId('bottom-drawer');
  await tabTo(drawer.getByRole('button', { name: 'Menu' }));
  await page.keyboard.press('Enter');
  await expect(drawer).toHaveAttribute('data-open', 'true');
  await tabTo(drawer.getByRole('button', { name: 'Settings' }));
  await page.keyboard.press('Enter');
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  // Without exact, a name matches as a case-insensitive substring, so 'Remove' could pick up a
  // longer button name too.
  const button = (name: string) => settings.getByRole('button', { name, exact: true });

  // demo mode, and its removal
  await tabTo(button('Initialize Demo Mode'));
  await page.keyboard.press('Enter');
  await expectSnack(page, 'Demo mode initialized');
  await expect(settings.getByTestId('demo-label')).toBeVisible();
  await tabTo(button('Remove'));
  await page.keyboard.press('Enter');
  const removeAsk = page.getByRole('dialog', { name: 'Remove Seed?' });
  await tabTo(removeAsk.getByRole('button', { name: 'Remove' }));
  await page.keyboard.press('Enter');
  await expectSnack(page, 'Seed phrase removed from this device');

  // import a typed seed; a mistyped confirmation says so at once, and a second try saves
  await tabTo(button('Import Seed'));
  await page.keyboard.press('Enter');
  const importDialog = page.getByRole('dialog', { name: 'Import Seed Phrase' });
  await tabTo(importDialog.getByLabel('BIP39 mnemonic'));
  // Both words belong to the BIP39 list, but a mnemonic needs at least twelve, so the length alone
  // makes this invalid.
  await page.keyboard.type('abandon zoo');
  await tabTo(importDialog.getByRole('button', { name: 'Save' }));
  await page.keyboard.press('Enter');
  await expect(importDialog.getByText('Invalid BIP39 mnemonic')).toBeVisible();
  await tabTo(importDialog.getByLabel('BIP39 mnemonic'), { backwards: true });
  // Selecting everything makes the typing replace 'abandon zoo'; otherwise WORDS would be added to
  // it and stay invalid.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(WORDS);
  await expect(importDialog.getByText('Invalid BIP39 mnemonic')).toHaveCount(0);
  await tabTo(importDialog.getByRole('button', { name: 'Save' }));
  await page.keyboard.press('Enter');
  // The digits go to the page and not to a field, so the pad must be up before the first one. The
  // last key has to close it, which is why a lone Escape serves as a key list too.
  const typePin = async (title: string, keys: string[]) => {
    const pad = page.getByRole('dialog', { name: title });
    await expect(pad).toBeVisible();
    for (const k of keys) await page.keyboard.press(k);
    await expect(pad).toHaveCount(0);
  };
  await typePin('Set 4-digit PIN', ['1', '2', '3', '4', 'Enter']);
  // 1235 differs from 1234 in the last digit only. The import dialog survives the mismatch with
  // its words, so Save is pressed again with no retyping.
  await typePin('Confirm PIN', ['1', '2', '3', '5', 'Enter']);
  await expectSnack(page, 'PIN setup required to save the seed');
  await tabTo(importDialog.getByRole('button', { name: 'Save' }));
  await page.keyboard.press('Enter');
  await typePin('Set 4-digit PIN', ['1', '2', '3', '4', 'Enter']);
  await typePin('Confirm PIN', ['1', '2', '3', '4', 'Enter']);
  // the success shows at once, alone: no earlier complaint is queued before it
  await expectSnack(page, 'Seed saved (secure). PIN set/enforced.');
  await expect(page.getByTestId('snackbar')).toHaveCount(1);
  await expect(settings.getByText('Seed phrase is saved securely.')).toBeVisible();

  // reveal: Backspace mends a digit, Escape closes the pad and the seed
  await tabTo(button('Show Seed'));
  await page.keyboard.press('Enter');
  await typePin('Enter PIN', ['Escape']);
  await expect(page.getByRole('dialog', { name: 'Your Seed Phrase' })).toHaveCount(0);
  await tabTo(button('Show Seed'));
  await page.keyboard.press('Enter');
  // Backspace takes off the 9: 1, 2, 9 becomes 1, 2, and 3, 4 completes 1234, the PIN set during
  // the import.
  await typePin('Enter PIN', ['1', '2', '9', 'Backspace', '3', '4', 'Enter']);
  const reveal = page.getByRole('dialog', { name: 'Your Seed Phrase' });
  await expect(reveal.getByTestId('revealed-seed')).toHaveText(WORDS);
  await page.keyboard.press('Escape');
  await expect(reveal).toHaveCount(0);

  // the wallet mode by arrows
  const modes = settings.getByTestId('wallet-mode-card');
  await tabTo(modes.getByRole('radio', { name: /Local Wallet/ }));
  // In a radio group the arrow moves the focus and the choice together, so no Enter or Space
  // follows. ArrowUp then puts Local Wallet back.
  await page.keyboard.press('ArrowDown');
  await expect(modes.getByRole('radio', { name: /External Wallet/ })).toBeChecked();
  await expect(modes.getByText('Current: External Wallet (Solflare/Phantom)')).toBeVisible();
  await page.keyboard.press('ArrowUp');
  await expect(modes.getByRole('radio', { name: /Local Wallet/ })).toBeChecked();

  // a scanned seed fills the import dialog; Escape leaves it
  await tabTo(button('Scan Seed'));
  await page.keyboard.press('Enter');
  const scan = page.getByRole('dialog', { name: 'Scan QR Code' });
  await expect(scan.getByLabel('Scanned Seed Phrase')).toHaveValue(WORDS);
  await tabTo(scan.getByRole('button', { name: 'Use This' }));
  await page.keyboard.press('Enter');
  // A locator is resolved anew at each use, so importDialog from the import section finds this
  // newly opened dialog.
  await expect(importDialog.getByLabel('BIP39 mnemonic')).toHaveValue(WORDS);
  await page.keyboard.press('Escape');
  await expect(importDialog).toHaveCount(0);

  // clear the caches
  await tabTo(button('Clear All Cache'));
  await page.keyboard.press('Enter');
  const clearAsk = page.getByRole('dialog', { name: 'Clear All Cache?' });
  await tabTo(clearAsk.getByRole('button', { name: 'Clear Cache' }));
  await page.keyboard.press('Enter');
  await expectSnack(page, 'All cache cleared successfully');

  // and back home; the snack bar of Settings goes with it
  await tabTo(settings.getByRole('button', { name: 'Back' }), { backwards: true, max: 80 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('menu')).toBeVisible();
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
});
