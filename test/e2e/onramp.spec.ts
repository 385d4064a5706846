/*
 * Walks the on-ramp screen from key entry to the embedded widget, using local pages in the
 * widget's place. Most tests mount the screen alone through a host page with openOnramp; one
 * reaches it by its route in the app. The expected address is built by widgetUrl from the same
 * mnemonic's Solana address, and widgetFrame waits for a frame with exactly that address. A change
 * in parameter order, encoding or signature therefore shows up as a frame that is never found.
 */
import { createHmac } from 'node:crypto';
import { WalletService } from '../../src/wallet/wallet-service';
import { openAppWithMnemonic } from '../dapp/app-road';
import { tap, typeInto } from '../support/finger';
import { expect, type Frame, type Page, test } from './fixtures';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT ?? 4317}`;
const SANDBOX = `${ORIGIN}/test/dapp/widget-sandbox.html`;
const LIVE = `${ORIGIN}/test/dapp/widget-live.html`;

/** The widget address computed here, independently of the app. */
function widgetUrl(base: string, apiKey: string, address: string, secret: string | null): string {
  // The order of the pairs matters: the signature is taken over this text, and frames are matched
  // on the whole address.
  const q = [
    ['apiKey', apiKey],
    ['currencyCode', 'usdc_sol'],
    ['walletAddress', address],
    ['baseCurrencyCode', 'usd'],
    ['showWalletAddressForm', 'false'],
    ['colorCode', '7C3AED'],
  ]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const query = `?${q}`;
  if (secret === null) return base + query;
  // The HMAC covers the encoded query with its leading question mark, but not the base address.
  // Base64 can contain +, / and =, so the signature is itself percent-encoded before it is
  // appended.
  return `${base}${query}&signature=${encodeURIComponent(createHmac('sha256', secret).update(query, 'utf8').digest('base64'))}`;
}

/**
 * Navigation is allowed to the loopback host alone, which is what makes the blocked link in the
 * sandbox page fail. The asset path keeps a secret from being filled in by default; the unsigned
 * test depends on that.
 */
const WIDGET_OVERRIDES = {
  'moonpay.sandboxWidgetUrl': SANDBOX,
  'moonpay.widgetUrl': LIVE,
  'moonpay.allowedDomains': ['127.0.0.1'],
  'moonpay.secretKeyAsset': 'test/dapp/no-such-secret.txt',
};

/**
 * A null mnemonic mounts the screen with no stored seed. The caller's overrides are spread last,
 * so they win over WIDGET_OVERRIDES.
 */
async function openOnramp(page: Page, mnemonic: string | null, overrides: Record<string, unknown> = {}) {
  await page.goto('/test/dapp/host.html');
  // The host object is set by the page's own script, so mounting has to wait for it.
  await page.waitForFunction(() => !!window.__host);
  await page.evaluate(
    ([m, o]) =>
      window.__host.mount('onramp', {
        mnemonic: m as string | null,
        overrides: o as Record<string, unknown>,
      }),
    [mnemonic, { ...WIDGET_OVERRIDES, ...overrides }] as const,
  );
  await expect(page.getByTestId('moonpay-onramp')).toBeVisible();
}

async function widgetFrame(page: Page, url: string): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      // Looked up afresh on each poll, because frames appear and change address while the widget
      // loads. The cast at the end holds since the poll passes only once a frame was found.
      frame = page.frames().find((f) => f.url() === url);
      return frame !== undefined;
    })
    .toBe(true);
  return frame as Frame;
}

// No stored seed, and a stored one whose checksum word is wrong.
for (const [name, stored] of [
  ['no seed', null],
  ['an invalid seed', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo'],
] as const) {
  test(`with ${name} the error view shows, and Retry reaches the key setup`, async ({ page }) => {
    await openOnramp(page, stored);
    const error = page.getByTestId('onramp-error');
    await expect(error).toContainText('Error');
    await expect(error).toContainText('No seed phrase found. Go to Settings to set up your wallet.');
    await expect(error).not.toContainText('Exception');
    // The seed is stored while the error view is already up, so Retry has to read it again to get
    // any further.
    await page.evaluate((m) => window.__host.setMnemonic(m), MNEMONIC);
    await tap(page.getByRole('button', { name: 'Retry' }));
    await expect(page.getByTestId('onramp-setup')).toBeVisible();
    await expect(page.getByTestId('solana-address')).toHaveText(
      await new WalletService(MNEMONIC).getSolanaAddress(),
    );
    await expect(page.getByText('Sandbox (Test Mode)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reload' })).toHaveCount(0);
  });
}

test('sandbox widget with a typed secret: signed address, loading, allow-list and copy', async ({ page }) => {
  // Collected from before the mount, so lines logged while the screen starts are kept too.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openOnramp(page, MNEMONIC);
  const address = await new WalletService(MNEMONIC).getSolanaAddress();
  await expect(page.getByTestId('solana-address')).toHaveText(address);

  // With no key typed, the press must give the message and leave the setup view standing.
  await tap(page.getByRole('button', { name: 'Load MoonPay Widget' }));
  await expect(page.getByTestId('snackbar')).toHaveText('Please enter your MoonPay API key');
  await expect(page.getByTestId('onramp-setup')).toBeVisible();

  // The surrounding spaces must be trimmed, and the +, / and = must arrive encoded: the address
  // carries pk_test_e2e%2B%2F%3D.
  await typeInto(page.getByLabel('Publishable API Key *'), '  pk_test_e2e+/= ');
  await typeInto(page.getByLabel('Secret Key (optional, for signing)'), 'sk_test_typed');
  await tap(page.getByRole('button', { name: 'Load MoonPay Widget' }));

  const expected = widgetUrl(SANDBOX, 'pk_test_e2e+/=', address, 'sk_test_typed');
  const frame = await widgetFrame(page, expected);
  await expect(page.getByTestId('onramp-widget')).toContainText('SANDBOX');
  await expect(page.getByTestId('widget-loading')).toBeHidden();
  // The log shows just the first 120 characters of the address, so the signature at its end stays
  // out of the line.
  expect(lines).toContain(`[MoonPay] Loading widget URL: ${expected.slice(0, 120)}...`);
  expect(lines).toContain('[MoonPay] Configured (sandbox=true)');

  await tap(frame.locator('#blocked'));
  await expect
    .poll(() => lines)
    .toContain('[MoonPay] Blocked navigation to: http://blocked.invalid/checkout');
  // Checked after the log line has appeared, when the navigation has already been refused: the
  // frame still holds the signed address.
  expect(frame.url()).toBe(expected);
  await tap(frame.locator('#allowed'));
  await widgetFrame(page, `${SANDBOX}?step=2`);

  await tap(page.getByRole('button', { name: 'Copy Solana address' }));
  await expect(page.getByTestId('snackbar')).toHaveText('Solana address copied');
  // Exactly one clipboard write is expected, holding the bare address.
  expect(await page.evaluate(() => window.__host.clipboard?.writes)).toEqual([address]);

  await tap(page.getByRole('button', { name: 'Reload' }));
  // The allowed link had moved the frame to step=2, so finding the first address again shows that
  // Reload starts from the signed address, not from the frame's current page.
  await widgetFrame(page, expected);
  await expect(page.getByTestId('widget-loading')).toBeHidden();

  await tap(page.getByRole('button', { name: 'About MoonPay' }));
  const info = page.getByTestId('moonpay-info');
  await expect(info).toContainText('Fiat on-ramp for Solana USDC');
  await expect(info).toContainText('  - PayPal (selected regions)');
  await tap(page.getByRole('button', { name: 'Got it' }));
  await expect(info).toBeHidden();
});

test('live widget with the secret key from the asset file and no SANDBOX tag', async ({ page }) => {
  await openOnramp(page, MNEMONIC, { 'moonpay.secretKeyAsset': 'test/dapp/onramp-secret.txt' });
  const address = await new WalletService(MNEMONIC).getSolanaAddress();
  const secretField = page.getByLabel('Secret Key (optional, for signing)');
  // Waits until the asset's content is in the field; loading the widget earlier could give an
  // address without the signature.
  await expect(secretField).toHaveValue('sk_test_from_asset_file');
  await typeInto(page.getByLabel('Publishable API Key *'), 'pk_live_1');
  // The switch moves from sandbox to production, so the expected base changes from SANDBOX to
  // LIVE.
  await tap(page.getByRole('switch'));
  await expect(page.getByText('Production (Live)')).toBeVisible();
  await tap(page.getByRole('button', { name: 'Load MoonPay Widget' }));
  await widgetFrame(page, widgetUrl(LIVE, 'pk_live_1', address, 'sk_test_from_asset_file'));
  await expect(page.getByTestId('onramp-widget')).toBeVisible();
  // A text match by plain string ignores case, so this also rules out the "Sandbox (Test Mode)"
  // label.
  await expect(page.getByText('SANDBOX')).toHaveCount(0);
});

test('an unsigned widget address when no secret key is given (opened by its route in the app)', async ({
  page,
}) => {
  // The app's own road: its override file, the stored mnemonic, then the route's address.
  await openAppWithMnemonic(page, MNEMONIC, WIDGET_OVERRIDES);
  await page.goto('/#/moonpay-onramp');
  // Going to an address that differs only after the # does not load the document again; the reload
  // makes the app start at this route.
  await page.reload();
  await expect(page.locator('[data-route="/moonpay-onramp"]').getByTestId('moonpay-onramp')).toBeVisible();
  const address = await new WalletService(MNEMONIC).getSolanaAddress();
  await typeInto(page.getByLabel('Publishable API Key *'), 'pk_test_2');
  await tap(page.getByRole('button', { name: 'Load MoonPay Widget' }));
  const frame = await widgetFrame(page, widgetUrl(SANDBOX, 'pk_test_2', address, null));
  // colorCode is the last unsigned parameter, so an address that ends with it has no signature
  // behind it.
  expect(frame.url().endsWith('colorCode=7C3AED')).toBe(true);
});

test("a widget page that cannot be reached shows the app's message with a retry", async ({ page }) => {
  // The test relies on nothing listening on port 1 of the loopback host.
  const unreachable = 'http://127.0.0.1:1/widget';
  await openOnramp(page, MNEMONIC, { 'moonpay.sandboxWidgetUrl': unreachable });
  await typeInto(page.getByLabel('Publishable API Key *'), 'pk_test_3');
  await tap(page.getByRole('button', { name: 'Load MoonPay Widget' }));
  const error = page.getByTestId('page-load-error');
  await expect(error).toContainText('The page could not be opened');
  await expect(error).toContainText(
    '127.0.0.1:1 could not be reached. Check the address and your connection.',
  );
  // The loading sign must go when the load fails, not only when it succeeds.
  await expect(page.getByTestId('widget-loading')).toBeHidden();
  await tap(error.getByRole('button', { name: 'Retry' }));
  await expect(error).toContainText('127.0.0.1:1 could not be reached');
});
