/*
 * Drives the settings screen in the browser: making, importing, revealing and removing a seed, the
 * wallet mode, the cache, the PIN lock and declined or abandoned wallet connects. A test opens the
 * app, goes to settings and acts by taps; many then check both what the page says and what
 * `stored` reads back from the app's secure storage. `importTyped` is the set-up step wherever a
 * saved seed and a PIN must exist first. The PIN lock tests open several pages in one browser
 * context, so the tabs share one storage and one count of failures.
 */
import { openAppWithMnemonic } from '../dapp/app-road';
import {
  enterPin,
  expectNoControlUnderSnack,
  expectSnack,
  openApp as openHome,
  openSettings,
  screenshot,
  skipSplash,
} from '../support/app';
import { bringIntoSight, tap, typeInto } from '../support/finger';
import { expect, type Page, test } from './fixtures';

/**
 * Both phrases are valid BIP39 with a correct last-word checksum. They must differ, so that a
 * replacement that went through would show in the stored words.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

/**
 * Opens the app with a recording clipboard and a test camera that sees `scanned` (if given), and
 * taps the splash away.
 */
async function openApp(page: Page, scanned?: string) {
  await openHome(page);
  await skipSplash(page);
  // The callback runs in the browser, so it can use only what is passed in, here the text to scan.
  // The clipboard double is hung on `window` because a later `evaluate` has to find it again; it
  // lasts only until the next page load.
  await page.evaluate(async (text) => {
    const clip = await import('/src/platform/testing/recording-clipboard.ts');
    const scan = await import('/src/platform/testing/test-qr-scanner.ts');
    (window as unknown as { testClipboard: unknown }).testClipboard = clip.installTestClipboard();
    // With no text the spread is empty and the scanner is installed with no argument at all,
    // rather than with null.
    scan.installTestScanner(...(text ? [text] : []));
  }, scanned ?? null);
}

/**
 * Reads through the app's own storage module inside the page, not through a copy kept by the test.
 * An absent key comes back as null, which the checks for a removed seed rely on.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const { secureStore } = await import('/src/platform/index.ts');
    return secureStore().read(k);
  }, key);
}

/**
 * Expects the settings screen to be open. Without a PIN on the device the save asks for a new one
 * twice; with `pinExists` it asks once for the present one.
 */
async function importTyped(page: Page, words: string, pin: string, pinExists = false) {
  await tap(page.getByRole('button', { name: 'Import Seed' }));
  const dialog = page.getByRole('dialog', { name: 'Import Seed Phrase' });
  await typeInto(dialog.getByLabel('BIP39 mnemonic'), words);
  await tap(dialog.getByRole('button', { name: 'Save' }));
  if (pinExists) await enterPin(page, 'Enter PIN', pin);
  else {
    await enterPin(page, 'Set 4-digit PIN', pin);
    await enterPin(page, 'Confirm PIN', pin);
  }
  // Waiting for the snack bar and the status line lets callers read the storage straight
  // afterwards, once the save has been reported.
  await expectSnack(page, 'Seed saved (secure). PIN set/enforced.');
  await expect(page.getByText('Seed phrase is saved securely.')).toBeVisible();
}

