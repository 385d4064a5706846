/*
 * Drives the recovery dialog in a browser page against a bridge network on this machine and checks
 * that burns without a mint can be found, analysed and minted. Setup runs once: the wallet is
 * derived, the network is started for it, and the burns are made on that network. Each test loads
 * the app afresh and opens the dialog itself, but the chain balances carry over, so amounts are
 * compared with a reading taken just before the mint. The first test mints the Noble burn and the
 * second the Base burn, so neither needs the other's result.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import {
  type BridgeWallet,
  type CctpNetwork,
  makeStuckBurns,
  STUCK_BASE_AMOUNT,
  STUCK_NOBLE_AMOUNT,
  type StuckBurns,
  startCctpNetwork,
  walletOf,
} from '../fakes/usdc-bridge';
import { tap, typeInto } from '../support/finger';

// The demo wallet's two stuck burns (Noble → Solana, Base → Ethereum) on the loopback bridge
// network; the dialog is opened in the running app the way a screen opens it.

let net: CctpNetwork;
let wallet: BridgeWallet;
let stuck: StuckBurns;

// The steps depend on each other: the network is started for the wallet, and the burns are made on
// the running network. The timeout set here applies to this hook, not to the tests.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  wallet = await walletOf(DEFAULT_DEMO_MNEMONIC);
  net = await startCctpNetwork(wallet);
  stuck = await makeStuckBurns(net, DEFAULT_DEMO_MNEMONIC);
});

test.afterAll(async () => {
  // If setup failed before the network was returned, net is still undefined despite its type; the
  // optional call keeps that first error from being joined by a second one here.
  await net?.stop();
});

async function openDialog(page: Page): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The function runs inside the page, so its imports resolve to the app's own modules there. It
  // can't see this file's variables, which is why the overrides and the wallet are handed over as
  // an argument. The settings and the mnemonic must be in place before the dialog opens, because
  // its scan starts at once.
  await page.evaluate(
    async ({ overrides, wallet }) => {
      const { applyOverrides } = await import('/src/config/settings.ts');
      const { MnemonicService } = await import('/src/wallet/mnemonic-service.ts');
      const { SolanaCCTPService } = await import('/src/bridge/solana/solana-cctp-service.ts');
      const { showCCTPRecoveryDialog } = await import('/src/bridge/ui/cctp-recovery-dialog.tsx');
      applyOverrides(overrides);
      SolanaCCTPService.resetInstance();
      await MnemonicService.seedDemoMnemonic();
      // Not awaited, so evaluate returns while the dialog is still open; the visibility check
      // below is the actual wait.
      void showCCTPRecoveryDialog({
        sourceChainName: 'Noble',
        evmAddress: wallet.evmAddress,
        nobleAddress: wallet.nobleAddress,
        solanaAddress: wallet.solanaOwner,
      });
    },
    { overrides: net.browserOverrides, wallet },
  );
  await expect(page.getByTestId('cctp-recovery-dialog')).toBeVisible();
}

test('the recovery dialog finds both stuck burns and mints the Noble one on Solana', async ({ page }) => {
  test.setTimeout(120_000);
  await openDialog(page);
  const dialog = page.getByTestId('cctp-recovery-dialog');

  // the scan starts on opening
  await expect(page.getByTestId('scan-summary')).toHaveText(
    'Found 2 burn transaction(s) across all chains.',
    {
      timeout: 30_000,
    },
  );
  const tiles = dialog.getByTestId('burn-tile');
  await expect(tiles).toHaveCount(2);
  const nobleTile = tiles.filter({ hasText: '2.50 USDC • Noble → Solana' });
  await expect(nobleTile).toHaveCount(1);
  // The tile shows a shortened hash: the first 10 characters, three dots and the last 6.
  await expect(nobleTile).toContainText(
    `${stuck.nobleToSolana.slice(0, 10)}...${stuck.nobleToSolana.slice(-6)}`,
  );
  await expect(tiles.filter({ hasText: 'Base → Ethereum' })).toHaveCount(1);
  await expect(dialog.getByRole('button', { name: 'Rescan' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/cctp-recovery-found.png', fullPage: true });

  // analyse the Noble burn from its tile
  await tap(nobleTile);
  await expect(dialog.getByRole('textbox', { name: 'Or enter Tx Hash manually' })).toHaveValue(
    stuck.nobleToSolana,
  );
  await expect(page.getByTestId('status-text')).toHaveText('Ready to mint on Solana!', { timeout: 30_000 });
  await expect(page.getByTestId('analysis-route')).toHaveText('Noble → Solana');
  await expect(dialog.getByText('Attestation Ready!')).toBeVisible();
  await page.screenshot({ path: 'test-results/cctp-recovery-ready.png', fullPage: true });

  // A missing amount counts as zero, so the sums below also work when the token account has no
  // balance to report yet.
  const before = net.sol.tokenAmountOf(net.solAta) ?? 0n;
  await tap(dialog.getByRole('button', { name: 'Mint on Solana now' }));
  await expect(page.getByTestId('status-text')).toContainText('Mint submitted on Solana: ', {
    timeout: 60_000,
  });
  const status = (await page.getByTestId('status-text').textContent()) ?? '';
  const signature = status.replace('Mint submitted on Solana: ', '');
  // One check covers two things: a signature that was never sent gives undefined, which is not
  // null, and a failed transaction gives its error.
  expect(net.sol.sent.find((t) => t.signature === signature)?.err).toBeNull();
  expect(net.sol.tokenAmountOf(net.solAta)).toBe(before + STUCK_NOBLE_AMOUNT);
  await expect(page.getByTestId('copy-row-mint tx')).toBeVisible();
  await page.screenshot({ path: 'test-results/cctp-recovery-minted.png', fullPage: true });

  // a second mint of the same message reads as done and moves nothing
  await tap(dialog.getByRole('button', { name: 'Mint on Solana now' }));
  // The exact text can't match the previous status, which ended in a signature, so the balance
  // below is read after the second attempt has finished.
  await expect(page.getByTestId('status-text')).toHaveText('Mint submitted on Solana: ALREADY_PROCESSED', {
    timeout: 60_000,
  });
  expect(net.sol.tokenAmountOf(net.solAta)).toBe(before + STUCK_NOBLE_AMOUNT);

  // an empty field starts nothing; the close button closes the dialog
  await typeInto(dialog.getByRole('textbox', { name: 'Or enter Tx Hash manually' }), '   ');
  await tap(dialog.getByRole('button', { name: 'Analyze Transaction' }));
  await expect(page.getByTestId('status-text')).toHaveText('Please enter a transaction hash');
  await tap(dialog.getByRole('button', { name: 'Close' }));
  await expect(page.getByTestId('cctp-recovery-dialog')).toHaveCount(0);
});

test('the Base burn waits for its attestation, then mints on Ethereum through version 2', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openDialog(page);
  const dialog = page.getByTestId('cctp-recovery-dialog');
  const baseTile = dialog.getByTestId('burn-tile').filter({ hasText: 'Base → Ethereum' });
  // The long timeout covers the scan, which has only just started when the dialog appears.
  await expect(baseTile).toHaveCount(1, { timeout: 30_000 });
  await tap(baseTile);
  // Circle answers "pending" to the analysis's one look-up
  await expect(page.getByTestId('status-text')).toHaveText(
    'Attestation pending. This usually takes 2-15 minutes.\nDestination: Ethereum',
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('analysis-route')).toHaveText('Base → Ethereum');
  await page.screenshot({ path: 'test-results/cctp-recovery-pending.png', fullPage: true });

  await tap(dialog.getByRole('button', { name: 'Fetch Attestation (polls up to 20 min)' }));
  await expect(page.getByTestId('status-text')).toHaveText('Ready to mint on Ethereum!', { timeout: 60_000 });
  const before = await net.eth.usdcBalance(wallet.evmAddress);
  await tap(dialog.getByRole('button', { name: 'Mint on Ethereum now' }));
  await expect(page.getByTestId('status-text')).toContainText('Mint submitted on Ethereum: 0x', {
    timeout: 60_000,
  });
  // Read once without polling, so the test relies on the mint having taken effect by the time the
  // status text shows.
  expect(await net.eth.usdcBalance(wallet.evmAddress)).toBe(before + STUCK_BASE_AMOUNT);
  await page.screenshot({ path: 'test-results/cctp-recovery-evm-minted.png', fullPage: true });
});
