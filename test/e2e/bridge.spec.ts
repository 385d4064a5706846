/*
 * Runs the bridge screen in a browser against one local bridge network that all tests here share.
 * The setup starts the network, fixes the gas oracle's answers and builds the settings. openBridge
 * then serves those settings, fills the page's storage and loads the route, and settled waits for
 * the balances the later steps count on. The tests work the cards, the dialogs and two refused
 * transfers first, and the last one carries a transfer through and compares the Noble balance
 * before and after.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { deadEndpoint } from '../fakes/evm/rpc-proxy';
import { blockPricesBody } from '../fakes/gas-oracle';
import { type BridgeWallet, type CctpNetwork, startCctpNetwork, walletOf } from '../fakes/usdc-bridge';
import { swipeCarouselTo as swipeTo } from '../support/app';
import { tap } from '../support/finger';

// The bridge screen opened by its route name on the loopback bridge network: every EVM card has
// its own node, the demo wallet holds 8.2 USDC on Solana, Polygon's endpoint is dead and the gas
// oracle knows nothing of Avalanche.

// the transfer at the end spends the Solana USDC that the tests before it read
test.describe.configure({ mode: 'serial' });

let net: CctpNetwork;
let wallet: BridgeWallet;
let overrides: Record<string, unknown>;

test.beforeAll(async () => {
  // Called inside the hook, this extends the time for the hook itself, which has several nodes to
  // start.
  test.setTimeout(180_000);
  wallet = await walletOf(DEFAULT_DEMO_MNEMONIC);
  net = await startCctpNetwork(wallet, {
    moreEvm: ['optimism', 'arbitrum', 'polygon', 'avalanche'],
    solanaUsdc: 8_200_000n,
  });
  // The gas dialog is later expected to show 2.00 gwei at first and 3.00 gwei with Fast on, the
  // second numbers of the 95 and 90 pairs. Changing them here means changing those texts and the
  // costs.
  net.oracle.setBlockPrices(1, {
    json: blockPricesBody([
      [90, 3],
      [95, 2],
      [99, 1],
    ]),
  });
  // A refusal for Avalanche's chain id, which the gas dialog must turn into its failure message.
  net.oracle.setBlockPrices(43114, { status: 400, body: '{"msg":"unsupported chainid"}' });
  // The network's own settings come first so that the two keys below replace theirs.
  overrides = {
    ...net.browserOverrides,
    // the bridge state reads Ethereum through the short endpoint list
    'evm.ethereum.defaultRpcUrls': [net.eth.anvil.url],
    'evm.polygon.rpcUrls': [await deadEndpoint()],
  };
});

test.afterAll(async () => {
  // The hook runs even when the setup failed, and then there may be no network to stop.
  await net?.stop();
});

async function openBridge(page: Page, opts: { seed?: boolean; dark?: boolean } = {}): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  // Registered before the first load, so the app already starts with these settings.
  await page.route('**/config.local.json', (r) => r.fulfill({ json: overrides }));
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(
    async ({ seed, dark, mnemonic }) => {
      const { IdbPreferences } = await import('/src/platform/browser/idb-preferences.ts');
      const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
      await new IdbPreferences().setBool('theme_preference', dark);
      // Each test gets a fresh browser context with empty storage, so leaving out this write is
      // enough to have no seed.
      if (seed) await new IdbSecureStore().write('primary_mnemonic', mnemonic);
    },
    { seed: opts.seed ?? true, dark: opts.dark ?? false, mnemonic: DEFAULT_DEMO_MNEMONIC },
  );
  await page.goto('/#/noble-transfer');
  // Going to an address that differs only after the # does not load the document again. The reload
  // makes the app start anew and read the theme and the words just stored.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'CCTP Bridge' })).toBeVisible();
}

const card = (page: Page, title: string) => page.getByTestId(`network-card-${title}`);

/** Waits until the state and the carousel have read every balance they read at start. */
async function settled(page: Page): Promise<void> {
  // The button becoming enabled does not prove that the cards have their figures, so three of them
  // are awaited by value. Solana's 8.20 holds only until the last test spends it: a test that
  // calls this cannot be placed after that one.
  await expect(page.getByRole('button', { name: 'Start Bridging' })).toBeEnabled({ timeout: 30_000 });
  await expect(card(page, 'Avalanche').getByTestId('balance-usdc')).toHaveText('USDC: 100.00', {
    timeout: 30_000,
  });
  await expect(card(page, 'Solana').getByTestId('balance-usdc')).toHaveText('USDC: 8.20', {
    timeout: 30_000,
  });
  await expect(card(page, 'Ethereum').getByTestId('balance-usdc')).toHaveText('USDC: 100.00', {
    timeout: 30_000,
  });
}

