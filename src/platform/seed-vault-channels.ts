/**
 * Channel names of the Seed Vault plug-in: every operation on a channel of its own, named by the
 * prefix the native plug-in listens on, the interface name, a dot and the operation.
 */
export const SEED_VAULT_CHANNEL_PREFIX = 'dev.flutter.pigeon.';

/** The name the Seed Vault plug-in registers under. */
export const SEED_VAULT_PLUGIN = 'seed-vault';

export const SEED_VAULT_OPERATIONS = [
  'isAvailable',
  'checkPermission',
  'authorizeSeed',
  'requestPublicKeys',
  'deauthorizeSeed',
] as const;

export type SeedVaultOperation = (typeof SEED_VAULT_OPERATIONS)[number];

export function seedVaultHostChannel(operation: SeedVaultOperation): string {
  return `${SEED_VAULT_CHANNEL_PREFIX}WalletApiHost.${operation}`;
}

/** The channel on which the Seed Vault tells the app that its content changed. */
export const SEED_VAULT_CHANGE_CHANNEL = `${SEED_VAULT_CHANNEL_PREFIX}SeedVaultCallbackApi.onChangeNotified`;
