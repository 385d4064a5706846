import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import { type ChainNode, type CosmosNodeFake, start } from '../fakes/cosmos-node';
import { HUB_USDC, type InterchainPayNet, installInterchainPay } from '../fakes/cosmos-node/interchain-pay';
import {
  useTheme as chooseTheme,
  expectSnack,
  openApp,
  openMenuEntry,
  screenshot,
  skipSplash,
} from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { bringIntoSight, tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// Interchain Pay opened from the home menu on a loopback Hub and Noble: the demo wallet holds ATOM
// and USDC on the Hub and USDC on Noble; every figure on the screen is read back from the stand-in.

let node: CosmosNodeFake;
let hub: ChainNode;
let noble: ChainNode;
let pay: InterchainPayNet;
const w = { cosmos: '', noble: '' };

test.beforeEach(async ({ context }) => {
  const wallet = new WalletService(DEFAULT_DEMO_MNEMONIC);
  w.cosmos = await wallet.getCosmosAddressByChainId('cosmoshub-4');
  w.noble = await wallet.getNobleAddress();
  node = await start({
    chains: [
      {
        chainId: 'cosmoshub-4',
        bech32Prefix: 'cosmos',
        accounts: [{ address: w.cosmos, balances: { uatom: '2500000' } }],
      },
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: w.noble, balances: { uusdc: '1234567' } }],
      },
    ],
  });
  hub = node.chain('cosmoshub-4');
  noble = node.chain('noble-1');
  pay = installInterchainPay(hub, noble, { delayMs: 20 });
  pay.fundHubUsdc(w.cosmos, 3_750_000n);
  const overrides = {
    ...E2E_OVERRIDES,
    'pay.invoiceContract': pay.invoiceContract,
    'pay.profileContract': pay.profileContract,
    'cosmoshub.restBaseUrl': hub.restUrl,
    'cosmoshub.grpcHost': '127.0.0.1',
    'cosmoshub.grpcPort': hub.grpcWebPort,
    'cosmoshub.grpcSecure': false,
    'noble.restBaseUrl': noble.restUrl,
    'noble.grpcHost': '127.0.0.1',
    'noble.grpcPort': noble.grpcWebPort,
    'noble.inclusionPollIntervalMs': 100,
  };
  await context.route('**/config.local.json', (r) => r.fulfill({ json: overrides }));
});

test.afterEach(async () => {
  await node?.stop();
});

/** The figure a person reads for `units` micro-units with `decimals` places. */
const shown = (units: bigint, decimals: number) => (Number(units) / 1e6).toFixed(decimals);