test('without a seed the screen says where to get one', async ({ page }) => {
  await openBridge(page, { seed: false });
  await expect(page.getByTestId('bridge-status')).toHaveText(
    'No seed found. Go to Settings to import or generate a seed.',
  );
  await expect(page.getByTestId('network-carousel')).toHaveCount(0);
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the screen, its cards and its dialogs (${theme})`, async ({ page, context }) => {
    test.setTimeout(120_000);
    // The test reads the clipboard back further down, which the browser refuses without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openBridge(page, { dark });
    await settled(page);
    // a dead endpoint blanks only its own card
    await expect(card(page, 'Polygon').getByTestId('balance-native')).toHaveText('POL: 0.000000');
    // A balance that cannot be read shows as zero, while the neighbouring cards keep their real
    // figures.
    await expect(card(page, 'Polygon').getByTestId('balance-usdc')).toHaveText('USDC: 0.00');
    await expect(card(page, 'Arbitrum').getByTestId('balance-native')).toHaveText('ETH: 1.000000');
    await expect(card(page, 'Avalanche').getByTestId('balance-native')).toHaveText('AVAX: 1.000000');
    await page.screenshot({ path: `test-results/screenshots/bridge-screen-${theme}.png`, fullPage: true });

    // before any swipe there is no chosen network
    await expect(page.getByTestId('amount-route')).toHaveCount(0);
    await tap(page.getByRole('button', { name: 'Start Bridging' }));
    await expect(page.getByTestId('snackbar')).toHaveText('Select a source/destination network first');

    // copy from the Solana card, once the snack bar over it has gone
    await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
    await tap(page.getByTestId('solana-info-card').getByRole('button', { name: 'Copy address' }));
    await expect(page.getByTestId('snackbar')).toHaveText('Address copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wallet.solanaOwner);

    // the Solana card's QR
    await tap(page.getByTestId('solana-info-card').getByRole('button', { name: 'Show QR' }));
    // A locator is looked up again at each use, so this one serves the Solana dialog and later the
    // Base dialog.
    const qr = page.getByTestId('address-qr-dialog');
    await expect(qr.getByRole('heading', { name: 'Solana Address' })).toBeVisible();
    await expect(qr.getByText(wallet.solanaOwner)).toBeVisible();
    await page.screenshot({ path: `test-results/screenshots/bridge-solana-qr-${theme}.png` });
    await tap(qr.getByRole('button', { name: 'Close' }));
    await expect(qr).toHaveCount(0);

    // an EVM card's QR
    await swipeTo(page, 3);
    // Cards are addressed by position from zero: 0 is Solana, 1 Noble, 2 Ethereum, 3 Base and 7
    // Avalanche.
    await tap(card(page, 'Base').getByRole('button', { name: 'Show QR' }));
    await expect(qr.getByRole('heading', { name: 'Base Address' })).toBeVisible();
    await expect(qr.getByText(wallet.evmAddress)).toBeVisible();
    await page.screenshot({ path: `test-results/screenshots/bridge-base-qr-${theme}.png` });
    await tap(qr.getByRole('button', { name: 'Close' }));

    // gas on Ethereum at 2 gwei; Fast is remembered
    await swipeTo(page, 2);
    await tap(card(page, 'Ethereum').getByRole('button', { name: 'Gas' }));
    const gas = page.getByTestId('gas-estimate-dialog');
    await expect(gas.getByRole('heading', { name: 'Ethereum Gas Estimates' })).toBeVisible();
    await expect(gas.getByTestId('gas-price')).toHaveText('2.00 gwei');
    // Cost is gas times price: 21,000 gas at 2 gwei is 42,000 gwei, or 0.000042 ETH. The list also
    // requires exactly three rows, and label and amount run together because they are compared as
    // one text.
    await expect(gas.getByTestId('gas-cost-row')).toHaveText([
      'Simple transfer (21k gas)~0.000042 ETH',
      'Token transfer (100k gas)~0.000200 ETH',
      'Complex transaction (200k gas)~0.000400 ETH',
    ]);
    await page.screenshot({ path: `test-results/screenshots/bridge-gas-${theme}.png` });
    await tap(gas.getByRole('switch', { name: 'Fast speed' }));
    await expect(gas.getByTestId('gas-price')).toHaveText('3.00 gwei');
    await tap(gas.getByRole('button', { name: 'Close' }));
    // The dialog was closed and is opened afresh, so the switch can only be on if the choice was
    // kept outside it. The other theme's run has its own storage and starts at the normal speed
    // again.
    await tap(card(page, 'Ethereum').getByRole('button', { name: 'Gas' }));
    await expect(gas.getByRole('switch', { name: 'Fast speed' })).toHaveAttribute('aria-checked', 'true');
    await expect(gas.getByText('Fast Speed')).toBeVisible();
    await tap(gas.getByRole('button', { name: 'Close' }));

    // gas on Avalanche without an oracle answer
    await swipeTo(page, 7);
    await tap(card(page, 'Avalanche').getByRole('button', { name: 'Gas' }));
    await expect(gas.getByTestId('gas-failure')).toHaveText('Failed to fetch gas prices. Please try again.');
    // Without prices there is nothing for the speed to choose between, so the switch must be
    // absent too.
    await expect(gas.getByRole('switch')).toHaveCount(0);
    await page.screenshot({ path: `test-results/screenshots/bridge-gas-failed-${theme}.png` });
    await tap(gas.getByRole('button', { name: 'Close' }));

    // recovery from a card
    await swipeTo(page, 1);
    await tap(card(page, 'Noble').getByRole('button', { name: 'Recovery' }));
    await expect(page.getByTestId('cctp-recovery-dialog')).toBeVisible();
    await page.screenshot({ path: `test-results/screenshots/bridge-recovery-${theme}.png` });
    await tap(page.getByTestId('cctp-recovery-dialog').getByRole('button', { name: 'Close' }));
    await expect(page.getByTestId('cctp-recovery-dialog')).toHaveCount(0);
  });
}

test('refused transfers end in the dialog with the router text and move nothing', async ({ page }) => {
  test.setTimeout(90_000);
  await openBridge(page);
  await settled(page);
  const dialog = page.getByTestId('bridge-progress-dialog');

  // Ethereum toward Solana: refused before any burn
  await swipeTo(page, 2);
  // Balance and nonce are both taken before the attempt. The nonce is the stricter check: a
  // transaction that was mined but reverted would leave the USDC alone and still raise it.
  const usdc = await net.eth.usdcBalance(wallet.evmAddress);
  const nonce = await net.eth.client.getTransactionCount({ address: wallet.evmAddress });
  await tap(page.getByRole('button', { name: 'Max' }));
  await expect(page.getByTestId('amount-text')).toHaveText('100.00 / 100.00 USDC');
  await tap(page.getByRole('button', { name: 'Start Bridging' }));
  // Progress rows are appended, so the last one tells the outcome.
  await expect(dialog.getByTestId('progress-row').last()).toHaveText('Transfer failed', { timeout: 30_000 });
  await expect(dialog.getByTestId('progress-error')).toContainText('version');
  await page.screenshot({ path: 'test-results/screenshots/bridge-progress-failed.png' });
  expect(await net.eth.usdcBalance(wallet.evmAddress)).toBe(usdc);
  expect(await net.eth.client.getTransactionCount({ address: wallet.evmAddress })).toBe(nonce);
  // The dialog has to be closed before the carousel behind it can be swiped.
  await tap(dialog.getByRole('button', { name: 'Close' }));

  // back on the Solana card, source and destination are the same
  await swipeTo(page, 0);
  // Solana is the fixed other side of every route, so choosing its own card leaves the same
  // network at both ends.
  await tap(page.getByRole('button', { name: 'Max' }));
  await tap(page.getByRole('button', { name: 'Start Bridging' }));
  await expect(dialog.getByTestId('progress-error')).toContainText('Source and destination are the same', {
    timeout: 30_000,
  });
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();
});

test('Solana to Noble: Switch, Max of 8.2 USDC, the router runs to the end', async ({ page }) => {
  test.setTimeout(120_000);
  await openBridge(page);
  await settled(page);
  await swipeTo(page, 1);
  await expect(page.getByTestId('amount-route')).toHaveText('From: Noble → Solana');
  // A chosen card starts as the source with Solana as the destination; Switch turns the two round,
  // and the amount is then counted against Solana's 8.20 USDC, of which Half is 4.10.
  await tap(page.getByRole('button', { name: 'Switch' }));
  await expect(page.getByTestId('direction-text')).toHaveText('Transfer ← Solana');
  await expect(page.getByTestId('amount-route')).toHaveText('From: Solana → Noble');
  await tap(page.getByRole('button', { name: 'Half' }));
  await expect(page.getByTestId('amount-text')).toHaveText('4.10 / 8.20 USDC');
  await tap(page.getByRole('button', { name: 'Max' }));
  await expect(page.getByTestId('amount-text')).toHaveText('8.20 / 8.20 USDC');

  // Taken just before the transfer, so the check at the end measures the change and does not
  // depend on what the Noble account held.
  const before = BigInt(net.noble.state.balance(wallet.nobleAddress, 'uusdc'));
  await tap(page.getByRole('button', { name: 'Start Bridging' }));
  const dialog = page.getByTestId('bridge-progress-dialog');
  await expect(dialog.getByRole('heading', { name: 'Solana → Noble' })).toBeVisible();
  await expect(dialog.getByTestId('progress-row').first()).toHaveText('Initiating Solana → Noble transfer…');
  // Waits for the newest row to report completion; the Noble balance is read only after that, when
  // the mint has been made.
  await expect(dialog.getByTestId('progress-row').last()).toHaveText('Transfer complete!', {
    timeout: 90_000,
  });
  // The label is part of the test id, colon and space included, so rewording it breaks this
  // lookup.
  await expect(dialog.getByTestId('tx-Burn Tx:')).not.toBeEmpty();
  await expect(dialog.getByTestId('tx-Mint Tx:')).not.toBeEmpty();
  await page.screenshot({ path: 'test-results/screenshots/bridge-progress-complete.png' });
  // 8.2 USDC minted; the wallet signs the mint on Noble and pays its fee of 20000 uusdc
  expect(BigInt(net.noble.state.balance(wallet.nobleAddress, 'uusdc')) - before).toBe(8_200_000n - 20_000n);
  await tap(dialog.getByRole('button', { name: 'Close' }));
  await expect(dialog).toHaveCount(0);
});
