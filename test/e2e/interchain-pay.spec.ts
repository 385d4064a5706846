import jsQR from 'jsqr';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { applyOverrides, resetOverrides } from '../../src/config/settings';
import { InterchainPayService } from '../../src/pay/interchain-pay-service';
import { registerNodePlatform } from '../../src/platform/node/register';
import { WalletService } from '../../src/wallet/wallet-service';
import type { ChainNode, CosmosNodeFake } from '../fakes/cosmos-node';
import { HUB_USDC, type InterchainPayNet, installInterchainPay } from '../fakes/cosmos-node/interchain-pay';
import {
  useTheme as chooseTheme,
  expectNoControlUnderSnack,
  expectSnack,
  openApp,
  openMenuEntry,
  screenshot,
  skipSplash,
} from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { slideToEnd, tap, typeInto } from '../support/finger';
import { startPayChains } from '../support/pay-chains';
import {
  expectOneLine,
  expectSnackLeavesUnderPointer,
  expectTextWhole,
  expectWhole,
  pressAgainAtOnce,
} from '../support/reach';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// Interchain Pay opened from the home menu on a loopback Hub and Noble: the demo wallet holds ATOM
// and USDC on the Hub and USDC on Noble; every figure on the screen is read back from the stand-in.

let node: CosmosNodeFake;
/**
 * The chains and the pay net are module-level so that helpers can read them without parameters.
 * beforeEach assigns them anew, so a reference kept from an earlier test would point at a stopped
 * node.
 */
let hub: ChainNode;
let noble: ChainNode;
let pay: InterchainPayNet;
/**
 * cosmos and noble come from the same demo mnemonic and belong to the merchant; payer is the Hub
 * address of the second wallet. They stay empty until beforeEach has derived them, so they can't
 * be used while the tests are being declared, for example in a title.
 */
const w = { cosmos: '', noble: '', payer: '' };
// the second wallet, another person's phone; the demo wallet is the merchant
const PAYER = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

// The order matters: addresses are derived first because the chains are started with balances for
// them, and the config is built last because ports and contract addresses exist only once the
// chains and the pay net are up. The merchant starts with 2.5 ATOM, 3.75 USDC on the Hub and
// 1.234567 USDC on Noble; the payer with 2.5 ATOM and 20 USDC.
test.beforeEach(async ({ context }) => {
  const wallet = new WalletService(DEFAULT_DEMO_MNEMONIC);
  w.cosmos = await wallet.getCosmosAddressByChainId('cosmoshub-4');
  w.noble = await wallet.getNobleAddress();
  w.payer = await new WalletService(PAYER).getCosmosAddressByChainId('cosmoshub-4');
  ({ node, hub, noble } = await startPayChains({
    merchant: w.cosmos,
    merchantAtom: '2500000',
    payer: w.payer,
    payerAtom: '2500000',
    merchantNoble: w.noble,
    nobleUsdc: '1234567',
  }));
  pay = installInterchainPay(hub, noble, { delayMs: 20 });
  // Amounts here are micro-units: 3_750_000n is 3.75 USDC. The payer's 20 USDC covers the largest
  // total a test pays out, 8.20 + 3 = 11.20.
  pay.fundHubUsdc(w.cosmos, 3_750_000n);
  pay.fundHubUsdc(w.payer, 20_000_000n);
  // The shared overrides are spread first so that the keys below win where both name the same
  // setting.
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
  // The page gets its settings by fetching this config, so the route has to be in place before a
  // test opens the app. It is set on the context and therefore covers every page opened in it.
  await context.route('**/config.local.json', (r) => r.fulfill({ json: overrides }));
});

// payerFunds changes settings in the test process itself, and those would outlive the test without
// the reset. The optional call covers a setup that failed before any node was started.
test.afterEach(async () => {
  resetOverrides();
  await node?.stop();
});

