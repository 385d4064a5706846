import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { localnet as pricesNet } from '../fakes/prices';
import { type RoutingApi, localnet as routingNet } from '../fakes/routing-api';
import { amountText } from '../support/amount-text';
import {
  expectNoControlUnderSnack,
  expectSnack,
  openMenuEntry,
  screenshot,
  skipSplash,
} from '../support/app';
import { bringIntoSight, tap, typeInto } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// A person's road through the swap screen: USDC into OSMO, back, the same again, then OSMO back into
// USDC. After every step each figure a page shows is read and compared with the stand-in chains'
// own ledger. Every test has the local network to itself.
let overrides: Record<string, unknown> = {};
let node: CosmosNodeFake;
let api: RoutingApi;
let wallet: { noble: string; osmosis: string };
const stops: Array<() => Promise<void>> = [];

test.beforeEach(async () => {
  overrides = {};
  for (const net of [cosmosNet, routingNet, pricesNet]) {
    const running = await net.start();
    overrides = { ...overrides, ...running.overrides };
    stops.push(running.stop);
    if ('api' in running) api = running.api;
  }
  overrides = { ...overrides, 'swap.explorerBase': `${api.url}/explorer/` };
  node = localnetCosmosNode() as CosmosNodeFake;
  const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
  wallet = { noble: await w.getNobleAddress(), osmosis: await w.getOsmosisAddress() };
});
test.afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** What the chains hold for the wallet, as the screen writes it (whole units, two decimals). */
const held = () => {
  const usdc = node.chain('noble-1').state.balance(wallet.noble, 'uusdc');
  const osmo = node.chain('osmosis-1').state.balance(wallet.osmosis, 'uosmo');
  const two = (units: bigint) => amountText(units, 6, 2);
  return { usdc, osmo, usdcText: two(usdc), osmoText: two(osmo) };
};

/** The venue's own price of OSMO: two OSMO a USDC. */
const OSMO_USD = 0.5;

async function openSwap(page: Page, usdc: bigint): Promise<void> {
  node.chain('noble-1').state.setBalance(wallet.noble, 'uusdc', usdc);
  await page.route('**/config.local.json', (r) => r.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }));
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(async (words) => {
    const { secureStore } = await import('/src/platform/index.ts');
    await secureStore().write('primary_mnemonic', words);
    // the swaps' look-ups come quickly, so each is confirmed within the test
    const { swapTimings } = await import('/src/swap/swap-transactions.ts');
    swapTimings.pollIntervalMs = 20;
  }, DEFAULT_DEMO_MNEMONIC);
  await skipSplash(page);
  await openMenuEntry(page, 'Interchain Crosschain Swap');
  await expect(page.getByRole('heading', { name: 'Crosschain Swap' })).toBeVisible();
}

const pager = (page: Page) => page.getByTestId('swap-pager');
const amountPage = (page: Page) => page.getByTestId('amount-page');
const finish = (page: Page) => page.getByTestId('finish-page');
const info = (page: Page, label: string) =>
  page.getByTestId('preview-page').locator(`[data-testid="info-row"][data-label="${label}"]`);

/** Every balance the amount page shows, forward (USDC into OSMO), against the chains. */
async function expectAmountPageForward(page: Page): Promise<void> {
  const c = held();
  const usdc = amountPage(page).getByTestId('usdc-section');
  await expect(usdc.getByTestId('usdc-balance')).toHaveText(`$${c.usdcText}`);
  await expect(usdc).toContainText(`$${c.usdcText} Total Balance`);
  const token = amountPage(page).getByTestId('token-section');
  await expect(token.getByTestId('token-balance')).toHaveText(`${c.osmoText} OSMO`);
  await expect(token).toContainText(`USD Value: $${((Number(c.osmo) / 1e6) * OSMO_USD).toFixed(2)}`);
  // OSMO pays the gas on Osmosis: the gas box shows the same coin
  await expect(page.getByRole('button', { name: 'OSMO gas' })).toHaveText(`${c.osmoText} OSMO`);
}

