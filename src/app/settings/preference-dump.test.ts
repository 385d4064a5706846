/*
 * Checks the preference dump against the preference store that a hook picks up before each test.
 * The first test compares the whole returned array, so order, headings and indentation all count;
 * the second captures what reaches console.log and searches it for the secret.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NodePlatform, platformPerTest } from '../../../test/support/platform';
import { debugPrintSharedPreferences, preferenceDumpLines } from './preference-dump';

let prefs: NodePlatform['preferences'];
const platform = platformPerTest();
beforeEach(() => {
  prefs = platform().preferences;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('preference dump', () => {
  it('lists every key in order with its value, and secret-bearing keys without theirs', async () => {
    await prefs.setString('walletMode', 'external');
    await prefs.setString('externalAuthToken', 'tok-SECRET-1');
    // An integer under a matching key shows that the key alone decides what is withheld, whatever
    // the type of the value.
    await prefs.setInt('seedVaultAuthToken', 987654);
    await prefs.setString('portfolio_mnemonic_hash', 'deadbeef');
    await prefs.setBool('theme_preference', true);
    await prefs.setStringList('portfolio_chain_names', ['noble-1', 'osmosis-1']);
    expect(await preferenceDumpLines()).toEqual([
      '=== SharedPreferences Debug ===',
      'Total keys: 6',
      '  externalAuthToken: ',
      '  portfolio_chain_names: [noble-1, osmosis-1]',
      '  portfolio_mnemonic_hash: ',
      '  seedVaultAuthToken: ',
      '  theme_preference: true',
      '  walletMode: external',
      '=== End SharedPreferences Debug ===',
    ]);
  });

  it('writes the lines to the console and no secret with them', async () => {
    await prefs.setString('externalAuthToken', 'tok-SECRET-1');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    await debugPrintSharedPreferences();
    // Heading, key count, the one stored key and the closing line make four.
    expect(lines).toHaveLength(4);
    expect(lines.join('\n')).not.toContain('SECRET');
  });
});
