import { bech32 } from '@scure/base';
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { parseUnits } from '../../src/core/amounts';
import { WalletService } from '../../src/wallet/wallet-service';
import { type CosmosNodeFake, localnet as cosmosNet } from '../fakes/cosmos-node';
import { LOCALNET_TEST_MNEMONIC, localnetCosmosNode } from '../fakes/cosmos-node/localnet';
import { cw20BalanceOf, DEMO_TARVO_CONTRACT } from '../fakes/cosmos-node/portfolio-wallet';
import { localnet as pricesNet } from '../fakes/prices';
import { localnet as routingNet } from '../fakes/routing-api';
import {
  expectNoControlUnderSnack,
  expectSnack,
  openMenuEntry,
  screenshot,
  skipSplash,
} from '../support/app';
import { tap, typeInto } from '../support/finger';
import { E2E_OVERRIDES, expect, type Page, test } from './fixtures';

// Every test has the local network's chains to itself, so what one sends never shows in another's
// balances.
let overrides: Record<string, unknown> = {};
let node: CosmosNodeFake;
const stops: Array<() => Promise<void>> = [];

test.beforeEach(async () => {
  overrides = {};
  for (const net of [cosmosNet, routingNet, pricesNet]) {
    const running = await net.start();
    overrides = { ...overrides, ...running.overrides };
    stops.push(running.stop);
  }
  node = localnetCosmosNode() as CosmosNodeFake;
});
test.afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** The app on the local chains with `mnemonic` stored, a test camera that sees `scanned`, and the swap screen open. */
async function openSwap(page: Page, mnemonic: string, scanned: string[] = []): Promise<void> {
  await page.route('**/config.local.json', (route) =>
    route.fulfill({ json: { ...E2E_OVERRIDES, ...overrides } }),
  );
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.evaluate(
    async ([words, codes]) => {
      const { secureStore } = await import('/src/platform/index.ts');
      await secureStore().write('primary_mnemonic', words as string);
      const scan = await import('/src/platform/testing/test-qr-scanner.ts');
      scan.installTestScanner(...(codes as string[]));
      // the swap's look-ups come quickly, so a send is confirmed within the test
      const { swapTimings } = await import('/src/swap/swap-transactions.ts');
      swapTimings.pollIntervalMs = 20;
    },
    [mnemonic, scanned] as const,
  );
  await skipSplash(page);
  await openMenuEntry(page, 'Interchain Crosschain Swap');
  await expect(page.getByTestId('swap-screen')).toBeVisible();
}

/** An address of the chain's prefix that no wallet of these tests owns. */
const stranger = (prefix: string) => bech32.encode(prefix, bech32.toWords(new Uint8Array(20).fill(1)));

/** Moves the sheet's amount slider with the keyboard until it reads `text`. */
async function setAmount(page: Page, sheetId: string, text: string, key: string): Promise<void> {
  const sheet = page.getByTestId(sheetId);
  const slider = sheet.getByRole('slider', { name: 'Amount to send' });
  await slider.focus();
  await page.keyboard.press('Home');
  const shown = sheet.getByText(`Amount to send: ${text}`, { exact: true });
  for (let i = 0; i < 400 && !(await shown.isVisible()); i++) await page.keyboard.press(key);
  await expect(shown).toBeVisible();
}

/** The two lines of the snack bar that says a send went out: the recipient's and the hash's. */
async function sentSnack(page: Page, amount: string, to: string): Promise<string> {
  await expectSnack(page, `Sent ${amount} to ${to}`);
  const text = await page.getByTestId('snackbar').filter({ hasText: 'Sent ' }).innerText();
  const lines = text.split('\n');
  expect(lines[0]).toBe(`Sent ${amount} to ${to}`);
  expect(lines[1]).toMatch(/^Tx: [0-9A-F]{64}$/);
  return lines[1].slice(4);
}

/** The node included the transaction: one message of `typeUrl`, paying `fee` under the gas limit 200000. */
function expectIncluded(chainId: string, hash: string, typeUrl: string, fee: string): void {
  const record = node.chain(chainId).state.tx(hash);
  expect(record?.code).toBe(0);
  expect(record?.body.messages.map((m) => m.typeUrl)).toEqual([typeUrl]);
  expect(record?.authInfo.fee?.amount.map((c) => `${c.amount}${c.denom}`)).toEqual([fee]);
  expect(record?.authInfo.fee?.gasLimit).toBe(200_000n);
}

