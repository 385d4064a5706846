import { setting } from '../../config/settings';
import { registerPlugin } from '../channels';
import { SimulatedExternalWallet } from './external-wallet-plugin';
import { ScriptedCard, SimulatedNfc } from './nfc-plugin';
import { SimulatedSeedVault } from './seed-vault-plugin';
import type { StandInBehaviour } from './solana-keys';

export { type AppIdentity, SimulatedExternalWallet, type WalletAccount } from './external-wallet-plugin';
export { ScriptedCard, type SimulatedCard, SimulatedNfc } from './nfc-plugin';
export { AUTHORIZED_SEEDS_URI, resolveSolanaPath, SimulatedSeedVault } from './seed-vault-plugin';
export type { StandInBehaviour } from './solana-keys';

/** BIP-39 test-vector mnemonics, so that the stand-ins' addresses differ from the local wallet's. */
const SEED_VAULT_MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const EXTERNAL_WALLET_MNEMONIC =
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

export interface StandInPlugins {
  seedVault: SimulatedSeedVault;
  externalWallet: SimulatedExternalWallet;
  nfc: SimulatedNfc;
}

/**
 * Our stand-ins for the Seed Vault, for an external wallet app behind the Mobile Wallet Adapter and
 * for an NFC reader, for platforms that have none of them. Their seeds, behaviour and card come
 * from settings ("standIn.seedVault.*", "standIn.externalWallet.*", "standIn.nfc.*") so that the
 * local network can drive them; tests drive the returned objects directly.
 */
export function createStandInPlugins(): StandInPlugins {
  const seedVault = SimulatedSeedVault.fromMnemonic(
    setting('standIn.seedVault.mnemonic', SEED_VAULT_MNEMONIC),
  );
  seedVault.behaviour = setting<StandInBehaviour>('standIn.seedVault.behaviour', 'normal');
  seedVault.permissionGranted = setting('standIn.seedVault.permissionGranted', true);

  const externalWallet = SimulatedExternalWallet.fromMnemonic(
    setting('standIn.externalWallet.mnemonic', EXTERNAL_WALLET_MNEMONIC),
    setting('standIn.externalWallet.accounts', 2),
  );
  externalWallet.behaviour = setting<StandInBehaviour>('standIn.externalWallet.behaviour', 'normal');
  externalWallet.chosenAccount = setting('standIn.externalWallet.chosenAccount', 0);

  // a test passport chip when one is named, else a card answering from its script (command hex →
  // answer hex); either is in the field from the start
  const passport = setting<string>('standIn.nfc.passport', '');
  const nfc = new SimulatedNfc(
    passport ? null : new ScriptedCard(setting<Record<string, string>>('standIn.nfc.script', {})),
  );
  if (passport) void placePassportChip(nfc, passport);
  return { seedVault, externalWallet, nfc };
}

/** Loads the chip simulator (its own chunk) and puts it into the field; a poll waits for it. */
async function placePassportChip(nfc: SimulatedNfc, passport: string): Promise<void> {
  const { startPassportChip } = await import('./passport-chip/index');
  nfc.placeCard(
    startPassportChip({
      passport,
      can: setting<string | undefined>('standIn.nfc.can', undefined),
      delayMs: setting<number>('standIn.nfc.delayMs', 0),
      face: setting<'jpeg' | 'jpeg2000'>('standIn.nfc.face', 'jpeg'),
    }),
  );
}

/** Makes the stand-ins and registers them at once. */
export function registerStandInPlugins(): StandInPlugins {
  const standIns = createStandInPlugins();
  registerPlugin(standIns.seedVault);
  registerPlugin(standIns.externalWallet);
  registerPlugin(standIns.nfc);
  return standIns;
}