test('create a seed from touches, save it under a new PIN, and reveal it with the PIN', async ({ page }) => {
  // hundreds of pointer moves, each its own round trip to the browser
  test.slow();
  await openApp(page);
  await openSettings(page);
  const card = page.getByTestId('entropy-card');
  await tap(card.getByRole('button', { name: 'Start' }));
  const area = card.getByTestId('entropy-area');
  await bringIntoSight(area);
  const box = await area.boundingBox();
  if (!box) throw new Error('no drawing area');
  // Chromium merges pointer moves within a frame, so move until the 512 samples are in; asking
  // after every move would double the round trips, which a busy machine makes slow
  const mnemonicShown = () => card.getByText('Your new 12-word mnemonic:').isVisible();
  // The page is asked only when i is a multiple of 16: words that appear after move 5 are noticed
  // at i = 16. The cap of 2000 ends the loop if they never come, and the expectation after it then
  // fails.
  for (let i = 0; i < 2000 && (i % 16 !== 0 || !(await mnemonicShown())); i++) {
    // The steps 37 and 53 wrap round inside the area, so the pointer keeps changing place and
    // stays 5 pixels clear of the edges. In a box 310 wide, i = 8 gives 5 + 296 = 301 and i = 9
    // gives 5 + 333 % 300 = 38.
    await page.mouse.move(
      box.x + 5 + ((i * 37) % (box.width - 10)),
      box.y + 5 + ((i * 53) % (box.height - 10)),
    );
  }
  await expect(card.getByText('Your new 12-word mnemonic:')).toBeVisible();
  // `allTextContents` does not wait, so the heading must have been seen first. Each chip carries
  // its number, which is cut off: "3. zoo" becomes "zoo".
  const chips = await card.locator('[data-testid^="word-chip-"]').allTextContents();
  const words = chips.map((c) => c.replace(/^\d+\.\s*/, '')).join(' ');
  expect(words.split(' ')).toHaveLength(12);
  await expect(card.getByTestId('entropy-row-NKN')).toContainText('NKN');

  // the words are chips that press too, and one of them may well be "save": the button is named exactly
  await tap(card.getByRole('button', { name: 'Save', exact: true }));
  await enterPin(page, 'Set 4-digit PIN', '4826');
  await enterPin(page, 'Confirm PIN', '4826');
  await expectSnack(page, 'Seed saved and PIN set.');
  await expect(card.getByRole('button', { name: 'Saved', exact: true })).toBeDisabled();
  // The stored phrase must equal the chips' words in the order shown, joined by single spaces.
  expect(await stored(page, 'primary_mnemonic')).toBe(words);

  await tap(page.getByRole('button', { name: 'Show Seed' }));
  await enterPin(page, 'Enter PIN', '4826');
  const reveal = page.getByRole('dialog', { name: 'Your Seed Phrase' });
  await expect(reveal.getByTestId('revealed-seed')).toHaveText(words);
  await tap(reveal.getByRole('button', { name: 'Copy' }));
  // Copying closes the dialog. Waiting for that first means the clipboard is read after the tap
  // has taken effect.
  await expect(reveal).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { testClipboard: { text: string } }).testClipboard.text),
  ).toBe(words);
});

test('import a typed seed; a wrong PIN neither reveals nor replaces it', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  // The spaces in front and the line break behind are there on purpose: the phrase must be stored
  // without them.
  await importTyped(page, `  ${WORDS}\n`, '1234');
  expect(await stored(page, 'primary_mnemonic')).toBe(WORDS);
  // A BIP39 seed has 64 bytes. In base64, 63 of them make 84 characters and the last one makes 4
  // more with its padding, 88 in all.
  expect(await stored(page, 'primary_seed_b64')).toHaveLength(88);
  // The address follows from the phrase alone, so a change of derivation path or account index
  // would show here. The comparison minds upper and lower case.
  await expect(page.getByTestId('address-value-Ethereum')).toHaveText(
    '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
  );

  await tap(page.getByRole('button', { name: 'Show Seed' }));
  await enterPin(page, 'Enter PIN', '9999');
  // The check for no dialog passes at once if none is open yet, so the refusal must be seen first.
  await expectSnack(page, 'Incorrect PIN');
  await expect(page.getByRole('dialog', { name: 'Your Seed Phrase' })).toHaveCount(0);

  // Replacing an own seed asks first, then for the PIN.
  await tap(page.getByRole('button', { name: 'Import Seed' }));
  const dialog = page.getByRole('dialog', { name: 'Import Seed Phrase' });
  await typeInto(dialog.getByLabel('BIP39 mnemonic'), OTHER);
  await tap(dialog.getByRole('button', { name: 'Save' }));
  await tap(page.getByRole('dialog', { name: 'Replace Seed?' }).getByRole('button', { name: 'Replace' }));
  // The second wrong PIN of this test, one short of the three that start the lock.
  await enterPin(page, 'Enter PIN', '0000');
  expect(await stored(page, 'primary_mnemonic')).toBe(WORDS);
  // A refused PIN leaves the import dialog open behind it, so there is still a Cancel to press.
  await tap(dialog.getByRole('button', { name: 'Cancel' }));
});

