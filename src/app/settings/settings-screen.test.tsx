// @vitest-environment jsdom
import { pbkdf2Sync } from 'node:crypto';
import { base58 } from '@scure/base';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterPin } from '../../../test/support/pin-pad';
import type { TestPlatform } from '../../../test/support/platform';
import { screenPerTest } from '../../../test/support/render-screen';
import { registerPlugin } from '../../platform/channels';
import { lazyNknPlugin } from '../../platform/plugins/nkn-lazy';
import { showSnackBar } from '../../ui/overlays';
import { closeBalanceCacheDatabase } from '../../wallet/balance-cache';
import { MnemonicService } from '../../wallet/mnemonic-service';
import { WalletMode } from '../../wallet/wallet-mode';
import { WalletProvider } from '../../wallet/wallet-provider';
import { SettingsScreen } from './settings-screen';

// Snack bars queue behind each other on screen; the test reads what was asked to be shown.
vi.mock('../../ui/overlays', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../ui/overlays')>();
  return { ...m, showSnackBar: vi.fn(m.showSnackBar) };
});

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_WORDS = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
let platform: TestPlatform;

// The wallet modes are offered where a plug-in answers them, as on the local network; the
// clipboard's clearing of copied words waits on a clock that no case moves: nothing stays behind.
const app = screenPerTest({ standIns: true, clock: true });

function mount(walletProvider = new WalletProvider()) {
  return app.render(<SettingsScreen />, { walletProvider });
}

const dialog = () => screen.getByRole('dialog');
// The screen's buttons by their text: a query by role weighs each element of the whole screen against
// its styles, seconds a case on a busy machine; in a dialog (a small tree) roles are cheap.
const button = (name: string) => screen.getByText(name, { selector: 'button' });
const findButton = (name: string) => screen.findByText(name, { selector: 'button' });

async function snack(text: string) {
  await waitFor(() => expect(vi.mocked(showSnackBar).mock.calls.map((c) => c[0])).toContain(text));
  vi.mocked(showSnackBar).mockClear();
}

beforeEach(() => {
  platform = app.platform;
  registerPlugin(lazyNknPlugin());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeBalanceCacheDatabase();
});

