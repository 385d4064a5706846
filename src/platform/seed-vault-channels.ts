/**
 * Channel names of the Seed Vault plug-in: every operation on a channel of its own, named by the
 * prefix the native plug-in listens on, the interface name, a dot and the operation.
 */
export const SEED_VAULT_CHANNEL_PREFIX = 'dev.flutter.pigeon.';

export type SeedVaultOperation =
  'isAvailable' | 'checkPermission' | 'authorizeSeed' | 'requestPublicKeys' | 'deauthorizeSeed';

export function seedVaultHostChannel(operation: SeedVaultOperation): string {
  return `${SEED_VAULT_CHANNEL_PREFIX}WalletApiHost.${operation}`;
}

/** The channel on which the Seed Vault tells the app that its content changed. */
export const SEED_VAULT_CHANGE_CHANNEL = `${SEED_VAULT_CHANNEL_PREFIX}SeedVaultCallbackApi.onChangeNotified`;