test('import a scanned seed', async ({ page }) => {
  await openApp(page, WORDS);
  await openSettings(page);
  await tap(page.getByRole('button', { name: 'Scan Seed' }));
  const scan = page.getByRole('dialog', { name: 'Scan QR Code' });
  // The scanned text is shown for confirmation, then handed to the same import dialog that typed
  // words go through, so saving and setting the PIN follow the same steps.
  await expect(scan.getByLabel('Scanned Seed Phrase')).toHaveValue(WORDS);
  await tap(scan.getByRole('button', { name: 'Use This' }));
  const dialog = page.getByRole('dialog', { name: 'Import Seed Phrase' });
  await expect(dialog.getByLabel('BIP39 mnemonic')).toHaveValue(WORDS);
  await tap(dialog.getByRole('button', { name: 'Save' }));
  await enterPin(page, 'Set 4-digit PIN', '7777');
  await enterPin(page, 'Confirm PIN', '7777');
  await expectSnack(page, 'Seed saved (secure). PIN set/enforced.');
  expect(await stored(page, 'primary_mnemonic')).toBe(WORDS);
});

test('enter demo mode', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  await expect(page.getByText('Demo mode — create or import a seed phrase.')).toBeVisible();
  await expect(
    page.getByText('No addresses available. Import a seed phrase to derive addresses.'),
  ).toBeVisible();
  await tap(page.getByRole('button', { name: 'Initialize Demo Mode' }));
  await expectSnack(page, 'Demo mode initialized');
  await expect(page.getByText('Seed phrase is saved securely.')).toBeVisible();
  // The status line reads the same as for an own seed. What sets demo mode apart is that no seed
  // can be revealed and no derived seed is stored, though addresses are shown.
  await expect(page.getByRole('button', { name: 'Show Seed' })).toHaveCount(0);
  await expect(page.getByTestId('address-row-Solana')).toBeVisible();
  expect(await stored(page, 'primary_seed_b64')).toBeNull();
});

test('switch the wallet mode, kept across a restart', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  const card = page.getByTestId('wallet-mode-card');
  await expect(card.getByText('Current: Local Wallet (Mnemonic)')).toBeVisible();
  await tap(card.getByRole('radio', { name: /External Wallet/ }));
  await expect(card.getByRole('radio', { name: /External Wallet/ })).toBeChecked();
  await expect(card.getByText('Current: External Wallet (Solflare/Phantom)')).toBeVisible();
  // Choosing the mode does not connect anything: Connect is on offer and there is nothing to
  // disconnect yet.
  await expect(card.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
  await expect(card.getByRole('button', { name: 'Disconnect' })).toBeDisabled();
  // Opening the app anew in the same context drops what the page held in memory but keeps its
  // storage, so the mode shown now must have been saved.
  await openApp(page);
  await openSettings(page);
  await expect(
    page.getByTestId('wallet-mode-card').getByText('Current: External Wallet (Solflare/Phantom)'),
  ).toBeVisible();
});

test('clear the caches, keeping the seed', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const { preferences } = await import('/src/platform/index.ts');
    // Two cached entries that must go and one setting, `walletMode`, that must stay. They are
    // written before the settings screen opens.
    await preferences().setString('portfolio_addresses', '{"noble-1":"noble1x"}');
    await preferences().setString('skip_tokens_last_fetch', '2026-01-01');
    await preferences().setString('walletMode', 'local');
  });
  await openSettings(page);
  await importTyped(page, WORDS, '2468');
  await tap(page.getByRole('button', { name: 'Clear All Cache' }));
  const ask = page.getByRole('dialog', { name: 'Clear All Cache?' });
  await expect(ask).toContainText('The app will fetch fresh data on next load.');
  await tap(ask.getByRole('button', { name: 'Clear Cache' }));
  await expectSnack(page, 'All cache cleared successfully');
  // the snack bar stands below the screen's end, not over its last button
  await expectNoControlUnderSnack(page);
  await screenshot(page, 'settings-cache-cleared');
  const keys = await page.evaluate(async () => {
    const { preferences } = await import('/src/platform/index.ts');
    return (await preferences().getKeys()).sort();
  });
  expect(keys).not.toContain('portfolio_addresses');
  expect(keys).not.toContain('skip_tokens_last_fetch');
  expect(keys).toContain('walletMode');
  // The seed is kept in the secure store, apart from the preferences, and must outlive the
  // clearing.
  expect(await stored(page, 'primary_mnemonic')).toBe(WORDS);
});

