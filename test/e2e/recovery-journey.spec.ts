/*
 * Starts a local bridge network for each test, plants the burns on it, then works the real screens
 * in a browser and compares them with the fake chains' state. The hooks and `openBridge` share one
 * mnemonic, so the page's wallet is the one that owns the burns. `openBridge` has to run before
 * the other helpers, since it points the app at this test's network. `openRecoveryOn` brings a
 * card's dialog to a finished scan, and `expectCardsEqualChain` serves as the check before and
 * after each mint.
 */
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import {
  type BridgeWallet,
  type CctpNetwork,
  makeStuckBurns,
  STUCK_BASE_AMOUNT,
  STUCK_NOBLE_AMOUNT,
  startCctpNetwork,
  walletOf,
} from '../fakes/usdc-bridge';
import { openApp, openMenuEntry, screenshot, skipSplash, swipeCarouselTo as swipeTo } from '../support/app';
import { tap } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// A person's road to the local network's two stuck burns of the demo wallet (Noble → Solana, Base →
// Ethereum): a bridge screen, a card's "Recovery", a found burn, its mint, and the cards behind the
// dialog, which must then show what the chains hold. Each test has a bridge network of its own.

let net: CctpNetwork;
let wallet: BridgeWallet;

test.beforeEach(async () => {
  // Set in the hook, the limit covers the network start-up as well as the test body, where single
  // waits may last 60 s.
  test.setTimeout(240_000);
  wallet = await walletOf(DEFAULT_DEMO_MNEMONIC);
  net = await startCctpNetwork(wallet);
  await makeStuckBurns(net, DEFAULT_DEMO_MNEMONIC);
});

test.afterEach(async () => {
  // `net` is still unset if the very first start failed; the optional call keeps this hook from
  // adding an error of its own.
  await net?.stop();
});

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** The two screens with the network carousel: the menu's "CCTP USDC Transfer", and the bridge route. */
type Screen = 'menu' | 'route';

async function openBridge(page: Page, size: (typeof SIZES)[number], screen: Screen): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  // Later entries win: the network's values replace the shared ones, and the Ethereum RPC list
  // ends up holding the local node alone.
  const overrides = {
    ...E2E_OVERRIDES,
    ...net.browserOverrides,
    'evm.ethereum.defaultRpcUrls': [net.eth.anvil.url],
  };
  // Registered before the first load and kept across navigations, so the reloads below get the
  // same overrides.
  await page.route('**/config.local.json', (r) => r.fulfill({ json: overrides }));
  await openApp(page);
  // The import and the browser's storage belong to the app's origin, so a page of the app must be
  // open first. The function runs in the browser and can't see Node's variables, hence the
  // mnemonic passed as an argument. Both branches below reload, so that the app starts again with
  // this wallet stored.
  await page.evaluate(async (mnemonic) => {
    const { IdbSecureStore } = await import('/src/platform/browser/idb-secure-store.ts');
    await new IdbSecureStore().write('primary_mnemonic', mnemonic);
  }, DEFAULT_DEMO_MNEMONIC);
  if (screen === 'route') {
    // A change of the hash alone doesn't load the document again, so the reload is needed for a
    // fresh start on this route.
    await page.goto('/#/noble-transfer');
    await page.reload();
  } else {
    await page.reload();
    await skipSplash(page);
    await openMenuEntry(page, 'CCTP USDC Transfer');
  }
  await expect(page.getByRole('heading', { name: 'CCTP Bridge' })).toBeVisible();
}

const card = (page: Page, title: string) => page.getByTestId(`network-card-${title}`);
/**
 * USDC counts in millionths: 52_500_000n gives "USDC: 52.50".
 */
const usdc = (units: bigint) => `USDC: ${(Number(units) / 1e6).toFixed(2)}`;

/** The card's figures once every start-up read has ended: they equal the chain's. */
async function expectCardsEqualChain(page: Page): Promise<void> {
  // The expected figures are read from the chain once, while `toHaveText` retries on the page.
  // Call this only when no transfer is under way, or the page is held to an outdated figure.
  const noble = net.noble.state.balance(wallet.nobleAddress, 'uusdc');
  await expect(card(page, 'Noble').getByTestId('balance-native')).toHaveText(
    `USDC: $${(Number(noble) / 1e6).toFixed(2)}`,
  );
  await expect(card(page, 'Solana').getByTestId('balance-usdc')).toHaveText(
    usdc(net.sol.tokenAmountOf(net.solAta) ?? 0n),
  );
  // the mint's fee came out of the SOL
  await expect(card(page, 'Solana').getByTestId('balance-native')).toHaveText(
    `SOL: ${(Number(net.sol.lamportsOf(wallet.solanaOwner)) / 1e9).toFixed(6)}`,
  );
  await expect(card(page, 'Ethereum').getByTestId('balance-usdc')).toHaveText(
    usdc(await net.eth.usdcBalance(wallet.evmAddress)),
  );
  await expect(card(page, 'Base').getByTestId('balance-usdc')).toHaveText(
    usdc(await net.base.usdcBalance(wallet.evmAddress)),
  );
}

/**
 * `index` is the card's place in the carousel and must fit `title`. The summary's pattern accepts
 * any number, even 0, so it only proves that the scan ended; tapping a particular tile proves that
 * the burn was found.
 */
