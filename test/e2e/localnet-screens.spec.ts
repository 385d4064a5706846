import type { Locator } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import { openAppWithMnemonic } from '../dapp/app-road';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { HUB_USDC } from '../fakes/cosmos-node/interchain-pay';
import { localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { DEMO_TARVO_CONTRACT } from '../fakes/cosmos-node/portfolio-wallet';
import { LOCALNET_NETA } from '../fakes/cosmos-node/token-holders';
import { localnet as payNet } from '../fakes/interchain-pay';
import { LOCALNET_PAIRS, startLocalnetMarket } from '../fakes/market-data';
import { localnet as pricesNet } from '../fakes/prices';
import { localnet as rideNet } from '../fakes/ride-registry';
import { localnet as routingNet } from '../fakes/routing-api';
import { DASHBOARD_TOKENS, seedDashboardHoldings, USDC_MINT } from '../fakes/solana-rpc/dashboard-wallet';
import { FakeSolanaRpc } from '../fakes/solana-rpc/server';
import { amountText } from '../support/amount-text';
import { expectSnack, openMenuEntry, screenshot, skipSplash } from '../support/app';
import { slideToEnd, tap, typeInto } from '../support/finger';
import { expect, type Page, test } from './fixtures';

// The screens the local network serves, opened from the home menu with the demo wallet, each on the
// stand-ins as the local network starts and seeds them (its own entries, every test its own).

const stops: Array<() => Promise<void>> = [];
/**
 * Shared by the whole module: startEntries adds to it, openHome reads it, and the hook before each
 * test clears it. An entry started after openHome would not reach the app.
 */
let overrides: Record<string, unknown>;

/** Starts the local network's entries, in the order the local network starts them. */
async function startEntries(
  ...entries: Array<{ start(): Promise<{ overrides: object; stop(): Promise<void> }> }>
) {
  for (const e of entries) {
    const running = await e.start();
    // Recorded as soon as the entry is up, so that if a later one fails to start, the afterEach
    // hook still has this one to stop. The function is stored apart from its object and called
    // bare, so an entry's stop cannot rely on `this`.
    stops.push(running.stop);
    // Where two entries set the same key, the later one wins, so the order of the arguments
    // counts.
    overrides = { ...overrides, ...running.overrides };
  }
}

test.beforeEach(() => {
  overrides = {};
});
test.afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so nothing is stopped
  // twice. The reversal stops the last started first, before anything it may lean on.
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function openHome(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  // extra is spread last, so a test's own setting beats one that came from an entry.
  await openAppWithMnemonic(page, DEFAULT_DEMO_MNEMONIC, { ...overrides, ...extra });
  await skipSplash(page);
}

/** How many pixels of the canvas under `where` were painted: 0 for a chart that drew nothing. */
function inkedPixels(where: Locator): Promise<number> {
  // Only the first canvas under `where` is measured, and the callback runs in the page, so just
  // the number comes back.
  return where
    .locator('canvas')
    .first()
    .evaluate((el: HTMLCanvasElement) => {
      const ctx = el.getContext('2d');
      // getImageData throws on a zero width or height, so a canvas not laid out yet counts as 0
      // and the callers' polls can try again.
      if (!ctx || el.width === 0 || el.height === 0) return 0;
      const { data } = ctx.getImageData(0, 0, el.width, el.height);
      let n = 0;
      // Pixels are four bytes each, red, green, blue, alpha, so the walk starts at 3 and steps by
      // 4: a canvas of two pixels has 8 bytes and reads indexes 3 and 7. Any alpha above 0 counts,
      // whatever the colour; an opaque background would count in full.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
}

/**
 * Opens the holding's details sheet from its card and the sheet's "Price Chart", and waits for the
 * candles and both indicator panels to be drawn.
 */
async function openChart(page: Page, title: string, shot: string): Promise<Locator> {
  // The card is chosen by its exact title, since a substring match could also take a token whose
  // longer name contains this one.
  const holding = page
    .getByTestId('token-card')
    .filter({ has: page.getByTestId('card-title').getByText(title, { exact: true }) });
  await tap(holding.getByTestId('card-title'));
  const sheet = page.getByTestId('token-details-sheet');
  await expect(sheet).toBeVisible();
  const card = sheet.getByTestId('price-chart-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(sheet.getByText('Not available')).toHaveCount(0);
  await tap(card.getByRole('button', { name: /Price Chart/ }));
  const chart = card.getByTestId('price-chart');
  await expect(chart).toBeVisible({ timeout: 20_000 });
  // An absence check passes at once on a card that is not there, so it comes after the chart is
  // visible. Settling loading, error and empty state before the pixels lets a failed load show up
  // as itself and not as a blank canvas.
  await expect(card.getByLabel('Loading chart data')).toHaveCount(0);
  await expect(card.getByTestId('chart-error')).toHaveCount(0);
  await expect(card.getByText('No chart data available')).toHaveCount(0);
  // Drawing can lag behind the element's visibility, hence a poll and not a single reading.
  await expect.poll(() => inkedPixels(chart)).toBeGreaterThan(1000);
  // the indicators are shown from the start
  await expect(card.getByRole('button', { name: 'Indicators (RSI/MACD)' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  for (const name of ['rsi', 'macd'])
    await expect.poll(() => inkedPixels(card.getByTestId(`${name}-panel`))).toBeGreaterThan(500);
  await screenshot(page, shot);
  return card;
}

/** The holding's chart, then its RSI page and its MACD page, each opened from the chart's panel. */
async function chartAndIndicators(page: Page, title: string, symbol: string): Promise<void> {
  // The chart is opened afresh for each indicator, because going to the full page takes the sheet
  // away and Back does not bring it up again.
  for (const [name, label] of [
    ['rsi', 'RSI'],
    ['macd', 'MACD'],
  ] as const) {
    const card = await openChart(page, title, `localnet-chart-${symbol}`);
    await tap(card.getByTestId(`${name}-panel`).getByRole('button', { name: `Open ${label} full screen` }));
    // the page takes the sheet's place
    const fullPage = page.getByTestId(`${name}-page`);
    await expect(fullPage.getByRole('heading', { name: label })).toBeVisible();
    await expect(page.getByTestId('token-details-sheet')).toHaveCount(0);
    await expect(fullPage.getByText(`Not enough data for ${label}`)).toHaveCount(0);
    // The sheet's panel and the page's panel carry the same test id, so the lookup is scoped to
    // the full page.
    await expect.poll(() => inkedPixels(fullPage.getByTestId(`${name}-panel`))).toBeGreaterThan(500);
    await screenshot(page, `localnet-${name}-${symbol}`);
    await tap(fullPage.getByRole('button', { name: 'Back' }));
    await expect(fullPage).toHaveCount(0);
    // The dashboard must be back in view, as the next pass begins by tapping a token card on it.
    await expect(page.getByTestId('dashboard-address')).toBeVisible();
  }
}

test('the Solana dashboard: two tokens’ details with their price chart, RSI and MACD', async ({ page }) => {
  test.setTimeout(120_000);
  // The Solana node and the market are started directly and not through startEntries, so their
  // shutdowns are pushed by hand and their addresses go to openHome as extra settings.
  const sol = await FakeSolanaRpc.start();
  stops.push(() => sol.close());
  await startEntries(pricesNet);
  const market = await startLocalnetMarket();
  stops.push(() => market.close());
  // the demo wallet's holdings on the local network's Solana (the bridge's SOL and USDC beside them)
  const owner = await new WalletService(DEFAULT_DEMO_MNEMONIC).getSolanaAddress();
  // Amounts are in base units: 5,000,000,000 lamports are 5 SOL at nine decimals, and 50,000,000
  // units of USDC are 50 at six. Seeding comes before the app opens, so its first read finds the
  // holdings.
  sol.setLamports(owner, 5_000_000_000n);
  sol.createMint(USDC_MINT, 6, { supply: 50_000_000n });
  sol.addTokenAccount({ owner, mint: USDC_MINT, amount: 50_000_000n });
  seedDashboardHoldings(sol, owner);
  const key = market.apiKey;
  await page.route('**/assets/moralis_API_key.txt', (r) =>
    r.fulfill({ body: `${key}\n`, contentType: 'text/plain' }),
  );
  await openHome(page, { 'solana.rpcUrl': sol.url, 'market.gatewayBaseUrl': market.url });
  await openMenuEntry(page, 'Solana Token Dashboard');
  // The address derived here for seeding must equal the one the app derives from the same
  // mnemonic, or the holdings would sit on another wallet.
  await expect(page.getByTestId('dashboard-address')).toHaveText(owner, { timeout: 20_000 });

  for (const [title, mint, symbol] of [
    ['Tarvo Demo 2022', DASHBOARD_TOKENS.token2022.mint, 'TD22'],
    ['USD Coin', USDC_MINT, 'USDC'],
  ] as const) {
    await chartAndIndicators(page, title, symbol);
    // the chart asked the gateway for the candles of this token's own pair
    const pair = LOCALNET_PAIRS.find((p) => p.mint === mint)?.pairAddress;
    // The list may hold requests for other tokens too, so one match is enough. A mint absent from
    // LOCALNET_PAIRS leaves pair undefined, which no request carrying an address can equal.
    expect(market.ohlcvRequests().some((r) => r.pair === pair)).toBe(true);
  }
});

test('Interchain Pay: the USDC popup moves USDC from Noble to the Hub and back', async ({ page }) => {
  test.setTimeout(120_000);
  // the ride registry links Juno to Noble as well: both of Noble's links carry transfers
  await startEntries(cosmosNet, payNet, rideNet);
  // Asked for once startEntries has brought cosmosNet up. The cast is for the type checker only
  // and tests nothing at run time.
  const node = localnetCosmosNode() as CosmosNodeFake;
  const noble = node.chain('noble-1');
  const hub = node.chain('cosmoshub-4');
  const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
  const addr = { noble: await w.getNobleAddress(), cosmos: await w.getCosmosAddressByChainId('cosmoshub-4') };
  // Reads both ledgers anew on every call, in base units. The same USDC goes by uusdc on Noble and
  // by HUB_USDC on the Hub, so each side needs its own denom.
  const held = () => ({
    noble: noble.state.balance(addr.noble, 'uusdc'),
    hub: hub.state.balance(addr.cosmos, HUB_USDC),
  });
  const two = (units: bigint) => amountText(units, 6, 2);
  // At six decimals 60,000 units are 0.06 USDC.
  const fee = 60_000n;

  await openHome(page, { 'noble.inclusionPollIntervalMs': 100 });
  await openMenuEntry(page, 'Interchain Pay');
  const dash = page.getByTestId('balance-dashboard');
  const start = held();
  // Everything but the fee gets moved, so a balance at or below it would leave nothing to send.
  expect(start.noble).toBeGreaterThan(fee);
  await expect(dash.getByTestId('usdc-card-amount')).toHaveText(two(start.hub), { timeout: 20_000 });
  await expect(dash.getByTestId('noble-line')).toHaveText(`Noble: ${two(start.noble)} USDC`);

  // Sends the largest amount the popup allows and returns the transaction's hash. source is the
  // sending chain's balance; the slider's top is expected to be source less the fee in both
  // directions.
  const transfer = async (direction: 'Noble → Cosmos' | 'Cosmos → Noble', source: bigint) => {
    await tap(page.getByRole('button', { name: 'USDC on Cosmos Hub: transfer USDC' }));
    const popup = page.getByTestId('usdc-transfer-popup');
    await expect(popup).toBeVisible();
    await tap(popup.getByRole('button', { name: direction }));
    const amount = popup.getByRole('slider', { name: 'Amount to transfer' });
    await amount.focus();
    // End takes a focused slider to its maximum, with no dragging to an exact spot.
    await page.keyboard.press('End');
    await expect(popup.getByTestId('chosen-amount')).toHaveText(`${two(source - fee)} USDC`);
    await screenshot(page, `localnet-usdc-popup-${direction.startsWith('Noble') ? 'to-hub' : 'to-noble'}`);
    await slideToEnd(popup);
    await expect(popup).toHaveCount(0);
    await expectSnack(page, `USDC transfer ${direction} submitted. Tx: `);
    const snack = (await page.getByTestId('snackbar').innerText()).trim();
    // The snack bar ends with the hash, so cutting the known opening leaves just that for the
    // ledger lookup.
    return snack.replace(`USDC transfer ${direction} submitted. Tx: `, '');
  };

  // Noble → Hub: everything movable, the fee paid in USDC on Noble
  const there = await transfer('Noble → Cosmos', start.noble);
  // Code 0 is success on a Cosmos chain. A hash the ledger does not know gives undefined, which
  // fails here as well.
  expect(noble.state.tx(there)?.code).toBe(0);
  const moved = start.noble - fee;
  // The Hub is credited in a separate step after Noble's transaction, so its balance is polled.
  // With 10,000,000 units at the start, 9,940,000 arrive and the 60,000 fee accounts for the rest,
  // leaving Noble at exactly 0.
  await expect.poll(() => held().hub).toBe(start.hub + moved);
  expect(held().noble).toBe(0n);
  await expect(dash.getByTestId('usdc-card-amount')).toHaveText(two(start.hub + moved), { timeout: 20_000 });
  await expect(dash.getByTestId('noble-line')).toHaveCount(0);

  // and back: everything movable on the Hub (the fee there is ATOM), 0.06 USDC left behind
  const hubNow = held().hub;
  const back = await transfer('Cosmos → Noble', hubNow);
  expect(hub.state.tx(back)?.code).toBe(0);
  // Noble stood at 0, so its new balance is just what arrived: of 9,940,000 units on the Hub,
  // 9,880,000 cross and 60,000 stay.
  await expect.poll(() => held().noble).toBe(hubNow - fee);
  expect(held().hub).toBe(fee);
  await expect(dash.getByTestId('usdc-card-amount')).toHaveText(two(fee), { timeout: 20_000 });
  await expect(dash.getByTestId('noble-line')).toHaveText(`Noble: ${two(hubNow - fee)} USDC`);
  await screenshot(page, 'localnet-interchain-pay-after');
});

/** The holders a CW20 contract on the chain lists with a balance above zero. */
function holdersOf(node: CosmosNodeFake, contract: string): number {
  const storage = node.chain('juno-1').state.contract(contract)?.storage;
  // A wrong address stops the test here; counting it as 0 holders would hide the cause.
  if (!storage) throw new Error(`no contract ${contract}`);
  const dec = new TextDecoder();
  // Keys and values are raw bytes. A balance is stored as a JSON string, so the bytes of "250"
  // decode to 250n and count, while "0" is dropped. BigInt keeps amounts beyond 2^53 exact.
  return storage
    .sorted()
    .filter(({ key }) => dec.decode(key).startsWith('balance:'))
    .filter(({ value }) => BigInt(JSON.parse(dec.decode(value)) as string) > 0n).length;
}

test('the swap screen’s token picker: the distributions of TARVO and NETA, with their holders', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await startEntries(cosmosNet, pricesNet, routingNet);
  const node = localnetCosmosNode() as CosmosNodeFake;
  await openHome(page);
  await openMenuEntry(page, 'Interchain Crosschain Swap');
  await expect(page.getByRole('heading', { name: 'Crosschain Swap' })).toBeVisible();

  for (const [symbol, contract] of [
    ['TARVO', DEMO_TARVO_CONTRACT],
    [LOCALNET_NETA.symbol, LOCALNET_NETA.contract],
  ] as const) {
    // The button's name includes the token now chosen, so the pattern accepts any token on any
    // chain.
    await tap(page.getByRole('button', { name: /^Token: .+ on / }));
    await expect(page.getByRole('heading', { name: 'Select Destination Token' })).toBeVisible();
    await tap(page.getByRole('button', { name: 'All Tokens' }));
    await typeInto(page.getByRole('textbox', { name: 'Search tokens' }), symbol);
    // A symbol search can return the same symbol on several chains; chain and denom together pin
    // the tile to this contract.
    const tile = page.locator(
      `[data-testid="token-tile"][data-chain="juno-1"][data-denom="cw20:${contract}"]`,
    );
    await tap(tile.getByRole('button', { name: 'Token Distribution' }));
    const screen = page.getByTestId('cw20-distribution-screen');
    await expect(screen.getByText(`Contract: ${contract}`)).toBeVisible();
    await tap(screen.getByRole('button', { name: 'Analyze Distribution' }));
    const count = holdersOf(node, contract);
    // A string given to toHaveText must match the whole text, so 13 holders would not pass for 3.
    // The number expected comes straight from the contract's storage.
    await expect(screen.getByTestId('distribution-status')).toHaveText(
      `Analysis complete! Found ${count} holders`,
      { timeout: 60_000 },
    );
    await expect(screen.getByTestId('token-info-card')).toContainText(`Symbol: ${symbol}`);
    await expect(screen.getByTestId('distribution-chart-card')).toBeVisible();
    await expect(screen.getByTestId('breakdown-row').first()).toBeVisible();
    // The list stops at 20 rows: 7 holders give 7 rows, 35 give 20.
    await expect(screen.getByTestId('holder-row')).toHaveCount(Math.min(20, count));
    await screenshot(page, `localnet-distribution-${symbol}`);
    // back to the picker, and from it to the swap screen
    await tap(screen.getByRole('button', { name: 'Back' }));
    await tap(page.getByRole('button', { name: 'Back' }));
    await expect(page.getByRole('heading', { name: 'Crosschain Swap' })).toBeVisible();
  }
});
