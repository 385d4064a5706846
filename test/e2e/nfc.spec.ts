/*
 * Runs the passport NFC code and two ciphers inside a real browser page, importing the source
 * modules there by URL. The first two tests differ in what config.local.json answers and share
 * readOverChannel, which opens the home page, tries one card session and hands back plain data
 * whether it worked or failed. Each installs its route before that helper navigates, so the page's
 * own request for the file gets the test's answer. The third test computes the same MACs in the
 * page and in Node and compares them.
 */
import { E2E_OVERRIDES, expect, test } from './fixtures';

/**
 * The browser has no NFC: the passport reader's channel is answered by our simulated reader where
 * the configuration asks for the stand-ins, and by nothing otherwise.
 */

interface Outcome {
  availability: string;
  /**
   * null means the select returned null; undefined means the session threw before it had a result.
   */
  selected?: string | null;
  read?: string;
  error?: string;
}

async function readOverChannel(page: import('@playwright/test').Page): Promise<Outcome> {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  return page.evaluate(async () => {
    const { NfcChannel } = await import('/src/platform/nfc.ts');
    const { NfcProvider } = await import('/src/passport/nfc-provider.ts');
    const { ICC } = await import('/src/travdoc/proto/iso7816/icc.ts');
    const { hex } = await import('/src/travdoc/extension/hex.ts');
    const availability = await new NfcChannel().availability();
    const nfc = new NfcProvider();
    nfc.timeout = 2_000;
    try {
      await nfc.connect();
      const icc = new ICC(nfc);
      const selected = await icc.selectEF(Uint8Array.of(0x01, 0x1e));
      const read = await icc.readBinary(0, 4);
      await nfc.disconnect();
      // Only serialisable values come back from evaluate, so the response crosses as its string
      // form.
      return { availability, selected: selected === null ? null : hex(selected), read: String(read) };
    } catch (e) {
      // Returned rather than thrown, so a test can check availability and the error text together.
      return { availability, error: String(e) };
    }
  });
}

test('the simulated NFC reader serves its scripted card to the passport reader', async ({ page }) => {
  // The script maps command hex to reply hex. The first key ends in 02 01 1e, the length and the
  // two bytes given to selectEF; the second asks for 4 bytes at offset 0. Its reply is the data
  // 60168201 followed by the status 9000.
  await page.route('**/config.local.json', (route) =>
    route.fulfill({
      json: {
        ...E2E_OVERRIDES,
        'standIn.nfc.script': { '00a4020c02011e': '9000', '00b0000004': '601682019000' },
      },
    }),
  );
  expect(await readOverChannel(page)).toEqual({
    availability: 'available',
    selected: null,
    read: 'sw=9000 data=60168201',
  });
});

test('without stand-ins a browser reports no NFC, and a read fails in the provider’s words', async ({
  page,
}) => {
  await page.route('**/config.local.json', (route) => route.fulfill({ json: {} }));
  const outcome = await readOverChannel(page);
  expect(outcome.availability).toBe('not_supported');
  expect(outcome.error).toMatch(/^NfcProviderError: No implementation found for method poll/);
});

test('the passport ciphers run in the browser as in Node', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The callback is serialised into the page and cannot see this scope, so it imports modules and
  // builds inputs itself. Key and data must stay equal to the Node copies below.
  const macs = await page.evaluate(async () => {
    const { ISO9797 } = await import('/src/travdoc/crypto/iso9797.ts');
    const { AESCipher128 } = await import('/src/travdoc/crypto/aes.ts');
    const { hex, parseHex } = await import('/src/travdoc/extension/hex.ts');
    const key = parseHex('ab94fdecf2674fdfb9b391f85d7f76f2');
    const data = parseHex('0ca4020c800000008709010000000000');
    return [hex(ISO9797.macAlg3(key, data)), hex(new AESCipher128().calculateCMAC(data, key))];
  });
  const { ISO9797 } = await import('../../src/travdoc/crypto/iso9797');
  const { AESCipher128 } = await import('../../src/travdoc/crypto/aes');
  const { hex, parseHex } = await import('../../src/travdoc/extension/hex');
  const key = parseHex('ab94fdecf2674fdfb9b391f85d7f76f2');
  const data = parseHex('0ca4020c800000008709010000000000');
  expect(macs).toEqual([hex(ISO9797.macAlg3(key, data)), hex(new AESCipher128().calculateCMAC(data, key))]);
});
