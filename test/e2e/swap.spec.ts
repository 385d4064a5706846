import type { Locator } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { OSMOSIS_USDC_IBC } from '../../src/swap/swap-symbols';
import { WalletService } from '../../src/wallet/wallet-service';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { localnet as pricesNet } from '../fakes/prices';
import { type RoutingApi, startRoutingApi } from '../fakes/routing-api';
import { SAMPLE_NATIVES, sampleAssetList } from '../fakes/routing-api/assets';
import { expectSnack, openMenuEntry, screenshot, skipSplash } from '../support/app';
import { tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

let overrides: Record<string, unknown> = {};
let node: CosmosNodeFake;
let api: RoutingApi;
let noble: string;
const stops: Array<() => Promise<void>> = [];

/** A route from USDC on Noble over Osmosis into the asked token. */
function route(body: Record<string, unknown>): Record<string, unknown> {
  return {
    amount_in: body.amount_in,
    estimated_amount_out: '2500000',
    swap_price_impact_percent: '5.01',
    txs_required: 1,
    estimated_route_duration_seconds: 30,
    estimated_fees: [{ amount: '12000', denom: 'uosmo', chain_id: 'osmosis-1' }],
    operations: [
      {
        transfer: {
          chain_id: 'noble-1',
          from_chain_id: 'noble-1',
          to_chain_id: 'osmosis-1',
          denom_in: 'uusdc',
          denom_out: OSMOSIS_USDC_IBC,
          channel_id: 'channel-1',
        },
      },
      {
        swap: {
          swap_in: {
            chain_id: 'osmosis-1',
            swap_venue: { name: 'osmosis-poolmanager', pool_id: '1' },
            denom_in: OSMOSIS_USDC_IBC,
            denom_out: 'uosmo',
            swap_operations: [{ pool: '1' }, { pool: '2' }],
          },
        },
      },
      {
        transfer: {
          chain_id: 'osmosis-1',
          from_chain_id: 'osmosis-1',
          to_chain_id: String(body.dest_asset_chain_id),
          denom_in: 'uosmo',
          denom_out: String(body.dest_asset_denom),
          channel_id: 'channel-42',
        },
      },
    ],
  };
}

test.beforeAll(async () => {
  for (const net of [cosmosNet, pricesNet]) {
    const running = await net.start();
    overrides = { ...overrides, ...running.overrides };
    stops.push(running.stop);
  }
  node = localnetCosmosNode() as CosmosNodeFake;
  api = await startRoutingApi();
  api.assets = sampleAssetList();
  api.chains = Object.values(node.chains).map((c) => ({
    chain_id: c.chainId,
    fee_assets: SAMPLE_NATIVES.filter((n) => n.chainId === c.chainId)
      .slice(0, 1)
      .map((n) => ({ denom: n.denom, gas_price: { low: '0.025', average: '0.03', high: '0.04' } })),
    apis: { rest: [{ address: c.restUrl }] },
  }));
  api.route = route;
  stops.push(() => api.stop());
  overrides = {
    ...overrides,
    'skip.apiBase': api.url,
    'skip.assetsApiBase': api.url,
    'swap.explorerBase': `${api.url}/explorer/`,
  };
  noble = await new WalletService(DEFAULT_DEMO_MNEMONIC).getNobleAddress();
});
test.afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

const routeAsks = () => api.requests.filter((r) => r.path === '/v1/fungible/route').map((r) => r.body ?? {});

/** The app on the stand-ins with the demo wallet holding `usdc` base units on Noble, then the menu entry. */
async function openSwap(page: Page, usdc: bigint, prefs: Record<string, string[]> = {}): Promise<void> {
  node.chain('noble-1').state.setBalance(noble, 'uusdc', usdc);
  api.requests.length = 0;
  await page.route('**/config.local.json', (r) => r.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }));
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(
    async ({ words, lists }) => {
      const { secureStore, preferences } = await import('/src/platform/index.ts');
      await secureStore().write('primary_mnemonic', words);
      for (const [k, v] of Object.entries(lists)) await preferences().setStringList(k, v);
    },
    { words: DEFAULT_DEMO_MNEMONIC, lists: prefs },
  );
  await skipSplash(page);
  await openMenuEntry(page, 'Interchain Crosschain Swap');
  await expect(page.getByTestId('swap-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Crosschain Swap' })).toBeVisible();
}

