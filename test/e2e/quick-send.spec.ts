import { bech32 } from '@scure/base';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { LOCALNET_TEST_MNEMONIC, localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { localnet as pricesNet } from '../fakes/prices';
import { localnet as routingNet } from '../fakes/routing-api';
import { expectSnack, openMenuEntry, screenshot, skipSplash } from '../support/app';
import { tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// The swap screen's amount page opens these sheets (a tap on the USDC image); until that page is
// on screen these roads cannot be walked. The names of the swap screen's own controls below are
// the ones its pages are expected to carry: check them when the pages land.

let overrides: Record<string, unknown> = {};
let node: CosmosNodeFake;
const stops: Array<() => Promise<void>> = [];

test.beforeAll(async () => {
  for (const net of [cosmosNet, routingNet, pricesNet]) {
    const running = await net.start();
    overrides = { ...overrides, ...running.overrides };
    stops.push(running.stop);
  }
  node = localnetCosmosNode() as CosmosNodeFake;
});
test.afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

/** The app on the local chains with `mnemonic` stored, a test camera that sees `scanned`, and the swap screen open. */
async function openSwap(page: Page, mnemonic: string, scanned: string[] = []): Promise<void> {
  await page.route('**/config.local.json', (route) =>
    route.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(
    async ([words, codes]) => {
      const { secureStore } = await import('/src/platform/index.ts');
      await secureStore().write('primary_mnemonic', words as string);
      const scan = await import('/src/platform/testing/test-qr-scanner.ts');
      const clip = await import('/src/platform/testing/recording-clipboard.ts');
      (window as unknown as { testScanner: unknown }).testScanner = scan.installTestScanner(
        ...(codes as string[]),
      );
      (window as unknown as { testClipboard: unknown }).testClipboard = clip.installTestClipboard();
    },
    [mnemonic, scanned] as const,
  );
  await skipSplash(page);
  await openMenuEntry(page, 'Interchain Crosschain Swap');
}

const nobleOf = (page: Page) => page.getByTestId('usdc-quick-send').getByTestId('own-address').innerText();

test.describe('quick-send sheets from the swap screen', () => {
  test.fixme('a scanned address gets 2.0 USDC; the balance drops by the amount and the fee', async ({
    page,
  }) => {
    const to = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(1)));
    await openSwap(page, LOCALNET_TEST_MNEMONIC, [to]);
    await tap(page.getByRole('button', { name: 'Send USDC quickly' }));
    const sheet = page.getByTestId('usdc-quick-send');
    await expect(sheet.getByRole('heading', { name: 'Send USDC' })).toBeVisible();
    await expect(sheet.getByLabel('Recipient (Noble address)')).toHaveValue(to);
    await screenshot(page, 'quick-send-usdc');
    const from = await nobleOf(page);
    const before = node.chain('noble-1').state.balance(from, 'uusdc');
    const slider = sheet.getByRole('slider', { name: 'Amount to send' });
    await slider.focus();
    await slider.press('Home');
    while (!(await sheet.getByText('Amount to send: 2.00 USDC').isVisible()))
      await slider.press('ArrowRight');
    await tap(sheet.getByRole('button', { name: 'Send USDC' }));
    await expectSnack(page, `Sent 2.0 USDC to ${to}\nTx: `);
    await expect(sheet).toHaveCount(0);
    expect(before - node.chain('noble-1').state.balance(from, 'uusdc')).toBe(2_060_000n);
  });

  test.fixme('with the demo seed phrase the send button is disabled under the note', async ({ page }) => {
    await openSwap(page, DEFAULT_DEMO_MNEMONIC);
    await tap(page.getByRole('button', { name: 'Send USDC quickly' }));
    const sheet = page.getByTestId('usdc-quick-send');
    await expect(
      sheet.getByText(
        'Sending is disabled when using the demo seed phrase. Import your own seed in Settings.',
      ),
    ).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Send USDC' })).toBeDisabled();
    await screenshot(page, 'quick-send-demo');
  });
});
