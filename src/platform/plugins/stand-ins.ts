import { lazyPlugin, registerPlugin } from '../channels';
import { MWA_CHANNEL } from '../mobile-wallet-adapter';
import { NFC_CHANNEL, NFC_PLUGIN } from '../nfc';
import { SEED_VAULT_OPERATIONS, SEED_VAULT_PLUGIN, seedVaultHostChannel } from '../seed-vault-channels';
import type { StandInPlugins } from './index';

let standIns: Promise<StandInPlugins> | null = null;

function loadStandIns(): Promise<StandInPlugins> {
  standIns ??= import('./index').then((m) => m.createStandInPlugins());
  // a failed load is tried again on the next message
  standIns.catch(() => {
    standIns = null;
  });
  return standIns;
}

/**
 * Registers the simulated Seed Vault, external wallet and NFC reader under their channels; their code and seeds
 * load with the first message the app sends them. Only for the local network and the tests: a
 * release build never reaches this module.
 */
export function registerLazyStandIns(): void {
  registerPlugin(
    lazyPlugin(
      SEED_VAULT_PLUGIN,
      SEED_VAULT_OPERATIONS.map((op) => seedVaultHostChannel(op)),
      async () => (await loadStandIns()).seedVault,
      { simulated: true },
    ),
  );
  registerPlugin(
    lazyPlugin(MWA_CHANNEL, [MWA_CHANNEL], async () => (await loadStandIns()).externalWallet, {
      simulated: true,
    }),
  );
  registerPlugin(
    lazyPlugin(NFC_PLUGIN, [NFC_CHANNEL], async () => (await loadStandIns()).nfc, { simulated: true }),
  );
}
