/*
 * Drives the USDC transfer screen end to end in a browser and checks the figures it shows against
 * the balance held on the local Injective node. One network, wallet and relayer are started before
 * the tests and shared by them, while the page is opened afresh in each test through openScreen.
 * The on-chain balances carry over, so the expected amounts depend on the tests running in their
 * written order: Injective goes from 100 to 150 to 200 USDC. The relayer is switched on for the
 * first transfer and off at its end, which the second test relies on.
 */
import { createPublicClient, http } from 'viem';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import type { CctpChain } from '../fakes/evm/cctp-chain';
import { type BridgeWallet, type CctpNetwork, startCctpNetwork, walletOf } from '../fakes/usdc-bridge';
import { type CctpRelayer, startRelayer } from '../fakes/usdc-bridge/relayer';
import { openApp, openMenuEntry, screenshot, skipSplash, swipeCarouselTo as swipeTo } from '../support/app';
import { tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// The Injective transfer screen opened from the home menu on the loopback bridge network: Noble with
// CCTP, Circle's attestation service, Solana, and anvil nodes for Ethereum, Base and Injective's EVM.
// The transfers follow one another on the same balances.
test.describe.configure({ mode: 'serial' });

let net: CctpNetwork;
let wallet: BridgeWallet;
let injective: CctpChain;
let relayer: CctpRelayer;
let overrides: Record<string, unknown>;

// The order matters: the network is started for the wallet, the relayer needs the chains of that
// network, and the overrides need its node URLs. The raised timeout covers this hook, not the
// tests.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  wallet = await walletOf(DEFAULT_DEMO_MNEMONIC);
  net = await startCctpNetwork(wallet, { moreEvm: ['injective'] });
  // The entry exists because 'injective' was asked for in moreEvm; the cast tells the type checker
  // so.
  injective = net.evm.injective as CctpChain;
  relayer = startRelayer(net.att, [net.eth, net.base, injective]);
  overrides = {
    ...E2E_OVERRIDES,
    ...net.browserOverrides,
    'evm.ethereum.defaultRpcUrls': [net.eth.anvil.url],
    'bridge.nobleBurnIndexWaitMs': 300,
    // a short watch for the relayer's mint, so that the test without a relayer ends soon
    'bridge.relayerMintTimeoutMs': 4_000,
    'bridge.relayerMintPollIntervalMs': 500,
  };
});

// The optional calls matter when beforeAll failed midway: relayer or net may then still be
// undefined, and a plain call would throw here and hide the first error.
test.afterAll(async () => {
  relayer?.off();
  await net?.stop();
});

/**
 * The route must be in place before the app opens, or its first load would read the config without
 * the loopback addresses.
 */
async function openScreen(page: Page, opts: { seed?: boolean } = {}): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.route('**/config.local.json', (r) => r.fulfill({ json: overrides }));
  await openApp(page);
  // A missing seed option counts as true, so a plain openScreen(page) has a wallet.
  if (opts.seed ?? true) {
    // The mnemonic is written from inside the page, since the store lives in the browser's
    // IndexedDB; the reload then starts the app with it already there.
    await page.evaluate(async (mnemonic) => {
      const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
      await new IdbSecureStore().write('primary_mnemonic', mnemonic);
    }, DEFAULT_DEMO_MNEMONIC);
    await page.reload();
  }
  await skipSplash(page);
  await openMenuEntry(page, 'CCTP USDC Transfer');
  await expect(page.getByRole('heading', { name: 'CCTP Bridge' })).toBeVisible();
}

const transferButton = (page: Page, to = true) =>
  page.getByRole('button', { name: to ? 'Transfer to Injective' : 'Transfer from Injective' });

/**
 * An enabled transfer button is taken as the sign that the screen is ready. Tests that swipe or
 * enter amounts wait for it first.
 */
async function settled(page: Page, to = true): Promise<void> {
  await expect(transferButton(page, to)).toBeEnabled({ timeout: 30_000 });
}

/**
 * Read from the chain, not the screen, as a bigint in millionths of a USDC: $150.00 is
 * 150_000_000n.
 */
const injUsdc = () => injective.usdcBalance(wallet.evmAddress);

test('without a seed the screen shows only its app bar', async ({ page }) => {
  await openScreen(page, { seed: false });
  await expect(page.getByRole('button', { name: 'Recover stuck transfer' })).toHaveCount(0);
  await expect(page.getByTestId('network-carousel')).toHaveCount(0);
  await expect(transferButton(page)).toHaveCount(0);
});

test('Noble → Injective with the relayer: complete, amount reset, balances fresh', async ({ page }) => {
  relayer.on();
  await openScreen(page);
  await settled(page);
  await expect(page.getByTestId('injective-usdc')).toHaveText('$100.00');
  await swipeTo(page, 1);
  await expect(page.getByTestId('amount-route')).toHaveText('Noble → Injective');
  await tap(page.getByRole('button', { name: 'Half' }));
  await expect(page.getByTestId('amount-text')).toHaveText('50.00 / 100.00 USDC');
  await tap(transferButton(page));
  const dialog = page.getByTestId('cctp-progress-dialog');
  await expect(dialog.getByText('CCTP Transfer Progress')).toBeVisible();
  await expect(dialog.getByTestId('cctp-outcome')).toHaveText('Transfer complete', { timeout: 60_000 });
  await expect(dialog.getByText('Auto-minted by Circle relayer')).toBeVisible();
  await expect(dialog.getByText('Burn Tx (Noble):')).toBeVisible();
  await screenshot(page, 'injective-transfer-cctp-dialog');
  await tap(dialog.getByRole('button', { name: 'OK' }));
  await expect(page.getByTestId('injective-usdc')).toHaveText('$150.00');
  expect(await injUsdc()).toBe(150_000_000n);
  // 100 - 50 - the 0.02 fee
  await expect(page.getByTestId('network-card-Noble').getByTestId('balance-native')).toHaveText(
    'USDC: $49.98',
  );
  await expect(page.getByTestId('amount-text')).toHaveText('0.00 / 49.98 USDC');
  // Reached only if the test passes; on a failure serial mode skips the remaining tests and
  // afterAll switches the relayer off.
  relayer.off();
});

