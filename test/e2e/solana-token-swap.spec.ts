/*
 * These browser tests follow a token from its dashboard card through the details sheet to the swap
 * screen, and compare what the app shows with the ledger of a fake Solana node. A fake swap
 * aggregator works on that same node, so a swap sent by the app really moves the fake balances.
 * For that reason the fakes are built anew for each test, which lets the tests expect absolute
 * figures such as one sent transaction. `openDashboard` hands their addresses to the app and
 * leaves the page on a loaded dashboard. Besides a swap that succeeds, the tests cover one that
 * fails on chain, an amount above the balance, transactions that differ from their quote, and a
 * missing gateway key.
 */
import type { BrowserContext } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { formatAmount } from '../../src/core/amounts';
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
import { TOKEN_2022_PROGRAM } from '../fakes/solana-rpc/ledger';
import { associatedTokenAddressOf } from '../fakes/solana-rpc/programs';
import { FakeSolanaRpc } from '../fakes/solana-rpc/server';
import {
  type HostileMode,
  STRANGER,
  type SwapAggregatorFake,
  startSwapAggregator,
} from '../fakes/swap-aggregator';
import { poolOut } from '../fakes/swap-aggregator/swap-program';
import { useTheme as chooseTheme, expectSnack, openMenuEntry, screenshot, skipSplash } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { tap, typeInto } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

/**
 * The gateway fake names this pair for USDC, and the chart's candle request must carry it.
 */
const USDC_PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
/**
 * Both bases are made-up hosts that the first test answers by routing; they are configured so that
 * the links' full addresses can be compared.
 */
const EXPLORER = 'https://explorer.example';
const DEX_SITE = 'https://dex.example';

let sol: FakeSolanaRpc;
let agg: SwapAggregatorFake;
let gateway: MarketDataFake;
let prices: PriceFake;
let owner: string;
let usdcAccount: string;

test.beforeEach(async () => {
  [sol, gateway, prices] = await Promise.all([
    FakeSolanaRpc.start(),
    startMarketData(),
    startPriceFake(demoPriceData()),
  ]);
  // The aggregator is handed the running node, so it can start only after the parallel group above
  // has finished.
  agg = await startSwapAggregator(sol);
  owner = await new WalletService(DEFAULT_DEMO_MNEMONIC).getSolanaAddress();
  sol.setLamports(owner, 5_000_000_000n);
  sol.createMint(USDC_MINT, 6, { supply: 50_000_000n });
  // The SOL mint has nine decimals, the same scale as lamports, so amounts of either can be
  // compared unit for unit.
  sol.createMint(SOL_MINT, 9);
  // The account's address is kept so that tests can read the USDC balance from the ledger itself
  // and not just from the screen.
  usdcAccount = sol.addTokenAccount({ owner, mint: USDC_MINT, amount: 50_000_000n });
  seedDashboardHoldings(sol, owner);
  seedDashboardMarket(gateway, owner);
  // The sheet rounds the percentage to two decimals, so -5.4321 is expected as '-5.43%', and its
  // sign sets the trend to 'down'.
  gateway.setPrice(USDC_MINT, {
    tokenAddress: USDC_MINT,
    usdPrice: 1.0,
    usdPrice24hrUsdChange: -3.2,
    usdPrice24hrPercentChange: -5.4321,
  });
  // The fully diluted value is what the sheet shows as market cap: 1234500000 becomes '1.23B'. The
  // supply of '999' is expected as '999.00'.
  gateway.setMetadata(USDC_MINT, {
    mint: USDC_MINT,
    name: 'USD Coin',
    symbol: 'USDC',
    fullyDilutedValue: '1234500000',
    totalSupplyFormatted: '999',
  });
  gateway.setPairs(USDC_MINT, [{ pairAddress: USDC_PAIR, exchangeName: 'Orca Whirlpool' }]);
});
test.afterEach(async () => {
  // The aggregator works on the node, so it is closed before the node goes away.
  await agg.close();
  await Promise.all([sol.close(), gateway.close(), prices.close()]);
});

