import type { Locator } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { localnet as pricesNet } from '../fakes/prices';
import { type RoutingApi, localnet as routingNet } from '../fakes/routing-api';
import { sampleAssetList } from '../fakes/routing-api/assets';
import { useTheme as chooseTheme, expectSnack, openMenuEntry, screenshot, skipSplash } from '../support/app';
import { drawnContrast } from '../support/contrast';
import { bringIntoSight, tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

let overrides: Record<string, unknown> = {};
let node: CosmosNodeFake;
let api: RoutingApi;
let noble: string;
const stops: Array<() => Promise<void>> = [];

test.beforeAll(async () => {
  // the Cosmos node starts first: the routing API's chains and its swap venue live on it
  for (const net of [cosmosNet, routingNet, pricesNet]) {
    const running = await net.start();
    overrides = { ...overrides, ...running.overrides };
    stops.push(running.stop);
    if ('api' in running) api = running.api;
  }
  // Asked for only after the loop, when the node is running. The explorer address below also has
  // to wait, since it is built from the routing API's own URL.
  node = localnetCosmosNode() as CosmosNodeFake;
  overrides = { ...overrides, 'swap.explorerBase': `${api.url}/explorer/` };
  noble = await new WalletService(DEFAULT_DEMO_MNEMONIC).getNobleAddress();
});
test.afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

/**
 * Reads the log anew at each call, so a poll sees requests that arrive later; a request without a
 * body counts as an empty object.
 */
const routeAsks = () => api.requests.filter((r) => r.path === '/v1/fungible/route').map((r) => r.body ?? {});

/** The routing API's own asset entries of these (denomination, chain) pairs, for the registry. */
function registryRows(pairs: ReadonlyArray<readonly [string, string]>): unknown[] {
  const map = sampleAssetList().chain_to_assets_map as Record<string, { assets: Record<string, unknown>[] }>;
  // Rows come back in the order of the pairs, which lets a test decide the stored order. An
  // unknown pair throws here instead of showing up later as a missing card.
  return pairs.map(([denom, chain]) => {
    const row = map[chain]?.assets.find((a) => a.denom === denom);
    if (!row) throw new Error(`no sample asset ${denom} on ${chain}`);
    return row;
  });
}

/** A phone held upright or on its side: the page's longer side runs down or across. */
async function turn(page: Page, orientation: 'portrait' | 'landscape'): Promise<void> {
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  // Works from the shorter and longer side, not from the current width and height, so asking twice
  // for the same orientation changes nothing: 412 by 915 becomes 915 by 412 on its side and stays
  // so.
  const [short, long] = [Math.min(size.width, size.height), Math.max(size.width, size.height)];
  await page.setViewportSize(
    orientation === 'portrait' ? { width: short, height: long } : { width: long, height: short },
  );
}

interface Open {
  usdc: bigint;
  /** The suggestions the token registry holds, in the order they are stored. */
  known?: ReadonlyArray<readonly [string, string]>;
  theme?: 'light' | 'dark';
}

/** The app on the stand-ins with the demo wallet, upright, then the animated swap from the home menu. */
async function openAnimated(page: Page, { usdc, known = [], theme = 'light' }: Open): Promise<void> {
  // Set before the page loads, so the first balance the screen reads is already this one. The
  // amount is in millionths: 1_000_000n shows as $1.00.
  node.chain('noble-1').state.setBalance(noble, 'uusdc', usdc);
  api.requests.length = 0;
  await turn(page, 'portrait');
  await page.route('**/config.local.json', (r) => r.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }));
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(
    async ({ words, rows }) => {
      // This function runs inside the page, where the test's own variables do not exist. The words
      // and rows therefore come in as its argument, and the modules are imported from the app's
      // server.
      const { secureStore } = await import('/src/platform/index.ts');
      const { TokenAsset } = await import('/src/tokens/token-asset.ts');
      const { TokenDatabaseService } = await import('/src/tokens/token-database-service.ts');
      await secureStore().write('primary_mnemonic', words);
      const registry = new TokenDatabaseService();
      // A test may open the screen twice on one page, and browser storage survives the second
      // load; without this the first call's tokens would still be in the carousel.
      await registry.deleteAllTokens();
      await registry.upsertTokensBatch(rows.map((r) => TokenAsset.fromSkipApi(r as Record<string, unknown>)));
    },
    { words: DEFAULT_DEMO_MNEMONIC, rows: registryRows(known) },
  );
  await skipSplash(page);
  await chooseTheme(page, theme);
  await openMenuEntry(page, 'Animated Interchain Swap');
  await expect(page.getByTestId('animated-swap-screen')).toHaveAttribute('data-orientation', 'portrait');
}

