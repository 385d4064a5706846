/*
 * These browser tests drive the Solana token dashboard against local fakes of the chain node, the
 * market gateway and the price sources. The fakes are started and seeded in one step before the
 * tests, which then share them, and `overrides` carries their addresses into the app as its
 * config. Each test goes through `openDashboard`, which needs that config ready, stores a seed or
 * none, and reaches the dashboard by the home menu. The fakes' request logs run on from test to
 * test, so the refresh test compares counts taken before and after, not absolute ones.
 */
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import { type MarketDataFake, seedDashboardMarket, startMarketData } from '../fakes/market-data';
import { demoPriceData, type PriceFake, priceOverrides, startPriceFake } from '../fakes/prices';
import {
  DASHBOARD_MARKET,
  DASHBOARD_TOKENS,
  SOL_MINT,
  seedDashboardHoldings,
  USDC_MINT,
} from '../fakes/solana-rpc/dashboard-wallet';
import { FakeSolanaRpc } from '../fakes/solana-rpc/server';
import { useTheme as chooseTheme, expectSnack, openMenuEntry, screenshot, skipSplash } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

let sol: FakeSolanaRpc;
let gateway: MarketDataFake;
let prices: PriceFake;
let owner: string;
let overrides: Record<string, unknown>;

/**
 * Expected dollar figures are computed from the fixtures' price tables, SOL's from the gateway and
 * TD22's from Jupiter. The literal '$0.0425' below does not follow them and has to be changed by
 * hand along with the TD22 price.
 */
