import { AppError } from '../core/errors';
import { preferences, secureStore } from '../platform';
import { isPluginRegistered, isPluginSimulated } from '../platform/channels';
import { MWA_CHANNEL } from '../platform/mwa-channels';
import { SEED_VAULT_PLUGIN } from '../platform/seed-vault-channels';

/** Where the wallet's Solana address comes from. */
export enum WalletMode {
  localWallet = 'localWallet',
  externalWallet = 'externalWallet',
  seedVault = 'seedVault',
}

/** The platform plug-in each connected mode talks to; the local wallet needs none. */
const MODE_PLUGIN: Partial<Record<WalletMode, string>> = {
  [WalletMode.externalWallet]: MWA_CHANNEL,
  [WalletMode.seedVault]: SEED_VAULT_PLUGIN,
};

/** False when this device has no plug-in for the mode (a release build in a browser has none). */
export function isWalletModeAvailable(mode: WalletMode): boolean {
  const plugin = MODE_PLUGIN[mode];
  return plugin === undefined || isPluginRegistered(plugin);
}

/** True when a stand-in answers for the mode: the address it gives is simulated and shown as such. */
export function isWalletModeSimulated(mode: WalletMode): boolean {
  const plugin = MODE_PLUGIN[mode];
  return plugin !== undefined && isPluginSimulated(plugin);
}

export const WALLET_MODE_KEY = 'walletMode';
/** Kept in the secure key store: it lets anyone holding it act as this app towards the wallet. */
export const EXTERNAL_AUTH_TOKEN_KEY = 'externalAuthToken';
export const EXTERNAL_PUBLIC_KEY_KEY = 'externalPublicKey';
export const SEED_VAULT_AUTH_TOKEN_KEY = 'seedVaultAuthToken';
export const SEED_VAULT_ADDRESS_KEY = 'seedVaultAddress';

const MODE_TEXT: Record<WalletMode, string> = {
  [WalletMode.localWallet]: 'local',
  [WalletMode.externalWallet]: 'external',
  [WalletMode.seedVault]: 'seedVault',
};

/** "7,255,0" for the bytes 7, 255 and 0. */
export function publicKeyText(bytes: Uint8Array): string {
  return Array.from(bytes).join(',');
}

/** The bytes of a saved public key; a part that is not a byte's decimal value fails. */
export function publicKeyBytes(text: string): Uint8Array {
  const parts = text.split(',');
  return Uint8Array.from(
    parts.map((p) => {
      const t = p.trim();
      // a value above 255 would otherwise wrap into a different key
      if (!/^\d{1,3}$/.test(t) || Number(t) > 255) throw new AppError(`Invalid public key byte: "${p}"`);
      return Number(t);
    }),
  );
}

/** Persists the wallet mode and the external wallet and Seed Vault sessions. */
export class WalletModeRepository {
  async loadMode(): Promise<WalletMode> {
    const text = await preferences().getString(WALLET_MODE_KEY);
    if (text === 'external') return WalletMode.externalWallet;
    if (text === 'seedVault') return WalletMode.seedVault;
    return WalletMode.localWallet;
  }

  async saveMode(mode: WalletMode): Promise<void> {
    await preferences().setString(WALLET_MODE_KEY, MODE_TEXT[mode]);
  }

  async saveExternalSession(authToken: string, publicKey: Uint8Array): Promise<void> {
    await secureStore().write(EXTERNAL_AUTH_TOKEN_KEY, authToken);
    await preferences().setString(EXTERNAL_PUBLIC_KEY_KEY, publicKeyText(publicKey));
  }

  async loadExternalAuthToken(): Promise<string | null> {
    return secureStore().read(EXTERNAL_AUTH_TOKEN_KEY);
  }

  async loadExternalPublicKey(): Promise<Uint8Array | null> {
    const text = await preferences().getString(EXTERNAL_PUBLIC_KEY_KEY);
    return text === null ? null : publicKeyBytes(text);
  }

  async clearExternalSession(): Promise<void> {
    await secureStore().delete(EXTERNAL_AUTH_TOKEN_KEY);
    await preferences().remove(EXTERNAL_PUBLIC_KEY_KEY);
  }

  async saveSeedVaultSession(address: string, authToken: number): Promise<void> {
    const prefs = preferences();
    await prefs.setInt(SEED_VAULT_AUTH_TOKEN_KEY, authToken);
    await prefs.setString(SEED_VAULT_ADDRESS_KEY, address);
  }

  async loadSeedVaultAuthToken(): Promise<number | null> {
    return preferences().getInt(SEED_VAULT_AUTH_TOKEN_KEY);
  }

  async loadSeedVaultAddress(): Promise<string | null> {
    return preferences().getString(SEED_VAULT_ADDRESS_KEY);
  }

  async clearSeedVaultSession(): Promise<void> {
    const prefs = preferences();
    await prefs.remove(SEED_VAULT_AUTH_TOKEN_KEY);
    await prefs.remove(SEED_VAULT_ADDRESS_KEY);
  }
}
