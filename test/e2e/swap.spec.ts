/*
 * Drives the swap screen end to end in a browser against local fakes of the chain node, the
 * routing API and the price source. The beforeEach hook starts the fakes and fills the shared
 * variables; openSwap then sets the USDC balance, hands the fakes' settings to the app, stores the
 * wallet words and reaches the screen through the menu. From there the tests act through tap,
 * swipe and slide, and compare what the page shows with what the fakes recorded, such as requests,
 * transactions and balances. Since the fakes live in module variables, openSwap works only after
 * beforeEach has run.
 */
import type { Locator } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { cw20BalanceOf, DEMO_TARVO_CONTRACT } from '../fakes/cosmos-node/portfolio-wallet';
import { localnet as pricesNet } from '../fakes/prices';
import { type RoutingApi, localnet as routingNet } from '../fakes/routing-api';
import { expectSnack, openMenuEntry, portfolioAtRest, screenshot, skipSplash } from '../support/app';
import { bringIntoSight, tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// Every test has the local network's stand-ins to itself (the node, its swap venue and the routing
// API), so a swap one test carries out never shows in another's balances or history.
let overrides: Record<string, unknown> = {};
/**
 * Assigned afresh in beforeEach. Tests read and change chain state through it directly, without
 * going through the app.
 */
let node: CosmosNodeFake;
let api: RoutingApi;
let wallet: { noble: string; juno: string; osmosis: string };
/**
 * Filled as each fake starts, so if a later start throws, afterEach can still stop the ones
 * already running.
 */
const stops: Array<() => Promise<void>> = [];

test.beforeEach(async () => {
  // Cleared before anything starts, so a failed start cannot leave the settings of the previous
  // test's fakes in place.
  overrides = {};
  const cosmos = await cosmosNet.start();
  stops.push(cosmos.stop);
  const routing = await routingNet.start();
  stops.push(routing.stop);
  api = routing.api;
  const prices = await pricesNet.start();
  stops.push(prices.stop);
  // On a shared key the later spread wins. The explorer base comes last, so explorer links point
  // at the routing fake whatever the spreads hold.
  overrides = {
    ...cosmos.overrides,
    ...routing.overrides,
    ...prices.overrides,
    'swap.explorerBase': `${api.url}/explorer/`,
  };
  // The cast checks nothing at run time, so keep this after the start of the Cosmos fake.
  node = localnetCosmosNode() as CosmosNodeFake;
  // Built from the same mnemonic that openSwap stores in the app, so the addresses computed here
  // are the ones the app's wallet uses.
  const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
  wallet = {
    noble: await w.getNobleAddress(),
    juno: await w.getJunoAddress(),
    osmosis: await w.getOsmosisAddress(),
  };
});
test.afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none. The fakes stop one at a time, the last started first.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Bodies of the route requests logged since openSwap last emptied the log, in log order. A request
 * without a body counts as {}, so callers can read fields from it without a check.
 */
const routeAsks = () => api.requests.filter((r) => r.path === '/v1/fungible/route').map((r) => r.body ?? {});

/** The app on the stand-ins with the demo wallet holding `usdc` base units on Noble, then the menu entry. */
async function openSwap(page: Page, usdc: bigint, prefs: Record<string, string[]> = {}): Promise<void> {
  // Amounts are in millionths: 1_000_000n is 1.00 USDC. The balance is set, not added to, so a
  // second openSwap in the same test starts from exactly its own amount.
  node.chain('noble-1').state.setBalance(wallet.noble, 'uusdc', usdc);
  // Empties the log in place before the page loads. Tests that open the screen more than once, or
  // expect no requests at all, depend on this.
  api.requests.length = 0;
  // Registered before goto, because the app could otherwise fetch its settings before the route
  // exists. The fakes' values are spread last and so win over the common ones.
  await page.route('**/config.local.json', (r) => r.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }));
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The callback runs in the page and cannot see this function's variables, so the words and lists
  // travel as its argument. They are stored before the menu entry is opened, so the swap screen
  // finds them there.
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
/**
 * Matches the whole label, not a part of it. The label goes into the selector as it is, so it must
 * not contain a double quote.
 */
