import type { Browser, BrowserContext, TestInfo } from '@playwright/test';
import { WalletService } from '../../src/wallet/wallet-service';
import { openAppWithMnemonic } from '../dapp/app-road';
import type { ChainNode, CosmosNodeFake } from '../fakes/cosmos-node';
import {
  HUB_USDC,
  type InterchainPayNet,
  installInterchainPay,
  type StoredInvoice,
} from '../fakes/cosmos-node/interchain-pay';
import { lieAboutInvoices } from '../fakes/interchain-pay';
import { type PinningFake, pinningOverrides, startPinning } from '../fakes/pinning';
import {
  useTheme as chooseTheme,
  expectNoControlUnderSnack,
  expectSnack,
  openMenuEntry,
  screenshot,
  skipSplash,
} from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { slideToEnd, tap, typeInto } from '../support/finger';
import { startPayChains } from '../support/pay-chains';
import { expect, type Page, test } from './fixtures';

// Paying an invoice into escrow, and the merchant profile payers see: the merchant and the payer are
// two wallets in two browser contexts on one loopback Hub, with the pinning API and its gateways
// beside it. Every figure a screen shows is compared with what the stand-ins hold.

const MERCHANT = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PAYER = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ATTACKER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/** A one-pixel PNG, the picture a merchant picks from the gallery. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const WITH_FUNDS_FEE = 10_000n;

let node: CosmosNodeFake;
let hub: ChainNode;
let pay: InterchainPayNet;
let pinning: PinningFake;
let overrides: Record<string, unknown>;
const w = { merchant: '', payer: '' };
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  w.merchant = await new WalletService(MERCHANT).getCosmosAddressByChainId('cosmoshub-4');
  w.payer = await new WalletService(PAYER).getCosmosAddressByChainId('cosmoshub-4');
  ({ node, hub } = await startPayChains({
    merchant: w.merchant,
    merchantAtom: '2500000',
    payer: w.payer,
    payerAtom: '4000000',
    merchantNoble: await new WalletService(MERCHANT).getNobleAddress(),
    nobleUsdc: '0',
  }));
  pay = installInterchainPay(hub, node.chain('noble-1'), { delayMs: 20 });
  pay.fundHubUsdc(w.payer, 20_000_000n);
  pinning = await startPinning();
  overrides = {
    ...pinningOverrides(pinning),
    'pay.invoiceContract': pay.invoiceContract,
    'pay.profileContract': pay.profileContract,
    'pay.inclusionPollIntervalMs': 100,
    'cosmoshub.restBaseUrl': hub.restUrl,
    'cosmoshub.grpcHost': '127.0.0.1',
    'cosmoshub.grpcPort': hub.grpcWebPort,
    'cosmoshub.grpcSecure': false,
    'noble.restBaseUrl': node.chain('noble-1').restUrl,
  };
});

test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await pinning?.stop();
  await node?.stop();
});

/** Another person's phone: a context of its own at the same size. */
async function secondPhone(browser: Browser, page: Page, info: TestInfo): Promise<Page> {
  const context = await browser.newContext({
    viewport: page.viewportSize(),
    baseURL: info.project.use.baseURL,
  });
  contexts.push(context);
  return context.newPage();
}