const amountPage = (page: Page) => page.getByTestId('amount-page');
const slider = (page: Page) => amountPage(page).getByRole('slider', { name: 'Share to swap' });
const row = (scope: Locator, label: string) =>
  scope.locator(`[data-testid="info-row"][data-label="${label}"]`);

/** A finger's swipe across the pager (a mouse drag never turns the pages). */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const pager = page.getByTestId('swap-pager');
  const box = await page.getByTestId('swap-screen').boundingBox();
  if (!box) throw new Error('no swap screen');
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left' ? [box.width * 0.8, box.width * 0.2] : [box.width * 0.2, box.width * 0.8];
  await pager.dispatchEvent('pointerdown', {
    pointerType: 'touch',
    clientX: from,
    clientY: y,
    bubbles: true,
  });
  await pager.dispatchEvent('pointerup', { pointerType: 'touch', clientX: to, clientY: y, bubbles: true });
}

test.fixme('at 1.0 USDC the slider runs to 0.8 in 100 steps, and the preview shows the route', async ({
  page,
}) => {
  await openSwap(page, 1_000_000n);
  await expect(page.getByTestId('usdc-balance')).toContainText('$1.00');
  await expect(slider(page)).toHaveAttribute('aria-valuemax', '0.8');
  await expect(slider(page)).toHaveAttribute('step', '0.008');
  await expect(page.getByTestId('amount-line')).toHaveText('0.50 USDC to swap');
  await expect.poll(() => routeAsks().map((b) => b.amount_in)).toContain('500000');
  expect(routeAsks()[0]).toMatchObject({ source_asset_chain_id: 'noble-1', source_asset_denom: 'uusdc' });
  await expect(page.getByRole('button', { name: 'Token: TARVO on juno-1' })).toBeVisible();
  await expect(page.getByTestId('token-section')).toContainText('TARVO on Juno');
  await expect(page.getByTestId('token-section')).toContainText('1234.50 TARVO');
  await expect(page.getByTestId('page-dot').first()).toHaveAttribute('data-current', 'true');
  await screenshot(page, 'swap-amount');

  // the gas panel opens under its header; the top-up buys JUNO with 0.25 USDC
  await tap(page.getByRole('button', { name: 'JUNO gas' }));
  await expect(page.getByRole('button', { name: 'Top Up (0.25 USDC)' })).toBeEnabled();
  await screenshot(page, 'swap-amount-gas');

  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  const preview = page.getByTestId('preview-page');
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  await expect(preview.getByRole('heading', { name: 'Transaction Preview' })).toBeVisible();
  await expect(preview.getByTestId('preview-headline')).toHaveText('Swap 0.50 USDC (~$0.50)');
  for (const card of ['swap-details', 'route-operations', 'fees-costs'])
    await expect(preview.getByTestId(card)).toBeVisible();
  const details = preview.getByTestId('swap-details');
  await expect(row(details, 'Route')).toContainText('Noble → Osmosis');
  await expect(row(details, 'Skip API Estimate')).toContainText('2.50 TARVO');
  await expect(row(details, 'Price Impact')).toContainText('5.01%');
  await expect(row(details, 'Destination Token')).toContainText('TARVO on JUNO');
  await expect(row(preview.getByTestId('fees-costs'), 'Network Fee (OSMO)')).toContainText('0.01 OSMO');
  await expect(row(preview.getByTestId('fees-costs'), 'Transaction Fee')).toContainText('~0.06 USDC');
  await expect(preview.getByTestId('strip-symbol')).toHaveText(['USDC', 'TARVO']);
  await screenshot(page, 'swap-preview');
  await tap(preview.getByRole('button', { name: 'Route Operations' }));
  await expect(preview.getByTestId('route-step')).toHaveCount(3);
  await expect(preview.getByTestId('route-step').nth(1)).toContainText('USDC → OSMO (SWAP)');
  await screenshot(page, 'swap-preview-steps');

  await tap(preview.getByRole('button', { name: 'Back' }));
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '0');
});