const row = (scope: Locator, label: string) =>
  scope.locator(`[data-testid="info-row"][data-label="${label}"]`);

/** A finger's swipe across the pager (a mouse drag never turns the pages). */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const pager = page.getByTestId('swap-pager');
  const box = await page.getByTestId('swap-screen').boundingBox();
  if (!box) throw new Error('no swap screen');
  const y = box.y + box.height / 2;
  // The finger travels 60% of the screen's width. On a screen 400 px wide, a left swipe goes from
  // x = 320 to x = 80, and a right swipe is the mirror of that.
  const [from, to] =
    direction === 'left' ? [box.width * 0.8, box.width * 0.2] : [box.width * 0.2, box.width * 0.8];
  // No pointermove is sent between the two events, so the pager has to tell the swipe from the
  // positions of the press and the release alone.
  await pager.dispatchEvent('pointerdown', {
    pointerType: 'touch',
    clientX: from,
    clientY: y,
    bubbles: true,
  });
  await pager.dispatchEvent('pointerup', { pointerType: 'touch', clientX: to, clientY: y, bubbles: true });
}

/**
 * Drags the preview's slide knob with a finger to `share` of the track (1: to its end), after
 * bringing it into sight.
 */
async function slide(page: Page, share = 1): Promise<void> {
  const preview = page.getByTestId('preview-page');
  // The press has to land on the knob, so its position is taken only once it has been brought into
  // sight.
  const at = await bringIntoSight(preview.getByTestId('slide-knob'));
  const track = await preview.getByTestId('slide-to-confirm').boundingBox();
  if (!track) throw new Error('no slide control');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // Full travel is the track's width less 60. On a 360 px track, share 1 moves the knob 300 px and
  // share 0.5 moves it 150 px. The steps make the browser send moves along the way instead of a
  // single jump.
  await page.mouse.move(at.x + (track.width - 60) * share, at.y, { steps: 10 });
  await page.mouse.up();
}

/** The text of the snack bar that starts with `start`, once it shows; a long hash stays on the screen. */
async function snackText(page: Page, start: string): Promise<string> {
  await expectSnack(page, start);
  const snack = page.getByTestId('snackbar').filter({ hasText: start });
  const box = await snack.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  // A missing box makes the expression null, and a missing viewport makes the width 0; either way
  // toBe(true) fails, so an unmeasured snack bar cannot pass.
  expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
  return snack.innerText();
}

/** The hash a snack bar or box names after "TX: ". */
const hashIn = (text: string) => /TX: ([0-9A-F]{64})/.exec(text)?.[1] ?? '';

test('at 1.0 USDC the slider runs to 0.8 in 100 steps, and the preview shows the route', async ({ page }) => {
  await openSwap(page, 1_000_000n);
  await expect(page.getByTestId('usdc-balance')).toContainText('$1.00');
  // The 0.2 USDC kept back for fees leaves 1.0 - 0.2 = 0.8, and a hundredth of that is the step of
  // 0.008.
  await expect(slider(page)).toHaveAttribute('aria-valuemax', '0.8');
  await expect(slider(page)).toHaveAttribute('step', '0.008');
  // This is half of the whole balance of 1.00, not half of the slider's maximum, which would give
  // 0.40.
  await expect(page.getByTestId('amount-line')).toHaveText('0.50 USDC to swap');
  // The request goes out some time after the screen shows, hence the poll. 0.50 USDC is 500000 in
  // base units. Once this passes, the log has at least one entry for the next line to read.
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
  // data-page counts from 0: the amount page is 0, the preview 1 and the result page 2.
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  await expect(preview.getByRole('heading', { name: 'Transaction Preview' })).toBeVisible();
  await expect(preview.getByTestId('preview-headline')).toHaveText('Swap 0.50 USDC (~$0.50)');
  for (const card of ['swap-details', 'route-operations', 'fees-costs'])
    await expect(preview.getByTestId(card)).toBeVisible();
  const details = preview.getByTestId('swap-details');
  // the local venue's route: over to Osmosis, a pool there, on to Juno at 4 TARVO a USDC
  await expect(row(details, 'Route')).toContainText('Noble → Osmosis');
  // 0.50 USDC at 4 TARVO each gives 2.00 TARVO.
  await expect(row(details, 'Skip API Estimate')).toContainText('2.00 TARVO');
  await expect(row(details, 'Price Impact')).toContainText('0.35%');
  await expect(row(details, 'Destination Token')).toContainText('TARVO on JUNO');
  await expect(details).toContainText(`Dest Address: ${wallet.juno.slice(0, 10)}...${wallet.juno.slice(-6)}`);
  await expect(row(preview.getByTestId('fees-costs'), 'Network Fees')).toContainText('Included in route');
  // The same fee shows up on the chain in the full swap test, where 60_000 base units leave the
  // wallet on top of the amount.
  await expect(row(preview.getByTestId('fees-costs'), 'Transaction Fee')).toContainText('~0.06 USDC');
  const strip = preview.getByTestId('strip-symbol');
  await expect(strip).toHaveCount(3);
  await expect(strip.first()).toHaveText('USDC');
  await expect(strip.last()).toHaveText('TARVO');
  await screenshot(page, 'swap-preview');
  await tap(preview.getByRole('button', { name: 'Route Operations' }));
  // One step for each leg: the transfer to Osmosis, the swap there and the transfer to Juno. nth
  // counts from 0, so nth(1) is the middle one.
  await expect(preview.getByTestId('route-step')).toHaveCount(3);
  await expect(preview.getByTestId('route-step').nth(1)).toContainText('(SWAP)');
  await screenshot(page, 'swap-preview-steps');

  await tap(preview.getByRole('button', { name: 'Back' }));
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '0');
});