/** The app with `mnemonic` stored (none when null), `scanned` before the camera, Interchain Pay open. */
async function openPay(
  page: Page,
  mnemonic: string | null,
  theme: 'light' | 'dark',
  scanned: string[] = [],
): Promise<void> {
  await openAppWithMnemonic(page, mnemonic ?? '', overrides);
  await page.evaluate(
    async ([words, codes]) => {
      const { secureStore } = await import('/src/platform/index.ts');
      if (words === '') await secureStore().delete('primary_mnemonic');
      const scan = await import('/src/platform/testing/test-qr-scanner.ts');
      scan.installTestScanner(...(codes as string[]));
    },
    [mnemonic ?? '', scanned] as const,
  );
  await skipSplash(page);
  await chooseTheme(page, theme);
  await openMenuEntry(page, 'Interchain Pay');
  await expect(page.getByRole('heading', { name: 'Interchain Pay' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh balances' })).toBeEnabled({ timeout: 15_000 });
}

/** The next scan of `page`'s camera reads `text`. */
async function cameraSees(page: Page, text: string): Promise<void> {
  await page.evaluate(async (t) => {
    const scan = await import('/src/platform/testing/test-qr-scanner.ts');
    scan.installTestScanner(t);
  }, text);
}

/** The figure a person reads for `units` micro-units: two decimals, a half cent rounded up. */
const shown = (units: bigint) => {
  const cents = (units + 5_000n) / 10_000n;
  return `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
};

/** The dashboard of `address`, compared with the Hub's ledger. */
async function expectDashboard(page: Page, address: string): Promise<void> {
  await expect(page.getByTestId('usdc-card-amount')).toHaveText(shown(hub.state.balance(address, HUB_USDC)));
  await expect(page.getByTestId('atom-card-amount')).toHaveText(shown(hub.state.balance(address, 'uatom')));
}

/** Makes an invoice on the create sheet with the keypad; its id as the QR dialog shows it. */
async function createInvoice(page: Page, keys: string[], currency: 'USDC' | 'ATOM', reference: string) {
  await tap(page.getByRole('button', { name: 'Create New Invoice' }));
  const sheet = page.getByTestId('create-invoice-sheet');
  await tap(sheet.getByLabel('Amount'));
  const pad = page.getByTestId('amount-keypad');
  for (const k of keys) await tap(pad.getByRole('button', { name: k, exact: true }));
  await tap(pad.getByRole('button', { name: 'OK' }));
  if (currency === 'ATOM') {
    await tap(sheet.getByRole('combobox', { name: 'Currency' }));
    await tap(page.getByRole('option', { name: 'ATOM' }));
  }
  if (reference !== '') await typeInto(sheet.getByLabel('Reference'), reference);
  await tap(sheet.getByRole('button', { name: 'Create Invoice' }));
  await expectSnack(page, 'Invoice created! Tx: ');
  const dialog = page.getByTestId('invoice-qr-dialog');
  const id = (await dialog.getByTestId('qr-invoice-id').innerText()).trim();
  await tap(dialog.getByRole('button', { name: 'Close' }));
  await expect(dialog).toHaveCount(0);
  return id;
}

/** An invoice of the merchant written straight into the escrow contract. */
const putInvoice = (inv: Partial<StoredInvoice> & { invoice_id: string; amount: string }) =>
  pay.putInvoice({ receiver: w.merchant, ...inv });

/** Opens the look-up sheet, types `id` and presses "Look Up Invoice". */
async function lookUp(page: Page, id: string) {
  if ((await page.getByTestId('look-up-sheet').count()) === 0)
    await tap(page.getByRole('button', { name: 'Enter Invoice ID' }));
  const sheet = page.getByTestId('look-up-sheet');
  await typeInto(sheet.getByLabel('Invoice ID'), id);
  await tap(sheet.getByRole('button', { name: 'Look Up Invoice' }));
  return sheet;
}

/** The loaded picture of an avatar: its address, once the browser has drawn it. */
async function avatarPicture(page: Page, testId: string): Promise<string | null> {
  const img = page.getByTestId(testId).locator('img');
  await expect(img).toHaveCount(1);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  return img.getAttribute('src');
}

/** Slides "Slide to Pay" and waits for the outcome, past the progress indicator. */
async function slideToPay(page: Page): Promise<string> {
  const sheet = page.getByTestId('payment-confirmation');
  const bar = page.getByTestId('snackbar');
  const before = (await bar.count()) > 0 ? await bar.innerText() : '';
  // offered once the balances the payment needs were read and cover it
  await expectSlideOffered(sheet);
  await slideToEnd(sheet);
  await expect(sheet).toHaveCount(0);
  // the message of this payment, not one still showing from before
  await expect(bar).toHaveText(/^Payment (sent|failed)/, { timeout: 15_000 });
  if (before !== '') await expect(bar).not.toHaveText(before);
  await expect(page.getByTestId('pay-progress')).toHaveCount(0);
  return (await bar.innerText()).trim();
}

/** The slide of "Confirm Payment" takes a drag: the balances were read and no reason stands against it. */
async function expectSlideOffered(sheet: ReturnType<Page['getByTestId']>): Promise<void> {
  await expect(sheet.getByText('Checking your balance…')).toHaveCount(0);
  await expect(sheet.getByTestId('pay-refusal')).toHaveCount(0);
  await expect(sheet.getByTestId('slide-knob')).not.toHaveAttribute('aria-disabled', 'true');
}

const snackColour = (page: Page) => page.getByTestId('snackbar').getAttribute('class');

for (const theme of ['light', 'dark'] as const) {
  test(`a merchant's profile, two invoices paid by typed id and by scan, and the funds released (${theme})`, async ({
    page: merchant,
    browser,
  }, info) => {
    // two browsers, a profile, two invoices and their payments: on a busy machine well over a minute
    test.setTimeout(180_000);
    // 1. the merchant saves a profile with a picture and creates two invoices
    await openPay(merchant, MERCHANT, theme);
    await tap(merchant.getByRole('button', { name: 'Profile Settings' }));
    await expect(merchant.getByRole('heading', { name: 'Profile Settings' })).toBeVisible();
    await expect(merchant.getByLabel('Loading your profile')).toHaveCount(0);
    await expect(merchant.getByLabel('Name', { exact: true })).toHaveValue('');
    await screenshot(merchant, 'pay-profile-empty');
    await typeInto(merchant.getByLabel('Name', { exact: true }), 'Mila Novak');
    await typeInto(merchant.getByLabel('Company Name'), 'Corner Coffee');
    await typeInto(merchant.getByLabel('City'), '  Ljubljana ');
    await typeInto(merchant.getByLabel('Email'), 'not checked here');
    const chooser = merchant.waitForEvent('filechooser');
    await tap(merchant.getByRole('button', { name: 'Change profile picture' }));
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => pinning.pinned.length).toBe(1);
    const cid = pinning.pinned[0].cid;
    expect(pinning.pinned[0]).toMatchObject({ fileName: 'shop.png', contentType: 'image/png', auth: 'jwt' });
    // shown from the public gateway before anything is saved
    expect(await avatarPicture(merchant, 'profile-avatar')).toBe(`${pinning.url}/ipfs/${cid}`);
    expect(pay.profiles.getJson(`profile:${w.merchant}`)).toBeUndefined();
    expect(tooFaint(await textContrasts(merchant.getByTestId('profile-settings-screen')))).toEqual([]);
    await screenshot(merchant, 'pay-profile-filled');
    await tap(merchant.getByRole('button', { name: 'Save Profile' }));
    await expectSnack(merchant, 'Profile saved (on-chain update sent)');
    await expect(merchant.getByRole('heading', { name: 'Interchain Pay' })).toBeVisible();
    expect(pay.profiles.getJson(`profile:${w.merchant}`)).toEqual({
      name: 'Mila Novak',
      company_name: 'Corner Coffee',
      city: 'Ljubljana',
      email: 'not checked here',
      profile_picture_ipfs: cid,
    });
    // every opening reads the profile again from the contract
    await tap(merchant.getByRole('button', { name: 'Profile Settings' }));
    await expect(merchant.getByLabel('City')).toHaveValue('Ljubljana');
    await expect(merchant.getByLabel('Tax ID')).toHaveValue('');
    await tap(merchant.getByRole('button', { name: 'Back' }));

    const first = await createInvoice(merchant, ['2', '.', '0', '1'], 'USDC', 'Table 4');
    const second = await createInvoice(merchant, ['1', '.', '5'], 'ATOM', '');
    expect(pay.invoice(first)).toMatchObject({ amount: '2010000', denom: HUB_USDC, reference: 'Table 4' });
    expect(pay.invoice(second)).toMatchObject({ amount: '1500000', denom: 'uatom', reference: '' });
    await screenshot(merchant, 'pay-merchant-invoices');

    // 2. the payer, on another phone, pays the first by its typed id
    const payer = await secondPhone(browser, merchant, info);
    await openPay(payer, PAYER, theme, [`  ${second}  `]);
    await expectDashboard(payer, w.payer);
    await tap(payer.getByRole('tab', { name: 'Pay' }));
    await screenshot(payer, 'pay-payer-tab');
    await lookUp(payer, first);
    const confirm = payer.getByTestId('payment-confirmation');
    await expect(confirm.getByRole('heading', { name: 'Confirm Payment' })).toBeVisible();
    // 3. "Pay to" with the merchant's name, company, city and picture from the pinning gateway
    const payTo = confirm.getByTestId('pay-to');
    await expect(payTo.getByTestId('pay-to-name')).toHaveText('Mila Novak');
    await expect(payTo.getByTestId('pay-to-company')).toHaveText('Corner Coffee');
    await expect(payTo.getByTestId('pay-to-city')).toHaveText('Ljubljana');
    await expect(payTo.getByTestId('pay-to-address')).toHaveCount(0);
    expect(await avatarPicture(payer, 'pay-to-avatar')).toBe(`${pinning.gatewayPrefix}${cid}`);
    expect(pinning.served.at(-1)).toEqual({ cid, gateway: 'pinning' });
    await expect(confirm.getByTestId('pay-amount')).toHaveText('2.01 USDC');
    await expect(confirm.getByTestId('pay-invoice-id')).toHaveText(first);
    await expect(confirm.getByTestId('pay-reference')).toHaveText('Table 4');
    expect(tooFaint(await textContrasts(confirm))).toEqual([]);
    await screenshot(payer, 'pay-confirm-payment');
    const usdcBefore = hub.state.balance(w.payer, HUB_USDC);
    const atomBefore = hub.state.balance(w.payer, 'uatom');
    let snack = await slideToPay(payer);
    expect(snack).toMatch(/^Payment sent! Tx: [0-9A-F]{16}\.\.\.$/);
    expect(await snackColour(payer)).toMatch(/colorSuccess/);
    expect(pay.invoice(first)).toMatchObject({ status: 'funded', sender: w.payer });
    // the contract's integer amount, to the micro-unit
    expect(hub.state.balance(w.payer, HUB_USDC)).toBe(usdcBefore - 2_010_000n);
    const card = payer.getByTestId('invoice-card').filter({ hasText: 'Table 4' });
    await expect(card.getByTestId('card-amount')).toHaveText('2.01 USDC');
    await expect(card.getByTestId('status-chip')).toHaveText('FUNDED');
    await expectNoControlUnderSnack(payer);
    await expect(payer.getByTestId('atom-card-amount')).toHaveText(shown(atomBefore - WITH_FUNDS_FEE));
    await expectDashboard(payer, w.payer);
    await screenshot(payer, 'pay-payment-sent');

    // ... and the second by scanning its code, with blanks around the id
    await tap(payer.getByRole('button', { name: 'Scan Invoice QR' }));
    await expect(confirm.getByTestId('pay-amount')).toHaveText('1.50 ATOM');
    await expect(payer.getByTestId('scan-invoice-sheet')).toHaveCount(0);
    await expect(confirm.getByTestId('pay-invoice-id')).toHaveText(second);
    await expect(confirm.getByTestId('pay-reference')).toHaveCount(0);
    await expect(confirm.getByTestId('pay-to-name')).toHaveText('Mila Novak');
    await screenshot(payer, 'pay-confirm-scanned');
    snack = await slideToPay(payer);
    expect(snack).toMatch(/^Payment sent! Tx: [0-9A-F]{16}\.\.\.$/);
    expect(pay.invoice(second)).toMatchObject({ status: 'funded', sender: w.payer });
    expect(hub.state.balance(w.payer, 'uatom')).toBe(atomBefore - 2n * WITH_FUNDS_FEE - 1_500_000n);
    await expect(payer.getByTestId('invoice-card')).toHaveCount(2);
    await expect(payer.getByTestId('atom-card-amount')).toHaveText(
      shown(atomBefore - 2n * WITH_FUNDS_FEE - 1_500_000n),
    );
    await expectDashboard(payer, w.payer);
    await tap(payer.getByRole('button', { name: 'Refresh payment statuses' }));
    await expectSnack(payer, 'Payment statuses updated');
    await screenshot(payer, 'pay-payments-list');

    // 4. the merchant sees both funded and withdraws them
    await tap(merchant.getByRole('button', { name: 'Refresh balances' }));
    let shownBefore = '';
    for (const [id, units, denom] of [
      [first, 2_010_000n, HUB_USDC],
      [second, 1_500_000n, 'uatom'],
    ] as const) {
      const funded = merchant.getByTestId('funded-invoice-card').filter({ hasText: id });
      await expect(funded.getByRole('button', { name: 'Withdraw Funds' })).toBeEnabled();
      await expect(funded).toContainText(`From: ${w.payer.slice(0, 10)}...${w.payer.slice(-10)}`);
      const before = hub.state.balance(w.merchant, denom);
      await tap(funded.getByRole('button', { name: 'Withdraw Funds' }));
      // the message of this withdrawal, not the one before it still showing
      await expect(merchant.getByTestId('snackbar')).toHaveText(/^Funds withdrawn! Tx: [0-9A-F]{16}\.\.\.$/);
      await expect(merchant.getByTestId('snackbar')).not.toHaveText(shownBefore);
      shownBefore = await merchant.getByTestId('snackbar').innerText();
      expect(pay.invoice(id)?.status).toBe('completed');
      const fee = denom === 'uatom' ? 5_000n : 0n;
      expect(hub.state.balance(w.merchant, denom)).toBe(before + units - fee);
      await expect(funded.getByRole('button', { name: 'Already Withdrawn' })).toBeDisabled();
    }
    await tap(merchant.getByRole('button', { name: 'Refresh balances' }));
    await expect(merchant.getByRole('button', { name: 'Refresh balances' })).toBeEnabled();
    await expectDashboard(merchant, w.merchant);
    await screenshot(merchant, 'pay-merchant-withdrawn');
  });
}

