/*
 * Drives the browser through the Tarvo Token Distribution screen and compares what it shows with
 * figures worked out from the fake node's ledger. Each test gets a new node and a new options
 * object from beforeEach, and openDistribution then serves the overrides as config.local.json so
 * that the page talks to that node. expected computes the holder count, legend, breakdown and top
 * rows that the screen is held to. holdQueries parks contract queries in mid-run so that passing
 * states can be checked; a parked query goes on only after release.
 */
import type { Route } from '@playwright/test';
import { type CosmosNodeFake, start } from '../fakes/cosmos-node';
import type { Cw20QueryOptions } from '../fakes/cosmos-node/cw20-queries';
import { cw20BalanceOf, cw20Contract, DEMO_TARVO_CONTRACT } from '../fakes/cosmos-node/portfolio-wallet';
import {
  LOCALNET_LABELLED_HOLDERS,
  localnetTokenHolders,
  registerTokenHolders,
} from '../fakes/cosmos-node/token-holders';
import { useTheme as chooseTheme, expectSnack, openMenuEntry, screenshot, skipSplash } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { bringIntoSight, tap } from '../support/finger';
import { tabTo } from '../support/keyboard';
import { expectWhole, titlesOutsideTheirSections } from '../support/reach';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

/**
 * The product token's distribution as a person opens it from the home menu, on a Juno stand-in
 * holding the local network's holders, one of whose balances cannot be read.
 */

const SMART_QUERY = '**/cosmwasm.wasm.v1.Query/SmartContractState';
const LABELS: Record<string, string> = {
  [LOCALNET_LABELLED_HOLDERS.daoTreasury]: 'DAO Treasury (non-circulating)',
  [LOCALNET_LABELLED_HOLDERS.foundationTreasury]: 'Foundation Treasury (non-circulating)',
  [LOCALNET_LABELLED_HOLDERS.daoLockedStaking]: 'DAO Locked Staking Tokens',
  [LOCALNET_LABELLED_HOLDERS.osmosisRelayer]: 'Osmosis Relayer',
};
/**
 * The address of the 21st entry in the fixture. Its balance query is made to fail, so expected
 * leaves it out of the count, the sums and the ranking.
 */
const UNREADABLE = localnetTokenHolders()[20][0];

let node: CosmosNodeFake;
/**
 * The fake contract keeps this same object, so a test can look at seen afterwards to learn which
 * queries reached the node.
 */
let options: Cw20QueryOptions & { seen: string[] };
let overrides: Record<string, unknown>;

test.beforeEach(async () => {
  // A new object for each test: seen has to start empty, because one test asserts that opening the
  // screen asks the contract nothing.
  options = { seen: [], failingBalances: new Set([UNREADABLE]) };
  node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        contracts: { [DEMO_TARVO_CONTRACT]: cw20Contract({}, options) },
      },
    ],
  });
  // Later keys win over E2E_OVERRIDES. This comes after start because registerTokenHolders needs
  // the running node.
  overrides = {
    ...E2E_OVERRIDES,
    'tarvo.cw20Contract': DEMO_TARVO_CONTRACT,
    ...registerTokenHolders(node, 'grpcWebPort'),
  };
});
test.afterEach(() => node.stop());