/** The second wallet pays an invoice from this process, through the service as its own app would. */
async function payerFunds(id: string, amount: number): Promise<void> {
  // This store lives in the test process, apart from the browser's IndexedDB, so writing the
  // payer's mnemonic here leaves the merchant signed in on the page.
  const { secureStore } = registerNodePlatform();
  await secureStore.write('primary_mnemonic', PAYER);
  // Resetting first means that the service runs on the defaults plus these three settings, with
  // nothing left from an earlier call in the same test.
  resetOverrides();
  applyOverrides({
    'cosmoshub.restBaseUrl': hub.restUrl,
    'pay.invoiceContract': pay.invoiceContract,
    'pay.profileContract': pay.profileContract,
  });
  // The amount is in whole USDC, not micro-units: 8.2 pays an invoice stored as 8200000. The empty
  // delay replaces the service's pauses, so the helper does not sit through real waiting time.
  await new InterchainPayService({ delay: async () => {} }).fundInvoice(id, amount, 'uusdc');
}

/** The QR code of `locator` as a person's camera would read it from a picture of the screen. */
async function decodeQr(locator: ReturnType<Page['getByTestId']>): Promise<string | null> {
  // The test process has no image decoder at hand, so the browser does that work: the PNG goes
  // into the page as base64, is drawn on a canvas at its own size, and comes back as RGBA values.
  const png = await locator.screenshot();
  const pixels = await locator.page().evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Drawing before the image is decoded would leave the canvas blank, and no code would be
    // found.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0);
    // The result crosses from the browser to the test process in serialised form, so the pixels
    // travel as a plain array and are made into a Uint8ClampedArray again for jsQR.
    return {
      w: img.width,
      h: img.height,
      data: Array.from(ctx.getImageData(0, 0, img.width, img.height).data),
    };
  }, png.toString('base64'));
  if (!pixels) return null;
  // Null means that no code could be read, so a comparison with an expected id fails with a clear
  // difference instead of throwing here.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)?.data ?? null;
}

/** The figure a person reads for `units` micro-units with `decimals` places. */
const shown = (units: bigint, decimals: number) => (Number(units) / 1e6).toFixed(decimals);

/**
 * Leaves the page on Interchain Pay with its first balance load finished. With mnemonic false the
 * stored phrase is deleted, so the app starts without a wallet; the theme is light unless a test
 * asks for dark.
 */
async function openPay(page: Page, opts: { mnemonic: boolean; theme?: 'light' | 'dark' }): Promise<void> {
  await openApp(page);
  // IndexedDB belongs to the page's origin, so the app has to be open before its store can be
  // written. The function runs in the browser and can't see this module's constants, which is why
  // the mnemonic is passed in as an argument, with null standing for "delete it".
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
  // The refresh button becoming enabled is taken as the end of loading. Tests read figures and
  // open the popup right after this, so the longer limit is spent here once.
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
    // With nothing on Noble both lines must be absent altogether; a line reading "Noble: 0.00
    // USDC" would fail.
    await expect(dash.getByTestId('noble-line')).toHaveCount(0);
    await expect(dash.getByTestId('usdc-card-secondary')).toHaveCount(0);
  }
}

/**
 * The returned locator is looked up again at each use, so it also finds the popup of a later
 * opening; the locators built from it behave the same way.
 */
async function openPopup(page: Page) {
  await tap(page.getByRole('button', { name: 'USDC on Cosmos Hub: transfer USDC' }));
  const popup = page.getByTestId('usdc-transfer-popup');
  await expect(popup).toBeVisible();
  return popup;
}