test('finding an invoice: bad codes, an unknown id, "order?1", a link\'s own amount, a refused payment', async ({
  page,
}) => {
  putInvoice({ invoice_id: 'order?1', amount: '750000', reference: 'Counter' });
  putInvoice({ invoice_id: 'inv_link', amount: '2010000' });
  putInvoice({ invoice_id: 'inv_paid', amount: '1000000', status: 'funded', sender: w.merchant });
  const theme = test.info().project.name === 'phone' ? 'dark' : 'light';
  await openPay(page, PAYER, theme);
  await tap(page.getByRole('tab', { name: 'Pay' }));
  const lookUps = () => hub.restRequests.filter((r) => r.path.includes('/smart/')).length;

  // blank text and a link without an id are refused without a look-up
  for (const text of ['   ', 'interchain_pay://pay/']) {
    await cameraSees(page, text);
    const before = lookUps();
    await tap(page.getByRole('button', { name: 'Scan Invoice QR' }));
    await expectSnack(page, 'Invalid invoice QR code');
    await expect(page.getByTestId('scan-invoice-sheet')).toHaveCount(0);
    expect(lookUps()).toBe(before);
  }

  // an empty field, then an unknown id: the sheet keeps the text and the button comes back
  await tap(page.getByRole('button', { name: 'Enter Invoice ID' }));
  let sheet = page.getByTestId('look-up-sheet');
  await tap(sheet.getByRole('button', { name: 'Look Up Invoice' }));
  await expectSnack(page, 'Please enter an invoice ID');
  sheet = await lookUp(page, 'inv_nobody');
  await expectSnack(page, 'Invoice not found');
  expect(await snackColour(page)).toMatch(/colorWarning/);
  await expect(sheet.getByLabel('Invoice ID')).toHaveValue('inv_nobody');
  await expect(sheet.getByRole('button', { name: 'Look Up Invoice' })).toBeEnabled();
  await expectNoControlUnderSnack(page);
  await screenshot(page, 'pay-invoice-not-found');

  // "order?1", typed and sent with Enter; its receiver has no profile, so the address shows shortened
  await typeInto(sheet.getByLabel('Invoice ID'), 'order?1');
  await page.keyboard.press('Enter');
  const confirm = page.getByTestId('payment-confirmation');
  await expect(confirm.getByTestId('pay-amount')).toHaveText('0.75 USDC');
  await expect(confirm.getByTestId('pay-to-address')).toHaveText(
    `${w.merchant.slice(0, 12)}...${w.merchant.slice(-8)}`,
  );
  await expect(confirm.getByTestId('pay-to-name')).toHaveCount(0);
  await expect(confirm.getByTestId('pay-to-avatar').locator('img')).toHaveCount(0);
  await expect(confirm.getByTestId('pay-reference')).toHaveText('Counter');
  await expectNoControlUnderSnack(page);
  await screenshot(page, 'pay-confirm-no-profile');
  await tap(confirm.getByRole('button', { name: 'Close' }));
  await expect(confirm).toHaveCount(0);
  expect(pay.invoice('order?1')?.status).toBe('pending');

  // a link that claims 999 ATOM pays what the contract holds for its id
  await cameraSees(page, 'interchain_pay://pay/inv_link?amount=999&denom=uatom');
  await tap(page.getByRole('button', { name: 'Scan Invoice QR' }));
  await expect(confirm.getByTestId('pay-amount')).toHaveText('2.01 USDC');
  const usdc = hub.state.balance(w.payer, HUB_USDC);
  const atom = hub.state.balance(w.payer, 'uatom');
  // by keyboard: Enter on the knob is a full slide
  await expectSlideOffered(confirm);
  await confirm.getByRole('slider', { name: 'Slide to Pay' }).focus();
  await page.keyboard.press('Enter');
  await expectSnack(page, 'Payment sent! Tx: ');
  expect(hub.state.balance(w.payer, HUB_USDC)).toBe(usdc - 2_010_000n);
  expect(hub.state.balance(w.payer, 'uatom')).toBe(atom - WITH_FUNDS_FEE);
  expect(pay.invoice('inv_link')).toMatchObject({ status: 'funded', sender: w.payer });

  // an invoice already funded: the contract's answer says so, and no payment is offered
  await lookUp(page, 'inv_paid');
  await expect(confirm.getByTestId('pay-amount')).toHaveText('1.00 USDC');
  await expect(confirm.getByTestId('pay-refusal')).toHaveText('The invoice has already been paid.');
  await expect(confirm.getByTestId('slide-knob')).toHaveAttribute('aria-disabled', 'true');
  const posted = hub.restRequests.filter((r) => r.method === 'POST').length;
  await slideToEnd(confirm);
  await confirm.getByRole('slider', { name: 'Slide to Pay' }).focus();
  await page.keyboard.press('Enter');
  await expect(confirm).toBeVisible();
  expect(hub.restRequests.filter((r) => r.method === 'POST').length).toBe(posted);
  expect(hub.state.balance(w.payer, 'uatom')).toBe(atom - WITH_FUNDS_FEE);
  expect(pay.invoice('inv_paid')?.sender).toBe(w.merchant);
  await screenshot(page, 'pay-payment-not-offered');

  // a payment the chain refuses all the same (a node that still says "pending"): one plain sentence
  // after the prefix, the node's raw log only in the log
  lieAboutInvoices(hub, { inv_paid: { status: 'pending', sender: null } });
  await tap(confirm.getByRole('button', { name: 'Close' }));
  await lookUp(page, 'inv_paid');
  const text = await slideToPay(page);
  expect(text).toBe('Payment failed: the invoice has already been paid.');
  expect(await snackColour(page)).toMatch(/colorError/);
  expect(pay.invoice('inv_paid')?.sender).toBe(w.merchant);
  await expectNoControlUnderSnack(page);
  await screenshot(page, 'pay-payment-failed');
});