/** What the screen must show, worked out from the stand-in's ledger on its own. */
function expected() {
  const juno = node.chain('juno-1');
  // Holders with a zero balance are dropped before ranking, so they take no place in the top 10 or
  // top 50. The comparator returns plain numbers because sort cannot convert a bigint difference
  // to a number and would throw.
  const holders = localnetTokenHolders()
    .map(([address]) => ({ address, balance: cw20BalanceOf(juno, DEMO_TARVO_CONTRACT, address) }))
    .filter((h) => h.balance > 0n && h.address !== UNREADABLE)
    .sort((a, b) => (a.balance < b.balance ? 1 : a.balance > b.balance ? -1 : 0));
  // The insertion order here is the order in which the legend and breakdown are expected, since a
  // Map iterates that way and a later set on an existing key keeps its place.
  const sums = new Map<string, bigint>(
    [
      'DAO Treasury',
      'Foundation Treasury',
      'DAO Locked Staking',
      'Top 10 Holders',
      'Top 11-50 Holders',
      'Other Holders',
    ].map((b) => [b, 0n]),
  );
  // A treasury or staking label decides the bucket before the rank does, but such a holder still
  // uses up its rank. With the DAO treasury at index 0, the top 10 bucket holds at most nine
  // others. The Osmosis relayer has a label that matches none of the three tests, so its rank
  // decides.
  holders.forEach((h, i) => {
    const label = LABELS[h.address] ?? '';
    const bucket = label.startsWith('DAO Treasury')
      ? 'DAO Treasury'
      : label.startsWith('Foundation')
        ? 'Foundation Treasury'
        : label.includes('Locked Staking')
          ? 'DAO Locked Staking'
          : i < 10
            ? 'Top 10 Holders'
            : i < 50
              ? 'Top 11-50 Holders'
              : 'Other Holders';
    sums.set(bucket, (sums.get(bucket) ?? 0n) + h.balance);
  });
  // Shares are taken of the balances that could be read, not of the token's total supply, so the
  // six shares add up to 100 before the small ones are dropped.
  const total = [...sums.values()].reduce((a, b) => a + b, 0n);
  const emoji: Record<string, string> = {
    'DAO Treasury': '🏛️',
    'Foundation Treasury': '🏰',
    'DAO Locked Staking': '🔒',
    'Top 10 Holders': '💎',
    'Top 11-50 Holders': '💰',
    'Other Holders': '👥',
  };
  // whole tokens of 6 decimals with 2 places, rounded half up on the integer
  const cents = (v: bigint) => {
    // Adding half a cent before the truncating division rounds half up: 1_235_000n becomes
    // 1_240_000n, then 124n, shown as 1.24, while 1_234_567n gives 123n and 1.23. The padding
    // keeps a remainder of 5 as 05.
    const c = (v + 5_000n) / 10_000n;
    return `${c / 100n}.${String(c % 100n).padStart(2, '0')}`;
  };
  // The cut is made on the unrounded share: 0.06 would print as 0.1% but is dropped here, as is a
  // bucket that stayed at zero.
  const buckets = [...sums]
    .map(([bucket, sum]) => ({ bucket, sum, share: (Number(sum) / Number(total)) * 100 }))
    .filter((b) => b.share >= 0.1);
  // The breakdown strings have no space between name and amount because toHaveText joins the text
  // of neighbouring elements. Each row shows only the first 17 characters of the address, so first
  // carries the full one for the clipboard check.
  return {
    count: holders.length,
    legend: buckets.map((b) => `${emoji[b.bucket]} ${b.bucket}: ${b.share.toFixed(1)}%`),
    breakdown: buckets.map(
      (b) => `${emoji[b.bucket]} ${b.bucket}${cents(b.sum)} TARVO(${b.share.toFixed(1)}%)`,
    ),
    rows: holders
      .slice(0, 20)
      .map((h, i) => [
        String(i + 1),
        `${h.address.slice(0, 17)}...`,
        cents(h.balance),
        LABELS[h.address] ?? '',
      ]),
    first: holders[0].address,
  };
}

/**
 * Lets the first `pass` smart queries the page sends through and holds the ones after them until
 * `release` is called; `held` resolves once one is held.
 */
async function holdQueries(page: Page, pass = 0) {
  const waiting: Route[] = [];
  // A placeholder until the Promise executor on the next lines, which runs at once, puts the real
  // resolver here.
  let first: () => void = () => {};
  const held = new Promise<void>((r) => {
    first = r;
  });
  let seen = 0;
  let releasing = false;
  // With pass at 6, queries 1 to 6 go through and the 7th is parked. Each parked query calls
  // first, but a promise settles once, so held marks the earliest.
  await page.route(SMART_QUERY, (route) => {
    seen += 1;
    if (releasing || seen <= pass) return route.continue();
    waiting.push(route);
    first();
  });
  return {
    held,
    async release() {
      // The flag goes up before the asynchronous unroute, so a query that still reaches the
      // handler in between is let through instead of being parked with nobody left to continue it.
      releasing = true;
      await page.unroute(SMART_QUERY);
      for (const r of waiting.splice(0)) await r.continue();
    },
  };
}

async function openDistribution(page: Page, theme: 'light' | 'dark') {
  // The route has to be in place before goto, or the page could load its configuration without the
  // overrides.
  await page.route('**/config.local.json', (route) => route.fulfill({ json: overrides }));
  await page.goto('/');
  await skipSplash(page);
  await chooseTheme(page, theme);
  await openMenuEntry(page, 'Tarvo Token Distribution');
  const screen = page.getByTestId('tarvo-distribution-screen');
  await expect(screen.getByRole('heading', { name: 'Tarvo Token Distribution' })).toBeVisible();
  return screen;
}

