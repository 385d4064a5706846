// @vitest-environment jsdom
import { pbkdf2Sync } from 'node:crypto';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nknAddressOfSeed } from '../../../test/support/nkn-address';
import { enterPin } from '../../../test/support/pin-pad';
import { screenPerTest } from '../../../test/support/render-screen';
import { registerPlugin } from '../../platform/channels';
import type { MemorySecureStore } from '../../platform/node/memory-secure-store';
import { lazyNknPlugin } from '../../platform/plugins/nkn-lazy';
import type { RecordingClipboard } from '../../platform/testing/recording-clipboard';
import { showSnackBar } from '../../ui/overlays';
import { SeedPin } from '../../wallet/seed-pin';
import { WalletService } from '../../wallet/wallet-service';
import { EntropyMnemonicCard } from './entropy-mnemonic-card';

vi.mock('../../ui/overlays', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../ui/overlays')>();
  return { ...m, showSnackBar: vi.fn(m.showSnackBar) };
});

let store: MemorySecureStore;
let clipboard: RecordingClipboard;

// the clipboard's clearing of copied words waits on a clock that no case moves: nothing stays behind
const app = screenPerTest({ clock: true });

beforeEach(() => {
  ({ secureStore: store, clipboard } = app.platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(showSnackBar).mockClear();
});

function mountCard() {
  const collecting = vi.fn();
  app.render(<EntropyMnemonicCard onCollectingChanged={collecting} />);
  return collecting;
}

/**
 * A burst of `n` pointer moves over the area. The card renders once for the burst, not once per
 * sample: hundreds of renders of the card in jsdom took seconds a test on a busy machine, and what
 * the test reads (the samples taken, the caption after the burst) is the same either way.
 */
function move(n: number) {
  const area = screen.getByTestId('entropy-area');
  act(() => {
    for (let i = 0; i < n; i++)
      fireEvent.pointerMove(area, { clientX: 10 + (i % 97), clientY: 20 + (i % 13) });
  });
}

const messages = () => vi.mocked(showSnackBar).mock.calls.map((c) => String(c[0]));

async function generate() {
  const collecting = mountCard();
  move(5);
  expect(screen.getByTestId('entropy-caption').textContent).toBe('Tap "Start" then move pointer here');
  fireEvent.click(screen.getByText('Start', { selector: 'button' }));
  expect(collecting).toHaveBeenLastCalledWith(true);
  move(3);
  expect(screen.getByTestId('entropy-caption').textContent).toBe('Collecting entropy... (1%)');
  move(253);
  expect(screen.getByTestId('entropy-caption').textContent).toBe('Collecting entropy... (50%)');
  move(256);
  await screen.findByText('Your new 12-word mnemonic:');
  expect(collecting).toHaveBeenLastCalledWith(false);
  const chips = Array.from(
    { length: 12 },
    (_, i) => screen.getByTestId(`word-chip-${i + 1}`).textContent?.replace(/^\d+\.\s*/, '') ?? '',
  );
  return chips.join(' ');
}

describe('EntropyMnemonicCard', () => {
  it('turns 512 samples into a valid mnemonic, shows no digest, and derives all five addresses', async () => {
    // only this case reads the NKN address: elsewhere its wallet's key stretching (a second of
    // work) would run beside the case for nothing, and fail at once without the plug-in
    registerPlugin(lazyNknPlugin());
    const words = await generate();
    expect(validateMnemonic(words, wordlist)).toBe(true);
    expect(messages()).toContain('Entropy collected');
    expect(messages().join(' ')).not.toMatch(/[0-9a-f]{16}/);
    const seed = pbkdf2Sync(words, 'mnemonic', 2048, 64, 'sha512');
    const nkn = nknAddressOfSeed(new Uint8Array(seed.subarray(0, 32)));
    const w = new WalletService(words);
    const rows = await screen.findByTestId('entropy-addresses');
    await waitFor(() => expect(within(rows).getByTestId('entropy-row-NKN').textContent).toContain(nkn));
    expect(within(rows).getByTestId('entropy-row-Noble').textContent).toContain(await w.getNobleAddress());
    expect(within(rows).getByTestId('entropy-row-Ethereum').textContent).toContain(
      await w.getEthereumAddress(),
    );
    expect(within(rows).getByTestId('entropy-row-NKNID').textContent).toContain(
      'NKN service not initialized',
    );
    expect(await store.readAll()).toEqual({});

    fireEvent.click(screen.getByText('Copy', { selector: 'button' }));
    await waitFor(() => expect(clipboard.text).toBe(words));
  });

  it('saves under a new PIN, asking first for the existing one', async () => {
    await new SeedPin().setPin('1357');
    const words = await generate();
    fireEvent.click(screen.getByText('Save', { selector: 'button' }));
    await enterPin('Enter PIN', '0000');
    await waitFor(() => expect(messages()).toContain('Incorrect PIN'));
    expect(await store.read('primary_mnemonic')).toBeNull();

    fireEvent.click(screen.getByText('Save', { selector: 'button' }));
    await enterPin('Enter PIN', '1357');
    await enterPin('Set 4-digit PIN', '8642');
    await enterPin('Confirm PIN', '8642');
    await screen.findByText('Saved', { selector: 'button' });
    expect(messages()).toContain('Seed saved and PIN set.');
    expect(await store.read('primary_mnemonic')).toBe(words);
    expect(await store.read('primary_seed_b64')).toBe(
      pbkdf2Sync(words, 'mnemonic', 2048, 64, 'sha512').toString('base64'),
    );
    const ui = { showPinPad: async () => '8642', showMessage: () => {}, isMounted: () => true };
    expect(await new SeedPin().verifyPinFlow(ui)).toBe(true);
  });

  it('a cancelled PIN setup saves nothing and says so', async () => {
    await generate();
    fireEvent.click(screen.getByText('Save', { selector: 'button' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Set 4-digit PIN' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    await waitFor(() => expect(messages()).toContain('PIN setup required to save the seed'));
    expect(await store.readAll()).toEqual({});
  });
});