test.describe('quick-send sheets from the swap screen', () => {
  test('a scanned address gets 2.0 USDC; the balance drops by the amount and the fee', async ({ page }) => {
    const to = stranger('noble');
    const from = await new WalletService(LOCALNET_TEST_MNEMONIC).getNobleAddress();
    await openSwap(page, LOCALNET_TEST_MNEMONIC, [to]);
    await expect(page.getByTestId('usdc-balance')).toContainText('$25.00');
    await tap(page.getByTestId('usdc-section').getByRole('button', { name: 'Send USDC' }));
    const sheet = page.getByTestId('usdc-quick-send');
    await expect(sheet.getByRole('heading', { name: 'Send USDC' })).toBeVisible();
    await expect(sheet.getByLabel('Recipient (Noble address)')).toHaveValue(to);
    await expect(sheet.getByTestId('own-address')).toHaveText(from);
    await setAmount(page, 'usdc-quick-send', '2.00 USDC', 'ArrowRight');
    await screenshot(page, 'quick-send-usdc');
    const before = node.chain('noble-1').state.balance(from, 'uusdc');
    await tap(sheet.getByRole('button', { name: 'Send USDC' }));
    const hash = await sentSnack(page, '2.0 USDC', to);
    await expect(sheet).toHaveCount(0);
    expectIncluded('noble-1', hash, '/cosmos.bank.v1beta1.MsgSend', '60000uusdc');
    expect(before - node.chain('noble-1').state.balance(from, 'uusdc')).toBe(2_060_000n);
    expect(node.chain('noble-1').state.balance(to, 'uusdc')).toBe(2_000_000n);
    // the screen reads the balance it sent from again
    await expect(page.getByTestId('usdc-balance')).toContainText('$22.94');
    await screenshot(page, 'quick-send-usdc-sent');
  });

  test('the token sheet sends the CW20 token on Juno, paying JUNO', async ({ page }) => {
    const to = stranger('juno');
    const from = await new WalletService(LOCALNET_TEST_MNEMONIC).getJunoAddress();
    const juno = node.chain('juno-1');
    await openSwap(page, LOCALNET_TEST_MNEMONIC);
    await expect(page.getByTestId('token-section')).toContainText('500.00 TARVO');
    await tap(page.getByTestId('token-section').getByRole('button', { name: 'Send TARVO' }));
    const sheet = page.getByTestId('token-quick-send');
    await expect(sheet.getByRole('heading', { name: 'Send TARVO' })).toBeVisible();
    await expect(sheet).toContainText('on Juno');
    await expect(sheet.getByTestId('own-address')).toHaveText(from);
    await typeInto(sheet.getByLabel('Recipient (Juno address)'), to);
    // a tenth of a token at a time would take long: the shifted arrow moves ten tokens
    await setAmount(page, 'token-quick-send', '10.0000 TARVO', 'Shift+ArrowRight');
    await screenshot(page, 'quick-send-tarvo');
    const junoBefore = juno.state.balance(from, 'ujuno');
    await tap(sheet.getByRole('button', { name: 'Send TARVO' }));
    const hash = await sentSnack(page, '10.0 TARVO', to);
    await expect(sheet).toHaveCount(0);
    expectIncluded('juno-1', hash, '/cosmwasm.wasm.v1.MsgExecuteContract', '50000ujuno');
    expect(cw20BalanceOf(juno, DEMO_TARVO_CONTRACT, to)).toBe(10_000_000n);
    expect(cw20BalanceOf(juno, DEMO_TARVO_CONTRACT, from)).toBe(490_000_000n);
    expect(junoBefore - juno.state.balance(from, 'ujuno')).toBe(50_000n);
    await expect(page.getByTestId('token-section')).toContainText('490.00 TARVO');
  });

  test('the token sheet sends a bank token on Osmosis, paying "uosmo"', async ({ page }) => {
    const to = stranger('osmo');
    const from = await new WalletService(LOCALNET_TEST_MNEMONIC).getOsmosisAddress();
    const osmosis = node.chain('osmosis-1');
    await openSwap(page, LOCALNET_TEST_MNEMONIC);
    await tap(page.getByRole('button', { name: 'Token: TARVO on juno-1' }));
    await expect(page.getByRole('heading', { name: 'Select Destination Token' })).toBeVisible();
    await typeInto(page.getByRole('textbox', { name: 'Search tokens' }), 'OSMO');
    await tap(page.getByRole('button', { name: 'OSMO on osmosis-1' }));
    await expect(page.getByTestId('token-section')).toContainText('25.00 OSMO');
    await tap(page.getByTestId('token-section').getByRole('button', { name: 'Send OSMO' }));
    const sheet = page.getByTestId('token-quick-send');
    await expect(sheet).toContainText('on Osmosis');
    await expect(sheet.getByTestId('own-address')).toHaveText(from);
    await typeInto(sheet.getByLabel('Recipient (Osmosis address)'), to);
    await setAmount(page, 'token-quick-send', '10.0000 OSMO', 'Shift+ArrowRight');
    await screenshot(page, 'quick-send-osmo');
    await tap(sheet.getByRole('button', { name: 'Send OSMO' }));
    const hash = await sentSnack(page, '10.0 OSMO', to);
    expectIncluded('osmosis-1', hash, '/cosmos.bank.v1beta1.MsgSend', '50000uosmo');
    expect(osmosis.state.balance(to, 'uosmo')).toBe(10_000_000n);
    expect(osmosis.state.balance(from, 'uosmo')).toBe(25_000_000n - 10_050_000n);
  });

  test('the amount the sheet starts with, one from the slider and the largest: each shown is each received', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const to = stranger('noble');
    const from = await new WalletService(LOCALNET_TEST_MNEMONIC).getNobleAddress();
    const noble = node.chain('noble-1').state;
    // a balance with every digit in use, so no amount is a round one by chance
    noble.setBalance(from, 'uusdc', 25_123_457n);
    await openSwap(page, LOCALNET_TEST_MNEMONIC);
    const sheet = page.getByTestId('usdc-quick-send');
    const shownAmount = sheet.getByText(/^Amount to send: /);

    /** Opens the sheet, lets `choose` set the amount, sends it, and compares what was shown with what arrived. */
    const sendAndCompare = async (name: string, choose: () => Promise<void>) => {
      const balance = noble.balance(from, 'uusdc');
      await expect(page.getByTestId('usdc-balance')).toContainText(`$${(Number(balance) / 1e6).toFixed(2)}`);
      await tap(page.getByTestId('usdc-section').getByRole('button', { name: 'Send USDC' }));
      await expect(sheet.getByRole('heading', { name: 'Send USDC' })).toBeVisible();
      await typeInto(sheet.getByLabel('Recipient (Noble address)'), to);
      await choose();
      const text = /^Amount to send: ([\d.]+) USDC$/.exec((await shownAmount.innerText()).trim())?.[1] ?? '';
      expect(text).not.toBe('');
      await screenshot(page, `quick-send-${name}`);
      const received = noble.balance(to, 'uusdc');
      await tap(sheet.getByRole('button', { name: 'Send USDC' }));
      await expectSnack(page, 'Sent ');
      await expect(sheet).toHaveCount(0);
      // what the sheet showed is what the recipient got, to the base unit, and the snack bar says the same
      const units = parseUnits(text, 6);
      expect(noble.balance(to, 'uusdc') - received).toBe(units);
      expect(balance - noble.balance(from, 'uusdc')).toBe(units + 60_000n);
      await expect(page.getByTestId('snackbar')).toContainText(
        `Sent ${text.replace(/0+$/, '').replace(/\.$/, '.0')} USDC to ${to}`,
      );
      await expectNoControlUnderSnack(page);
      await expect(page.getByTestId('usdc-balance')).toContainText(
        `$${(Number(noble.balance(from, 'uusdc')) / 1e6).toFixed(2)}`,
      );
      await screenshot(page, `quick-send-${name}-sent`);
      return units;
    };

    // the amount the sheet opens with: a tenth of the largest, as far as the sheet shows digits; a
    // snack bar over the open sheet (its own address copied) leaves the sheet's controls free
    expect(
      await sendAndCompare('start', async () => {
        await tap(sheet.getByTestId('own-address'));
        await expectSnack(page, 'Address copied to clipboard');
        await expectNoControlUnderSnack(page);
        await screenshot(page, 'quick-send-start-copied');
      }),
    ).toBe(2_500_000n);
    // an amount from the slider, moved by a finger's keys
    const slider = sheet.getByRole('slider', { name: 'Amount to send' });
    expect(
      await sendAndCompare('slider', async () => {
        await slider.focus();
        await page.keyboard.press('Home');
        for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowRight');
        await expect(shownAmount).toHaveText('Amount to send: 0.25 USDC');
      }),
    ).toBe(250_000n);
    // the largest amount: everything but the fee, every digit of it shown
    const left = noble.balance(from, 'uusdc');
    expect(
      await sendAndCompare('largest', async () => {
        await slider.focus();
        await page.keyboard.press('End');
      }),
    ).toBe(left - 60_000n);
    expect(noble.balance(from, 'uusdc')).toBe(0n);
  });

  test('with the demo seed phrase the send button is disabled under the note', async ({ page }) => {
    await openSwap(page, DEFAULT_DEMO_MNEMONIC);
    await tap(page.getByTestId('usdc-section').getByRole('button', { name: 'Send USDC' }));
    const sheet = page.getByTestId('usdc-quick-send');
    await expect(
      sheet.getByText(
        'Sending is disabled when using the demo seed phrase. Import your own seed in Settings.',
      ),
    ).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Send USDC' })).toBeDisabled();
    await screenshot(page, 'quick-send-demo');
  });
});