/** The app on the stand-ins with the demo mnemonic, and the gateway key among its assets unless `withKey` is false. */
async function openDashboard(page: Page, theme: 'dark' | 'light', withKey = true): Promise<void> {
  // Built at each call because the fakes, and with them their addresses, are new for every test.
  const overrides = {
    ...E2E_OVERRIDES,
    ...priceOverrides(prices),
    'solana.rpcUrl': sol.url,
    'market.gatewayBaseUrl': gateway.url,
    'solana.swap.aggregatorBaseUrl': agg.baseUrl,
    'solana.explorerBase': EXPLORER,
    'solana.dexScreenerSiteBase': DEX_SITE,
  };
  await page.route('**/config.local.json', (route) => route.fulfill({ json: overrides }));
  // Without the key the asset is answered with 404, just as if the file had not been put among the
  // assets.
  await page.route('**/assets/moralis_API_key.txt', (route) =>
    withKey
      ? route.fulfill({ body: `${gateway.apiKey}\n`, contentType: 'text/plain' })
      : route.fulfill({ status: 404, body: '' }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The mnemonic is passed as an argument because the function runs in the browser, out of reach
  // of this module's names. It has to be stored before the dashboard is opened.
  await page.evaluate(async (words) => {
    const { secureStore } = await import('/src/platform/index.ts');
    await secureStore().write('primary_mnemonic', words);
  }, DEFAULT_DEMO_MNEMONIC);
  await skipSplash(page);
  await chooseTheme(page, theme);
  await openMenuEntry(page, 'Solana Token Dashboard');
  // Waiting for the address means that the wallet has been read from the store before any test
  // goes on.
  await expect(page.getByTestId('dashboard-address')).toHaveText(owner, { timeout: 20_000 });
}

const usdcCard = (page: Page) =>
  page
    .getByTestId('token-card')
    .filter({ has: page.getByTestId('card-title').getByText('USD Coin', { exact: true }) });

/** The address the page opens in a new tab when `press` runs; the tab is answered by nothing and closed. */
async function opened(context: BrowserContext, press: () => Promise<void>): Promise<string> {
  // The wait for the new tab is set up before the press, since the tab could otherwise open before
  // anyone listens.
  const [tab] = await Promise.all([context.waitForEvent('page'), press()]);
  // A new tab may be reported before it has navigated, and its address would then still be blank.
  if (tab.url() === 'about:blank') await tab.waitForURL(/^https:/);
  const url = tab.url();
  await tab.close();
  return url;
}

/** The amount a card shows for `units`, as the swap screen groups it. */
const shown = (units: bigint, decimals: number) => {
  // Tokens with fewer than seven decimals are shown with two places and the others with four, so
  // USDC reads '48.50' and SOL '5.0000'.
  const [whole, frac] = formatAmount(units, decimals, decimals < 7 ? 2 : 4).split('.');
  // The pattern puts a comma wherever a multiple of three digits remains to the right, so '1234'
  // becomes '1,234'. Only the whole part goes through it, as the decimals must stay ungrouped.
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`;
};

for (const theme of ['dark', 'light'] as const) {
  test(`home menu → dashboard → USDC's sheet with its chart → Swap 1.5 USDC for SOL, ${theme} theme`, async ({
    page,
    context,
  }) => {
    // The routes are set on the context, because the links open in new tabs that a route on this
    // page would not cover.
    await context.route(`${EXPLORER}/**`, (r) => r.fulfill({ body: 'explorer' }));
    await context.route(`${DEX_SITE}/**`, (r) => r.fulfill({ body: 'dex' }));
    await openDashboard(page, theme);
    await expect(usdcCard(page).getByTestId('card-value')).toHaveText('≈ $50.00', { timeout: 20_000 });
    await tap(usdcCard(page).getByRole('group'));

    const sheet = page.getByTestId('token-details-sheet');
    await expect(sheet).toBeVisible();
    const header = sheet.getByTestId('details-header');
    await expect(header.getByRole('heading', { name: 'USD Coin' })).toBeVisible();
    await expect(header.getByTestId('details-amount')).toHaveText('50.000 USDC');
    await expect(header.getByTestId('details-value')).toHaveText('$50.00');
    await expect(sheet.getByTestId('details-price')).toHaveText('$1.00');
    await expect(sheet.getByTestId('price-change')).toHaveText('-5.43%');
    await expect(sheet.getByTestId('price-change')).toHaveAttribute('data-trend', 'down');
    await expect(sheet.getByTestId('market-cap')).toHaveText('1.23B');
    await expect(sheet.getByTestId('total-supply')).toHaveText('999.00');
    // the market feature's chart card for the token's pair, its candles from the gateway
    const chart = sheet.getByTestId('price-chart-card');
    await expect(chart).toBeVisible();
    // The chart card starts folded, and its heading is the button that opens it.
    await tap(chart.getByRole('button', { name: /Price Chart/ }));
    await expect(chart.getByTestId('price-chart')).toBeVisible({ timeout: 20_000 });
    // The log is read once without polling, which works because the chart already on screen needed
    // its candles first.
    expect(gateway.ohlcvRequests().some((r) => r.pair === USDC_PAIR)).toBe(true);
    // both seeded swaps touch USDC: bought it first, sold it second
    const rows = sheet.getByTestId('recent-swap');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAttribute('data-direction', 'bought');
    await expect(rows.nth(0)).toContainText('1.5000 SOL → 200.0000 USDC');
    await expect(rows.nth(0)).toContainText('Raydium AMM v4 • 1h ago');
    await expect(rows.nth(1)).toHaveAttribute('data-direction', 'sold');
    await screenshot(page, 'token-details-sheet');
    expect(tooFaint(await textContrasts(sheet))).toEqual([]);

    // `opened` closes each tab again, so the sheet stays as it was for the next link.
    expect(await opened(context, () => tap(sheet.getByRole('button', { name: 'DexScreener' })))).toBe(
      `${DEX_SITE}/solana/${USDC_MINT}`,
    );
    expect(await opened(context, () => tap(sheet.getByRole('button', { name: 'Explorer' })))).toBe(
      `${EXPLORER}/token/${USDC_MINT}`,
    );
    expect(await opened(context, () => tap(rows.nth(0)))).toMatch(new RegExp(`^${EXPLORER}/tx/5demoSwap`));
    await tap(sheet.getByRole('button', { name: 'Receive' }));
    await expectSnack(page, 'Receive feature coming soon');
    // the sheet's end scrolls above the snack bar, as a thumb turns it
    const box = await sheet.boundingBox();
    if (!box) throw new Error('no sheet');
    // The wheel scrolls whatever lies under the pointer, so the pointer is first moved onto the
    // sheet.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.wheel(0, 2000);

    // Playwright otherwise matches names by part and without regard to case, so `exact` is needed
    // to tell the sheet's 'Swap' from other buttons with that word, and from the screen's 'SWAP'.
    await tap(sheet.getByRole('button', { name: 'Swap', exact: true }));
    await expect(sheet).toHaveCount(0);
    const screen = page.getByTestId('token-swap-screen');
    await expect(screen).toBeVisible();
    await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 50.00');
    await expect(screen.getByTestId('buy-card')).toContainText('SOL');

    const [pool] = agg.pools();
    // The reserves are read before the swap changes them. The expected output for 1.5 USDC,
    // 1_500_000 base units, is then worked out from the pool, with no help from the screen.
    const before = agg.reserves(pool);
    const out = poolOut(before.a, before.b, 1_500_000n);
    await typeInto(screen.getByRole('textbox', { name: 'Amount of USDC to sell' }), '1.5');
    await expect(screen.getByTestId('quote-details')).toBeVisible();
    await expect(screen.getByTestId('buy-amount')).toHaveText(shown(out, 9));
    await expect(screen.getByTestId('quote-route')).toHaveText('Whirlpool');
    // The whole list is compared, so a second quote request, for instance for a half-typed amount,
    // would fail here.
    expect(agg.quoteRequests().map((q) => q.get('amount'))).toEqual(['1500000']);
    await screenshot(page, 'token-swap-quote');
    expect(tooFaint(await textContrasts(screen))).toEqual([]);

    const lamportsBefore = sol.lamportsOf(owner);
    await tap(screen.getByRole('button', { name: 'SWAP', exact: true }));
    // The node's list of sent transactions is polled because signing and sending take place after
    // the tap has returned.
    await expect.poll(() => sol.sent.length, { timeout: 20_000 }).toBe(1);
    const [tx] = sol.sent;
    await expectSnack(page, `Swap sent: ${tx.signature}`);
    expect(tx.err).toBeNull();
    expect(sol.tokenAmountOf(usdcAccount)).toBe(50_000_000n - 1_500_000n);
    // SOL is both what is bought and what pays the fee, so the balance rises by the output less
    // the fee. The exact match also shows that no lamports stay behind in another account.
    expect(sol.lamportsOf(owner)).toBe(lamportsBefore + out - tx.fee);
    // 50 less the 1.5 sold leaves 48.50, which the screen must load by itself after the swap.
    await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 48.50');
    await expect(screen.getByRole('button', { name: 'SWAP', exact: true })).toBeEnabled();
    await screenshot(page, 'token-swap-sent');
  });
}