/** The result page's balance of OSMO and its worth, against the chain. */
async function expectResultPage(page: Page): Promise<void> {
  const c = held();
  await expect(finish(page).getByRole('heading', { name: 'OSMO on osmosis' })).toBeVisible();
  await expect(finish(page).getByTestId('finish-balance')).toHaveText(c.osmoText);
  await expect(finish(page)).toContainText(
    `$${((Number(c.osmo) / 1e6) * OSMO_USD).toFixed(2)} Total Balance`,
  );
}

/** Drags the preview's knob with a finger to the end of its track. */
async function slide(page: Page): Promise<void> {
  const preview = page.getByTestId('preview-page');
  const at = await bringIntoSight(preview.getByTestId('slide-knob'));
  const track = await preview.getByTestId('slide-to-confirm').boundingBox();
  if (!track) throw new Error('no slide control');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + track.width - 60, at.y, { steps: 10 });
  await page.mouse.up();
}

/**
 * One forward swap of half the USDC from the amount page: the preview's figures, the slide, the
 * chains' ledger, and the result page read again. Returns the base units the venue paid.
 */
async function swapHalfForward(page: Page, step: string): Promise<bigint> {
  const before = held();
  const spent = before.usdc / 2n;
  const paid = spent * 2n;
  // the estimate comes from the price source; the venue pays at the same rate
  await expect(amountPage(page).getByTestId('amount-line')).toHaveText(
    `${amountText(spent, 6, 2)} USDC to swap`,
  );
  await expect(amountPage(page).getByTestId('receive-block')).toContainText(`${amountText(paid, 6, 2)} OSMO`);
  await screenshot(page, `round-trip-${step}-amount`);
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  await expect(pager(page)).toHaveAttribute('data-page', '1');
  const preview = page.getByTestId('preview-page');
  await expect(preview.getByTestId('preview-headline')).toHaveText(
    `Swap ${amountText(spent, 6, 2)} USDC (~$${amountText(spent, 6, 2)})`,
  );
  await expect(preview.getByTestId('preview-estimate')).toHaveText(
    `Estimated receive: ${amountText(paid, 6, 2)} OSMO`,
  );
  await expect(info(page, 'Skip API Estimate')).toContainText(`${amountText(paid, 6, 2)} OSMO`);
  await expect(preview.getByTestId('slide-to-confirm')).toBeVisible();
  await screenshot(page, `round-trip-${step}-preview`);
  await slide(page);
  await expectSnack(page, 'Swap successful! TX: ');
  await expect(pager(page)).toHaveAttribute('data-page', '2');
  const after = held();
  expect(before.usdc - after.usdc).toBe(spent + 60_000n);
  expect(after.osmo - before.osmo).toBe(paid);
  // the snack bar of the swap leaves the result page's buttons free
  await expectNoControlUnderSnack(page);
  await expect(finish(page).getByTestId('result-card')).toContainText('Swap Completed!');
  await expectResultPage(page);
  await screenshot(page, `round-trip-${step}-result`);
  return paid;
}