const SOL_PRICE = DASHBOARD_MARKET.gatewayPrices[SOL_MINT];
const TD22 = DASHBOARD_TOKENS.token2022;
const TD22_PRICE = DASHBOARD_MARKET.jupiterPrices[TD22.mint];
const usd = (x: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(x);
const short = (m: string) => `${m.slice(0, 4)}…${m.slice(-4)}`;

test.beforeAll(async () => {
  // The three fakes do not need one another, so they start in parallel; the names on the left must
  // keep the order of the calls.
  [sol, gateway, prices] = await Promise.all([
    FakeSolanaRpc.start(),
    startMarketData(),
    startPriceFake(demoPriceData()),
  ]);
  // The address is derived from the same mnemonic that `openDashboard` stores, so the holdings
  // seeded here belong to the account the app will ask about.
  owner = await new WalletService(DEFAULT_DEMO_MNEMONIC).getSolanaAddress();
  // Amounts are in base units: 5_000_000_000 lamports at nine decimals are 5 SOL, and 50_000_000
  // units at six decimals are 50 USDC.
  sol.setLamports(owner, 5_000_000_000n);
  sol.createMint(USDC_MINT, 6, { supply: 50_000_000n });
  sol.addTokenAccount({ owner, mint: USDC_MINT, amount: 50_000_000n });
  seedDashboardHoldings(sol, owner);
  seedDashboardMarket(gateway, owner);
  // Later keys win in the spread, so the fakes' addresses replace any value of the same name in
  // the common overrides. They are known only once the servers run.
  overrides = {
    ...E2E_OVERRIDES,
    ...priceOverrides(prices),
    'solana.rpcUrl': sol.url,
    'market.gatewayBaseUrl': gateway.url,
  };
});
test.afterAll(async () => {
  await Promise.all([sol.close(), gateway.close(), prices.close()]);
});

/** The app on the stand-ins with `mnemonic` stored (none for null) and the gateway key among its assets. */
async function openDashboard(page: Page, mnemonic: string | null, theme: 'dark' | 'light'): Promise<void> {
  // A route catches only requests made after it is registered, so both stand before `goto`.
  await page.route('**/config.local.json', (route) => route.fulfill({ json: overrides }));
  await page.route('**/assets/moralis_API_key.txt', (route) =>
    route.fulfill({ body: `${gateway.apiKey}\n`, contentType: 'text/plain' }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // This function is serialised and run in the browser, so it cannot see the test's variables and
  // gets the mnemonic as an argument. The page has to be loaded first, because the store and the
  // imported module belong to the app's origin; a null mnemonic writes nothing.
  await page.evaluate(async (words) => {
    const { secureStore } = await import('/src/platform/index.ts');
    if (words) await secureStore().write('primary_mnemonic', words);
  }, mnemonic);
  await skipSplash(page);
  await chooseTheme(page, theme);
  await openMenuEntry(page, 'Solana Token Dashboard');
}

/**
 * The exact match is made on the title element alone, since a card's detail line can repeat the
 * name, as in 'TD22 - Tarvo Demo 2022'. The locator is looked up afresh at each use, so it
 * survives a redrawn list.
 */
const card = (page: Page, title: string) =>
  page
    .getByTestId('token-card')
    .filter({ has: page.getByTestId('card-title').getByText(title, { exact: true }) });

/** Drags the card leftwards with the pointer, as a finger sweeps it, and lets go. */
async function swipeLeft(page: Page, row: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('card not on screen');
  const y = box.y + box.height / 2;
  // Starting at 60% of the width leaves room for the 150 pixels to the left: on a card 400 wide at
  // x = 0 the pointer goes from 240 to 90.
  const x = box.x + box.width * 0.6;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps give the page a run of move events to follow, where a single jump would give it just
  // one.
  await page.mouse.move(x - 150, y, { steps: 10 });
  await page.mouse.up();
}

for (const theme of ['dark', 'light'] as const) {
  test(`lists SOL and every holding with the stand-ins' figures, ${theme} theme`, async ({
    page,
    context,
  }) => {
    // The test reads the clipboard back further down, which Chromium refuses without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDashboard(page, DEFAULT_DEMO_MNEMONIC, theme);
    await expect(page.getByTestId('dashboard-address')).toHaveText(owner, { timeout: 20_000 });

    // 5 SOL, 50 USDC at one dollar and 1,234.5 TD22 make the total. The 42 units of the unknown
    // token have no price and add nothing.
    const total = 5 * SOL_PRICE + 50 * 1 + 1234.5 * TD22_PRICE;
    await expect(page.getByTestId('dashboard-total')).toHaveText(usd(total), { timeout: 20_000 });
    const solRow = page.getByTestId('sol-row');
    await expect(solRow.getByTestId('card-title')).toHaveText('Solana');
    await expect(solRow.getByTestId('card-subtitle')).toHaveText('Native Token');
    await expect(solRow.getByTestId('card-amount')).toHaveText('5.000 SOL');
    await expect(solRow.getByTestId('card-value')).toHaveText(`≈ ${usd(5 * SOL_PRICE)}`);

    // largest holding first; the NFT and the dust are not listed
    await expect(page.getByTestId('token-card')).toHaveCount(3);
    // An array makes `toHaveText` check the number of cards and their order together. At $0.0425
    // the TD22 holding is worth about $52.47, just ahead of 50 USDC, and the token without a price
    // comes last.
    await expect(page.getByTestId('token-card').getByTestId('card-amount')).toHaveText([
      '1,234.500 TD22',
      '50.000 USDC',
      '42.000 ???',
    ]);
    const td22 = card(page, 'Tarvo Demo 2022');
    await expect(td22.getByTestId('card-subtitle')).toHaveText('$0.0425');
    await expect(td22.getByTestId('card-detail')).toHaveText('TD22 - Tarvo Demo 2022');
    await expect(td22.getByTestId('card-value')).toHaveText(`≈ ${usd(1234.5 * TD22_PRICE)}`);
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // Polling for 1 therefore proves that the one-pixel picture was decoded.
    await expect
      .poll(() => td22.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);
    const usdc = card(page, 'USD Coin');
    await expect(usdc.getByTestId('card-subtitle')).toHaveText('$1.00');
    await expect(usdc.getByTestId('card-value')).toHaveText('≈ $50.00');
    const unknown = card(page, short(DASHBOARD_TOKENS.unknown.mint));
    await expect(unknown.getByTestId('card-subtitle')).toHaveText(short(DASHBOARD_TOKENS.unknown.mint));
    await expect(unknown.getByTestId('token-letter')).toHaveText(
      DASHBOARD_TOKENS.unknown.mint[0].toUpperCase(),
    );
    // Without a price the card leaves out its value line altogether, where a zero would read as
    // worthless.
    await expect(unknown.getByTestId('card-value')).toHaveCount(0);
    // USDC's name is built in: no source was asked for it
    expect(gateway.requests.some((r) => r.path.includes(USDC_MINT) && !r.path.endsWith('/price'))).toBe(
      false,
    );
    await screenshot(page, 'solana-dashboard');
    // Comparing with an empty list, not a count, makes a failure print the texts that are too
    // faint.
    expect(tooFaint(await textContrasts(page.getByTestId('dashboard-list')))).toEqual([]);

    await tap(page.getByRole('button', { name: 'Copy address' }));
    await expectSnack(page, 'Address copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(owner);

    // a swipe shows the three actions; Chart opens its dialog
    await swipeLeft(page, usdc);
    await expect(usdc.getByRole('button', { name: 'Send' })).toBeVisible();
    await expect(usdc.getByRole('button', { name: 'Swap' })).toBeVisible();
    await tap(usdc.getByRole('button', { name: 'Chart' }));
    // One locator serves the Chart, Swap and Send dialogs in turn, so each must be gone before the
    // next is opened. Closing is tried both by the button and by Escape.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Price Chart' })).toBeVisible();
    await expect(dialog).toContainText('View price chart and analytics');
    // The dialog shortens the mint to eight characters at each end with three dots, unlike the
    // four and a single ellipsis of `short`.
    await expect(dialog).toContainText(`Mint: ${USDC_MINT.slice(0, 8)}...${USDC_MINT.slice(-8)}`);
    await expect(dialog).toContainText('Chart functionality coming soon...');
    await screenshot(page, 'solana-dashboard-chart');
    expect(tooFaint(await textContrasts(dialog))).toEqual([]);
    await tap(dialog.getByRole('button', { name: 'Close' }));
    await expect(dialog).toHaveCount(0);

    await swipeLeft(page, usdc);
    await tap(usdc.getByRole('button', { name: 'Swap' }));
    await expect(dialog.getByRole('heading', { name: 'Swap USDC' })).toBeVisible();
    await expect(dialog).toContainText('Available: 50.000 USDC');
    await expect(dialog).toContainText('Swap functionality coming soon...');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    await swipeLeft(page, unknown);
    await tap(unknown.getByRole('button', { name: 'Send' }));
    await expect(dialog.getByRole('heading', { name: 'Send ???' })).toBeVisible();
    await expect(dialog).toContainText('Available: 42.000 ???');
    await expect(dialog).toContainText('Send functionality coming soon...');
    await tap(dialog.getByRole('button', { name: 'Close' }));
  });
}

test('pull-to-refresh loads again and asks only for SOL’s price again', async ({ page, browserName }) => {
  // The touch gesture below is sent over the DevTools protocol, and Playwright offers such a
  // session in Chromium only.
  test.skip(browserName !== 'chromium');
  await openDashboard(page, DEFAULT_DEMO_MNEMONIC, 'dark');
  // Both prices must have arrived before the counts are taken, or late requests of the first load
  // would be mistaken for the refresh.
  await expect(card(page, 'Tarvo Demo 2022').getByTestId('card-value')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('sol-row').getByTestId('card-value')).toBeVisible();
  const balancesBefore = sol.calls('getBalance').length;
  const jupiterBefore = prices.requests.filter(
    (r) => r.source === 'jupiter' && r.query.get('ids') === TD22.mint,
  ).length;
  const solPriceBefore = gateway.requests.filter((r) => r.path === `/token/mainnet/${SOL_MINT}/price`).length;

  const header = await page.getByTestId('balance-header').boundingBox();
  if (!header) throw new Error('no header');
  const cdp = await page.context().newCDPSession(page);
  const x = header.x + header.width / 2;
  const y = header.y + 20;
  // The finger goes down 20 pixels below the header's top and is drawn down in six steps of 25,
  // 150 pixels in all. The protocol wants an empty point list at the end, as no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 6; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // A further balance request proves that the pull started a reload; the values still on screen
  // would not show it.
  await expect.poll(() => sol.calls('getBalance').length).toBeGreaterThan(balancesBefore);
  await expect(page.getByTestId('dashboard-total')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => gateway.requests.filter((r) => r.path === `/token/mainnet/${SOL_MINT}/price`).length)
    .toBeGreaterThan(solPriceBefore);
  await expect(card(page, 'Tarvo Demo 2022').getByTestId('card-value')).toBeVisible();
  // An unchanged count means that the TD22 price shown after the refresh was not asked for again.
  expect(
    prices.requests.filter((r) => r.source === 'jupiter' && r.query.get('ids') === TD22.mint).length,
  ).toBe(jupiterBefore);
});

test('the actions are reached by keyboard: the left arrow opens them, Escape closes the dialog', async ({
  page,
}) => {
  await openDashboard(page, DEFAULT_DEMO_MNEMONIC, 'dark');
  const usdc = card(page, 'USD Coin');
  await expect(usdc.getByTestId('card-value')).toBeVisible({ timeout: 20_000 });
  // The focus goes to the row itself, since that is the element that takes the arrow key; Tab then
  // moves on to the first action it uncovered.
  await usdc.getByRole('group').focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Tab');
  await expect(usdc.getByRole('button', { name: 'Send' })).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Send USDC' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Focus returns to the row, so a keyboard user goes on from the same card and not from the top
  // of the page.
  await expect(usdc.getByRole('group')).toBeFocused();
});

test('without a seed says so, and Retry loads once one is stored', async ({ page }) => {
  // Null leaves the store without a seed, which is what brings up the error panel.
  await openDashboard(page, null, 'light');
  const error = page.getByTestId('dashboard-error');
  await expect(error.getByText('Failed to load dashboard')).toBeVisible({ timeout: 20_000 });
  await expect(error).toContainText(
    'Exception: Missing or invalid seed phrase. Go to Settings to import or generate a seed.',
  );
  await screenshot(page, 'solana-dashboard-error');
  // The seed is stored while the error is still on screen, so Retry itself has to read the store
  // again, with no page reload to help.
  await page.evaluate(async (words) => {
    const { secureStore } = await import('/src/platform/index.ts');
    await secureStore().write('primary_mnemonic', words);
  }, DEFAULT_DEMO_MNEMONIC);
  await tap(error.getByRole('button', { name: 'Retry' }));
  // The owner's address can appear only if Retry derived the wallet from the seed just written.
  await expect(page.getByTestId('dashboard-address')).toHaveText(owner, { timeout: 20_000 });
});