test('at 0.2 USDC the slider is held back for fees; at 0 nothing can be previewed', async ({ page }) => {
  await openSwap(page, 200_000n);
  await expect(page.getByTestId('usdc-balance')).toContainText('$0.20');
  // The balance equals the reserve, 0.2 - 0.2 = 0, so the slider has no range left. The preview
  // button stays enabled all the same; only the empty balance below disables it.
  await expect(slider(page)).toBeDisabled();
  await expect(amountPage(page)).toContainText('Reserving 0.2 USDC for fees limits max swap amount.');
  await expect(page.getByRole('button', { name: 'Preview Swap' })).toBeEnabled();
  await screenshot(page, 'swap-amount-reserve');

  // Opens the app again within the same test, with the balance replaced by 0 and the request log
  // emptied.
  await openSwap(page, 0n);
  await expect(page.getByTestId('usdc-balance')).toContainText('$0.00');
  await expect(amountPage(page)).toContainText('Insufficient USDC balance to swap.');
  await expect(page.getByRole('button', { name: 'Preview Swap' })).toBeDisabled();
  // Holds only because the second openSwap emptied the log. Without a balance the screen must not
  // ask for a route at all.
  expect(routeAsks()).toEqual([]);
  await screenshot(page, 'swap-amount-empty');
});

