import { preferences } from '../../platform';
import { BalanceCacheService } from '../../wallet/balance-cache';
import { registeredTokenTable, registerTokenRegistry } from './token-table';

export { registerTokenTable, type TokenTable, unregisterTokenTable } from './token-table';

// Cache clearing comes with the settings screen; the registry joins it then, without being loaded.
registerTokenRegistry();

/** Preference entries of the portfolio and the token registry that only cache fetched data. */
export const CACHE_PREFERENCE_KEYS = [
  'portfolio_addresses',
  'portfolio_mnemonic_hash',
  'portfolio_chain_names',
  'skip_tokens_last_fetch',
];

/**
 * Empties every cache in order: the cache preferences, the balance cache, the token table. The first
 * failure stops the rest and is thrown; what was cleared before stays cleared. The secure store and
 * every other preference are left alone.
 */
export async function clearAllCaches(
  balanceCache: Pick<BalanceCacheService, 'clearAllEntries'> = new BalanceCacheService(),
): Promise<void> {
  const prefs = preferences();
  for (const key of CACHE_PREFERENCE_KEYS) await prefs.remove(key);
  await balanceCache.clearAllEntries();
  await registeredTokenTable()?.deleteAllTokens();
}