async function openPay(page: Page, opts: { mnemonic: boolean; theme?: 'light' | 'dark' }): Promise<void> {
  await openApp(page);
  await page.evaluate(
    async (mnemonic) => {
      const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
      const store = new IdbSecureStore();
      if (mnemonic) await store.write('primary_mnemonic', mnemonic);
      else await store.delete('primary_mnemonic');
    },
    opts.mnemonic ? DEFAULT_DEMO_MNEMONIC : null,
  );
  await skipSplash(page);
  await chooseTheme(page, opts.theme ?? 'light');
  await openMenuEntry(page, 'Interchain Pay');
  await expect(page.getByRole('heading', { name: 'Interchain Pay' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh balances' })).toBeEnabled({ timeout: 15_000 });
}

/** The dashboard's figures, compared with what the stand-in holds for the wallet. */
async function expectLedgerFigures(page: Page): Promise<void> {
  const nobleUsdc = noble.state.balance(w.noble, 'uusdc');
  const dash = page.getByTestId('balance-dashboard');
  await expect(dash.getByTestId('usdc-card-amount')).toHaveText(
    shown(hub.state.balance(w.cosmos, HUB_USDC), 2),
  );
  await expect(dash.getByTestId('atom-card-amount')).toHaveText(
    shown(hub.state.balance(w.cosmos, 'uatom'), 2),
  );
  if (nobleUsdc > 0n) {
    await expect(dash.getByTestId('noble-line')).toHaveText(`Noble: ${shown(nobleUsdc, 2)} USDC`);
    await expect(dash.getByTestId('usdc-card-secondary')).toHaveText(`on Noble: ${shown(nobleUsdc, 4)} USDC`);
  } else {
    await expect(dash.getByTestId('noble-line')).toHaveCount(0);
    await expect(dash.getByTestId('usdc-card-secondary')).toHaveCount(0);
  }
}

async function openPopup(page: Page) {
  await tap(page.getByRole('button', { name: 'USDC on Cosmos Hub: transfer USDC' }));
  const popup = page.getByTestId('usdc-transfer-popup');
  await expect(popup).toBeVisible();
  return popup;
}

/** Drags the knob to the end of the track with a finger. */
async function slide(page: Page): Promise<void> {
  const at = await bringIntoSight(page.getByTestId('slide-knob'));
  const track = await page.getByTestId('slide-to-confirm').boundingBox();
  if (!track) throw new Error('no slide control');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + track.width - 60, at.y, { steps: 10 });
  await page.mouse.up();
}

for (const theme of ['light', 'dark'] as const) {
  for (const size of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test(`balances, addresses and empty tabs (${theme}, ${size.width}×${size.height})`, async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.setViewportSize(size);
      await openPay(page, { mnemonic: true, theme });
      await expect(page.getByRole('heading', { name: 'Your Balances' })).toBeVisible();
      await expectLedgerFigures(page);
      await expect(page.getByText('No invoices yet')).toBeVisible();
      expect(tooFaint(await textContrasts(page.getByTestId('balance-dashboard')))).toEqual([]);
      await screenshot(page, 'interchain-pay');

      await tap(page.getByRole('button', { name: 'Show Addresses' }));
      await expect(page.getByLabel('Noble address', { exact: true })).toHaveText(w.noble);
      await expect(page.getByLabel('Cosmos Hub address', { exact: true })).toHaveText(w.cosmos);
      await tap(page.getByRole('button', { name: 'Copy Noble address' }));
      await expectSnack(page, 'Noble address copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(w.noble);
      // a finger leaves no hover behind: the tooltip over the next button goes
      await page.mouse.move(1, 1);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      await tap(page.getByRole('button', { name: 'Copy Cosmos Hub address' }));
      await expectSnack(page, 'Cosmos address copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(w.cosmos);
      await screenshot(page, 'interchain-pay-addresses');

      await tap(page.getByRole('tab', { name: 'Pay' }));
      await expect(page.getByText('No payments yet')).toBeVisible();
      await expect(page.getByText('Scan an invoice QR to make a payment')).toBeVisible();
      await screenshot(page, 'interchain-pay-pay-tab');
    });
  }
}

test('without a mnemonic: zeros, no address panel, and "Addresses not ready yet"', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openPay(page, { mnemonic: false });
  const dash = page.getByTestId('balance-dashboard');
  await expect(dash.getByTestId('usdc-card-amount')).toHaveText('0.00');
  await expect(dash.getByTestId('atom-card-amount')).toHaveText('0.00');
  await expect(dash.getByTestId('noble-line')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Show Addresses' })).toHaveCount(0);
  await tap(page.getByRole('button', { name: 'USDC on Cosmos Hub: transfer USDC' }));
  await expectSnack(page, 'Addresses not ready yet');
  await expect(page.getByTestId('usdc-transfer-popup')).toHaveCount(0);
  await screenshot(page, 'interchain-pay-no-mnemonic');
});

test('the popup: reserve, chips, a slide at 0, and a transfer from Noble to the Hub', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  noble.state.setBalance(w.noble, 'uusdc', 60_000n);
  await openPay(page, { mnemonic: true });
  let popup = await openPopup(page);
  await expect(popup.getByTestId('available-noble')).toHaveText('Available on Noble: 0.06 USDC');
  await expect(popup.getByTestId('available-cosmos')).toHaveText(
    `Available on Cosmos: ${shown(hub.state.balance(w.cosmos, HUB_USDC), 2)} USDC`,
  );
  await expect(popup.getByText('No USDC available to transfer in this direction.')).toBeVisible();
  await expect(popup.getByRole('slider', { name: 'Amount to transfer' })).toHaveCount(0);
  await screenshot(page, 'interchain-pay-popup-empty');
  await tap(popup.getByRole('button', { name: 'Close' }));
  await expect(popup).toHaveCount(0);

  // every opening reads the balances again
  noble.state.setBalance(w.noble, 'uusdc', 70_000n);
  popup = await openPopup(page);
  const amount = popup.getByRole('slider', { name: 'Amount to transfer' });
  await expect(amount).toHaveAttribute('aria-valuemax', '0.01');
  // a slide with nothing chosen starts nothing and leaves the popup open
  const nobleHeight = noble.state.height;
  await slide(page);
  await expect(popup).toBeVisible();
  expect(noble.state.height).toBe(nobleHeight);

  // the other chip, then back: the amount is 0 again
  await tap(popup.getByRole('button', { name: 'Cosmos → Noble' }));
  const cosmosMax = shown(hub.state.balance(w.cosmos, HUB_USDC) - 60_000n, 2);
  await amount.focus();
  await page.keyboard.press('End');
  await expect(popup.getByTestId('chosen-amount')).toHaveText(`${cosmosMax} USDC`);
  await tap(popup.getByRole('button', { name: 'Noble → Cosmos' }));
  await expect(popup.getByTestId('chosen-amount')).toHaveText('0.00 USDC');
  await tap(popup.getByRole('button', { name: 'Cosmos → Noble' }));
  await expect(popup.getByTestId('chosen-amount')).toHaveText('0.00 USDC');
  await tap(popup.getByRole('button', { name: 'Close' }));
  expect(noble.state.height).toBe(nobleHeight);

  // a real transfer of everything movable from Noble
  noble.state.setBalance(w.noble, 'uusdc', 1_234_567n);
  popup = await openPopup(page);
  await amount.focus();
  await page.keyboard.press('End');
  await expect(popup.getByTestId('chosen-amount')).toHaveText('1.17 USDC');
  await screenshot(page, 'interchain-pay-popup');
  const hubBefore = hub.state.balance(w.cosmos, HUB_USDC);
  await slide(page);
  await expect(popup).toHaveCount(0);
  await expectSnack(page, 'USDC transfer Noble → Cosmos submitted. Tx: ');
  const snack = (await page.getByTestId('snackbar').innerText()).trim();
  const hash = snack.replace('USDC transfer Noble → Cosmos submitted. Tx: ', '');
  expect(noble.state.tx(hash)?.code).toBe(0);
  await pay.link.settled();
  // everything movable went: the balance less the 0.06 USDC fee, exactly
  expect(noble.state.balance(w.noble, 'uusdc')).toBe(0n);
  expect(hub.state.balance(w.cosmos, HUB_USDC)).toBe(hubBefore + 1_174_567n);
  // the balances load again a little later and show the ledger
  await expect(page.getByTestId('usdc-card-amount')).toHaveText(shown(hubBefore + 1_174_567n, 2), {
    timeout: 15_000,
  });
  await expectLedgerFigures(page);
  await screenshot(page, 'interchain-pay-after-transfer');
});
