/*
 * Checks in a real browser that the app opens and that its IndexedDB secure store keeps its
 * promises. Values are written through the store's own class inside the page, then read back after
 * a reload, so nothing held in memory can answer for the database. One test also reads the
 * database directly to see what is stored, and another lets two tabs race to create the key.
 */
import { expect, test } from './fixtures';

const SECRET = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

test('the app frame opens', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Tarvo Wallet').first()).toBeVisible();
});

test('the browser secure store keeps the mnemonic across a reload, encrypted at rest', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async (secret) => {
    const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
    await new IdbSecureStore().write('primary_mnemonic', secret);
  }, SECRET);
  await page.reload();
  const back = await page.evaluate(async () => {
    const { registerBrowserPlatform } = await import('/src/platform/browser/register.ts');
    const { MnemonicService } = await import('/src/wallet/mnemonic-service.ts');
    // The platform is registered before the mnemonic is asked for, since the reload discarded
    // whatever the earlier page had set up.
    registerBrowserPlatform();
    return MnemonicService.getMnemonic();
  });
  expect(back).toBe(SECRET);

  // Read IndexedDB raw, as any script on the origin could: no plain text, and the key is not extractable.
  const raw = await page.evaluate(
    () =>
      new Promise<{ text: string; extractable: boolean }>((resolve, reject) => {
        const req = indexedDB.open('tarvo-secure-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['values', 'keys'], 'readonly');
          const v = tx.objectStore('values').get('primary_mnemonic');
          const k = tx.objectStore('keys').get('master');
          // Once the transaction completes, both requests have their results, so neither needs a
          // handler of its own.
          tx.oncomplete = () => {
            const sealed = v.result as { ct: ArrayBuffer };
            // Latin-1 gives a character for every byte, so decoding cannot fail and any
            // unencrypted ASCII words would show up as they are.
            const text = new TextDecoder('latin1').decode(new Uint8Array(sealed.ct));
            resolve({ text, extractable: (k.result as CryptoKey).extractable });
          };
        };
      }),
  );
  expect(raw.text).not.toContain('legal');
  expect(raw.extractable).toBe(false);
});

test('two tabs starting together on a fresh profile both keep what they saved', async ({ page, context }) => {
  // A page of the app's origin that does not start the app, so that nothing has made the key yet.
  const other = await context.newPage();
  for (const tab of [page, other]) {
    await tab.goto('/test/dapp/second.html');
    // Loading the module beforehand keeps its download out of the race, so the two writes start
    // close together.
    await tab.evaluate(() => import('/src/platform/browser/idb-secure-store.ts'));
  }
  const save = (tab: typeof page, key: string, value: string) =>
    tab.evaluate(
      async ([k, v]) => {
        const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
        await new IdbSecureStore().write(k, v);
      },
      [key, value],
    );
  // Both tabs find no key yet and make one at the same moment.
  await Promise.all([
    save(page, 'primary_mnemonic', SECRET),
    save(other, 'tab_two_entry', 'from the second tab'),
  ]);
  await other.close();
  // After the reload the values must be decrypted with the key that was stored. If one tab had
  // replaced the other's key, one of the two entries would no longer open.
  await page.reload();
  const back = await page.evaluate(async () => {
    const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
    return new IdbSecureStore().readAll();
  });
  expect(back).toEqual({ primary_mnemonic: SECRET, tab_two_entry: 'from the second tab' });
});