test('a node that answers for another invoice is refused by scan and by id; exact amounts and a look-alike currency', async ({
  page,
}) => {
  const attacker = await new WalletService(ATTACKER).getCosmosAddressByChainId('cosmoshub-4');
  putInvoice({ invoice_id: 'inv_merchant', amount: '5000000', reference: 'Order 12' });
  pay.putInvoice({ invoice_id: 'inv_attacker', receiver: attacker, amount: '5000000' });
  putInvoice({ invoice_id: 'inv_exact', amount: '1004999', reference: 'Exact' });
  putInvoice({ invoice_id: 'inv_lookalike', amount: '5000000', denom: 'usdc' });
  // the Hub node lies: the merchant's invoice, receiver, amount and reference under the attacker's id
  lieAboutInvoices(hub, { inv_merchant: { invoice_id: 'inv_attacker' } });
  const refusal = 'The node answered with invoice inv_attacker, not inv_merchant; nothing was signed.';
  const theme = test.info().project.name === 'phone' ? 'light' : 'dark';
  await openPay(page, PAYER, theme);
  await tap(page.getByRole('tab', { name: 'Pay' }));
  const sequence = hub.state.account(w.payer)?.sequence;
  const txs = () => hub.restRequests.filter((r) => r.method === 'POST' && r.path.endsWith('/txs')).length;
  const lookUps = () => hub.restRequests.filter((r) => r.path.includes('/smart/')).length;
  const confirm = page.getByTestId('payment-confirmation');

  await cameraSees(page, 'inv_merchant');
  await tap(page.getByRole('button', { name: 'Scan Invoice QR' }));
  await expectSnack(page, refusal);
  expect(await snackColour(page)).toMatch(/colorError/);
  await expect(confirm).toHaveCount(0);
  await expectNoControlUnderSnack(page);
  await screenshot(page, 'pay-substituted-invoice-refused');

  const sheet = await lookUp(page, 'inv_merchant');
  await expect(page.getByTestId('snackbar')).toHaveText(refusal);
  await expect(confirm).toHaveCount(0);
  await expect(sheet.getByLabel('Invoice ID')).toHaveValue('inv_merchant');
  await expect(sheet.getByRole('button', { name: 'Look Up Invoice' })).toBeEnabled();
  expect(hub.state.account(w.payer)?.sequence).toBe(sequence);
  expect(txs()).toBe(0);
  expect([pay.invoice('inv_merchant')?.status, pay.invoice('inv_attacker')?.status]).toEqual([
    'pending',
    'pending',
  ]);

  // an id longer than any invoice's is refused before the node is asked
  const before = lookUps();
  await lookUp(page, `inv_${'9'.repeat(200)}`);
  await expectSnack(page, 'Please enter an invoice ID');
  expect(lookUps()).toBe(before);

  // a currency whose capitals would read "USDC" shows as it is stored
  await lookUp(page, 'inv_lookalike');
  await expect(confirm.getByTestId('pay-amount')).toHaveText('5.00 usdc');
  await tap(confirm.getByRole('button', { name: 'Close' }));
  await expect(confirm).toHaveCount(0);

  // every micro-unit of the amount is shown, and exactly that is paid
  await tap(page.getByRole('button', { name: 'Enter Invoice ID' }));
  await lookUp(page, 'inv_exact');
  await expect(confirm.getByTestId('pay-amount')).toHaveText('1.004999 USDC');
  await screenshot(page, 'pay-confirm-exact-amount');
  const usdc = hub.state.balance(w.payer, HUB_USDC);
  expect(await slideToPay(page)).toMatch(/^Payment sent! Tx: [0-9A-F]{16}\.\.\.$/);
  expect(hub.state.balance(w.payer, HUB_USDC)).toBe(usdc - 1_004_999n);
  expect(pay.invoice('inv_exact')).toMatchObject({ status: 'funded', sender: w.payer });
  // the card keeps its two decimals
  const card = page.getByTestId('invoice-card').filter({ hasText: 'Exact' });
  await expect(card.getByTestId('card-amount')).toHaveText('1.00 USDC');
});