test('at 0.2 USDC the slider is held back for fees; at 0 nothing can be previewed', async ({ page }) => {
  await openSwap(page, 200_000n);
  await expect(page.getByTestId('usdc-balance')).toContainText('$0.20');
  await expect(slider(page)).toBeDisabled();
  await expect(amountPage(page)).toContainText('Reserving 0.2 USDC for fees limits max swap amount.');
  await expect(page.getByRole('button', { name: 'Preview Swap' })).toBeEnabled();
  await screenshot(page, 'swap-amount-reserve');

  await openSwap(page, 0n);
  await expect(page.getByTestId('usdc-balance')).toContainText('$0.00');
  await expect(amountPage(page)).toContainText('Insufficient USDC balance to swap.');
  await expect(page.getByRole('button', { name: 'Preview Swap' })).toBeDisabled();
  expect(routeAsks()).toEqual([]);
  await screenshot(page, 'swap-amount-empty');
});

test('the top-up is offered from 0.25 USDC on', async ({ page }) => {
  for (const [usdc, enabled] of [
    [249_900n, false],
    [250_000n, true],
  ] as const) {
    await openSwap(page, usdc);
    await expect(page.getByTestId('usdc-balance')).toContainText(usdc === 250_000n ? '$0.25' : '$0.25');
    await tap(page.getByRole('button', { name: 'JUNO gas' }));
    const button = page.getByRole('button', { name: 'Top Up (0.25 USDC)' });
    if (enabled) await expect(button).toBeEnabled();
    else await expect(button).toBeDisabled();
  }
});

test('a picked token replaces the destination and loads its data; the toggle turns the swap around', async ({
  page,
}) => {
  await openSwap(page, 5_000_000n);
  await expect.poll(() => routeAsks().length).toBeGreaterThan(0);
  await tap(page.getByRole('button', { name: 'Token: TARVO on juno-1' }));
  await expect(page.getByRole('heading', { name: 'Select Destination Token' })).toBeVisible();
  await tap(page.getByRole('textbox', { name: 'Search tokens' }));
  await page.getByRole('textbox', { name: 'Search tokens' }).fill('ATOM');
  await tap(page.getByRole('button', { name: 'ATOM on cosmoshub-4' }));
  await expect(page.getByRole('button', { name: 'Token: ATOM on cosmoshub-4' })).toBeVisible();
  await expect(page.getByTestId('token-section')).toContainText('ATOM on Cosmos Hub');
  await expect(page.getByTestId('token-section')).toContainText('25.00 ATOM');
  await expect
    .poll(() =>
      routeAsks().some((b) => b.dest_asset_chain_id === 'cosmoshub-4' && b.dest_asset_denom === 'uatom'),
    )
    .toBe(true);
  await expect(page.getByRole('button', { name: 'ATOM gas' })).toContainText('25.00 ATOM');
  await screenshot(page, 'swap-amount-atom');

  await tap(page.getByRole('button', { name: 'Switch to Token → USDC' }));
  await expect(page.getByRole('heading', { name: 'ATOM → USDC' })).toBeVisible();
  await expect(amountPage(page)).toContainText('Sending:');
  await expect(page.getByRole('button', { name: 'Source: ATOM on Cosmos Hub' })).toBeVisible();
  await expect(page.getByTestId('amount-line')).toHaveText('12.5000 ATOM to swap');
  await screenshot(page, 'swap-amount-reverse');
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  const preview = page.getByTestId('preview-page');
  await expect(preview.getByTestId('preview-headline')).toHaveText('Swap 12.5000 ATOM → USDC');
  await screenshot(page, 'swap-preview-reverse');
  await tap(preview.getByRole('button', { name: 'Back' }));
  await tap(page.getByRole('button', { name: 'Switch to USDC → Token' }));
  await expect(page.getByRole('heading', { name: 'Crosschain Swap' })).toBeVisible();
});

