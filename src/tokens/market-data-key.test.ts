/*
 * Checks that loading the market-data key fills the candle service's field from the asset, and
 * leaves it null when there is nothing usable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import { resetOverrides } from '../config/settings';
import type { MemoryAssetBundle } from '../platform/asset-bundle';
import { loadMarketDataKey, marketDataKeys } from './market-data-key';

const ASSET = 'assets/moralis_API_key.txt';
let assets: MemoryAssetBundle;
const platform = platformPerTest();

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  assets = platform().assetBundle;
  // The holder is module state that outlives a test; a key left over would break the null check.
  marketDataKeys.candles = null;
});

afterEach(() => {
  marketDataKeys.candles = null;
  resetOverrides();
  vi.restoreAllMocks();
});

describe('loadMarketDataKey', () => {
  it('hands the asset’s key to the candle service without its line break', async () => {
    assets.set(ASSET, '  k3y-from-the-asset\n');
    expect(await loadMarketDataKey()).toBe(true);
    expect(marketDataKeys.candles).toBe('k3y-from-the-asset');
  });

  // The two rows take different exits: null never sets the asset, so reading fails, while blanks
  // trim to an empty key.
  it.each([
    ['a missing asset', null],
    ['a blank asset', ' \n'],
  ])('leaves the service without a key for %s', async (_, text) => {
    if (text !== null) assets.set(ASSET, text);
    expect(await loadMarketDataKey()).toBe(false);
    expect(marketDataKeys.candles).toBeNull();
  });
});
