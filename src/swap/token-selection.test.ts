/*
 * Pins the token picker's pure helpers against a small fixed token list. Tokens are built through
 * `TokenAsset.fromSkipApi`, filtered, and reduced to symbol@chain labels, so a case fails on a
 * wrong order as well as on a wrong choice. Only the last test changes shared settings, which the
 * hook after each test puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyOverrides, resetOverrides } from '../config/settings';
import { TokenAsset } from '../tokens/token-asset';
import {
  cw20ContractAddress,
  distributionNetworkInfo,
  filterTokens,
  lastUpdatedText,
  TokenFilter,
} from './token-selection';

afterEach(() => resetOverrides());

const t = (recommendedSymbol: string, chainId: string, originChainId: string, name = recommendedSymbol) =>
  TokenAsset.fromSkipApi({
    denom: `${recommendedSymbol}-${chainId}`,
    chain_id: chainId,
    origin_chain_id: originChainId,
    symbol: recommendedSymbol,
    name,
    recommended_symbol: recommendedSymbol,
  });

/**
 * ATOM on juno-1 is away from its origin and off Osmosis, so no case may list it. LIQ also sits
 * away from its origin but passes through the "osmosis" prefix, and only its name contains "atom".
 * Lower-case juno matches the zone's JUNO because the filter upper-cases the symbol first.
 */
const ALL = [
  t('ATOM', 'cosmoshub-4', 'cosmoshub-4'),
  t('ATOM', 'juno-1', 'cosmoshub-4'),
  t('ATOM', 'osmosis-1', 'cosmoshub-4'),
  t('stATOM', 'stride-1', 'stride-1'),
  t('USDC', 'noble-1', 'noble-1'),
  t('LIQ', 'osmosis-1', 'x', 'Liquid Atom'),
  t('juno', 'juno-1', 'juno-1'),
];
const ids = (list: TokenAsset[]) => list.map((x) => `${x.recommendedSymbol}@${x.chainId}`);

describe('filterTokens', () => {
  it.each([
    [
      'the Atom Economic Zone by default: no USDC, no IBC copy away from Osmosis, case of the set ignored',
      { search: '', chain: null, filter: TokenFilter.atomEconomicZone },
      ['ATOM@cosmoshub-4', 'ATOM@osmosis-1', 'juno@juno-1'],
    ],
    [
      'all tokens held at home or on Osmosis',
      { search: '', chain: null, filter: TokenFilter.all },
      [
        'ATOM@cosmoshub-4',
        'ATOM@osmosis-1',
        'stATOM@stride-1',
        'USDC@noble-1',
        'LIQ@osmosis-1',
        'juno@juno-1',
      ],
    ],
    [
      'a search in any letter case over symbol and name',
      { search: 'aToM', chain: null, filter: TokenFilter.all },
      ['ATOM@cosmoshub-4', 'ATOM@osmosis-1', 'stATOM@stride-1', 'LIQ@osmosis-1'],
    ],
    [
      'one chain',
      { search: '', chain: 'osmosis-1', filter: TokenFilter.all },
      ['ATOM@osmosis-1', 'LIQ@osmosis-1'],
    ],
  ])('keeps %s', (_, q, expected) => {
    expect(ids(filterTokens(ALL, q))).toEqual(expected);
  });
});

describe('the picker helpers', () => {
  // Ages are floored to whole minutes and hours never roll over into days: the second row is 1627
  // minutes, its extra 59,999 ms are dropped, and 1627 splits into 27h 7m.
  it.each([
    [(3 * 60 + 7) * 60_000, 'Last updated: 3h 7m ago'],
    [(27 * 60 + 7) * 60_000 + 59_999, 'Last updated: 27h 7m ago'],
    [0, 'Last updated: 0h 0m ago'],
  ])('writes an age of %i ms as %s', (ms, text) => {
    expect(lastUpdatedText(ms)).toBe(text);
  });

  it('takes the contract address out of a CW20 denomination', () => {
    expect(cw20ContractAddress('cw20:juno1abc')).toBe('juno1abc');
    expect(cw20ContractAddress('juno1abc')).toBe('juno1abc');
  });

  it('gives the distribution screen the endpoints of Juno, Osmosis and Noble only', () => {
    // Only the gRPC host is overridden; the prefix, port 443 and "insecure" are fixed in
    // `distributionNetworkInfo`.
    applyOverrides({ 'tokens.distribution.juno-1.grpcHost': '127.0.0.1' });
    expect(distributionNetworkInfo('juno-1')?.toJson()).toEqual({
      bech32_hrp: 'juno',
      lcdInfo: { host: 'juno-api.polkachu.com', port: 443 },
      grpcInfo: { host: '127.0.0.1', port: 12690, channel_credentials: 'insecure' },
    });
    expect(distributionNetworkInfo('osmosis-1')?.grpcInfo.port).toBe(9090);
    expect(distributionNetworkInfo('noble-1')?.bech32Hrp).toBe('noble');
    // Without a prefix row the answer is null, whatever hosts the configuration holds.
    expect(distributionNetworkInfo('neutron-1')).toBeNull();
  });
});