for (const [width, height] of [
  [412, 915],
  [1280, 800],
]) {
  for (const theme of ['light', 'dark'] as const) {
    test(`reads every holder of TARVO and shows the buckets and the top 20 at ${width}×${height} in the ${theme} theme`, async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.setViewportSize({ width, height });
      const screen = await openDistribution(page, theme);
      const status = screen.getByTestId('distribution-status');
      await expect(status).toHaveText('Ready to analyze Tarvo token distribution');
      await expect(screen.getByText(`Contract: ${DEMO_TARVO_CONTRACT}`)).toBeVisible();
      await expect(screen.getByTestId('token-info-card')).toHaveCount(0);
      // Opening the screen must not query the contract by itself; the run begins with the button.
      expect(options.seen).toEqual([]);
      await screenshot(page, 'tarvo-distribution-ready');

      // the token information is held at the node while the person looks at the running screen
      const hold = await holdQueries(page);
      await tap(screen.getByRole('button', { name: 'Analyze Distribution' }));
      await hold.held;
      await expect(screen.getByRole('button', { name: 'Analyzing...' })).toBeDisabled();
      await expect(screen.getByRole('button', { name: 'Refresh Analysis' })).toBeDisabled();
      await expect(status).toHaveText('Fetching token information...');
      await screenshot(page, 'tarvo-distribution-running');
      await hold.release();

      const want = expected();
      await expect(status).toHaveText(
        `Analysis complete! Found ${want.count} holders (1 balances could not be read)`,
        { timeout: 30_000 },
      );
      await expect(screen.getByRole('button', { name: 'Refresh Analysis' })).toBeEnabled();
      const info = screen.getByTestId('token-info-card');
      await expect(info).toContainText('Name: Tarvo');
      await expect(info).toContainText('Decimals: 6');
      await expect(info).toContainText('Total Supply: 1000000.00 TARVO');
      // Given an array, toHaveText demands the same number of items in the same order, so a
      // missing or extra bucket fails too.
      await expect(screen.getByTestId('distribution-legend').getByRole('listitem')).toHaveText(want.legend);
      await expect(screen.getByTestId('breakdown-row')).toHaveText(want.breakdown);
      const rows = screen.getByTestId('holder-row');
      await expect(rows).toHaveCount(20);
      const cells = await rows.evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
      expect(cells).toEqual(want.rows);
      // each share's title stands inside its own section of the ring
      expect(
        await titlesOutsideTheirSections(screen.getByTestId('distribution-chart'), 'chart-section-title'),
      ).toEqual([]);
      await screenshot(page, 'tarvo-distribution-chart');
      // every column of the table shows on the screen: nothing is left beyond its right edge
      const table = screen.getByTestId('holder-table-card');
      const heads = table.getByRole('columnheader');
      await bringIntoSight(heads.first());
      await expectWhole({
        Rank: heads.nth(0),
        Address: heads.nth(1),
        Balance: heads.nth(2),
        Label: heads.nth(3),
      });
      // scrollWidth is the width of the content and clientWidth the visible part, so a positive
      // difference is the number of pixels that need sideways scrolling.
      const hidden = await table
        .locator('.MuiTableContainer-root')
        .evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(hidden, 'the table runs past the screen by').toBeLessThanOrEqual(0);

      await tap(rows.first().getByRole('button'));
      await expectSnack(page, 'Address copied to clipboard');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(want.first);
      await screenshot(page, 'tarvo-distribution-table');
    });
  }
}

test('closing the screen during a run shuts its channel: the run asks the node nothing more', async ({
  page,
}) => {
  const screen = await openDistribution(page, 'light');
  // Counts queries as the page issues them, while options.seen counts those that reach the
  // contract; the test needs both to stay still.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/cosmwasm.wasm.v1.Query/SmartContractState')) sent.push(r.url());
  });
  // the token information, the first page and four balances are answered; the fifth balance is held
  const hold = await holdQueries(page, 6);
  await tap(screen.getByRole('button', { name: 'Analyze Distribution' }));
  await hold.held;
  await expect(screen.getByTestId('distribution-status')).toHaveText('Found 4 token holders...');
  // The held query is already counted here, since the request event fires when the page issues it
  // and not when the route continues it. Releasing it therefore adds nothing, and any increase is
  // a new query.
  const before = sent.length;
  await tap(screen.getByRole('button', { name: 'Back' }));
  await expect(page.getByTestId('menu')).toBeVisible();
  await expect(page.getByTestId('tarvo-distribution-screen')).toHaveCount(0);
  // The wait is registered before release because the answer could otherwise arrive before anyone
  // listens for it.
  const answered = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/SmartContractState'));
  await hold.release();
  await answered;
  // let the closed run take its next step, which the shut channel refuses without a request
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  expect(sent.length).toBe(before);
  // A second quiet period, measured at the node this time, catches a query that would arrive late.
  const asked = options.seen.length;
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  expect(options.seen.length).toBe(asked);
});

for (const theme of ['light', 'dark'] as const) {
  test(`by keyboard alone a run starts and an address copies; the text is readable (${theme})`, async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const screen = await openDistribution(page, theme);
    await tabTo(screen.getByRole('button', { name: 'Analyze Distribution' }));
    await page.keyboard.press('Enter');
    const want = expected();
    await expect(screen.getByTestId('distribution-status')).toHaveText(/^Analysis complete!/, {
      timeout: 30_000,
    });
    // The second row is used so that a button copying the top holder whatever row has the focus
    // would fail.
    const second = screen.getByTestId('holder-row').nth(1).getByRole('button');
    await tabTo(second, { max: 80 });
    await page.keyboard.press('Enter');
    await expectSnack(page, 'Address copied to clipboard');
    // The cells show shortened addresses, so the full ones are read from each row's data-address
    // attribute to compare with the clipboard.
    const rows = await screen
      .getByTestId('holder-row')
      .evaluateAll((trs) => trs.map((tr) => tr.dataset.address));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(rows[1]);
    expect(rows[0]).toBe(want.first);
    // the ring's own labels stand on the buckets' colours; every other text is checked
    for (const card of [
      'distribution-control-card',
      'token-info-card',
      'distribution-legend',
      'distribution-breakdown',
      'holder-table-card',
    ])
      expect(tooFaint(await textContrasts(screen.getByTestId(card))), card).toEqual([]);
  });
}
