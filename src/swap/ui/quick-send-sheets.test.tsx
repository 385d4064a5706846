// @vitest-environment jsdom
import { TextEncoder as NodeTextEncoder } from 'node:util';
import { bech32 } from '@scure/base';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CosmosNodeFake, start } from '../../../test/fakes/cosmos-node';
import { signingChainOverrides } from '../../../test/fixtures/swap-chains';
import { screenPerTest } from '../../../test/support/render-screen';
import { DEFAULT_DEMO_MNEMONIC } from '../../config/app-config';
import { applyOverrides, resetOverrides } from '../../config/settings';
import type { RecordingClipboard } from '../../platform/testing/recording-clipboard';
import type { TestQrScanner } from '../../platform/testing/test-qr-scanner';
import { MNEMONIC_KEY } from '../../wallet/mnemonic-service';
import { WalletService } from '../../wallet/wallet-service';
import { WalletSession } from '../../wallet/wallet-session';
import { SwapScreenState } from '../swap-screen-state';
import { swapTimings } from '../swap-transactions';
import { type QuickSendSheetProps, TokenQuickSendSheet, UsdcQuickSendSheet } from './quick-send-sheets';

/**
 * Must differ from the demo phrase, with which the sheet disables its Send button.
 */
const MNEMONIC = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/**
 * Builds a well-formed bech32 address from 20 equal bytes, regrouped into 32 five-bit words. The
 * same prefix and fill give the same address on every run, and different fills give different
 * ones.
 */
const address = (prefix: string, fill: number) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(20).fill(fill)));
/**
 * Answers every price lookup with nothing, so the state under test needs no price service.
 */
const noPrices = {
  isTokenSupported: () => false,
  getTokenPriceInUsd: async () => null,
  getTokenPriceByDenom: async () => null,
};

let node: CosmosNodeFake;
let noble: string;
// One node serves the whole file, so what a test spends on it stays spent for those after it. The
// funded account is derived from the same phrase the sheets sign with; 10000000 uusdc is 10 USDC.
beforeAll(async () => {
  noble = await new WalletService(MNEMONIC).getNobleAddress();
  // The stand-in's certificate is made by Node's WebCrypto, which refuses the byte arrays of this
  // environment's window: it starts with Node's own.
  const g = globalThis as { Uint8Array: Uint8ArrayConstructor };
  const windowBytes = g.Uint8Array;
  // An encoder from `node:util` returns Node's own byte array, and the constructor is taken from
  // that array's prototype.
  g.Uint8Array = Object.getPrototypeOf(new NodeTextEncoder().encode('')).constructor;
  try {
    node = await start({
      chains: [
        {
          chainId: 'noble-1',
          bech32Prefix: 'noble',
          accounts: [{ address: noble, balances: { uusdc: '10000000' } }],
        },
      ],
    });
  } finally {
    // Put back even when the start fails, so the tests run with the window's class again.
    g.Uint8Array = windowBytes;
  }
});
// The node is undefined when the setup above failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => node?.stop());

let clipboard: RecordingClipboard;
let scanner: TestQrScanner;
let state: SwapScreenState;
const app = screenPerTest();
// The phrase, the chain overrides and the balances have to be in place before a test mounts a
// sheet. The wallet session and the secure store get the same phrase, and `noble-1` is pointed at
// the fake node.
beforeEach(async () => {
  const p = app.platform;
  ({ clipboard, qrScanner: scanner } = p);
  await p.secureStore.write(MNEMONIC_KEY, MNEMONIC);
  applyOverrides(signingChainOverrides(node, 'noble-1'));
  // A short interval keeps the wait for the transaction brief. `swapTimings` is shared by the
  // module's users, so the teardown sets it back to 3000.
  swapTimings.pollIntervalMs = 5;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  state = new SwapScreenState({ prices: noPrices, loadWallet: async () => new WalletSession(MNEMONIC) });
  state.addresses.put({ noble: noble });
  // Put in by hand, in whole USDC, to agree with the 10000000 uusdc the node holds.
  state.balances.home.put({ usdc: 10, tarvo: 0 });
});
afterEach(() => {
  state.dispose();
  vi.restoreAllMocks();
  swapTimings.pollIntervalMs = 3000;
  resetOverrides();
});

/**
 * Renders a sheet opened on the shared state and returns its props, so a test can check the
 * `onClose` and `onSent` spies. Entries in `over` win over the defaults.
 */
function mount(Sheet: (p: QuickSendSheetProps) => unknown, over: Partial<QuickSendSheetProps> = {}) {
  const props = { open: true, onClose: vi.fn(), onSent: vi.fn(), state, ...over };
  const S = Sheet as (p: QuickSendSheetProps) => React.ReactNode;
  app.render(<S {...props} />);
  return props;
}

const sendButton = (symbol: string) => screen.getByRole('button', { name: `Send ${symbol}` });
const amountSlider = () => screen.getByRole('slider', { name: 'Amount to send' });