test('the profile screen without a wallet: a refused upload, a picture shown, and a save that cannot sign', async ({
  page,
}) => {
  const theme = test.info().project.name === 'phone' ? 'light' : 'dark';
  await openPay(page, null, theme);
  await tap(page.getByRole('button', { name: 'Profile Settings' }));
  await expect(page.getByLabel('Loading your profile')).toHaveCount(0);
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('');
  pinning.answerNext({ status: 200, body: 'not json' });
  let chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: 'Change profile picture' }));
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: PICTURE });
  await expectSnack(
    page,
    'Failed to upload profile picture: Exception: IPFS upload via Pinata failed: Exception: Unexpected Pinata response format',
  );
  await expect(page.getByTestId('profile-avatar').locator('img')).toHaveCount(0);
  chooser = page.waitForEvent('filechooser');
  await tap(page.getByRole('button', { name: 'Change profile picture' }));
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: PICTURE });
  expect(await avatarPicture(page, 'profile-avatar')).toBe(
    `${pinning.url}/ipfs/${pinning.pinned.at(-1)?.cid}`,
  );
  await typeInto(page.getByLabel('Name', { exact: true }), 'Mila');
  await tap(page.getByRole('button', { name: 'Save Profile' }));
  await expectSnack(page, 'Failed to save profile: Exception: No mnemonic available');
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Mila');
  await expect(page.getByRole('button', { name: 'Save Profile' })).toBeEnabled();
  await expectNoControlUnderSnack(page);
  await screenshot(page, 'pay-profile-no-wallet');
});

