/*
 * Walks the token picker in a real browser against a fake routing API that serves a fixed asset
 * list. One server is started for the file, and its reply and the expected token count come from
 * the same sample. openPicker points the app at that server, checks that the token registry is
 * empty and pushes the picker, which fetches as it opens. Where the screen cannot show a result,
 * page.evaluate imports the app's own modules and reads the registry, the preferences or the
 * picker's return value.
 */
import { expect, type Page, test } from '@playwright/test';
import type { NavigatorApi } from '../../src/ui/navigation';
import { type RoutingApi, startRoutingApi } from '../fakes/routing-api';
import { sampleAssetList } from '../fakes/routing-api/assets';

let api: RoutingApi;
const SAMPLE = sampleAssetList();
/**
 * Adds up the assets of every chain in the sample, so chains with 3 and 2 assets give 5. Tokens
 * that the picker hides still count, as the registry stores them as well.
 */
const SAMPLE_COUNT = Object.values(
  SAMPLE.chain_to_assets_map as Record<string, { assets: unknown[] }>,
).reduce((n, c) => n + c.assets.length, 0);

test.beforeAll(async () => {
  api = await startRoutingApi();
  api.assets = SAMPLE;
});
// The optional call covers a start that failed, when api was never assigned and a plain call would
// bury the first error under another.
test.afterAll(() => api?.stop());

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screenshots/token-selection-${name}.png`, fullPage: true });
const snack = (page: Page, text: string) =>
  expect(page.getByTestId('snackbar').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });
const tiles = (page: Page) => page.getByTestId('token-tile');
/**
 * Chain and denom together pick out one tile, because the same denom can occur on more than one
 * chain.
 */
const tile = (page: Page, chain: string, denom: string) =>
  page.locator(`[data-testid="token-tile"][data-chain="${chain}"][data-denom="${denom}"]`);

/**
 * The function body runs inside the page, so it sees the browser's storage and must import what it
 * needs there; nothing from this module's scope is available to it.
 */
async function registryCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { TokenDatabaseService } = await import('/src/tokens/token-database-service.ts');
    return new TokenDatabaseService().getTokenCount();
  });
}

/**
 * Opens the app pointed at the stand-in, then the picker on the app's own navigator (no screen
 * opens it yet); the picker's page result is kept in `window.picked`.
 */
async function openPicker(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // Runs after the app has loaded but before the picker opens, because opening it sends the
  // request. A page evaluates a module once per URL, so this import reaches the settings the app
  // itself reads.
  await page.evaluate(async (url) => {
    const { applyOverrides } = await import('/src/config/settings.ts');
    applyOverrides({ 'skip.assetsApiBase': url });
  }, api.url);
  expect(await registryCount(page)).toBe(0);
  await page.evaluate(() => {
    // The navigator is the value of the context provider above the home page.
    const home = document.querySelector('[data-testid="home-page"]') as Element & Record<string, unknown>;
    // React attaches its internal node to the DOM element under a key with a random suffix, so it
    // can only be found by its prefix.
    const key = Object.keys(home).find((k) => k.startsWith('__reactFiber$')) as string;
    type Fiber = { return: Fiber | null; memoizedProps?: { value?: { pushNamed?: unknown } } };
    let fiber = home[key] as Fiber | null;
    // Climbs the parent links until a node's value prop has a pushNamed function. Reaching the
    // root leaves fiber null, which the next line turns into a clear error.
    while (fiber && typeof fiber.memoizedProps?.value?.pushNamed !== 'function') fiber = fiber.return;
    if (!fiber) throw new Error('no navigator above the home page');
    const nav = fiber.memoizedProps?.value as NavigatorApi;
    // The promise settles only when the picker closes, so it is stored and not returned: evaluate
    // waits for a returned promise and the test would hang here.
    (window as unknown as { picked: Promise<unknown> }).picked = nav.pushNamed('TokenSelectionScreen');
  });
  await expect(page.getByRole('heading', { name: 'Select Destination Token' })).toBeVisible();
}

test('pick a token from an empty registry, look into the cache, and clear it', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openPicker(page);
  await snack(page, `Fetched ${SAMPLE_COUNT} tokens from Skip API`);
  expect(await registryCount(page)).toBe(SAMPLE_COUNT);
  // Exactly one asset request is expected by now, and it must have asked for CW20 tokens too; a
  // second fetch would make the array longer and fail.
  const asked = api.requests.filter((r) => r.path === '/v2/fungible/assets');
  expect(asked.map((r) => r.query.get('include_cw20_assets'))).toEqual(['true']);

  // The Atom Economic Zone is the default: no USDC; an IBC copy of ATOM on Juno never shows.
  await expect(tile(page, 'cosmoshub-4', 'uatom')).toBeVisible();
  await expect(tile(page, 'noble-1', 'uusdc')).toHaveCount(0);
  const atomOnJuno = page.locator('[data-testid="token-tile"][data-chain="juno-1"][data-denom^="ibc/"]');
  await expect(atomOnJuno).toHaveCount(0);
  await shot(page, 'atom-economic-zone');

  await page.getByRole('button', { name: 'All Tokens' }).click();
  await expect(tile(page, 'noble-1', 'uusdc')).toBeVisible();
  await expect(atomOnJuno).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Search tokens' }).fill('atom');
  await expect(tile(page, 'stride-1', 'stuatom')).toBeVisible();
  // The first line of a tile's text is its title. Finding both ATOM and stATOM shows that the
  // search ignores case and matches inside a symbol.
  const titles = (await tiles(page).allInnerTexts()).map((t) => t.split('\n')[0]);
  expect(titles).toContain('ATOM');
  expect(titles).toContain('stATOM');
  for (const text of await tiles(page).allInnerTexts()) expect(text.toLowerCase()).toContain('atom');
  await shot(page, 'search-atom');

  await page.getByRole('button', { name: 'Last updated' }).click();
  const info = page.getByRole('dialog', { name: 'Cache Info' });
  // The fetch happened moments ago in this same test, so both hours and minutes are still zero.
  await expect(info).toContainText('Last updated: 0h 0m ago');
  await expect(info).toContainText(`Total tokens: ${SAMPLE_COUNT}`);
  await shot(page, 'cache-info');
  await info.getByRole('button', { name: 'OK' }).click();
  await expect(info).toHaveCount(0);

  // A CW20 token's pie button opens its holder distribution with the bare contract address.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await page.getByRole('combobox', { name: 'Filter by Chain' }).click();
  await page.getByRole('option', { name: 'juno-1', exact: true }).click();
  const tarvo = page.locator('[data-testid="token-tile"][data-chain="juno-1"][data-denom^="cw20:"]').first();
  // The denom is the prefix cw20: followed by the contract address. The distribution screen must
  // get only the part after the prefix, which the slice below rebuilds for comparison.
  const denom = (await tarvo.getAttribute('data-denom')) as string;
  await tarvo.getByRole('button', { name: 'Token Distribution' }).click();
  const distribution = page.locator(
    '[data-route="GenericCW20DistributionScreen"] [data-testid="cw20-distribution-screen"]',
  );
  await expect(distribution).toBeVisible();
  await expect(distribution).toContainText(`Contract: ${denom.slice('cw20:'.length)}`);
  await expect(distribution).not.toContainText('cw20:');
  await shot(page, 'distribution');
  await distribution.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Select Destination Token' })).toBeVisible();

  // The chain filter still stands at juno-1 and would hide the Cosmos Hub token, so it is lifted
  // before the search.
  await page.getByRole('combobox', { name: 'Filter by Chain' }).click();
  await page.getByRole('option', { name: 'All Chains' }).click();
  await page.getByRole('textbox', { name: 'Search tokens' }).fill('ATOM');
  await tile(page, 'cosmoshub-4', 'uatom').getByRole('button', { name: 'ATOM on cosmoshub-4' }).click();
  await snack(page, 'Selected ATOM on cosmoshub-4');
  // Choosing a token closed the picker, so the stored promise now settles. A null result becomes
  // an empty object, which makes the comparison fail with readable values instead of a thrown
  // error. The preferences are read as well because the choice must also be saved.
  const picked = await page.evaluate(async () => {
    const t = (await (window as unknown as { picked: Promise<Record<string, unknown>> }).picked) ?? {};
    const { preferences } = await import('/src/platform/index.ts');
    const p = preferences();
    return {
      token: [t.denom, t.chainId, t.recommendedSymbol, t.decimals],
      keys: await Promise.all(
        ['selected_dest_token_denom', 'selected_dest_token_chain', 'selected_dest_token_symbol'].map((k) =>
          p.getString(k),
        ),
      ),
    };
  });
  expect(picked).toEqual({
    token: ['uatom', 'cosmoshub-4', 'ATOM', 6],
    keys: ['uatom', 'cosmoshub-4', 'ATOM'],
  });
  await expect(page.getByTestId('home-page')).toBeVisible();

  // Settings' "Clear All Cache" empties the registry and forgets the fetch time.
  const drawer = page.getByTestId('bottom-drawer');
  await drawer.click({ position: { x: 20, y: 20 } });
  await expect(drawer).toHaveAttribute('data-open', 'true');
  await drawer.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Clear All Cache' }).click();
  await page
    .getByRole('dialog', { name: 'Clear All Cache?' })
    .getByRole('button', { name: 'Clear Cache' })
    .click();
  await snack(page, 'All cache cleared successfully');
  expect(await registryCount(page)).toBe(0);
  // The empty registry alone does not prove that the fetch time is gone, so the key's presence is
  // checked separately.
  const fetchTime = await page.evaluate(async () => {
    const { preferences } = await import('/src/platform/index.ts');
    return preferences().containsKey('skip_tokens_last_fetch');
  });
  expect(fetchTime).toBe(false);
});

test('a failed fetch leaves an empty picker with a way to fetch again', async ({ page }) => {
  // Armed before the picker opens, because that is when the request goes out. It applies to one
  // request, which is why the Fetch Tokens button succeeds further down.
  api.failNext('/v2/fungible/assets', 500, '{"message":"upstream down"}');
  await openPicker(page);
  await snack(page, 'Error fetching tokens: Failed to fetch tokens: 500 {"message":"upstream down"}');
  await expect(page.getByText('No tokens available')).toBeVisible();
  await shot(page, 'empty');
  await page.getByRole('button', { name: 'Fetch Tokens' }).click();
  await snack(page, `Fetched ${SAMPLE_COUNT} tokens from Skip API`);
  await expect(tile(page, 'cosmoshub-4', 'uatom')).toBeVisible();
});
