/*
 * Pins the exact strings and classifications the swap pages display, mostly as tables of input and
 * expected result. The text functions are called directly, with a small hand-built object where
 * one expects the screen state, so no page is drawn and no screen state is started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyOverrides, resetOverrides } from '../../config/settings';
import type { SwapScreenState } from '../swap-screen-state';
import {
  baseUnitsText,
  destinationChainText,
  feeRows,
  historyOutcome,
  historyTime,
  indicatorRaised,
  mintscanPathForChain,
  mintscanUrl,
  priceImpactIsHigh,
  shortAddress,
  shortHistoryHash,
  shortResultHash,
  swapAmountText,
  transactionFeeDisplay,
} from './swap-page-texts';

// An explorer base set by the URL test would otherwise carry over into tests that run after it.
afterEach(() => resetOverrides());

describe('swap page texts', () => {
  it.each([
    ['noble-1', '~0.06 USDC'],
    ['juno-1', '~0.05 JUNO'],
    ['osmosis-1', '~0.05 OSMO'],
    ['cosmoshub-4', '~0.005000 ATOM'],
    ['stargaze-1', '~0.03 STARS'],
    ['kujira-1', '~0.03 KUJI'],
    ['kaiyo-1', '~0.06 USDC'],
  ])('transaction fee from %s reads %s', (chain, text) => {
    expect(transactionFeeDisplay(chain)).toBe(text);
  });

  // Integer strings beyond double precision must keep their leading digits: 30 digits at 18
  // decimals read 123456789012.35. Empty, null and non-numeric input reads as zero instead of
  // throwing.
  it.each<[unknown, number, string]>([
    ['2500000', 6, '2.50'],
    // a double reads 1005000 / 10^6 as 1.00499…, which toFixed would round down
    ['1005000', 6, '1.01'],
    [1234567, 6, '1.23'],
    ['123456789012345678901234567890', 18, '123456789012.35'],
    ['12.5', 0, '12.50'],
    ['0', 6, '0.00'],
    ['', 6, '0.00'],
    ['lots', 6, '0.00'],
    [null, 6, '0.00'],
  ])('route base units %j at %i decimals read %s', (v, decimals, text) => {
    expect(baseUnitsText(v, decimals)).toBe(text);
  });

  // Builds just the fields these cases need, with a cast to satisfy the type. The amount method
  // for the other direction stays undefined, so calling the wrong one would throw and miss the
  // expected text.
  const stateOf = (
    isReverse: boolean,
    route: { forwardAmount?: () => string; reverseAmount?: () => string },
    decimals = 6,
  ) => ({ pair: { isReverse, reverseSource: { decimals } }, route }) as unknown as SwapScreenState;

  it.each<[string, SwapScreenState, string]>([
    ['forward USDC with 2 decimals', stateOf(false, { forwardAmount: () => '4105000' }), '4.11'],
    [
      'the reverse source with 4 at its own decimals',
      stateOf(true, { reverseAmount: () => '1234567890000000000' }, 18),
      '1.2346',
    ],
    [
      'nothing for a balance that is no amount',
      stateOf(false, {
        forwardAmount: () => {
          throw new Error('Invalid amount: NaN');
        },
      }),
      '—',
    ],
  ])('the amount to swap: %s', (_, s, text) => {
    expect(swapAmountText(s)).toBe(text);
  });

  // A '-1' ending disappears, whereas another number stays, set off by a space.
  it.each([
    ['osmosis-1', 'OSMOSIS'],
    ['cosmoshub-4', 'COSMOSHUB 4'],
    ['akashnet-2', 'AKASHNET 2'],
    ['juno-1', 'JUNO'],
  ])('destination chain %s reads %s', (chain, text) => {
    expect(destinationChainText(chain)).toBe(text);
  });

  it('cuts addresses at 18/19 and hashes at 16/17 and 20/21', () => {
    expect(shortAddress('a'.repeat(18))).toBe('a'.repeat(18));
    // Ten, three and six characters make 19, one over the limit, so the first ten and the last six
    // survive around three dots.
    expect(shortAddress(`${'0123456789'}abc${'UVWXYZ'}`)).toBe('0123456789...UVWXYZ');
    expect(shortResultHash('h'.repeat(16))).toBe('h'.repeat(16));
    expect(shortResultHash(`ABCDEFGH${'x'.repeat(3)}UVWXYZ`)).toBe('ABCDEFGH...UVWXYZ');
    expect(shortHistoryHash('h'.repeat(20))).toBe('h'.repeat(20));
    // The history form keeps twelve and six characters and joins them with the single character
    // '…', unlike the three dots of the other two.
    expect(shortHistoryHash(`ABCDEFGHIJKL${'x'.repeat(3)}UVWXYZ`)).toBe('ABCDEFGHIJKL…UVWXYZ');
  });

  // The limit is exclusive: 5 is not high and 5.01 is. Numeric strings count as numbers, and text
  // that is no number is not high.
  it.each([
    [5, false],
    ['5', false],
    [5.01, true],
    ['6.2', true],
    ['high', false],
  ])('price impact %j is high: %s', (v, high) => {
    expect(priceImpactIsHigh(v)).toBe(high);
  });

  it('fee rows: registry decimals where known, else the "u" rule, else the plain number', () => {
    // Keys are chain, then denom, so a fee without a chain id finds no entry: inj has 18 decimals
    // here yet falls through to the plain '25.0'.
    const known: Record<string, number> = { 'osmosis-1|uosmo': 6, 'injective-1|inj': 18, 'juno-1|ujunox': 3 };
    const rows = feeRows(
      [
        { amount: '12000', denom: 'uosmo', chain_id: 'osmosis-1' },
        { amount: '2500', denom: 'uosmo' },
        { amount: 25, denom: 'inj' },
        { amount: '1500', denom: 'ibc/ABC' },
        { amount: '2500', denom: 'ujunox', chain_id: 'juno-1' },
        { amount: '7' },
        'not a fee',
      ],
      (d) => d.replace(/^u/, '').toUpperCase(),
      (d, c) => known[`${c}|${d}`] ?? null,
    );
    // Seven entries give five rows, as the one without a denom and the bare string are dropped. At
    // six decimals 12000 reads 0.01; ujunox is registered with 3, so 2500 reads 2.50 where the 'u'
    // rule would give 0.00.
    expect(rows).toEqual([
      { label: 'Network Fee (OSMO)', value: '0.01 OSMO' },
      { label: 'Network Fee (OSMO)', value: '0.00 OSMO' },
      { label: 'Network Fee (INJ)', value: '25.0 INJ' },
      { label: 'Network Fee (IBC/ABC)', value: '1500.0 IBC/ABC' },
      { label: 'Network Fee (JUNOX)', value: '2.50 JUNOX' },
    ]);
  });

  // A path is not simply the id without its number: cosmoshub-4 maps to cosmos and kaiyo-1 to
  // kujira.
  it.each([
    ['noble-1', 'noble'],
    ['osmosis-1', 'osmosis'],
    ['juno-1', 'juno'],
    ['cosmoshub-4', 'cosmos'],
    ['stargaze-1', 'stargaze'],
    ['neutron-1', 'neutron'],
    ['stride-1', 'stride'],
    ['akashnet-2', 'akash'],
    ['kaiyo-1', 'kujira'],
    ['injective-1', 'noble'],
  ])('explorer path of %s is %s', (chain, path) => {
    expect(mintscanPathForChain(chain)).toBe(path);
  });

  it('explorer URL under the base setting, with the "/" added', () => {
    expect(mintscanUrl('osmosis-1', 'AB')).toBe('https://www.mintscan.io/osmosis/txs/AB');
    applyOverrides({ 'swap.explorerBase': 'http://127.0.0.1:9/x' });
    expect(mintscanUrl('juno-1', 'CD')).toBe('http://127.0.0.1:9/x/juno/txs/CD');
  });

  it('history time is local with milliseconds', () => {
    // Month 0 is January in the Date constructor, which also takes local time, so the expected
    // text does not depend on the machine's time zone.
    expect(historyTime(new Date(2025, 0, 31, 14, 5, 9, 123))).toBe('2025-01-31 14:05:09.123');
  });

  // At the top and near the bottom the dots are raised even while scrolling down. In between,
  // scrolling down lowers them and scrolling up keeps the current value, which is why the last two
  // rows differ in that input alone.
  it.each([
    [{ top: 0, max: 500, deltaDown: true }, false, true],
    [{ top: 450, max: 500, deltaDown: true }, false, true],
    [{ top: 200, max: 500, deltaDown: true }, true, false],
    [{ top: 200, max: 500, deltaDown: false }, false, false],
    [{ top: 200, max: 500, deltaDown: false }, true, true],
  ])('page dots at %j (raised %s) are raised: %s', (scroll, current, raised) => {
    expect(indicatorRaised(scroll, current)).toBe(raised);
  });

  it.each([
    ['SUCCESS', 'success'],
    ['STATE_COMPLETED_SUCCESS', 'success'],
    ['FAILED', 'failed'],
    ['STATE_COMPLETED_ERROR', 'failed'],
    ['STATE_ABANDONED', 'failed'],
    ['STATE_PENDING', 'pending'],
    ['success', 'pending'],
    [null, 'pending'],
  ] as const)('a history row in state %j is %s', (state, outcome) => {
    expect(historyOutcome(state)).toBe(outcome);
  });
});