const screen = (page: Page) => page.getByTestId('animated-swap-screen');
const amountPage = (page: Page) => page.getByTestId('amount-page');
const cards = (page: Page) => page.getByTestId('token-carousel').getByRole('button');
/**
 * A finger on the strip of a neighbour card that shows beside the current one (its middle lies
 * outside the carousel), once nothing else lies over that strip.
 */
async function tapPeek(page: Page, card: Locator): Promise<void> {
  // Clips the card to the visible part of the carousel. With a carousel from 0 to 400 and a card
  // at 340 that is 320 wide, the strip runs from 340 to 400 and the tap lands at 370, while the
  // card's middle, 500, is out of sight.
  const [c, view] = await Promise.all([card.boundingBox(), page.getByTestId('token-carousel').boundingBox()]);
  if (!c || !view) throw new Error('no carousel card');
  const left = Math.max(c.x, view.x);
  const right = Math.min(c.x + c.width, view.x + view.width);
  expect(right - left).toBeGreaterThan(8);
  const at = { x: (left + right) / 2, y: c.y + c.height / 2 };
  // Asks the page which element is topmost at that point. Anything other than the card or a part
  // of it means the tap would go to something else, so the test stops here.
  const hit = await card.evaluate((el, p) => {
    const h = document.elementFromPoint(p.x, p.y);
    return h !== null && el.contains(h);
  }, at);
  expect(hit).toBe(true);
  // A click by coordinates leaves the carousel where it is. A click through the locator could
  // first scroll the card into view, and the scroll itself might change the chosen card.
  await page.mouse.click(at.x, at.y);
}

const preferenceKeys = (page: Page) =>
  page.evaluate(async () => {
    const { preferences } = await import('/src/platform/index.ts');
    return preferences().getKeys();
  });

for (const theme of ['light', 'dark'] as const) {
  test(`in ${theme}: the pages upright, the three panels on its side`, async ({ page }) => {
    await openAnimated(page, { usdc: 1_000_000n, known: [['uatom', 'cosmoshub-4']], theme });
    await expect(page.getByTestId('usdc-balance')).toHaveText('$1.00');
    await expect(page.getByTestId('amount-line')).toHaveText('$0.50 USDC to swap');
    await expect(page.getByTestId('page-dot').first()).toHaveAttribute('data-current', 'true');
    for (const layer of ['animated-backdrop', 'glass-sheen', 'edge-glow'])
      await expect(page.getByTestId(layer)).toBeAttached();
    // "From:" and "To:" read over whatever the backdrop shows behind them
    for (const text of ['From:', 'To:']) {
      const label = amountPage(page).getByText(text, { exact: true }).locator('xpath=ancestor::p[1]');
      await bringIntoSight(label);
      // The label text is passed as the message, so a failure tells which of the two could not be
      // read.
      expect(await drawnContrast(label), text).toBeGreaterThanOrEqual(4.5);
    }
    await screenshot(page, 'animated-swap-portrait');

    // the preview is a portrait page; on its side the screen has none and marks the first dot
    await tap(page.getByRole('button', { name: 'Preview Swap' }));
    // Pages count from zero: 0 is the amount page, 1 the preview and 2 the result.
    await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
    await screenshot(page, 'animated-swap-preview');
    await turn(page, 'landscape');
    await expect(screen(page)).toHaveAttribute('data-orientation', 'landscape');
    for (const panel of ['panel-source', 'panel-centre', 'panel-target'])
      await expect(page.getByTestId(panel)).toBeVisible();
    await expect(page.getByTestId('panel-source')).toContainText('From:');
    await expect(page.getByTestId('panel-source')).toContainText('Token: TARVO on juno-1');
    await expect(page.getByTestId('panel-target')).toContainText('you will receive:');
    for (const gone of ['preview-page', 'finish-page', 'swap-pager'])
      await expect(page.getByTestId(gone)).toHaveCount(0);
    // The exact match matters here, as a plain "Swap" would also match "Preview Swap".
    for (const button of ['Preview Swap', 'Swap'])
      await expect(page.getByRole('button', { name: button, exact: true })).toHaveCount(0);
    await expect(page.getByTestId('page-dot').first()).toHaveAttribute('data-current', 'true');
    await screenshot(page, 'animated-swap-landscape');

    // The pager was gone while the page lay on its side, so finding page 1 again shows that the
    // position is kept outside it.
    await turn(page, 'portrait');
    await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '1');
  });
}