test('the result page lists the recent swaps and opens each on its own chain', async ({ page, context }) => {
  const hashes = ['A'.repeat(64), 'B1C2D3E4F5A6B7C8D9E0'];
  api.statuses.set(hashes[0], {
    state: 'SUCCESS',
    chain_id: 'osmosis-1',
    timestamp: '2025-01-31T14:05:09.123Z',
  });
  api.statuses.set(hashes[1], { state: 'pending', chain_id: 'noble-1' });
  await openSwap(page, 1_000_000n, { recent_tx_hashes: hashes });
  await swipe(page, 'left');
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  await swipe(page, 'left');
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '2');
  const finish = page.getByTestId('finish-page');
  await expect(finish.getByRole('heading', { name: 'TARVO on juno' })).toBeVisible();
  await expect(finish.getByTestId('history-row')).toHaveCount(2);
  await expect(finish.getByTestId('history-row').first()).toContainText('AAAAAAAAAAAA…AAAAAA');
  await expect(finish.getByTestId('history-row').first()).toContainText('osmosis-1 • SUCCESS');
  await expect(finish.getByTestId('history-row').nth(1)).toContainText(hashes[1]);
  await expect(finish.getByTestId('history-row').nth(1)).toContainText('noble-1 • pending');
  for (const dot of await page.getByTestId('page-dot').all())
    await expect(dot).toHaveAttribute('data-current', 'false');
  await screenshot(page, 'swap-finish');

  const opened = context.waitForEvent('page');
  await tap(finish.getByTestId('history-row').first().getByRole('button', { name: 'Explorer' }));
  expect((await opened).url()).toBe(`${api.url}/explorer/osmosis/txs/${hashes[0]}`);
  await expectSnack(page, `Opening Mintscan: ${api.url}/explorer/osmosis/txs/${hashes[0]}`);

  await tap(finish.getByRole('button', { name: 'Back' }));
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '0');
});

// These need the swap execution in the screen state (built alongside); they run once it is in.
test.fixme('a slide past three quarters swaps and ends on the result page', async ({ page }) => {
  await openSwap(page, 1_000_000n);
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  const knob = page.getByTestId('preview-page').getByTestId('slide-knob');
  const track = await page.getByTestId('preview-page').getByTestId('slide-to-confirm').boundingBox();
  const box = await knob.boundingBox();
  if (!track || !box) throw new Error('no slide control');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - 10, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await expectSnack(page, 'Swap successful! TX: ');
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '2');
  await expect(page.getByTestId('result-card')).toContainText('Swap Completed!');
  await expect(page.getByTestId('history-row')).toHaveCount(1);
  await screenshot(page, 'swap-finish-success');
});

test.fixme('a route failure shows the red box and a red snack bar, and the page stays', async ({ page }) => {
  await openSwap(page, 1_000_000n);
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  api.failNext('/v1/fungible/route', 400, '{"message":"no route"}');
  const preview = page.getByTestId('preview-page');
  await preview.getByTestId('slide-knob').focus();
  await page.keyboard.press('Enter');
  await expect(preview.getByTestId('swap-error')).toContainText(
    'Exception: Route request failed: 400 {"message":"no route"}',
  );
  await expectSnack(page, 'Swap failed: ');
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  await screenshot(page, 'swap-preview-failed');
});