test('a swap that fails on chain says so in red and the balance stays', async ({ page }) => {
  await openDashboard(page, 'dark');
  await tap(usdcCard(page).getByRole('group'));
  await tap(page.getByTestId('token-details-sheet').getByRole('button', { name: 'Swap', exact: true }));
  const screen = page.getByTestId('token-swap-screen');
  await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 50.00');
  await typeInto(screen.getByRole('textbox', { name: 'Amount of USDC to sell' }), '2');
  await expect(screen.getByTestId('quote-details')).toBeVisible();
  // The failure is armed only after the quote is on screen, so it is the swap's own transaction
  // that meets it.
  sol.failNextTransaction();
  await tap(screen.getByRole('button', { name: 'SWAP', exact: true }));
  // the node's status of the transaction goes to the log; the person reads what happened
  const snack = page.getByTestId('snackbar').filter({
    hasText:
      'Swap failed: The price moved or the route failed on chain, so nothing was swapped and only the network fee was spent.',
  });
  await expect(snack).toBeVisible({ timeout: 20_000 });
  // The class is how MUI marks an alert of the error colour, so this checks the red without
  // comparing colour values.
  await expect(snack).toHaveClass(/MuiAlert-colorError/);
  await expect(snack).not.toContainText(/InstructionError|custom program error|0x/);
  // A transaction that fails on chain is rolled back as a whole apart from its fee, so the USDC
  // account still holds all 50.
  expect(sol.tokenAmountOf(usdcAccount)).toBe(50_000_000n);
  await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 50.00');
  await screenshot(page, 'token-swap-failed');
});