test('the carousel shows the known suggestions in their fixed order; none known says so', async ({
  page,
}) => {
  // stored out of order: the carousel keeps its own
  await openAnimated(page, {
    usdc: 1_000_000n,
    known: [
      ['ujuno', 'juno-1'],
      ['uosmo', 'osmosis-1'],
      ['uatom', 'cosmoshub-4'],
    ],
  });
  await expect(cards(page)).toHaveCount(3);
  // The tokens were stored as JUNO, OSMO, ATOM, so this order cannot come from the registry's
  // insertion order.
  await expect(cards(page).locator('p:first-child')).toHaveText(['ATOM', 'OSMO', 'JUNO']);
  await expect(page.getByTestId('carousel-indicators').locator('> *')).toHaveCount(3);
  // the destination at start (the product token) is not among them: the first card is lit, nothing changes
  await expect(cards(page).first()).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('token-line')).toHaveText('Token: TARVO on juno-1');
  await screenshot(page, 'animated-swap-carousel');

  // The same page is opened again with an empty registry; neither the carousel nor its indicators
  // may remain.
  await openAnimated(page, { usdc: 1_000_000n, known: [] });
  await expect(amountPage(page)).toContainText('Choose Destination Token');
  await expect(amountPage(page)).toContainText('No tokens available');
  await expect(page.getByTestId('token-carousel')).toHaveCount(0);
  await expect(page.getByTestId('carousel-indicators')).toHaveCount(0);
  await screenshot(page, 'animated-swap-carousel-empty');
});

test('a tap or a swipe makes a card the destination and reloads what depends on it', async ({ page }) => {
  await openAnimated(page, {
    usdc: 5_000_000n,
    known: [
      ['uatom', 'cosmoshub-4'],
      ['uosmo', 'osmosis-1'],
      ['ujuno', 'juno-1'],
    ],
  });
  await expect(page.getByTestId('usdc-balance')).toHaveText('$5.00');
  // Looks for any matching request, not the last one, since the screen may ask for other routes
  // before or after it.
  const asked = (chain: string, denom: string) =>
    routeAsks().some((b) => b.dest_asset_chain_id === chain && b.dest_asset_denom === denom);

  // a tap on the neighbour card chooses it where it stands
  const before = await page.getByTestId('token-carousel').evaluate((el) => el.scrollLeft);
  await tapPeek(page, cards(page).nth(1));
  await expect(cards(page).nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('token-line')).toHaveText('Token: OSMO on osmosis-1');
  await expect(page.getByTestId('token-section')).toContainText('OSMO on Osmosis');
  await expect(page.getByTestId('token-balance')).toHaveText(/^\d+\.\d\d OSMO$/);
  await expect(page.getByRole('button', { name: 'OSMO gas' })).toContainText('OSMO');
  await expect(page.getByTestId('price-line')).toContainText('per Token');
  await expect.poll(() => asked('osmosis-1', 'uosmo')).toBe(true);
  expect(await page.getByTestId('token-carousel').evaluate((el) => el.scrollLeft)).toBe(before);
  await screenshot(page, 'animated-swap-carousel-osmo');

  // the carousel still stands on the first card; a swipe across two cards ends on the third, and
  // the destination with it
  const box = await page.getByTestId('token-carousel').boundingBox();
  if (!box) throw new Error('no carousel');
  // Wheel events go to whatever lies under the pointer, so it first moves to the middle of the
  // carousel.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // One card step is taken as 0.8 of the carousel's width: at 400 pixels wide, two steps scroll by
  // 640.
  await page.mouse.wheel(box.width * 0.8 * 2, 0);
  await expect(cards(page).nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('token-section')).toContainText('JUNO on Juno');
  await expect(page.getByRole('button', { name: 'JUNO gas' })).toBeVisible();
  await expect.poll(() => asked('juno-1', 'ujuno')).toBe(true);

  // the choice stays in the screen: the picker's saved token is not written
  expect((await preferenceKeys(page)).filter((k) => k.startsWith('selected_dest_token_'))).toEqual([]);
});

test('"Swap" swaps from the amount page without the preview', async ({ page }) => {
  await openAnimated(page, { usdc: 1_000_000n });
  await expect(page.getByTestId('usdc-balance')).toHaveText('$1.00');
  await expect.poll(() => routeAsks().length).toBeGreaterThan(0);
  // The observer is in place before the tap and notes each page number the pager takes. The list
  // hangs on window so that a later evaluate can read it.
  await page.getByTestId('swap-pager').evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { pagesSeen: string[] }).pagesSeen = seen;
    new MutationObserver(() => seen.push(el.getAttribute('data-page') ?? '')).observe(el, {
      attributes: true,
      attributeFilter: ['data-page'],
    });
  });
  await tap(amountPage(page).getByRole('button', { name: 'Swap', exact: true }));
  await expectSnack(page, 'Swap successful! TX: ');
  await expect(page.getByTestId('swap-pager')).toHaveAttribute('data-page', '2');
  await expect(page.getByTestId('result-card')).toContainText('Swap Completed!');
  // Only '2' may be in the list; a stop at the preview would have put '1' before it.
  expect(await page.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen)).toEqual(['2']);
  await screenshot(page, 'animated-swap-result');
});
