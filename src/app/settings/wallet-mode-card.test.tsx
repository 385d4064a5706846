// @vitest-environment jsdom
import { base58 } from '@scure/base';
import { screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import { type BinaryMessenger, registerPlugin } from '../../platform/channels';
import { MWA_CHANNEL } from '../../platform/mobile-wallet-adapter';
import { registerStandInPlugins } from '../../platform/plugins';
import { SEED_VAULT_PLUGIN } from '../../platform/seed-vault-channels';
import { WalletMode } from '../../wallet/wallet-mode';
import { WalletProvider } from '../../wallet/wallet-provider';
import { WalletModeCard } from './wallet-mode-card';

const KEY = new Uint8Array(32).fill(7);

/** A plug-in of a native shell: answers under the name and is no stand-in. */
const nativePlugin = (name: string) => ({ name, attach: (_m: BinaryMessenger) => {} });

/**
 * The mode and any session are set on the provider before the render, so the card's first render
 * already shows them. The external wallet takes the raw key bytes and the Seed Vault the same key
 * in base58, which lets one expected address serve both modes. For the local wallet `connected`
 * has no effect.
 */
async function mount(mode: WalletMode, connected: boolean) {
  const provider = new WalletProvider();
  await provider.setMode(mode);
  if (connected && mode === WalletMode.externalWallet) provider.externalWallet.restoreSession('token', KEY);
  if (connected && mode === WalletMode.seedVault) provider.seedVault.restoreSession(1, base58.encode(KEY));
  app.render(<WalletModeCard />, { walletProvider: provider });
  return screen.getByTestId('wallet-mode-card');
}

/**
 * The accessible name of a radio is its whole label, title and subtitle together, so it is matched
 * by a pattern rather than by the exact title.
 */
const radio = (card: HTMLElement, name: RegExp) =>
  within(card).getByRole('radio', { name }) as HTMLInputElement;

/**
 * `mount` above reads this constant only once a test runs, by which time it is set.
 */
const app = screenPerTest();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WalletModeCard on a device without the plug-ins', () => {
  it('offers only the local wallet; the two connected modes say they are not available', async () => {
    const card = await mount(WalletMode.localWallet, false);
    expect(radio(card, /Local Wallet/).disabled).toBe(false);
    for (const [mode, name] of [
      [WalletMode.externalWallet, /External Wallet/],
      [WalletMode.seedVault, /Seed Vault/],
    ] as const) {
      expect(radio(card, name).disabled).toBe(true);
      expect(within(card).getByTestId(`wallet-mode-unavailable-${mode}`).textContent).toBe(
        'Not available on this device',
      );
    }
  });

  it('a mode saved where it was available cannot connect here', async () => {
    const card = await mount(WalletMode.seedVault, false);
    // The row is drawn because Seed Vault is the selected mode; what disables the button here is
    // the missing plug-in, as no session or pending connect exists.
    expect((within(card).getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('WalletModeCard with a plug-in for each mode', () => {
  it.each([
    ['stand-in external wallet', WalletMode.externalWallet, true],
    ['stand-in Seed Vault', WalletMode.seedVault, true],
    ['native external wallet', WalletMode.externalWallet, false],
    ['native Seed Vault', WalletMode.seedVault, false],
  ])('%s: the address is marked simulated only when a stand-in gave it', async (_n, mode, standIn) => {
    // Registration comes before the mount because the card asks about availability and simulation
    // while it renders.
    if (standIn) registerStandInPlugins();
    else {
      registerPlugin(nativePlugin(MWA_CHANNEL));
      registerPlugin(nativePlugin(SEED_VAULT_PLUGIN));
    }
    const card = await mount(mode, true);
    expect(within(card).queryByText('Not available on this device')).toBeNull();
    expect(within(card).getByTestId('wallet-mode-address').textContent).toContain(
      `Address: ${base58.encode(KEY).slice(0, 20)}...`,
    );
    // The query form gives null for an absent mark, so a native plug-in's case can be compared
    // with null instead of throwing.
    expect(within(card).queryByTestId('wallet-mode-simulated')?.textContent ?? null).toBe(
      standIn ? 'Simulated' : null,
    );
  });
});