for (const theme of ['dark', 'light'] as const) {
  test(`an amount above the balance leaves SWAP disabled with its reason and asks for no swap, ${theme} theme`, async ({
    page,
  }) => {
    await openDashboard(page, theme);
    await tap(usdcCard(page).getByRole('group'));
    await tap(page.getByTestId('token-details-sheet').getByRole('button', { name: 'Swap', exact: true }));
    const screen = page.getByTestId('token-swap-screen');
    await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 50.00');
    const swap = screen.getByRole('button', { name: 'SWAP', exact: true });
    await typeInto(screen.getByRole('textbox', { name: 'Amount of USDC to sell' }), '60');
    // the quote still shows what 60 USDC would fetch; the swap itself is not offered
    await expect(screen.getByTestId('quote-details')).toBeVisible();
    const reason = screen.getByTestId('swap-blocked');
    // The reason gives the balance without trailing zeros, '50 USDC', where the balance line has
    // '50.00'.
    await expect(reason).toHaveText('The amount is more than the 50 USDC this wallet holds.');
    await expect(swap).toBeDisabled();
    // The reason must also be tied to the button as its description, so that a screen reader gives
    // it along with the disabled state.
    await expect(swap).toHaveAccessibleDescription('The amount is more than the 50 USDC this wallet holds.');
    await screenshot(page, 'token-swap-above-balance');
    expect(tooFaint(await textContrasts(screen))).toEqual([]);
    // neither a press that reaches the disabled button nor Enter in the field starts anything
    await swap.click({ force: true });
    await screen.getByRole('textbox', { name: 'Amount of USDC to sell' }).press('Enter');
    // Two stages are checked: the aggregator was asked for no swap transaction, and the node was
    // sent none.
    expect(agg.swapRequests()).toEqual([]);
    expect(sol.calls('sendTransaction')).toEqual([]);
    expect(sol.tokenAmountOf(usdcAccount)).toBe(50_000_000n);

    // an amount that is held is offered again, without the reason
    await typeInto(screen.getByRole('textbox', { name: 'Amount of USDC to sell' }), '50');
    // The quote for the new amount comes later than the typing, so the test waits until the output
    // is no longer zero.
    await expect(screen.getByTestId('buy-amount')).not.toHaveText('0.00');
    // 50 is the entire balance, so this is the limit itself: an equal amount may be swapped, and
    // only a larger one is blocked.
    await expect(swap).toBeEnabled();
    await expect(reason).toHaveCount(0);
    expect(agg.swapRequests()).toEqual([]);
  });
}

