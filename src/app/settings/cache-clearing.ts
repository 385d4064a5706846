import { preferences } from '../../platform';
import { BalanceCacheService } from '../../wallet/balance-cache';

/** Preference entries of the portfolio and the token registry that only cache fetched data. */
export const CACHE_PREFERENCE_KEYS = [
  'portfolio_addresses',
  'portfolio_mnemonic_hash',
  'portfolio_chain_names',
  'skip_tokens_last_fetch',
];

/** The token registry's table, as far as cache clearing needs it. */
export interface TokenTable {
  deleteAllTokens(): Promise<void>;
}

let tokenTable: (() => TokenTable) | null = null;

/** The token registry hands over its single instance here when it is part of the app. */
export function registerTokenTable(get: () => TokenTable): void {
  tokenTable = get;
}

export function unregisterTokenTable(): void {
  tokenTable = null;
}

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
  if (tokenTable) await tokenTable().deleteAllTokens();
}