test('merchant and payer: created, paid, refunded, no withdrawal offered after; a payment above the balance refused before signing', async ({
  page: merchant,
  browser,
}, info) => {
  // two browsers, two invoices, a payment and a refund: on a busy machine well over a minute
  test.setTimeout(180_000);
  const theme = info.project.name === 'phone' ? 'dark' : 'light';
  await openPay(merchant, MERCHANT, theme);
  const refunded = await createInvoice(merchant, ['5'], 'USDC', 'Refund me');
  const tooMuch = await createInvoice(merchant, ['5', '0'], 'USDC', 'Too much');
  expect(pay.invoice(refunded)).toMatchObject({ amount: '5000000', denom: HUB_USDC, status: 'pending' });
  expect(pay.invoice(tooMuch)).toMatchObject({ amount: '50000000', denom: HUB_USDC, status: 'pending' });

  // the payer pays the first by its typed id
  const payer = await secondPhone(browser, merchant, info);
  await openPay(payer, PAYER, theme);
  await expectDashboard(payer, w.payer);
  await tap(payer.getByRole('tab', { name: 'Pay' }));
  await lookUp(payer, refunded);
  const confirm = payer.getByTestId('payment-confirmation');
  await expect(confirm.getByTestId('pay-amount')).toHaveText('5.00 USDC');
  const usdcStart = hub.state.balance(w.payer, HUB_USDC);
  const atomStart = hub.state.balance(w.payer, 'uatom');
  expect(await slideToPay(payer)).toMatch(/^Payment sent! Tx: [0-9A-F]{16}\.\.\.$/);
  expect(pay.invoice(refunded)).toMatchObject({ status: 'funded', sender: w.payer });
  expect(hub.state.balance(w.payer, HUB_USDC)).toBe(usdcStart - 5_000_000n);
  await expect(payer.getByTestId('atom-card-amount')).toHaveText(shown(atomStart - WITH_FUNDS_FEE));
  await expectDashboard(payer, w.payer);

  // the merchant sees it funded in both lists, and refunds it from "Your Invoices"
  await tap(merchant.getByRole('button', { name: 'Refresh balances' }));
  const fundedCard = merchant.getByTestId('funded-invoice-card').filter({ hasText: refunded });
  await expect(fundedCard.getByRole('button', { name: 'Withdraw Funds' })).toBeEnabled();
  const card = merchant.getByTestId('invoice-card').filter({ hasText: 'Refund me' });
  await expect(card.getByTestId('status-chip')).toHaveText('FUNDED');
  await expect(card.getByTestId('card-amount')).toHaveText('5.00 USDC');
  await screenshot(merchant, 'pay-merchant-before-refund');
  const merchantAtom = hub.state.balance(w.merchant, 'uatom');
  await tap(card.getByRole('button', { name: 'Invoice Refund me' }));
  await tap(merchant.getByTestId('invoice-details').getByRole('button', { name: 'Refund to Payer' }));
  await expectSnack(merchant, 'Funds refunded! Tx: ');
  expect(pay.invoice(refunded)?.status).toBe('refunded');
  expect(hub.state.balance(w.payer, HUB_USDC)).toBe(usdcStart);
  // both lists tell the contract's state: refunded, and no withdrawal offered anywhere
  await expect(card.getByTestId('status-chip')).toHaveText('REFUNDED');
  await expect(fundedCard).toHaveCount(0);
  await expect(merchant.getByRole('button', { name: 'Withdraw Funds' })).toHaveCount(0);
  await expect(merchant.getByTestId('funded-section')).toHaveCount(0);
  // the refund's fee shows on the dashboard without a Refresh
  await expect(merchant.getByTestId('atom-card-amount')).toHaveText(shown(merchantAtom - 5_000n));
  await expectDashboard(merchant, w.merchant);
  // nor does a refresh of the funded list bring it back
  await tap(merchant.getByRole('button', { name: 'Refresh balances' }));
  await expect(merchant.getByRole('button', { name: 'Refresh balances' })).toBeEnabled();
  await expect(merchant.getByRole('button', { name: 'Withdraw Funds' })).toHaveCount(0);
  await screenshot(merchant, 'pay-merchant-refunded');

  // the payer's list shows the refund, and the second invoice asks for more than the payer holds
  await tap(payer.getByRole('button', { name: 'Refresh payment statuses' }));
  const paid = payer.getByTestId('invoice-card').filter({ hasText: 'Refund me' });
  await expect(paid.getByTestId('status-chip')).toHaveText('REFUNDED');
  await lookUp(payer, tooMuch);
  await expect(confirm.getByTestId('pay-amount')).toHaveText('50.00 USDC');
  const held = hub.state.balance(w.payer, HUB_USDC);
  expect(held).toBeLessThan(50_000_000n);
  await expect(confirm.getByTestId('pay-refusal')).toHaveText(
    `You hold ${shown(held)} USDC; this invoice needs 50.00 USDC.`,
  );
  const knob = confirm.getByTestId('slide-knob');
  await expect(knob).toHaveAttribute('aria-disabled', 'true');
  expect(tooFaint(await textContrasts(confirm))).toEqual([]);
  await screenshot(payer, 'pay-above-balance');
  const atomBefore = hub.state.balance(w.payer, 'uatom');
  const sequence = hub.state.account(w.payer)?.sequence;
  const posted = hub.restRequests.filter((r) => r.method === 'POST').length;
  // neither a drag nor Enter on the knob signs anything
  await slideToEnd(confirm);
  await knob.focus();
  await payer.keyboard.press('Enter');
  await expect(confirm).toBeVisible();
  await expect(payer.getByTestId('pay-progress')).toHaveCount(0);
  expect(hub.restRequests.filter((r) => r.method === 'POST').length).toBe(posted);
  expect(hub.state.account(w.payer)?.sequence).toBe(sequence);
  expect(hub.state.balance(w.payer, 'uatom')).toBe(atomBefore);
  expect(pay.invoice(tooMuch)?.status).toBe('pending');
  await tap(confirm.getByRole('button', { name: 'Close' }));
  await expect(confirm).toHaveCount(0);
  // the fee balance on the payer's screen is the ledger's, unchanged
  await expect(payer.getByTestId('atom-card-amount')).toHaveText(shown(atomBefore));
  await expectDashboard(payer, w.payer);
});