// Starts from the 49.98 USDC left on Noble, so Half gives 24.99. With no relayer the watch ends
// after the 4 seconds set in the overrides, the burn stands, and the Injective balance stays at
// 150.
test('Noble → Injective without a relayer: attested, awaiting its mint', async ({ page }) => {
  await openScreen(page);
  await settled(page);
  await swipeTo(page, 1);
  await tap(page.getByRole('button', { name: 'Half' }));
  await expect(page.getByTestId('amount-text')).toHaveText('24.99 / 49.98 USDC');
  await tap(transferButton(page));
  const dialog = page.getByTestId('cctp-progress-dialog');
  await expect(dialog.getByTestId('cctp-outcome')).toHaveText('Transfer attested, awaiting mint', {
    timeout: 60_000,
  });
  await expect(dialog.getByText('Auto-minted by Circle relayer')).toHaveCount(0);
  await expect(dialog.getByTestId('cctp-Copy Burn Tx')).toHaveText(/^[0-9A-F]{64}$/i);
  await tap(dialog.getByRole('button', { name: 'OK' }));
  expect(await injUsdc()).toBe(150_000_000n);
});

test('Base → Injective through the EVM dialog: Injective holds exactly the amount more', async ({ page }) => {
  test.setTimeout(120_000);
  await openScreen(page);
  await settled(page);
  await swipeTo(page, 3);
  await expect(page.getByTestId('amount-route')).toHaveText('Base → Injective');
  await tap(page.getByRole('button', { name: 'Half' }));
  await expect(page.getByTestId('amount-text')).toHaveText('50.00 / 100.00 USDC');
  // Taken just before the transfer, so the later check measures this mint alone: before plus
  // 50_000_000n, with nothing deducted on the way.
  const before = await injUsdc();
  await tap(transferButton(page));
  const dialog = page.getByTestId('evm-cctp-progress-dialog');
  await expect(dialog.getByRole('heading', { name: 'EVM CCTP Transfer' })).toBeVisible();
  // The burning step is a passing state, so it has to be checked before the wait for completion.
  await expect(dialog.getByText('Burning USDC on Base...')).toBeVisible();
  await expect(dialog.getByText(/^Elapsed: \d\d:\d\d$/)).toBeVisible();
  await screenshot(page, 'injective-transfer-evm-dialog-progress');
  await expect(dialog.getByText('Transfer Complete!')).toBeVisible({ timeout: 90_000 });
  await expect(dialog.getByTestId('success-line')).toHaveText(
    'USDC successfully transferred from Base to Injective',
  );
  await expect(dialog.getByText('Mint Transaction (Injective)')).toBeVisible();
  await screenshot(page, 'injective-transfer-evm-dialog');
  expect(await injUsdc()).toBe(before + 50_000_000n);
  await tap(dialog.getByRole('button', { name: 'Close' }));
  // 150 from the first test plus 50 from this one; the unminted 24.99 from Noble is not in it.
  await expect(page.getByTestId('injective-usdc')).toHaveText('$200.00');
});

test('Injective → Noble is refused before the approval', async ({ page }) => {
  await openScreen(page);
  await settled(page);
  await swipeTo(page, 1);
  await tap(page.getByTestId('direction-switch'));
  await expect(page.getByTestId('amount-route')).toHaveText('Injective → Noble');
  await tap(page.getByRole('button', { name: 'Half' }));
  const client = createPublicClient({ transport: http(injective.anvil.url) });
  // A mined transaction from this wallet, an approval included, would raise its count. An equal
  // count afterwards therefore shows that nothing was sent, which an unchanged USDC balance alone
  // could not, as an approval moves no USDC.
  const nonce = await client.getTransactionCount({ address: wallet.evmAddress });
  const usdc = await injUsdc();
  // The direction was switched above, so the button now carries its "from Injective" label.
  await tap(transferButton(page, false));
  const dialog = page.getByTestId('evm-cctp-progress-dialog');
  await expect(dialog.getByText('Transfer Failed', { exact: true })).toBeVisible();
  await expect(dialog.getByTestId('evm-error')).toContainText(
    'Transfer failed: Exception: Injective → Noble is not supported: a burn on Injective makes a CCTP version-2 message',
  );
  await screenshot(page, 'injective-transfer-evm-dialog-refused');
  await tap(dialog.getByRole('button', { name: 'Close' }));
  expect(await client.getTransactionCount({ address: wallet.evmAddress })).toBe(nonce);
  expect(await injUsdc()).toBe(usdc);
});

test('"Recover stuck transfer" opens the recovery dialog', async ({ page }) => {
  await openScreen(page);
  await tap(page.getByRole('button', { name: 'Recover stuck transfer' }));
  await expect(page.getByText('CCTP Recovery')).toBeVisible();
  await screenshot(page, 'injective-transfer-recovery');
});
