/*
 * Checks the pure text functions of the swap screen: symbols for denominations, chain labels,
 * icons, and the route answer turned into a chain line and preview steps. Tables of input and
 * expected text cover the plain rules, while separate tests pin the precedence between sources.
 * Two of the symbol rules read settings, so these are overridden inside a test and reset after it;
 * everything else depends on the arguments alone.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { applyOverrides, resetOverrides } from '../config/settings';
import {
  assetFallbackForSymbol,
  buildRouteChain,
  deriveSymbolFromDenom,
  friendlyChainLabel,
  iconUrlForSymbol,
  OSMOSIS_USDC_IBC,
  routeStep,
  type SymbolMaps,
  symbolForDenom,
} from './swap-symbols';

// Overrides live in shared settings, so without this reset the product token's denominations would
// leak into later tests.
afterEach(() => resetOverrides());

const CONTRACT = 'juno1tarvocontract';
const TARVO_IBC = `ibc/${'AB'.repeat(32)}`;
/**
 * 68 characters in all: "ibc/" and a 64-character hash, long enough to take the shortened forms.
 */
const HASH68 = `ibc/${'C0FFEE'.padEnd(64, '1')}`;
const maps = (o: Partial<Record<keyof SymbolMaps, Record<string, string>>> = {}): SymbolMaps => ({
  osmosisDenomToSymbol: new Map(Object.entries(o.osmosisDenomToSymbol ?? {})),
  symbolToIconUrl: new Map(Object.entries(o.symbolToIconUrl ?? {})),
  ibcDenomToSymbol: new Map(Object.entries(o.ibcDenomToSymbol ?? {})),
});

describe('symbolForDenom', () => {
  it.each([
    [' uusdc ', 'USDC'],
    [' uatom ', 'ATOM'],
    ['ibc/ABC', 'ABC'],
    [HASH68, 'IBC-C0FFEE'],
    ['factory/osmo1abc/ufoo', 'UFOO'],
    ['factory/osmo1abc', 'FACTORY'],
    ['cw20:juno1other', 'CW20'],
    [`cw20:${CONTRACT}`, 'TARVO'],
    [TARVO_IBC, 'TARVO'],
    [OSMOSIS_USDC_IBC, 'USDC'],
    ['uion', 'UION'],
    ['—', '—'],
    ['', ''],
  ])('%j gives %j', (denom, symbol) => {
    // Without these two settings the contract row would fall to the generic "CW20" and the
    // TARVO_IBC row to "IBC-ABABAB".
    applyOverrides({ 'tarvo.cw20Contract': CONTRACT, 'tarvo.ibcDenom': TARVO_IBC });
    expect(symbolForDenom(maps(), denom)).toBe(symbol);
  });

  it('the USDC-on-Osmosis denomination is the hash of its transfer path', () => {
    const hash = createHash('sha256').update('transfer/channel-750/uusdc').digest('hex').toUpperCase();
    expect(OSMOSIS_USDC_IBC).toBe(`ibc/${hash}`);
  });

  it('the asset list wins over every rule, then the registry for ibc denominations', () => {
    // Both entries compete with a rule that would also answer: uusdc is a built-in symbol, and
    // HASH68 would otherwise shorten to "IBC-C0FFEE".
    const m = maps({ osmosisDenomToSymbol: { uusdc: 'axlUSDC' }, ibcDenomToSymbol: { [HASH68]: 'stOSMO' } });
    expect(symbolForDenom(m, 'uusdc')).toBe('axlUSDC');
    expect(symbolForDenom(m, HASH68)).toBe('stOSMO');
  });
});

describe('deriveSymbolFromDenom', () => {
  it.each([
    ['', null],
    ['u', null],
    ['uatom', 'ATOM'],
    ['uosmo', 'OSMO'],
    ['u/x', null],
    ['cw20:anything', 'CW20'],
    ['ibc/123456', 'ibc/123456'],
    [HASH68, `ibc/C0F…1111`],
    ['factory/a/b', 'FACTORY'],
    ['gamm', null],
  ])('%j gives %j', (denom, symbol) => {
    // Unlike symbolForDenom, no map or setting is consulted and an unmatched form gives null. An
    // ibc denomination under 13 characters stays whole; a longer one keeps its first 7 and last 4.
    expect(deriveSymbolFromDenom(denom)).toBe(symbol);
  });
});