test('the top-up is offered from 0.25 USDC on', async ({ page }) => {
  // The two balances sit on either side of the limit: 249_900 is 0.2499 USDC, just short of the
  // top-up's price, and 250_000 is exactly that price.
  for (const [usdc, enabled] of [
    [249_900n, false],
    [250_000n, true],
  ] as const) {
    await openSwap(page, usdc);
    // 0.2499 rounds to 0.25 at two decimals, so both balances read the same on screen and the
    // button's state is what tells them apart.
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
  // Waits until the screen has asked for a route to the default token, so the pick below really
  // replaces a destination already in use.
  await expect.poll(() => routeAsks().length).toBeGreaterThan(0);
  await tap(page.getByRole('button', { name: 'Token: TARVO on juno-1' }));
  await expect(page.getByRole('heading', { name: 'Select Destination Token' })).toBeVisible();
  await tap(page.getByRole('textbox', { name: 'Search tokens' }));
  await page.getByRole('textbox', { name: 'Search tokens' }).fill('ATOM');
  await tap(page.getByRole('button', { name: 'ATOM on cosmoshub-4' }));
  await expect(page.getByRole('button', { name: 'Token: ATOM on cosmoshub-4' })).toBeVisible();
  await expect(page.getByTestId('token-section')).toContainText('ATOM on Cosmos Hub');
  await expect(page.getByTestId('token-section')).toContainText('25.00 ATOM');
  // The log still holds the earlier requests for TARVO, so this looks for any request to the new
  // destination instead of checking the first.
  await expect
    .poll(() =>
      routeAsks().some((b) => b.dest_asset_chain_id === 'cosmoshub-4' && b.dest_asset_denom === 'uatom'),
    )
    .toBe(true);
  // On this chain the picked token also pays for gas, so the gas button shows the same 25.00 as
  // the token section.
  await expect(page.getByRole('button', { name: 'ATOM gas' })).toContainText('25.00 ATOM');
  await screenshot(page, 'swap-amount-atom');

  // The button is named after the direction it switches to, so its name changes with each tap; the
  // way back is found under the other name.
  await tap(page.getByRole('button', { name: 'Switch to Token → USDC' }));
  await expect(page.getByRole('heading', { name: 'ATOM → USDC' })).toBeVisible();
  await expect(amountPage(page)).toContainText('Sending:');
  await expect(page.getByRole('button', { name: 'Source: ATOM on Cosmos Hub' })).toBeVisible();
  // Half of the 25.00 ATOM held. Token amounts show four decimals here, while USDC amounts show
  // two.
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
  // The lengths matter: the row cuts the middle out of the 64-character hash but shows the
  // 20-character one whole.
  const hashes = ['A'.repeat(64), 'B1C2D3E4F5A6B7C8D9E0'];
  // Set before the app opens, so the statuses are there when the page looks them up. The two
  // states differ in case on purpose of the check below, which expects each to appear exactly as
  // the API gave it.
  api.statuses.set(hashes[0], {
    state: 'SUCCESS',
    chain_id: 'osmosis-1',
    timestamp: '2025-01-31T14:05:09.123Z',
  });
  api.statuses.set(hashes[1], { state: 'pending', chain_id: 'noble-1' });
  // The recent swaps come from a stored preference list, and the rows keep its order.
  await openSwap(page, 1_000_000n, { recent_tx_hashes: hashes });
  await swipe(page, 'left');
  // Waiting for page 1 keeps the second swipe from arriving before the first has taken effect.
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
  // The result page has no dot of its own, so none may be marked as current. all() takes the dots
  // present at that moment and does not wait for more.
  for (const dot of await page.getByTestId('page-dot').all())
    await expect(dot).toHaveAttribute('data-current', 'false');
  await screenshot(page, 'swap-finish');

  // Left without await on purpose: the listener has to be in place before the tap, or the new tab
  // could open unnoticed.
  const opened = context.waitForEvent('page');
  await tap(finish.getByTestId('history-row').first().getByRole('button', { name: 'Explorer' }));
  // The chain id osmosis-1 becomes osmosis in the path, and the base is the one set in beforeEach.
  expect((await opened).url()).toBe(`${api.url}/explorer/osmosis/txs/${hashes[0]}`);
  await expectSnack(page, `Opening Mintscan: ${api.url}/explorer/osmosis/txs/${hashes[0]}`);

  await tap(finish.getByRole('button', { name: 'Back' }));
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '0');
});