// Two themes times two sizes register four tests. Theme and size are part of the title because
// Playwright refuses two tests with the same title in one file.
for (const theme of ['light', 'dark'] as const) {
  for (const size of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test(`balances, addresses and empty tabs (${theme}, ${size.width}×${size.height})`, async ({
      page,
      context,
    }) => {
      // Reading the clipboard back in the page needs this permission; without it the checks on the
      // copied text would be refused by the browser.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.setViewportSize(size);
      await openPay(page, { mnemonic: true, theme });
      await expect(page.getByRole('heading', { name: 'Your Balances' })).toBeVisible();
      await expectLedgerFigures(page);
      await expect(page.getByText('No invoices yet')).toBeVisible();
      // Comparing with an empty list, not a count, makes a failure print the texts that are too
      // faint.
      expect(tooFaint(await textContrasts(page.getByTestId('balance-dashboard')))).toEqual([]);
      await screenshot(page, 'interchain-pay');

      await tap(page.getByRole('button', { name: 'Show Addresses' }));
      await expect(page.getByLabel('Noble address', { exact: true })).toHaveText(w.noble);
      await expect(page.getByLabel('Cosmos Hub address', { exact: true })).toHaveText(w.cosmos);
      await tap(page.getByRole('button', { name: 'Copy Noble address' }));
      await expectSnack(page, 'Noble address copied');
      // The clipboard is compared with the address derived in beforeEach, not with the text on
      // screen, so a label that is shown correctly but copied wrongly is caught.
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

// The chains still hold the demo wallet's funds in this test. The zeros come from the app having
// no address to ask about, and the transfer popup has to stay closed for the same reason.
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
  // 60,000 micro-units equal the 0.06 USDC kept back for the fee, so this is the largest balance
  // with nothing to move: it is shown as available, yet there is no slider.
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
  // 70,000 less the 60,000 kept back leaves 10,000 micro-units, which is 0.01 USDC.
  await expect(amount).toHaveAttribute('aria-valuemax', '0.01');
  // a slide with nothing chosen starts nothing and leaves the popup open
  const nobleHeight = noble.state.height;
  // The chain's height is the evidence here: if the slide had submitted a transfer, the height
  // noted just before would no longer match.
  await slideToEnd(page.getByTestId('usdc-transfer-popup'));
  await expect(popup).toBeVisible();
  expect(noble.state.height).toBe(nobleHeight);

  // the other chip, then back: the amount is 0 again
  await tap(popup.getByRole('button', { name: 'Cosmos → Noble' }));
  // The reserve applies in this direction too: 3,750,000 − 60,000 = 3,690,000, shown as 3.69.
  // Choosing the maximum first gives the change of chips something to clear.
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
  // The slider locator was built from the first reopened popup and still works, because it is
  // resolved against whichever popup is open now.
  await amount.focus();
  await page.keyboard.press('End');
  // 1,234,567 − 60,000 = 1,174,567 micro-units, shown as 1.17. The screen drops the last digits,
  // but the transfer must not: the ledger checks further down expect the full 1,174,567.
  await expect(popup.getByTestId('chosen-amount')).toHaveText('1.17 USDC');
  await screenshot(page, 'interchain-pay-popup');
  // Taken before the slide, since afterwards the credit may arrive at any moment.
  const hubBefore = hub.state.balance(w.cosmos, HUB_USDC);
  await slideToEnd(page.getByTestId('usdc-transfer-popup'));
  await expect(popup).toHaveCount(0);
  await expectSnack(page, 'USDC transfer Noble → Cosmos submitted. Tx: ');
  const snack = (await page.getByTestId('snackbar').innerText()).trim();
  // This message carries the whole hash, so cutting off the fixed text leaves a key for looking up
  // the transaction. Code 0 is how a Cosmos chain marks success; a transaction can be included in
  // a block and still have failed.
  const hash = snack.replace('USDC transfer Noble → Cosmos submitted. Tx: ', '');
  expect(noble.state.tx(hash)?.code).toBe(0);
  // Inclusion on Noble does not yet credit the Hub. Without waiting for the link, the Hub balance
  // below could be read too early.
  await pay.link.settled();
  // everything movable went: the balance less the 0.06 USDC fee, exactly
  expect(noble.state.balance(w.noble, 'uusdc')).toBe(0n);
  expect(hub.state.balance(w.cosmos, HUB_USDC)).toBe(hubBefore + 1_174_567n);
  // the balances load again a little later and show the ledger
  await expect(page.getByTestId('usdc-card-amount')).toHaveText(shown(hubBefore + 1_174_567n, 2), {
    timeout: 15_000,
  });
  // Noble is now at zero, so this call takes the other branch and checks that the Noble lines have
  // gone.
  await expectLedgerFigures(page);
  await screenshot(page, 'interchain-pay-after-transfer');
});

/** Taps keys on the amount keypad. */
async function keys(page: Page, typed: string[]): Promise<void> {
  // The taps are awaited one after another because the order of the keys makes the number. The
  // exact match keeps a key from also matching a longer label that contains it.
  const pad = page.getByTestId('amount-keypad');
  for (const k of typed) await tap(pad.getByRole('button', { name: k, exact: true }));
}

// The const assertion keeps each entry a pair with a literal theme, which openPay's parameter type
// requires; a plain array would widen the theme to string.
for (const [theme, size] of [
  ['light', { width: 412, height: 915 }],
  ['dark', { width: 412, height: 915 }],
  ['light', { width: 1280, height: 800 }],
  ['dark', { width: 1280, height: 800 }],
] as const) {
  test(`a merchant creates an invoice, shows its QR, and releases and withdraws what was paid (${theme}, ${size.width}×${size.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openPay(page, { mnemonic: true, theme });
    await tap(page.getByRole('button', { name: 'Create New Invoice' }));
    const sheet = page.getByTestId('create-invoice-sheet');
    await expect(sheet).toBeVisible();
    // nothing entered yet: refused, and the sheet stays
    await tap(sheet.getByRole('button', { name: 'Create Invoice' }));
    await expectSnack(page, 'Please enter a valid amount');
    await expect(sheet).toBeVisible();
    // the sheet stands above the bar: pressed again at once, the press reaches Create Invoice
    await expectWhole({ 'Create Invoice': sheet.getByRole('button', { name: 'Create Invoice' }) });
    await pressAgainAtOnce(
      sheet.getByRole('button', { name: 'Create Invoice' }),
      'Please enter a valid amount',
    );
    await expectSnackLeavesUnderPointer(page);

    await tap(sheet.getByLabel('Amount'));
    const pad = page.getByTestId('amount-keypad');
    // A decimal point alone counts as zero, so the keypad shows 0.00 and must not let it be
    // confirmed.
    await keys(page, ['.']);
    await expect(pad.getByTestId('keypad-amount')).toHaveText('0.00');
    await expect(pad.getByRole('button', { name: 'OK' })).toBeDisabled();
    // DEL removes the lone point, then 8.25 is entered. The 9 would be a third decimal and is
    // ignored, so the last DEL removes the 5 and leaves 8.2, shown as 8.20. Had the 9 been taken,
    // the result would be 8.25.
    await keys(page, ['DEL', '8', '.', '2', '5', '9', 'DEL']);
    await expect(pad.getByTestId('keypad-amount')).toHaveText('8.20');
    await screenshot(page, 'interchain-pay-keypad');
    await tap(pad.getByRole('button', { name: 'OK' }));
    await expect(sheet.getByLabel('Amount')).toHaveValue('8.20');
    // by keyboard: opened with Enter, the keypad takes digits, the decimal key, Backspace and Enter
    // at once; a 13-digit amount stays whole on the screen, and Escape keeps the amount as it was
    await sheet.getByLabel('Amount').focus();
    await page.keyboard.press('Enter');
    await expect(pad.getByTestId('keypad-amount')).toHaveText('8.20');
    // Four presses clear the four characters of 8.20, so the long amount starts from an empty
    // entry.
    for (const k of ['Backspace', 'Backspace', 'Backspace', 'Backspace']) await page.keyboard.press(k);
    await page.keyboard.type('1234567890123.45');
    // The separators are optional in the pattern, so grouped and ungrouped digits both pass; each
    // digit and both decimals must be there.
    await expect(pad.getByTestId('keypad-amount')).toHaveText(/^1,?234,?567,?890,?123\.45$/);
    await expectTextWhole(pad.getByTestId('keypad-amount'), 'the 13-digit amount');
    await screenshot(page, 'interchain-pay-keypad-long');
    await page.keyboard.press('Escape');
    await expect(pad).toHaveCount(0);
    await expect(sheet.getByLabel('Amount')).toHaveValue('8.20');
    await sheet.getByLabel('Amount').focus();
    await page.keyboard.press('Enter');
    // The keypad reopens with the full text 8.20: one Backspace leaves 8.2 and the 5 makes 8.25.
    // Had it reopened with 8.2, the same keys would give 8.50.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('5');
    await expect(pad.getByTestId('keypad-amount')).toHaveText('8.25');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('0');
    await page.keyboard.press('Enter');
    await expect(pad).toHaveCount(0);
    await expect(sheet.getByLabel('Amount')).toHaveValue('8.20');
    // The spaces around the text are deliberate: the invoice stored on chain is later expected to
    // hold "Order 42" without them.
    await typeInto(sheet.getByLabel('Reference'), '  Order 42  ');
    await screenshot(page, 'interchain-pay-create');

    // the broadcast is held until the progress indicator was seen
    let release: () => void = () => {};
    // The promise's function runs at once, so release is already the real resolver when the route
    // is set up. The route stays for the rest of the test, but once the promise is resolved later
    // broadcasts pass straight through. The payer's broadcasts do not come from the page and never
    // meet it.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`${hub.restUrl}/cosmos/tx/v1beta1/txs`, async (route) => {
      await held;
      await route.continue();
    });
    await tap(sheet.getByRole('button', { name: 'Create Invoice' }));
    await expect(page.getByTestId('pay-progress')).toBeVisible();
    await screenshot(page, 'interchain-pay-creating');
    release();
    await expectSnack(page, 'Invoice created! Tx: ');
    await expect(page.getByTestId('pay-progress')).toHaveCount(0);
    const snack = (await page.getByTestId('snackbar').innerText()).trim();
    // Unlike the transfer message, this one shows just the first 16 hex digits and an ellipsis, so
    // its form is checked and no transaction is looked up by it.
    const hashStart = snack.match(/^Invoice created! Tx: ([0-9A-F]{16})\.\.\.$/)?.[1];
    expect(hashStart).toBeTruthy();

    const dialog = page.getByTestId('invoice-qr-dialog');
    await expect(dialog.getByRole('heading', { name: 'Invoice QR Code' })).toBeVisible();
    const id = (await dialog.getByTestId('qr-invoice-id').innerText()).trim();
    const stored = pay.invoice(id);
    // 8.20 USDC is stored as the string 8200000 in micro-units, with the Hub's denom for USDC.
    expect(stored).toMatchObject({
      amount: '8200000',
      denom: HUB_USDC,
      reference: 'Order 42',
      status: 'pending',
    });
    expect(stored?.receiver).toBe(w.cosmos);
    // The code must hold the bare invoice id, with no link or other text around it.
    expect(await decodeQr(dialog.getByTestId('address-qr'))).toBe(id);
    await expect(dialog.getByTestId('qr-amount')).toHaveText('8.20 USDC');
    await expect(dialog.getByTestId('qr-generated')).toHaveText(/^Generated: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await screenshot(page, 'interchain-pay-invoice-qr');
    await tap(dialog.getByRole('button', { name: 'Share' }));
    await expectSnack(page, 'Share is not available yet. Please fully restart the app.');
    await tap(dialog.getByRole('button', { name: 'Close' }));
    await expect(dialog).toHaveCount(0);

    // the card of the pending invoice, its QR button and its sheet
    const card = page.getByTestId('invoice-card').filter({ hasText: 'Order 42' });
    await expect(card.getByTestId('card-amount')).toHaveText('8.20 USDC');
    await expect(card.getByTestId('status-chip')).toHaveText('PENDING');
    await expect(card.getByRole('button', { name: 'Show QR Code' })).toBeVisible();
    await tap(card.getByRole('button', { name: 'Invoice Order 42' }));
    const details = page.getByTestId('invoice-details');
    await expect(details.getByTestId('row-Invoice ID')).toContainText(id);
    await expect(details.getByTestId('row-Amount')).toContainText('8.20 USDC');
    await expect(details.getByTestId('row-Status')).toContainText('PENDING');
    await expect(details.getByRole('button', { name: 'Cancel Invoice' })).toHaveCount(0);
    await screenshot(page, 'interchain-pay-invoice-details');
    await tap(details.getByRole('button', { name: 'Close' }));

    // the payer funds it; the merchant releases it from the details sheet
    await payerFunds(id, 8.2);
    // The payment was made outside the page, so the card still shows the old status until the
    // balances are refreshed.
    await tap(page.getByRole('button', { name: 'Refresh balances' }));
    await expect(card.getByTestId('status-chip')).toHaveText('FUNDED');
    expect(pay.invoice(id)?.sender).toBe(w.payer);
    expect(w.payer).not.toBe(w.cosmos);
    // Read after the payer has paid and before the release, so the difference checked below is the
    // release alone: exactly 8,200,000 micro-units.
    const paidBefore = hub.state.balance(w.cosmos, HUB_USDC);
    await tap(card.getByRole('button', { name: 'Invoice Order 42' }));
    await expect(details.getByRole('button', { name: 'Refund to Payer' })).toBeVisible();
    await screenshot(page, 'interchain-pay-funded-details');
    await tap(details.getByRole('button', { name: 'Release Funds (Withdraw)' }));
    await expectSnack(page, 'Funds released! Tx: ');
    await expectNoControlUnderSnack(page);
    expect(pay.invoice(id)?.status).toBe('completed');
    expect(hub.state.balance(w.cosmos, HUB_USDC)).toBe(paidBefore + 8_200_000n);
    await expect(card.getByTestId('status-chip')).toHaveText('COMPLETED');
    // the release reloads the whole screen: the dashboard shows the merchant's ledger
    await expect(page.getByTestId('usdc-card-amount')).toHaveText(shown(paidBefore + 8_200_000n, 2));
    await expectLedgerFigures(page);

    // a second invoice, made on chain by the same wallet's service, funded and withdrawn from its card
    await tap(page.getByRole('button', { name: 'Create New Invoice' }));
    await tap(sheet.getByLabel('Amount'));
    await keys(page, ['3']);
    await tap(pad.getByRole('button', { name: 'OK' }));
    await tap(sheet.getByRole('button', { name: 'Create Invoice' }));
    await expectSnack(page, 'Invoice created! Tx: ');
    // This invoice has no reference, so its cards are found by id instead.
    const second = (await dialog.getByTestId('qr-invoice-id').innerText()).trim();
    await tap(dialog.getByRole('button', { name: 'Close' }));
    await payerFunds(second, 3);
    await tap(page.getByRole('button', { name: 'Refresh funded invoices' }));
    const funded = page.getByTestId('funded-invoice-card').filter({ hasText: second });
    await expect(funded.getByRole('button', { name: 'Withdraw Funds' })).toBeEnabled();
    await expect(funded).toContainText(`From: ${w.payer.slice(0, 10)}...${w.payer.slice(-10)}`);
    await screenshot(page, 'interchain-pay-funded-card');
    // its details: the two buttons side by side on a wide screen, one above the other on a phone, each
    // label on one line; "Download PDF" says it is off, and pressed again at once the press reaches it
    await tap(funded.getByRole('button', { name: `Funded invoice ${second}` }));
    const fundedDetails = page.getByTestId('funded-invoice-details');
    // Playwright rejects a tap on a locator with several matches; last() settles on one button if
    // the sheet holds more than one with this name.
    const buttonRow = {
      withdraw: fundedDetails.getByRole('button', { name: 'Withdraw Funds' }).last(),
      pdf: fundedDetails.getByRole('button', { name: 'Download PDF' }),
    };
    await expectWhole({ 'Withdraw Funds': buttonRow.withdraw, 'Download PDF': buttonRow.pdf });
    await expectOneLine(buttonRow.withdraw, 'WITHDRAW FUNDS');
    await expectOneLine(buttonRow.pdf, 'DOWNLOAD PDF');
    await tap(buttonRow.pdf);
    await expectSnack(page, 'PDF export disabled');
    await expectWhole({ 'Withdraw Funds': buttonRow.withdraw, 'Download PDF': buttonRow.pdf });
    await pressAgainAtOnce(buttonRow.pdf, 'PDF export disabled');
    await screenshot(page, 'interchain-pay-funded-details');
    await tap(fundedDetails.getByRole('button', { name: 'Close' }));
    // The sheet has to be gone before the card's own Withdraw Funds button is pressed.
    await expect(fundedDetails).toHaveCount(0);
    const before = hub.state.balance(w.cosmos, HUB_USDC);
    await tap(funded.getByRole('button', { name: 'Withdraw Funds' }));
    await expectSnack(page, 'Funds withdrawn! Tx: ');
    await expectNoControlUnderSnack(page);
    expect(pay.invoice(second)?.status).toBe('completed');
    expect(hub.state.balance(w.cosmos, HUB_USDC)).toBe(before + 3_000_000n);
    // A withdrawn invoice stays in the list, with its button renamed and disabled, so it can't be
    // withdrawn a second time from there.
    await expect(funded.getByRole('button', { name: 'Already Withdrawn' })).toBeDisabled();
    await screenshot(page, 'interchain-pay-withdrawn');
  });
}

test('a refund repays the payer in orange', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openPay(page, { mnemonic: true });
  await tap(page.getByRole('button', { name: 'Create New Invoice' }));
  const sheet = page.getByTestId('create-invoice-sheet');
  await tap(sheet.getByLabel('Amount'));
  await keys(page, ['1', '.', '5']);
  await tap(page.getByTestId('amount-keypad').getByRole('button', { name: 'OK' }));
  await tap(sheet.getByRole('button', { name: 'Create Invoice' }));
  const dialog = page.getByTestId('invoice-qr-dialog');
  // Reading the text waits for the element to appear, so this line also waits until the invoice
  // has been created.
  const id = (await dialog.getByTestId('qr-invoice-id').innerText()).trim();
  await tap(dialog.getByRole('button', { name: 'Close' }));
  // Taken before the payment, so one value serves both checks: 20,000,000 falls to 18,500,000 when
  // the invoice is paid, and the refund must bring back exactly the starting amount.
  const start = hub.state.balance(w.payer, HUB_USDC);
  await payerFunds(id, 1.5);
  expect(hub.state.balance(w.payer, HUB_USDC)).toBe(start - 1_500_000n);
  await tap(page.getByRole('button', { name: 'Refresh balances' }));
  const card = page.getByTestId('invoice-card').filter({ hasText: id });
  await expect(card.getByTestId('status-chip')).toHaveText('FUNDED');
  // "PDF export disabled" from the funded invoice's own sheet, and at once the refund: the bar lies
  // over neither, and the press reaches Refund to Payer
  await tap(page.getByRole('button', { name: 'Refresh funded invoices' }));
  const funded = page.getByTestId('funded-invoice-card').filter({ hasText: id });
  await tap(funded.getByRole('button', { name: `Funded invoice ${id}` }));
  const fundedDetails = page.getByTestId('funded-invoice-details');
  await tap(fundedDetails.getByRole('button', { name: 'Download PDF' }));
  await expectSnack(page, 'PDF export disabled');
  await tap(fundedDetails.getByRole('button', { name: 'Close' }));
  await tap(card.getByRole('button', { name: `Invoice ${id}` }));
  // The same message is expected a second time on purpose: it shows that the bar is still up when
  // the refund button is checked and pressed, which is the case this step is about.
  await expectSnack(page, 'PDF export disabled');
  const refund = page.getByTestId('invoice-details').getByRole('button', { name: 'Refund to Payer' });
  await expectWhole({ 'Refund to Payer': refund });
  await tap(refund);
  await expectSnack(page, 'Funds refunded! Tx: ');
  expect(pay.invoice(id)?.status).toBe('refunded');
  expect(hub.state.balance(w.payer, HUB_USDC)).toBe(start);
  await expect(card.getByTestId('status-chip')).toHaveText('REFUNDED');
  await screenshot(page, 'interchain-pay-refunded');
});

test('the popup offers no transfer from the Hub without the ATOM for its fee, and says so', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // Set before the app opens, so the first load already sees it. 4,000 micro-units are 0.004 ATOM,
  // just below the 0.005 the fee needs, and the dashboard rounds them to 0.00.
  hub.state.setBalance(w.cosmos, 'uatom', 4_000n);
  await openPay(page, { mnemonic: true });
  await expectLedgerFigures(page);
  const popup = await openPopup(page);
  // from Noble the fee comes out of the USDC kept back: offered
  await expect(popup.getByTestId('transfer-refusal')).toHaveCount(0);
  await tap(popup.getByRole('button', { name: 'Cosmos → Noble' }));
  await expect(popup.getByTestId('transfer-refusal')).toHaveText(
    'You hold 0.004 ATOM; the network fee needs 0.005 ATOM.',
  );
  await expect(popup.getByTestId('slide-knob')).toHaveAttribute('aria-disabled', 'true');
  expect(tooFaint(await textContrasts(popup))).toEqual([]);
  await screenshot(page, 'interchain-pay-popup-no-fee');
  const amount = popup.getByRole('slider', { name: 'Amount to transfer' });
  // The maximum is chosen first so that the slide can't be refused merely because the amount is 0;
  // what remains is the missing ATOM.
  await amount.focus();
  await page.keyboard.press('End');
  const height = hub.state.height;
  await slideToEnd(popup);
  await expect(popup).toBeVisible();
  // Unchanged height and unchanged ATOM together show that nothing was submitted and no fee was
  // charged.
  expect(hub.state.height).toBe(height);
  expect(hub.state.balance(w.cosmos, 'uatom')).toBe(4_000n);
  await tap(popup.getByRole('button', { name: 'Close' }));
  await expectLedgerFigures(page);
});