describe('labels and icons', () => {
  it.each([
    ['noble-1', 'Noble'],
    ['cosmoshub-4', 'Cosmos Hub'],
    ['kaiyo-1', 'Kujira'],
    ['stride-1', 'Stride'],
    ['noble-osmosis', 'Noble'],
    ['phoenix-1', 'phoenix-1'],
  ])('chain %s is %s', (id, label) => expect(friendlyChainLabel(id)).toBe(label));

  it('asset images are case-blind; icons come only from a non-empty map entry', () => {
    expect(['usdc', 'Usdc', 'USDC'].map(assetFallbackForSymbol)).toEqual(Array(3).fill('assets/USDCoin.png'));
    expect(assetFallbackForSymbol('ETHEREUM')).toBe(assetFallbackForSymbol('ETH'));
    expect(assetFallbackForSymbol('BTC')).toBeNull();
    // Keys must be upper case, because the look-up upper-cases the symbol but not the map's keys.
    const m = maps({ symbolToIconUrl: { ATOM: 'https://x/atom.png', EMPTY: '' } });
    expect(iconUrlForSymbol(m, 'atom')).toBe('https://x/atom.png');
    expect(iconUrlForSymbol(m, 'EMPTY')).toBeNull();
    expect(iconUrlForSymbol(maps(), 'ATOM')).toBeNull();
  });
});

describe('route chain and steps', () => {
  // Builds a route whose operations carry only a top-level chain_id, the first place
  // buildRouteChain looks.
  const on = (...chains: string[]) => ({ operations: chains.map((chain_id) => ({ chain_id })) });
  it.each([
    [on('noble-1', 'osmosis-1', 'osmosis-1', 'juno-1'), 'Noble → Osmosis → Juno'],
    [on('noble-1', 'osmosis-1', 'noble-1'), 'Noble → Osmosis → Noble'],
    [{ operations: [] }, '—'],
    [
      {
        operations: [
          { transfer: { from_chain_id: 'kaiyo-1' } },
          { swap: { swap_in: { chain_id: 'x-9' } } },
          {},
        ],
      },
      'Kujira → x-9',
    ],
  ])('route chain %#', (route, text) => expect(buildRouteChain(route)).toBe(text));

  // The empty dest_denom counts as present, so it reads as "—" and ends the search through the
  // remaining keys.
  it('reads a transfer under its alternative keys', () => {
    const s = routeStep({
      type: 'transfer',
      transfer: { from_chain_id: 'noble-1', source_denom: 'uusdc', dest_denom: '', src_channel: 'channel-1' },
    });
    expect(s).toMatchObject({
      chain: 'noble-1',
      type: 'TRANSFER',
      denomIn: 'uusdc',
      denomOut: '—',
      channel: 'channel-1',
      venue: 'IBC',
      hops: 0,
    });
  });

  // The transfer part is read first and sets the venue to IBC; the swap part then replaces chain
  // and type, but leaves that venue alone when it names none.
  it('a swap inside a transfer is a swap; venue falls back to IBC without swap_venue', () => {
    const s = routeStep({
      transfer: { chain_id: 'noble-1' },
      swap: { swap_in: { chain_id: 'osmosis-1', denom_in: 'uusdc', denom_out: 'uosmo' } },
    });
    expect(s).toMatchObject({
      chain: 'osmosis-1',
      type: 'SWAP',
      venue: 'IBC',
      pool: '—',
      denomIn: 'uusdc',
      denomOut: 'uosmo',
    });
  });

  // The input comes from the first hop and the output from the last. The pool is taken from the
  // first hop only because the input was missing too; numbers come out as text.
  it('takes missing denominations and the pool from the hops', () => {
    const s = routeStep({
      swap: {
        swap_in: {
          swap_venue: { name: 'osmosis-poolmanager', liquidity: 1234 },
          swap_operations: [{ denom_in: 'uosmo', pool: 1 }, { denom_out: 'ujuno' }],
        },
      },
    });
    expect(s).toMatchObject({
      type: 'SWAP',
      venue: 'osmosis-poolmanager',
      pool: '1',
      liquidity: '1234',
      hops: 2,
      denomIn: 'uosmo',
      denomOut: 'ujuno',
    });
  });

  // Only a swap_in object triggers the swap reading, so here the type is the one found under
  // "kind".
  it('a swap without swap_in keeps its own type; null and non-map entries are empty steps', () => {
    expect(routeStep({ kind: 'bridge', swap: { smart: true } })).toMatchObject({
      type: 'bridge',
      venue: '—',
      pool: '—',
    });
    expect(routeStep(null)).toMatchObject({ chain: '—', type: '—', denomIn: '—', hops: 0 });
  });
});