test('a slide past three quarters swaps on the chains and ends on the result page', async ({ page }) => {
  await openSwap(page, 1_000_000n);
  // Read before the swap, because the wallet already holds TARVO; the later check compares the
  // difference, not the total.
  const tarvo = cw20BalanceOf(node.chain('juno-1'), DEMO_TARVO_CONTRACT, wallet.juno);
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  // The details show once the preview has its route, so the slides below act on a loaded preview.
  await expect(page.getByTestId('preview-page').getByTestId('swap-details')).toBeVisible();
  // a drag short of three quarters springs back and starts nothing
  await slide(page, 0.5);
  const knob = page.getByTestId('preview-page').getByTestId('slide-knob');
  await expect(knob).toHaveAttribute('aria-valuenow', '0');
  // Asking for the messages is a step each swap has to pass, so an empty list shows that the short
  // drag started none.
  expect(api.requests.filter((r) => r.path === '/v1/fungible/msgs_direct')).toEqual([]);

  await slide(page);
  const hash = hashIn(await snackText(page, 'Swap successful! TX: '));
  // the chain included it, took 0.50 USDC and the fee, and the venue paid 4 TARVO a USDC on Juno
  expect(node.chain('noble-1').state.tx(hash)?.code).toBe(0);
  // 1_000_000 - 500_000 - 60_000 leaves 440_000 base units, which the amount page shows as $0.44
  // at the end.
  expect(node.chain('noble-1').state.balance(wallet.noble, 'uusdc')).toBe(1_000_000n - 500_000n - 60_000n);
  // 0.50 USDC at 4 TARVO each is 2.00 TARVO, or 2_000_000 base units.
  expect(cw20BalanceOf(node.chain('juno-1'), DEMO_TARVO_CONTRACT, wallet.juno) - tarvo).toBe(2_000_000n);
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '2');
  const finish = page.getByTestId('finish-page');
  await expect(finish.getByTestId('result-card')).toContainText('Swap Completed!');
  await expect(finish.getByTestId('history-row')).toHaveCount(1);
  await expect(finish.getByTestId('history-row')).toContainText('noble-1 • STATE_COMPLETED_SUCCESS');
  await screenshot(page, 'swap-finish-success');
  // the balances are read again from the chains
  await tap(finish.getByRole('button', { name: 'Back' }));
  await expect(page.getByTestId('usdc-balance')).toContainText('$0.44');
});

test('a route failure shows the red box and a red snack bar, and the page stays', async ({ page }) => {
  await openSwap(page, 1_000_000n);
  // Lets the amount page's own route request go first; otherwise it could use up one of the two
  // failures queued below.
  await expect.poll(() => routeAsks().length).toBeGreaterThan(0);
  await expect(page.getByTestId('amount-line')).toHaveText('0.50 USDC to swap');
  // the preview's request and the swap's own both fail
  api.failNext('/v1/fungible/route', 400, '{"message":"no route"}');
  api.failNext('/v1/fungible/route', 400, '{"message":"no route"}');
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  const preview = page.getByTestId('preview-page');
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  // Without a route there are no details to show, yet the slide still works and makes the swap ask
  // for a route itself.
  await expect(preview.getByTestId('swap-details')).toHaveCount(0);
  await slide(page);
  await expect(preview.getByTestId('swap-error')).toContainText(
    'Exception: Route request failed: 400 {"message":"no route"}',
  );
  // the snack bar is the filled error alert, red in both themes
  await expect(page.getByTestId('snackbar').filter({ hasText: 'Swap failed: ' })).toHaveClass(
    /MuiAlert-colorError/,
  );
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  // The swap stops at the route, before any messages are requested, so nothing reaches the chain
  // and the balance below is untouched.
  expect(api.requests.filter((r) => r.path === '/v1/fungible/msgs_direct')).toEqual([]);
  expect(node.chain('noble-1').state.balance(wallet.noble, 'uusdc')).toBe(1_000_000n);
  await screenshot(page, 'swap-preview-failed');
});

test('a second slide while the swap runs springs back and starts nothing', async ({ page }) => {
  await openSwap(page, 1_000_000n);
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  await expect(page.getByTestId('preview-page').getByTestId('swap-details')).toBeVisible();
  // the messages never come, so the first swap stays at work
  api.hang.add('/v1/fungible/msgs_direct');
  await slide(page);
  const preview = page.getByTestId('preview-page');
  const knob = preview.getByTestId('slide-knob');
  // The knob's name changes while a swap runs, which makes it the sign that the first slide was
  // accepted.
  await expect(knob).toHaveAccessibleName('Executing swap...');
  await expect(preview.getByRole('button', { name: 'Back' })).toBeDisabled();
  // Waits for exactly one request before the second slide, so the final count can show that no
  // other was added.
  await expect.poll(() => api.requests.filter((r) => r.path === '/v1/fungible/msgs_direct').length).toBe(1);
  await screenshot(page, 'swap-preview-executing');
  await slide(page);
  await expect(knob).toHaveAttribute('aria-valuenow', '0');
  await expect(knob).toHaveAccessibleName('Executing swap...');
  expect(api.requests.filter((r) => r.path === '/v1/fungible/msgs_direct')).toHaveLength(1);
});