async function openRecoveryOn(page: Page, title: string, index: number) {
  await swipeTo(page, index);
  await tap(card(page, title).getByRole('button', { name: 'Recovery' }));
  const dialog = page.getByTestId('cctp-recovery-dialog');
  await expect(page.getByTestId('scan-summary')).toHaveText(/^Found \d+ burn transaction\(s\)/, {
    timeout: 30_000,
  });
  return dialog;
}

for (const size of SIZES) {
  for (const screen of ['menu', 'route'] as const) {
    test(`each stuck burn recovered once from the ${screen === 'menu' ? "menu's" : "route's"} bridge screen: the cards then show what the chains hold (${size.name})`, async ({
      page,
    }) => {
      await openBridge(page, size, screen);
      await expectCardsEqualChain(page);
      await expect(card(page, 'Solana').getByTestId('balance-usdc')).toHaveText('USDC: 50.00');
      const shot = `recovery-journey-${screen}`;
      await screenshot(page, `${shot}-start`);

      // Noble → Solana, from the Solana card
      let dialog = await openRecoveryOn(page, 'Solana', 0);
      await tap(dialog.getByTestId('burn-tile').filter({ hasText: '2.50 USDC • Noble → Solana' }));
      await expect(page.getByTestId('status-text')).toHaveText('Ready to mint on Solana!', {
        timeout: 30_000,
      });
      await screenshot(page, `${shot}-noble-ready`);
      await tap(dialog.getByRole('button', { name: 'Mint on Solana now' }));
      await expect(page.getByTestId('status-text')).toContainText('Mint submitted on Solana: ', {
        timeout: 60_000,
      });
      // Read from the chain without a retry, so the mint must have taken effect by the time the
      // status reports it: 50_000_000 + 2_500_000 = 52_500_000 units, the 52.50 expected on the
      // card below.
      expect(net.sol.tokenAmountOf(net.solAta)).toBe(50_000_000n + STUCK_NOBLE_AMOUNT);
      await screenshot(page, `${shot}-noble-minted`);
      await tap(dialog.getByRole('button', { name: 'Close' }));
      await expect(dialog).toHaveCount(0);
      await expect(card(page, 'Solana').getByTestId('balance-usdc')).toHaveText('USDC: 52.50');
      await expectCardsEqualChain(page);
      await screenshot(page, `${shot}-after-noble`);

      // Base → Ethereum, from the Ethereum card: the attestation is fetched first
      const ethBefore = await net.eth.usdcBalance(wallet.evmAddress);
      dialog = await openRecoveryOn(page, 'Ethereum', 2);
      await tap(dialog.getByTestId('burn-tile').filter({ hasText: 'Base → Ethereum' }));
      await tap(dialog.getByRole('button', { name: 'Fetch Attestation (polls up to 20 min)' }), {
        timeout: 30_000,
      });
      await expect(page.getByTestId('status-text')).toHaveText('Ready to mint on Ethereum!', {
        timeout: 60_000,
      });
      await tap(dialog.getByRole('button', { name: 'Mint on Ethereum now' }));
      await expect(page.getByTestId('status-text')).toContainText('Mint submitted on Ethereum: 0x', {
        timeout: 60_000,
      });
      expect(await net.eth.usdcBalance(wallet.evmAddress)).toBe(ethBefore + STUCK_BASE_AMOUNT);
      await screenshot(page, `${shot}-base-minted`);
      await tap(dialog.getByRole('button', { name: 'Close' }));
      await expect(card(page, 'Ethereum').getByTestId('balance-usdc')).toHaveText(
        usdc(ethBefore + STUCK_BASE_AMOUNT),
      );
      await expectCardsEqualChain(page);
      await screenshot(page, `${shot}-after-base`);
    });
  }

  test(`a mint without SOL for the fee says what is missing, with the detail to copy (${size.name})`, async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Emptied before the app opens, so no SOL balance from an earlier read can be on the page.
    net.sol.setLamports(wallet.solanaOwner, 0n);
    await openBridge(page, size, 'menu');
    const dialog = await openRecoveryOn(page, 'Solana', 0);
    await tap(dialog.getByTestId('burn-tile').filter({ hasText: '2.50 USDC • Noble → Solana' }));
    await tap(dialog.getByRole('button', { name: 'Mint on Solana now' }), { timeout: 30_000 });
    await expect(page.getByTestId('status-text')).toHaveText(
      'Mint failed: your Solana account has no SOL to pay the fee on Solana. Send a little SOL to it, then mint again.',
      { timeout: 60_000 },
    );
    const detail = page.getByTestId('status-detail');
    await expect(detail).toContainText('Attempt to debit an account but found no record of a prior credit.');
    await screenshot(page, 'recovery-journey-no-sol');
    await tap(detail.getByRole('button', { name: 'Copy detail' }));
    await expect(page.getByTestId('snackbar')).toHaveText('Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text must carry the context of the failure too, not just the chain's sentence
    // checked on screen.
    expect(copied).toContain('Failed to receive message on Solana');
    expect(copied).toContain('Attempt to debit an account but found no record of a prior credit.');
    // The failed mint credited nothing: the balance is still the 50 USDC of the start.
    expect(net.sol.tokenAmountOf(net.solAta)).toBe(50_000_000n);
  });
}