test('remove the seed: the PIN is asked for and the home banner comes back', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  await importTyped(page, WORDS, '1357');
  await tap(page.getByRole('button', { name: 'Remove' }));
  // The first tap only raises the question; the button of the same name inside the dialog confirms
  // it, and the PIN comes last.
  await tap(page.getByRole('dialog', { name: 'Remove Seed?' }).getByRole('button', { name: 'Remove' }));
  await enterPin(page, 'Enter PIN', '1357');
  await expectSnack(page, 'Seed phrase removed from this device');
  await expect(page.getByText('Demo mode — create or import a seed phrase.')).toBeVisible();
  expect(await stored(page, 'primary_mnemonic')).toBeNull();
  expect(await stored(page, 'primary_seed_b64')).toBeNull();
  await page.goto('/');
  // the home page checks the seed once start-up has finished
  await expect(page.getByTestId('seed-banner')).toBeVisible({ timeout: 20_000 });
});

test('four PIN pads open in four tabs give three guesses, then the lock', async ({ page, context }) => {
  // four tabs of the app side by side take most of a minute on a busy machine
  test.setTimeout(120_000);
  await openApp(page);
  await openSettings(page);
  await importTyped(page, WORDS, '1357');
  const tabs = [page];
  for (let i = 1; i < 4; i++) {
    const tab = await context.newPage();
    await openApp(tab);
    await openSettings(tab);
    tabs.push(tab);
  }
  // All the pads are opened before the first guess. The fourth is thus past any check made on
  // opening, and the lock has to be applied when its PIN is entered.
  for (const tab of tabs) {
    await tap(tab.getByRole('button', { name: 'Show Seed' }));
    await expect(tab.getByRole('dialog', { name: 'Enter PIN' })).toBeVisible();
  }
  // One wrong guess in each of the first three tabs; only a count shared between tabs reaches
  // three and locks.
  for (const [i, wrong] of ['0000', '1111', '2222'].entries()) await enterPin(tabs[i], 'Enter PIN', wrong);
  await expectSnack(tabs[2], 'Too many attempts. Locked for');
  // The fourth pad was open before the lock began; the right PIN typed there now is refused.
  await enterPin(tabs[3], 'Enter PIN', '1357');
  await expectSnack(tabs[3], 'PIN locked. Try again in');
  await expect(tabs[3].getByRole('dialog', { name: 'Your Seed Phrase' })).toHaveCount(0);
  for (const tab of tabs) await expect(tab.getByTestId('revealed-seed')).toHaveCount(0);
});

