/*
 * Runs the cache clearing against a per-test platform seeded with entries that must go and entries
 * that must stay. The token table registration and the two databases live at module level, so they
 * are released after each test to keep one case from leaking into the next. The first two cases
 * register a small fake table to observe the call; the last uses the real registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodePlatform, platformPerTest } from '../../../test/support/platform';
import { TokenAsset } from '../../tokens/token-asset';
import { closeTokenDatabase, TokenDatabaseService } from '../../tokens/token-database-service';
import { BalanceCacheService, closeBalanceCacheDatabase } from '../../wallet/balance-cache';
import {
  CACHE_PREFERENCE_KEYS,
  clearAllCaches,
  registerTokenTable,
  unregisterTokenTable,
} from './cache-clearing';
import { registerTokenRegistry } from './token-table';

let platform: NodePlatform;
const platformOfTest = platformPerTest();
beforeEach(async () => {
  platform = platformOfTest();
  // Seeding from the exported list means a key added there is covered without touching this test.
  for (const k of CACHE_PREFERENCE_KEYS) await platform.preferences.setString(k, 'x');
  await platform.preferences.setString('walletMode', 'local');
  await platform.secureStore.write('primary_mnemonic', 'words');
  await platform.secureStore.write('seed_pin_hash_hex', 'ab');
});
afterEach(async () => {
  unregisterTokenTable();
  await closeBalanceCacheDatabase();
  await closeTokenDatabase();
});

describe('clearAllCaches', () => {
  it('empties the cache preferences, the balance cache and the token table, and nothing else', async () => {
    const balances = new BalanceCacheService();
    await balances.cacheBalances([
      { chain_id: 'noble-1', address: 'noble1x', denom: 'uusdc', symbol: 'USDC', amount: '5', decimals: 6 },
    ]);
    const order: string[] = [];
    // The void operator discards the number that push returns, so the promise resolves to
    // undefined.
    registerTokenTable(() => ({ deleteAllTokens: async () => void order.push('tokens') }));
    await clearAllCaches(balances);
    expect(order).toEqual(['tokens']);
    expect((await balances.getCacheStats()).total_entries).toBe(0);
    // One comparison proves both halves: the seeded cache keys are gone and the unrelated
    // preference survived.
    expect(await platform.preferences.getKeys()).toEqual(['walletMode']);
    expect(await platform.secureStore.readAll()).toEqual({
      primary_mnemonic: 'words',
      seed_pin_hash_hex: 'ab',
    });
  });

  it('stops at the first failure and keeps what was cleared before it', async () => {
    let tokens = 0;
    registerTokenTable(() => ({ deleteAllTokens: async () => void tokens++ }));
    // A single method is enough, because clearAllCaches asks for nothing else of the balance
    // cache. It fails in the middle step: preferences are already removed by then, and the token
    // table, which comes last, is never reached, so the counter stays at 0.
    const broken = { clearAllEntries: () => Promise.reject(new Error('disk I/O error')) };
    await expect(clearAllCaches(broken)).rejects.toThrow('disk I/O error');
    expect(await platform.preferences.getKeys()).toEqual(['walletMode']);
    expect(tokens).toBe(0);
  });

  it('empties the app’s token registry, and removes its fetch time', async () => {
    // Loading the cache-clearing module registers the registry just once, and the hook after
    // earlier tests has unregistered since, so it is registered again here.
    registerTokenRegistry();
    const registry = new TokenDatabaseService();
    await registry.upsertTokensBatch([TokenAsset.fromSkipApi({ denom: 'uatom', chain_id: 'cosmoshub-4' })]);
    await clearAllCaches(new BalanceCacheService());
    expect(await registry.getTokenCount()).toBe(0);
    // The key was seeded before the test, so its absence shows a removal and not merely that it
    // was never written.
    expect(await platform.preferences.containsKey('skip_tokens_last_fetch')).toBe(false);
  });
});