test('swap USDC into OSMO, back, again, then OSMO back into USDC: every figure is the chain’s', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openSwap(page, 10_000_000n);
  // OSMO on Osmosis as the destination, from the token picker
  await tap(page.getByRole('button', { name: 'Token: TARVO on juno-1' }));
  await expect(page.getByRole('heading', { name: 'Select Destination Token' })).toBeVisible();
  // the registry is filled on the way; its snack bar lies over no row of the list
  await expectSnack(page, 'tokens from Skip API');
  await expectNoControlUnderSnack(page);
  await screenshot(page, 'round-trip-token-picker-fetched');
  await typeInto(page.getByRole('textbox', { name: 'Search tokens' }), 'OSMO');
  await screenshot(page, 'round-trip-token-picker');
  await tap(page.getByRole('button', { name: 'OSMO on osmosis-1' }));
  await expect(page.getByRole('button', { name: 'Token: OSMO on osmosis-1' })).toBeVisible();
  await expectAmountPageForward(page);

  // first swap; the result page's own refresh reads the chains again and changes nothing
  await swapHalfForward(page, 'first');
  await tap(
    finish(page).getByRole('button', { name: 'Refresh Balance' }).filter({ hasText: 'Refresh Balance' }),
  );
  await expectResultPage(page);
  await tap(finish(page).getByRole('button', { name: 'Back' }));
  await expect(pager(page)).toHaveAttribute('data-page', '0');
  await expectAmountPageForward(page);
  await tap(amountPage(page).getByRole('button', { name: 'Refresh Balances' }));
  await expectAmountPageForward(page);

  // the second swap is offered the slide again
  await swapHalfForward(page, 'second');
  await tap(finish(page).getByRole('button', { name: 'Back' }));
  await expectAmountPageForward(page);

  // and OSMO back into USDC: half the OSMO held, at half a USDC an OSMO
  await tap(page.getByRole('button', { name: 'Switch to Token → USDC' }));
  await expect(page.getByRole('heading', { name: 'OSMO → USDC' })).toBeVisible();
  const before = held();
  const sold = before.osmo / 2n;
  const got = sold / 2n;
  const token = amountPage(page).getByTestId('token-section');
  await expect(token.getByTestId('token-balance')).toHaveText(`${before.osmoText} OSMO`);
  await expect(amountPage(page).getByTestId('usdc-balance')).toHaveText(`$${before.usdcText}`);
  await expect(amountPage(page).getByTestId('amount-line')).toHaveText(
    `${amountText(sold, 6, 4)} OSMO to swap`,
  );
  await screenshot(page, 'round-trip-back-amount');
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  const preview = page.getByTestId('preview-page');
  await expect(preview.getByTestId('preview-estimate')).toHaveText(
    `Estimated receive: ${amountText(got, 6, 2)} USDC`,
  );
  await expect(preview.getByTestId('slide-to-confirm')).toBeVisible();
  await screenshot(page, 'round-trip-back-preview');
  await slide(page);
  await expectSnack(page, 'Swap to USDC successful! TX: ');
  await expect(pager(page)).toHaveAttribute('data-page', '2');
  const after = held();
  expect(before.osmo - after.osmo).toBe(sold + 50_000n);
  expect(after.usdc - before.usdc).toBe(got);
  await expectNoControlUnderSnack(page);
  await expectResultPage(page);
  await screenshot(page, 'round-trip-back-result');
  await tap(finish(page).getByRole('button', { name: 'Back' }));
  await expect(token.getByTestId('token-balance')).toHaveText(`${after.osmoText} OSMO`);
  await expect(amountPage(page).getByTestId('usdc-balance')).toHaveText(`$${after.usdcText}`);
  await expect(page.getByRole('button', { name: 'OSMO gas' })).toHaveText(`${after.osmoText} OSMO`);
  await screenshot(page, 'round-trip-back-done');
});

test('the pages end on the band of the page dots, and no row lies under the dots', async ({ page }) => {
  await openSwap(page, 10_000_000n);
  await expect(amountPage(page).getByTestId('usdc-balance')).toHaveText('$10.00');
  const height = page.viewportSize()?.height ?? 0;
  const expectBand = async (name: string) => {
    const dots = await page.getByTestId('page-indicator').boundingBox();
    const pages = await pager(page).locator('..').boundingBox();
    if (!dots || !pages) throw new Error('no pager');
    // the pages run down to the dots' band, and the band down to the window's bottom edge
    expect(Math.round(pages.y + pages.height)).toBe(Math.round(dots.y));
    expect(Math.round(dots.y + dots.height)).toBe(height);
    await screenshot(page, `round-trip-layout-${name}`);
  };
  await expectBand('amount');
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  await expect(pager(page)).toHaveAttribute('data-page', '1');
  await expectBand('preview');
  // the result page, one finger's swipe past the preview
  const box = await page.getByTestId('swap-screen').boundingBox();
  if (!box) throw new Error('no swap screen');
  const y = box.y + box.height / 2;
  await pager(page).dispatchEvent('pointerdown', {
    pointerType: 'touch',
    clientX: box.width * 0.8,
    clientY: y,
    bubbles: true,
  });
  await pager(page).dispatchEvent('pointerup', {
    pointerType: 'touch',
    clientX: box.width * 0.2,
    clientY: y,
    bubbles: true,
  });
  await expect(pager(page)).toHaveAttribute('data-page', '2');
  await expectBand('result');
});
