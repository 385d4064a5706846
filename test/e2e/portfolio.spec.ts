/*
 * Drives the token dashboard in a browser against local fakes for the Cosmos chains, the routing
 * API and the prices. The fakes start once before the tests, and the overrides they return reach
 * the app through an intercepted config request. Each test calls openPortfolio with a seed phrase
 * or null; those on the demo wallet then call loaded before they look at cards. The fakes and
 * their query logs are shared by the tests, so query counts are compared with an earlier reading,
 * not with a fixed total.
 */
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { FAKE_ATOM, OSMO_ATOM_VOUCHER, PORTFOLIO_NODE_CHAINS } from '../fakes/cosmos-node/portfolio-wallet';
import { localnet as pricesNet } from '../fakes/prices';
import { localnet as routingNet } from '../fakes/routing-api';
import { openMenuEntry, portfolioAtRest, screenshot, skipSplash } from '../support/app';
import { tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

const DEMO = DEFAULT_DEMO_MNEMONIC;
/**
 * A valid BIP-39 phrase used as a wallet without funds: the empty-state test relies on the fake
 * chains holding nothing for its addresses.
 */
const EMPTY = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let overrides: Record<string, unknown> = {};
let node: CosmosNodeFake;
/**
 * Filled in start order and run in reverse, so the fake started last is stopped first.
 */
const stops: Array<() => Promise<void>> = [];

test.beforeAll(async () => {
  for (const net of [cosmosNet, routingNet, pricesNet]) {
    const running = await net.start();
    // Merged, not replaced, because each fake contributes its own keys; on a shared key the later
    // fake wins.
    overrides = { ...overrides, ...running.overrides };
    stops.push(running.stop);
  }
  node = localnetCosmosNode() as CosmosNodeFake;
});
test.afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

/**
 * A running total since the fakes started, summed over the chains. It is a function so that
 * expect.poll can read it again and again.
 */
const bankQueries = () =>
  PORTFOLIO_NODE_CHAINS.reduce((n, c) => n + node.chain(c.chainId).state.bankQueries.length, 0);

/**
 * The app on the stand-ins with `mnemonic` stored (none for null), then the home menu's entry. A
 * watcher notes whether the loading view was ever on screen, however briefly.
 */
async function openPortfolio(page: Page, mnemonic: string | null): Promise<void> {
  // Registered before the page loads, so the app's first request for its configuration is already
  // answered here. The fakes' overrides are spread last and win over E2E_OVERRIDES.
  await page.route('**/config.local.json', (route) =>
    route.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The callback runs in the browser and can't see this file's variables, so the phrase is passed
  // in as an argument.
  await page.evaluate(async (words) => {
    const { secureStore } = await import('/src/platform/index.ts');
    if (words) await secureStore().write('primary_mnemonic', words);
    const w = window as unknown as { sawLoading: boolean };
    w.sawLoading = false;
    // Has to be watching before the menu entry is opened, or a short loading view could come and
    // go unseen. It reacts to added and removed nodes, not to attribute changes, and the flag
    // stays true once set.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="portfolio-loading"]')) w.sawLoading = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, mnemonic);
  await skipSplash(page);
  await openMenuEntry(page, 'Interchain Token Dashboard');
  await expect(page.getByTestId('portfolio-screen')).toBeVisible();
}

const sawLoading = (page: Page) =>
  page.evaluate(() => (window as unknown as { sawLoading: boolean }).sawLoading);
const cards = (page: Page) => page.getByTestId('chain-card');
/**
 * Matches chain and denomination together, since the same denomination may be held on more than
 * one chain.
 */
const tile = (page: Page, chainId: string, denom: string) =>
  page.locator(
    `[data-testid="chain-card"][data-chain="${chainId}"] [data-testid="token-tile"][data-denom="${denom}"]`,
  );

/** Waits for the whole load: every chain in, and the prices read (the total is no longer $0.00). */
async function loaded(page: Page): Promise<void> {
  // Fifteen is the demo wallet's number of chains, so this helper would time out for an empty
  // wallet or a missing seed.
  await expect(cards(page)).toHaveCount(15, { timeout: 30_000 });
  await expect(page.getByTestId('portfolio-total')).not.toHaveText('$0.00', { timeout: 30_000 });
  await portfolioAtRest(page);
}

test('shows the loading view, then all fifteen chains sorted by value under the total', async ({ page }) => {
  await openPortfolio(page, DEMO);
  await loaded(page);
  expect(await sawLoading(page)).toBe(true);
  await expect(page.getByTestId('portfolio-counts')).toHaveText('15 chains • 20 tokens');
  // an IBC voucher no node can trace is shown by its cut denomination; TARVO once, priced
  const juno = page.locator('[data-testid="chain-card"][data-chain="juno-1"]');
  await expect(juno.getByText('ibc/0A1B...', { exact: true })).toBeVisible();
  await expect(juno.getByText('TARVO', { exact: true })).toHaveCount(1);
  // the factory token that calls itself ATOM has no price; the real ATOM voucher has one
  await expect(tile(page, 'osmosis-1', FAKE_ATOM)).toContainText('No price');
  await expect(tile(page, 'osmosis-1', OSMO_ATOM_VOUCHER)).toContainText('$5.0000');
  // dYdX and Axelar are there under their own names
  await expect(page.locator('[data-chain="dydx-mainnet-1"]')).toContainText('Dydx');
  await expect(page.locator('[data-chain="axelar-dojo-1"]')).toContainText('Axelar');
  // Reads the card amounts in one pass, in page order. The first dollar amount near the card's
  // heading is used: "$12.34" gives 12.34, and a card without one counts as 0, which places it at
  // the end.
  const values = await cards(page).evaluateAll((els) =>
    els.map((el) => {
      const m = /\$(\d+\.\d\d)/.exec(el.querySelector('h2')?.parentElement?.parentElement?.textContent ?? '');
      return m ? Number(m[1]) : 0;
    }),
  );
  // Sorts a copy, because sort works in place and the list would otherwise be compared with
  // itself. Equal neighbours pass in either order.
  expect(values).toEqual([...values].sort((a, b) => b - a));
  await screenshot(page, 'portfolio-cards');
});

test('the details sheet copies the denomination', async ({ page, context }) => {
  // The test reads the clipboard back at the end, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openPortfolio(page, DEMO);
  await loaded(page);
  const pearl = tile(page, 'osmosis-1', 'factory/osmo1demomaker/upearl');
  await tap(pearl.getByText('PEARL', { exact: true }));
  const sheet = page.getByTestId('token-details');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Osmosis');
  await expect(sheet).toContainText('42.000000 PEARL');
  await screenshot(page, 'portfolio-details');
  await tap(sheet.getByRole('button', { name: /^Denom / }));
  await expect(
    page.getByTestId('snackbar').filter({ hasText: 'Copied: factory/osmo1demomaker/upearl' }),
  ).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('factory/osmo1demomaker/upearl');
});

test('a reopen of the app uses the cache; Refresh forces a fresh load of every chain', async ({ page }) => {
  await openPortfolio(page, DEMO);
  await loaded(page);
  // Taken after the first load has finished, so a later query can only come from the second visit.
  // That visit is a full page load, so the cache has to outlive the page's memory.
  const before = bankQueries();
  // the app opened again within five minutes: the cards come from the cache
  await openPortfolio(page, DEMO);
  await loaded(page);
  expect(bankQueries()).toBe(before);
  // Cleared before Refresh, so that a true value afterwards proves this load showed the loading
  // view and not an earlier one.
  await page.evaluate(() => {
    (window as unknown as { sawLoading: boolean }).sawLoading = false;
  });
  await tap(page.getByRole('button', { name: 'Refresh' }));
  // Polled because the queries arrive while the load runs. One bank query is expected for each of
  // the fifteen chains, so a reading of 15 before would become 30.
  await expect.poll(bankQueries, { timeout: 30_000 }).toBe(before + 15);
  await loaded(page);
  expect(await sawLoading(page)).toBe(true);
});

test('without a seed the load ends in the error view', async ({ page }) => {
  await openPortfolio(page, null);
  const error = page.getByTestId('portfolio-error');
  await expect(error).toContainText('Error loading portfolio');
  await expect(error).toContainText('Exception: No mnemonic found');
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await screenshot(page, 'portfolio-error');
  await tap(error.getByRole('button', { name: 'Retry' }));
  // Nothing was stored in the meantime, so the retry has to end in the same message.
  await expect(page.getByTestId('portfolio-error')).toContainText('Exception: No mnemonic found');
});

test('an empty wallet shows "No tokens found"', async ({ page }) => {
  await openPortfolio(page, EMPTY);
  const empty = page.getByTestId('portfolio-empty');
  // Waits on the empty view itself, because loaded expects fifteen cards and a total above zero.
  await expect(empty).toContainText('No tokens found', { timeout: 30_000 });
  await expect(empty).toContainText('Your portfolio is empty');
  await expect(page.getByTestId('portfolio-header')).toHaveCount(0);
  await screenshot(page, 'portfolio-empty');
});

test('the swap button opens the swap screen with the token’s arguments', async ({ page }) => {
  await openPortfolio(page, DEMO);
  await loaded(page);
  // Comes after loaded, since a count of zero would also pass on a page that has no tiles yet.
  await expect(
    page
      .locator('[data-chain="noble-1"] [data-testid="token-tile"]')
      .getByRole('button', { name: 'Swap to USDC' }),
  ).toHaveCount(0);
  await tap(tile(page, 'osmosis-1', OSMO_ATOM_VOUCHER).getByRole('button', { name: 'Swap to USDC' }));
  // the swap screen opens in reverse mode on the held token
  const swap = page.getByTestId('swap-screen');
  await expect(swap.getByRole('heading', { name: 'ATOM → USDC' })).toBeVisible();
  await expect(swap.getByRole('button', { name: 'Source: ATOM on Osmosis' })).toBeVisible();
  await expect(swap.getByTestId('amount-line')).toHaveText('1.7500 ATOM to swap');
  await screenshot(page, 'portfolio-swap');
});