const td22Card = (page: Page) =>
  page
    .getByTestId('token-card')
    .filter({ has: page.getByTestId('card-title').getByText('Tarvo Demo 2022', { exact: true }) });

/** Base units as the dashboard shows an amount: grouped, with three decimals. */
const threeDecimals = (units: bigint, decimals: number) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: 3, maximumFractionDigits: 3 }).format(
    Number(units) / 10 ** decimals,
  );

test('a swap opened from the dashboard leaves the dashboard showing the ledger, without Refresh', async ({
  page,
}) => {
  const td22 = DASHBOARD_TOKENS.token2022;
  // The token program is part of what an associated address is derived from, so the Token-2022
  // program has to be named; with the classic one the result would be a different address.
  const td22Account = associatedTokenAddressOf(owner, td22.mint, TOKEN_2022_PROGRAM);
  await openDashboard(page, 'light');
  const td22Row = td22Card(page);
  await expect(td22Row.getByTestId('card-amount')).toHaveText('1,234.500 TD22', { timeout: 20_000 });
  await expect(usdcCard(page).getByTestId('card-amount')).toHaveText('50.000 USDC');
  await tap(td22Row.getByRole('group'));
  await tap(page.getByTestId('token-details-sheet').getByRole('button', { name: 'Swap', exact: true }));

  const screen = page.getByTestId('token-swap-screen');
  // TD22 has nine decimals, so the swap screen shows four places where the dashboard card shows
  // three.
  await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 1,234.5000');
  // Buying USDC makes two token cards change at once, one down and one up, which gives the
  // dashboard more to get right on return.
  await tap(screen.getByTestId('buy-card').getByRole('button', { name: 'USDC', exact: true }));
  await typeInto(screen.getByRole('textbox', { name: 'Amount of TD22 to sell' }), '100');
  await expect(screen.getByTestId('quote-details')).toBeVisible();
  await tap(screen.getByRole('button', { name: 'SWAP', exact: true }));
  await expect.poll(() => sol.sent.length, { timeout: 20_000 }).toBe(1);
  const [tx] = sol.sent;
  expect(tx.err).toBeNull();
  // The test leaves the swap screen only after the success message, so the app itself has seen the
  // swap through.
  await expectSnack(page, `Swap sent: ${tx.signature}`);
  await tap(page.getByRole('button', { name: 'Back' }));

  // the figures the stand-in's ledger holds after the swap
  const td22Units = sol.tokenAmountOf(td22Account) ?? 0n;
  const usdcUnits = sol.tokenAmountOf(usdcAccount) ?? 0n;
  const lamports = sol.lamportsOf(owner);
  // 100 TD22 at nine decimals are 100_000_000_000 base units, which leaves 1,134.5 of the 1,234.5.
  expect(td22Units).toBe(td22.amount - 100_000_000_000n);
  // The exact output depends on the pool, so only a gain is required here; the cards are then
  // compared with the ledger's own figure.
  expect(usdcUnits).toBeGreaterThan(50_000_000n);
  // No refresh is pressed: `toHaveText` keeps retrying until the dashboard has loaded the new
  // balances by itself.
  await expect(td22Row.getByTestId('card-amount')).toHaveText(`${threeDecimals(td22Units, 9)} TD22`);
  await expect(usdcCard(page).getByTestId('card-amount')).toHaveText(`${threeDecimals(usdcUnits, 6)} USDC`);
  await expect(page.getByTestId('sol-row').getByTestId('card-amount')).toHaveText(
    `${threeDecimals(lamports, 9)} SOL`,
  );
  // Each balance is brought from base units to whole tokens and then priced. USDC is taken at one
  // dollar, the price set before each test, and the unknown token adds nothing.
  const total =
    (Number(lamports) / 1e9) * DASHBOARD_MARKET.gatewayPrices[SOL_MINT] +
    Number(usdcUnits) / 1e6 +
    (Number(td22Units) / 1e9) * DASHBOARD_MARKET.jupiterPrices[td22.mint];
  await expect(page.getByTestId('dashboard-total')).toHaveText(
    new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(total),
  );
});