test('two tabs that each guess two wrong PINs at the same moment get three guesses in all, then the lock', async ({
  page,
  context,
}) => {
  await openApp(page);
  await openSettings(page);
  await importTyped(page, WORDS, '1357');
  const other = await context.newPage();
  await openApp(other);
  await openSettings(other);
  const tabs = [page, other];
  const snack = (tab: Page) => tab.getByTestId('snackbar');

  /** Both pads open with four wrong digits typed; the two OKs are pressed at once. */
  async function guessTogether(wrong: [string, string]) {
    for (const [i, tab] of tabs.entries()) {
      await tap(tab.getByRole('button', { name: 'Show Seed' }));
      const pad = tab.getByRole('dialog', { name: 'Enter PIN' });
      await expect(pad).toBeVisible();
      for (const d of wrong[i]) await tap(pad.getByRole('button', { name: d, exact: true }));
    }
    // Both taps are started before either is awaited, so the two checks can overlap in reading and
    // raising the shared count. Tapping in turn would not test that.
    await Promise.all(
      tabs.map((tab) =>
        tap(tab.getByRole('dialog', { name: 'Enter PIN' }).getByRole('button', { name: 'OK' })),
      ),
    );
    // Both pads must be gone before the next round can open them afresh.
    for (const tab of tabs) await expect(tab.getByRole('dialog', { name: 'Enter PIN' })).toHaveCount(0);
  }

  await guessTogether(['0000', '1111']);
  for (const tab of tabs) await expectSnack(tab, 'Incorrect PIN');
  // both failures counted: neither overwrote the other's
  expect(await stored(page, 'seed_pin_attempts')).toBe('2');
  expect(await stored(page, 'seed_pin_lock_until_ms')).toBeNull();
  await screenshot(page, 'pin-two-tabs-first-guesses');

  await guessTogether(['2222', '3333']);
  // Which tab gets which message depends on timing, so either is accepted in either tab, and the
  // pair is checked as a whole below.
  const ended = /Too many attempts\. Locked for \d+s|PIN locked\. Try again in \d+s/;
  for (const tab of tabs)
    await expect(snack(tab).filter({ hasText: ended })).toBeVisible({ timeout: 15_000 });
  const texts = await Promise.all(
    tabs.map(async (tab) => (await snack(tab).filter({ hasText: ended }).innerText()).trim()),
  );
  // the third guess, in whichever tab it landed, starts the lock; the fourth is refused by it
  expect(texts.map((t) => t.replace(/\d+s$/, 'Ns')).sort()).toEqual([
    'PIN locked. Try again in Ns',
    'Too many attempts. Locked for Ns',
  ]);
  expect(texts.find((t) => t.startsWith('Too many'))).toBe('Too many attempts. Locked for 60s');
  // Starting the lock sets the count back to 0, and the refused fourth guess does not raise it.
  // The end of the lock is kept in milliseconds since the epoch, and the other tab reads the same
  // value.
  expect(await stored(page, 'seed_pin_attempts')).toBe('0');
  expect(Number(await stored(other, 'seed_pin_lock_until_ms'))).toBeGreaterThan(Date.now());
  for (const tab of tabs) await expect(tab.getByTestId('revealed-seed')).toHaveCount(0);
  await screenshot(other, 'pin-two-tabs-locked');
});

test.describe('connecting a wallet', () => {
  for (const [mode, behaviourKey, message] of [
    [
      'External Wallet',
      'standIn.externalWallet.behaviour',
      'Wallet connect failed: the wallet app declined or did not finish the request',
    ],
    ['Seed Vault', 'standIn.seedVault.behaviour', 'Seed Vault connect failed: the request was declined'],
  ] as const) {
    test(`a declined ${mode} connect says so in plain words`, async ({ page }) => {
      await openAppWithMnemonic(page, WORDS, { [behaviourKey]: 'refuse' });
      await skipSplash(page);
      await openSettings(page);
      const card = page.getByTestId('wallet-mode-card');
      // The pattern is tied only to the start of the radio's name, so text after the mode's label
      // does not matter.
      await tap(card.getByRole('radio', { name: new RegExp(`^${mode}`) }));
      await tap(card.getByRole('button', { name: 'Connect', exact: true }));
      await expectSnack(page, message);
      await expect(page.getByTestId('snackbar')).not.toContainText('Exception');
      // After a refusal the button must be free again, so the person can try once more.
      await expect(card.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
    });
  }

  test('a connect that waits on the wallet shows progress, cannot start twice, and can be given up', async ({
    page,
  }) => {
    // With this behaviour the request stays unanswered, which keeps the card in its waiting state
    // long enough to look at it.
    await openAppWithMnemonic(page, WORDS, { 'standIn.externalWallet.behaviour': 'timeout' });
    await skipSplash(page);
    await openSettings(page);
    const card = page.getByTestId('wallet-mode-card');
    await tap(card.getByRole('radio', { name: /^External Wallet/ }));
    await tap(card.getByRole('button', { name: 'Connect', exact: true }));
    // The button changes its name while it waits, so it needs a locator of its own; being disabled
    // is what stops a second start.
    const waiting = card.getByRole('button', { name: 'Connecting…' });
    await expect(waiting).toBeDisabled();
    await expect(card.getByRole('progressbar')).toBeVisible();
    await tap(card.getByRole('button', { name: 'Cancel' }));
    await expectSnack(page, 'Connect cancelled');
    await expect(card.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
    // Giving up leaves no wallet connected: Connect is free again and Disconnect stays off.
    await expect(card.getByRole('button', { name: 'Disconnect' })).toBeDisabled();
  });
});