describe('SettingsScreen', () => {
  it('without a seed offers demo mode and no addresses; demo mode then shows the saved state without Show Seed', async () => {
    mount();
    await screen.findByText('Demo mode — create or import a seed phrase.');
    await screen.findByText('No addresses available. Import a seed phrase to derive addresses.');
    fireEvent.click(button('Initialize Demo Mode'));
    await screen.findByText('Seed phrase is saved securely.');
    await snack('Demo mode initialized');
    expect(screen.queryByText('Show Seed', { selector: 'button' })).toBeNull();
    expect(button('Remove')).toBeTruthy();
    expect(button('Debug SharedPreferences')).toBeTruthy();
    expect(await platform.secureStore.read('primary_mnemonic')).toBe(MnemonicService.demoMnemonic);
    await waitFor(() => expect(screen.getByTestId('address-row-Solana')).toBeTruthy());
    // the public demo seed's addresses say what they are
    expect(screen.getByTestId('demo-label').textContent).toBe('Demo');
    expect(screen.getByTestId('demo-warning').textContent).toContain('Do not send funds to them.');
    // the badge image is one of the app's assets, found wherever the app is served from
    expect(screen.getByTestId('address-row-Solana').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/SOL.png',
    );
  });

  // typing a seed and three PIN pads into the page takes most of a minute when every core is busy
  it('imports a typed seed under a new PIN, reveals it only with the right PIN, and removes it', async () => {
    mount();
    await screen.findByText('Demo mode — create or import a seed phrase.');
    fireEvent.click(button('Import Seed'));
    const field = await screen.findByTestId('import-field');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await screen.findByText('Seed phrase cannot be empty');
    fireEvent.change(field, { target: { value: `  ${WORDS}\n` } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await enterPin('Set 4-digit PIN', '2580');
    await enterPin('Confirm PIN', '2580');
    await snack('Seed saved (secure). PIN set/enforced.');
    expect(await platform.secureStore.read('primary_mnemonic')).toBe(WORDS);
    expect(await platform.secureStore.read('primary_seed_b64')).toBe(
      pbkdf2Sync(WORDS, 'mnemonic', 2048, 64, 'sha512').toString('base64'),
    );
    await screen.findByText('Seed phrase is saved securely.');

    // A wrong PIN reveals nothing.
    fireEvent.click(button('Show Seed'));
    await enterPin('Enter PIN', '1111');
    await snack('Incorrect PIN');
    expect(screen.queryByText('Your Seed Phrase')).toBeNull();

    fireEvent.click(button('Show Seed'));
    await enterPin('Enter PIN', '2580');
    await screen.findByText('Your Seed Phrase');
    expect(screen.getByTestId('revealed-seed').textContent).toBe(WORDS);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Copy' }));
    await snack('Copied to clipboard');
    expect(platform.clipboard.text).toBe(WORDS);
    await waitFor(() => expect(screen.queryByText('Your Seed Phrase')).toBeNull());

    // Removal asks first, then for the PIN; a wrong one removes nothing.
    fireEvent.click(button('Remove'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Remove Seed?' })).getByRole('button', {
        name: 'Remove',
      }),
    );
    await enterPin('Enter PIN', '0000');
    await snack('Incorrect PIN');
    expect(await platform.secureStore.read('primary_mnemonic')).toBe(WORDS);
    fireEvent.click(button('Remove'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Remove Seed?' })).getByRole('button', {
        name: 'Remove',
      }),
    );
    await enterPin('Enter PIN', '2580');
    await screen.findByText('Demo mode — create or import a seed phrase.');
    expect(await platform.secureStore.read('primary_mnemonic')).toBeNull();
    expect(await platform.secureStore.read('primary_seed_b64')).toBeNull();
    expect(await platform.secureStore.read('seed_pin_hash_hex')).not.toBeNull();
  }, 90_000);

  it('asks before an import replaces a seed of the user, and keeps it on Cancel', async () => {
    await platform.secureStore.write('primary_mnemonic', OTHER_WORDS);
    mount();
    await screen.findByText('Seed phrase is saved securely.');
    fireEvent.click(button('Import Seed'));
    fireEvent.change(await screen.findByTestId('import-field'), { target: { value: WORDS } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    const ask = await screen.findByRole('dialog', { name: 'Replace Seed?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Replace Seed?' })).toBeNull());
    expect(screen.queryByRole('dialog', { name: 'Set 4-digit PIN' })).toBeNull();
    expect(await platform.secureStore.read('primary_mnemonic')).toBe(OTHER_WORDS);
    expect(screen.getByRole('dialog', { name: 'Import Seed Phrase' })).toBeTruthy();
  });

  it('refuses an invalid mnemonic and, without a PIN, a cancelled PIN setup saves nothing', async () => {
    mount();
    fireEvent.click(await findButton('Import Seed'));
    const field = await screen.findByTestId('import-field');
    fireEvent.change(field, { target: { value: WORDS.toUpperCase() } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await screen.findByText('Invalid BIP39 mnemonic');
    // the complaint stays while the phrase is still wrong and goes once it is right
    fireEvent.change(field, { target: { value: WORDS.slice(0, -1) } });
    expect(screen.getByText('Invalid BIP39 mnemonic')).toBeTruthy();
    fireEvent.change(field, { target: { value: WORDS } });
    expect(screen.queryByText('Invalid BIP39 mnemonic')).toBeNull();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    const pad = await screen.findByRole('dialog', { name: 'Set 4-digit PIN' });
    fireEvent.click(within(pad).getByRole('button', { name: 'Cancel' }));
    await snack('PIN setup required to save the seed');
    expect(await platform.secureStore.readAll()).toEqual({});
    expect((screen.getByTestId('import-field') as HTMLTextAreaElement).value).toBe(WORDS);
  });

  it('a scanned code dismissed with Cancel opens no import dialog; one accepted fills it', async () => {
    mount();
    fireEvent.click(await findButton('Scan Seed'));
    await screen.findByRole('dialog', { name: 'Scan QR Code' });
    act(() => platform.qrScanner.emit(WORDS));
    await screen.findByDisplayValue(WORDS);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.qrScanner.active).toBe(0);

    fireEvent.click(button('Scan Seed'));
    await screen.findByRole('dialog', { name: 'Scan QR Code' });
    expect((within(dialog()).getByRole('button', { name: 'Use This' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    act(() => platform.qrScanner.emit('first'));
    act(() => platform.qrScanner.emit(WORDS));
    await screen.findByDisplayValue(WORDS);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Use This' }));
    const field = (await screen.findByTestId('import-field')) as HTMLTextAreaElement;
    expect(field.value).toBe(WORDS);
    expect(platform.qrScanner.active).toBe(0);
  });

  it('clears the caches after the confirmation and leaves the seed and PIN alone', async () => {
    await platform.secureStore.write('primary_mnemonic', WORDS);
    await platform.secureStore.write('seed_pin_hash_hex', 'ab');
    await platform.preferences.setString('portfolio_addresses', '{}');
    mount();
    fireEvent.click(await findButton('Clear All Cache'));
    const ask = await screen.findByRole('dialog', { name: 'Clear All Cache?' });
    expect(ask.textContent).toContain('• Skip API token cache');
    fireEvent.click(within(ask).getByRole('button', { name: 'Clear Cache' }));
    await snack('All cache cleared successfully');
    expect(await platform.preferences.getKeys()).toEqual([]);
    expect(await platform.secureStore.readAll()).toEqual({
      primary_mnemonic: WORDS,
      seed_pin_hash_hex: 'ab',
    });
  });

  it('switching the wallet mode persists it and shows its connect row', async () => {
    mount();
    const card = await screen.findByTestId('wallet-mode-card');
    within(card).getByText('Current: Local Wallet (Mnemonic)');
    fireEvent.click(within(card).getByRole('radio', { name: /Seed Vault/ }));
    await within(card).findByText('Current: Seed Vault');
    expect(await platform.preferences.getString('walletMode')).toBe('seedVault');
    expect((within(card).getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(false);
    expect((within(card).getByRole('button', { name: 'Disconnect' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('marks the Solana address of a stand-in wallet as simulated; the mnemonic rows carry no mark', async () => {
    await platform.secureStore.write('primary_mnemonic', WORDS);
    const provider = new WalletProvider();
    await provider.setMode(WalletMode.externalWallet);
    const key = new Uint8Array(32).fill(9);
    provider.externalWallet.restoreSession('token', key);
    mount(provider);
    await screen.findByTestId('address-simulated-Solana');
    expect(screen.getByTestId('address-value-Solana').textContent).toBe(base58.encode(key));
    expect(screen.getByTestId('address-value-Ethereum').textContent).toBe(
      '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
    );
    expect(screen.getAllByText('Simulated')).toHaveLength(2); // the derived row and the wallet-mode card
  });
});