test('a swap service that asks for more than its quote explains gets nothing signed, and says why', async ({
  page,
}) => {
  await openDashboard(page, 'dark');
  await tap(usdcCard(page).getByRole('group'));
  await tap(page.getByTestId('token-details-sheet').getByRole('button', { name: 'Swap', exact: true }));
  const screen = page.getByTestId('token-swap-screen');
  await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 50.00');
  const short = (a: string) => `${a.slice(0, 4)}…${a.slice(-4)}`;
  // each with an amount of its own, so that no answer of an earlier one is reused
  const cases: [HostileMode, string, string][] = [
    ['stranger-sol', '1.1', `The swap service asked to send 0.5 SOL to ${short(STRANGER)}`],
    [
      'stranger-usdc',
      '1.2',
      `The swap service asked to send 10 USDC to ${short(associatedTokenAddressOf(STRANGER, USDC_MINT))}`,
    ],
    ['route-8x', '1.5', 'The swap service asked to sell 12 USDC where the quote said 1.5 USDC'],
    [
      'compute-price',
      '1.3',
      'The swap service asked for a priority fee of 0.6 SOL, more than the 0.0006 SOL this wallet pays at most',
    ],
    ['approve', '1.4', `The swap service asked to let ${short(STRANGER)} spend your USDC`],
    [
      'close-to-stranger',
      '1.6',
      `The swap service asked to close your SOL account and pay what it holds to ${short(STRANGER)}`,
    ],
    ['other-account', '1.7', 'The swap would also change your token account '],
  ];
  // Every case pairs a mode with an amount and the start of the message it must cause. In
  // 'route-8x', for example, the quote is for 1.5 USDC and the transaction sells eight times as
  // much, 12 USDC.
  for (const [mode, amount, text] of cases) {
    // The mode is cleared for the quote and set again only once SWAP is enabled. The quote is thus
    // an ordinary one, and it is the transaction fetched after the tap that departs from it.
    agg.hostile = null;
    await typeInto(screen.getByRole('textbox', { name: 'Amount of USDC to sell' }), amount);
    await expect(screen.getByTestId('quote-details')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'SWAP', exact: true })).toBeEnabled();
    agg.hostile = mode;
    await tap(screen.getByRole('button', { name: 'SWAP', exact: true }));
    // Filtering by the case's own text keeps a message left over from an earlier round from
    // passing for this one.
    const snack = page.getByTestId('snackbar').filter({ hasText: `Swap failed: ${text}` });
    await expect(snack).toBeVisible({ timeout: 20_000 });
    await expect(snack).toContainText('nothing was signed.');
    await expect(snack).toHaveClass(/MuiAlert-colorError/);
    if (mode === 'route-8x') await screenshot(page, 'token-swap-refused');
    // The node's log is never cleared within the test, so an empty list in each round covers all
    // the rounds before it too.
    expect(sol.calls('sendTransaction')).toEqual([]);
  }
  expect(sol.tokenAmountOf(usdcAccount)).toBe(50_000_000n);
  await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 50.00');
});

test('without the gateway key the sheet has no chart and no swaps to show', async ({ page }) => {
  await openDashboard(page, 'light', false);
  await tap(usdcCard(page).getByRole('group'));
  const sheet = page.getByTestId('token-details-sheet');
  // Without the key the sheet still opens: the chart gives way to a placeholder, and the swaps to
  // a line saying there are none.
  await expect(sheet.getByTestId('chart-placeholder')).toContainText('Not available');
  await expect(sheet.getByTestId('recent-swaps')).toContainText('No recent swaps for USDC');
  // Figures that come from the gateway are left out, not shown as zero.
  await expect(sheet.getByTestId('price-change')).toHaveCount(0);
  await expect(sheet.getByTestId('market-cap')).toHaveCount(0);
  await screenshot(page, 'token-details-no-key');
  // the keyboard road: Escape closes the sheet, Enter on a row opens it again
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The row is focused as the keyboard would reach it. `sheet` is looked up anew at each use, so
  // after Enter it stands for SOL's sheet and no longer for USDC's.
  await page.getByTestId('sol-row').getByRole('group').focus();
  await page.keyboard.press('Enter');
  await expect(sheet.getByRole('heading', { name: 'Solana' })).toBeVisible();
  await tap(sheet.getByRole('button', { name: 'Swap', exact: true }));
  const screen = page.getByTestId('token-swap-screen');
  // The token whose sheet was open becomes the one to sell, so SOL is now on the sell side, where
  // it was on the buy side when coming from USDC.
  await expect(screen.getByTestId('sell-card')).toContainText('SOL');
  // 5_000_000_000 lamports are 5 SOL, shown with four places because SOL has nine decimals.
  await expect(screen.getByTestId('sell-balance')).toHaveText('Balance: 5.0000');
});