describe('USDC quick-send sheet', () => {
  it('takes a scanned address, sends 2.0 USDC and says so on two lines', async () => {
    const to = address('noble', 1);
    const props = mount(UsdcQuickSendSheet);
    await screen.findByRole('heading', { name: 'Send USDC' });
    expect(screen.getByText('Balance: 10.00 USDC')).toBeTruthy();
    expect(screen.getByText('Amount to send: 0.99 USDC')).toBeTruthy();
    expect(screen.getByRole('img', { name: `QR code of ${noble}` })).toBeTruthy();
    // The scanner starts some time after the sheet appears, so the test waits until it is active
    // before emitting codes.
    await waitFor(() => expect(scanner.active).toBe(1));
    act(() => scanner.emit('not an address'));
    // Text that is no address is ignored: the prompt stays, and the next code is still accepted.
    expect(screen.getByTestId('scanned-address').textContent).toBe('Scan a Noble address QR...');
    act(() => scanner.emit(to));
    expect(screen.getByLabelText('Recipient (Noble address)')).toHaveProperty('value', to);
    expect(screen.getByTestId('scanned-address').textContent).toBe(to);

    fireEvent.change(amountSlider(), { target: { value: 2 } });
    expect(screen.getByText('Amount to send: 2.00 USDC')).toBeTruthy();
    fireEvent.click(sendButton('USDC'));
    // The snackbar comes only after signing, broadcasting and polling for the transaction, which
    // can outlast the library's usual one-second wait.
    const snack = await screen.findByTestId('snackbar', {}, { timeout: 15_000 });
    const [first, second] = (snack.textContent ?? '').split('\n');
    expect(first).toBe(`Sent 2.0 USDC to ${to}`);
    const hash = /^Tx: ([0-9A-F]{64})$/.exec(second)?.[1] ?? '';
    // Code 0 is how a Cosmos chain reports a transaction that succeeded, so the hash shown to the
    // user is checked against the node itself.
    expect(node.chain('noble-1').state.tx(hash)?.code).toBe(0);
    // 2.0 USDC is 2,000,000 uusdc, and the account goes down by 60,000 more than that: 10,000,000
    // ends at 7,940,000.
    expect(node.chain('noble-1').state.balance(noble, 'uusdc')).toBe(10_000_000n - 2_060_000n);
    await waitFor(() => expect(props.onSent).toHaveBeenCalledTimes(1));

    // tapping the own address copies it
    fireEvent.click(screen.getByTestId('own-address'));
    await waitFor(() => expect(clipboard.writes).toEqual([noble]));
    await waitFor(() =>
      expect(screen.getByTestId('snackbar').textContent).toBe('Address copied to clipboard'),
    );
    // Unmounted by hand here, to show that the sheet lets go of the scanner when it goes away.
    cleanup();
    expect(scanner.active).toBe(0);
  });

  it('with the demo mnemonic stored the button is disabled under the note', async () => {
    // Replaces the phrase written by the setup, and has to do so before the sheet is mounted.
    await app.platform.secureStore.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
    mount(UsdcQuickSendSheet);
    await screen.findByText(
      'Sending is disabled when using the demo seed phrase. Import your own seed in Settings.',
    );
    expect(sendButton('USDC')).toHaveProperty('disabled', true);
  });

  it('does not open before the Noble address is known', async () => {
    // An empty string counts as an address not yet known: the sheet explains itself in a snackbar
    // and asks its owner to close it.
    state.addresses.put({ noble: '' });
    const props = mount(UsdcQuickSendSheet);
    expect((await screen.findByTestId('snackbar')).textContent).toBe('Noble address not ready yet');
    expect(props.onClose).toHaveBeenCalled();
    expect(screen.queryByRole('heading', { name: 'Send USDC' })).toBeNull();
  });
});

describe('token quick-send sheet', () => {
  it('on an unlisted chain fails with the supported chains, and Copy gives the time and the error', async () => {
    // `foo-7` has no signing entry, so the balance and the sender's address are put into the state
    // directly. The form can then be filled in, and the failure comes only on sending.
    state.pair.setDestination({ chainId: 'foo-7' });
    state.pair.setDestination({ denom: 'ufoo' });
    state.pair.setDestination({ symbol: 'FOO' });
    state.balances.dest.put(1.5);
    state.addresses.put({ chains: { 'foo-7': address('foo', 2) } });
    mount(TokenQuickSendSheet);
    await screen.findByRole('heading', { name: 'Send FOO' });
    expect(screen.getByText('on Foo')).toBeTruthy();
    expect(screen.getByText('Balance: 1.5000 FOO')).toBeTruthy();
    const field = screen.getByLabelText('Recipient (Foo address)');
    expect(field.getAttribute('placeholder')).toBe('foo1... (scan or paste)');
    // The spaces around the address check that Paste trims the text before it fills the field.
    clipboard.text = ` ${address('foo', 3)} `;
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    await waitFor(() => expect(field).toHaveProperty('value', address('foo', 3)));
    fireEvent.click(sendButton('FOO'));
    const card = await screen.findByRole('alert');
    expect(
      within(card).getByText(/^Exception: Unsupported chain for signing: foo-7\. Supported: noble-1, /),
    ).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(clipboard.writes).toHaveLength(1));
    // The copied text has two lines, a time to the millisecond without a zone and then the same
    // error as on the card. The pattern is left open at the end because the list of supported
    // chains follows.
    expect(clipboard.writes[0]).toMatch(
      /^Time: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\nError: Exception: Unsupported chain for signing: foo-7\. Supported: /,
    );
    await waitFor(() =>
      expect(screen.getByTestId('snackbar').textContent).toBe('Error details copied to clipboard'),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field).toHaveProperty('value', '');
    // Clear empties only the field; the line under the scanner keeps the last address taken.
    expect(screen.getByTestId('scanned-address').textContent).toBe(address('foo', 3));
  });
});