test('a swap the chain never confirms is reported as submitted with its hash, and the page stays', async ({
  page,
}) => {
  await openSwap(page, 1_000_000n);
  // the look-ups come quickly, so the wait for a confirmation ends within the test
  await page.evaluate(async () => {
    // Changes the object inside the page that is already loaded. A new page load would bring the
    // module back with its own values, so this has to follow openSwap.
    const { swapTimings } = await import('/src/swap/swap-transactions.ts');
    swapTimings.pollIntervalMs = 20;
  });
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  await expect(page.getByTestId('preview-page').getByTestId('swap-details')).toBeVisible();
  // Makes the chain lose the next transaction: the app receives a hash, but looking it up finds
  // nothing. Set just before the slide so that the swap is the one affected.
  node.chain('noble-1').state.dropNext = 1;
  await slide(page);
  const hash = hashIn(await snackText(page, 'Swap submitted but not yet confirmed. TX: '));
  // hashIn gives an empty string when it finds no hash, and the text check for "TX: " below would
  // then pass for any hash.
  expect(hash).not.toBe('');
  const preview = page.getByTestId('preview-page');
  await expect(preview.getByTestId('swap-unconfirmed')).toContainText('Swap submitted, not yet confirmed');
  await expect(preview.getByTestId('swap-unconfirmed')).toContainText(`TX: ${hash}`);
  // The outcome is unknown, so the page may claim neither success nor failure.
  await expect(preview.getByTestId('swap-success')).toHaveCount(0);
  await expect(preview.getByTestId('swap-error')).toHaveCount(0);
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  expect(node.chain('noble-1').state.tx(hash)).toBeUndefined();
  // the hash is kept among the recent swaps
  await expect(page.getByTestId('finish-page').getByTestId('history-row')).toHaveCount(1);
  await screenshot(page, 'swap-preview-unconfirmed');
});

test('the portfolio’s "Swap to USDC" swaps a held token back into USDC on Noble', async ({ page }) => {
  // Used here to set up the wallet. Starting with no USDC means the final balance on Noble is
  // exactly what the swap paid.
  await openSwap(page, 0n);
  await page.goBack();
  await expect(page.getByTestId('menu')).toBeVisible();
  await openMenuEntry(page, 'Interchain Token Dashboard');
  await portfolioAtRest(page);
  // The tile is picked by chain and denom together, so the same denom under another chain's card
  // cannot match.
  const osmo = page.locator(
    '[data-testid="chain-card"][data-chain="osmosis-1"] [data-testid="token-tile"][data-denom="uosmo"]',
  );
  await tap(osmo.getByRole('button', { name: 'Swap to USDC' }), { timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'OSMO → USDC' })).toBeVisible();
  await expect(page.getByTestId('amount-line')).toHaveText('12.5000 OSMO to swap');
  await tap(page.getByRole('button', { name: 'Preview Swap' }));
  const preview = page.getByTestId('preview-page');
  await expect(preview.getByTestId('preview-headline')).toHaveText('Swap 12.5000 OSMO → USDC');
  // the venue pays half a USDC an OSMO
  await expect(preview.getByTestId('preview-estimate')).toHaveText('Estimated receive: 6.25 USDC');
  await screenshot(page, 'swap-preview-to-usdc');
  await slide(page);
  const hash = hashIn(await snackText(page, 'Swap to USDC successful! TX: '));
  expect(node.chain('osmosis-1').state.tx(hash)?.code).toBe(0);
  // Half of the 25 OSMO is sold and another 50_000 base units go on top, leaving 12_450_000.
  expect(node.chain('osmosis-1').state.balance(wallet.osmosis, 'uosmo')).toBe(
    25_000_000n - 12_500_000n - 50_000n,
  );
  // 12.5 OSMO at half a USDC each is 6.25 USDC, added to a balance of 0.
  expect(node.chain('noble-1').state.balance(wallet.noble, 'uusdc')).toBe(6_250_000n);
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '2');
  await expect(page.getByTestId('finish-page').getByTestId('result-card')).toContainText('Swap Completed!');
  await screenshot(page, 'swap-finish-to-usdc');
});
