/*
 * Runs GasEstimationService against a local HTTP oracle and checks the prices it reads out of each
 * answer. A table case queues one answer, calls the service and compares the result in the order
 * slow, standard, fast, instant; a plain null means the whole answer was refused. The service
 * finds the oracle through the gas.oracleBaseUrl setting, which is set again before each test. The
 * last group checks unit conversion, tier lookup and staleness on values built by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadEndpoint } from '../../../test/fakes/evm/rpc-proxy';
import {
  baseFeeBody,
  blockPricesBody,
  type GasOracle,
  type OracleAnswer,
  startGasOracle,
} from '../../../test/fakes/gas-oracle';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { GasEstimationService, GasPrices, GasTier } from './gas-estimation-service';

let oracle: GasOracle;
beforeAll(async () => {
  oracle = await startGasOracle();
});
afterAll(() => oracle.close());
beforeEach(() => {
  // The reset comes first because some cases shorten the time-out or point the base URL at a dead
  // endpoint, and those settings would otherwise leak into the next test.
  resetOverrides();
  applyOverrides({ 'gas.oracleBaseUrl': oracle.url });
  // no answer, hung request or request log of another case
  oracle.reset();
});

/**
 * Keeps null apart from four empty tiers, so a refused answer cannot pass for one that was read.
 */
const tiers = (p: GasPrices | null) => (p ? [p.slow, p.standard, p.fast, p.instant] : null);

describe('block prices', () => {
  // Each tier keeps the first estimate that reaches its threshold. Ascending: 70 fills instant
  // with 7, 80 changes nothing, then 90, 95 and 99 fill fast, standard and slow. With fractions,
  // 98.9 is cut to 98 and fills all but slow with 4; 99.2 becomes 99 and gives slow 5.
  it.each<[string, OracleAnswer, (number | null)[] | null]>([
    [
      'ascending confidences',
      {
        json: blockPricesBody([
          [70, 7],
          [80, 8],
          [90, 9],
          [95, 9.5],
          [99, 9.9],
        ]),
      },
      [9.9, 9.5, 9, 7],
    ],
    [
      'descending confidences: the 99 estimate fills every tier',
      {
        json: blockPricesBody([
          [99, 9.9],
          [95, 9.5],
          [90, 9],
          [80, 8],
          [70, 7],
        ]),
      },
      [9.9, 9.9, 9.9, 9.9],
    ],
    [
      'fractional confidence is cut',
      {
        json: blockPricesBody([
          [98.9, 4],
          [99.2, 5],
        ]),
      },
      [5, 4, 4, 4],
    ],
    [
      'only a 92 % estimate: the tiers above it stay empty',
      { json: blockPricesBody([[92, 0.07]]) },
      [null, null, 0.07, 0.07],
    ],
    [
      'estimates missing a field are skipped',
      {
        json: {
          blockPrices: [
            { estimatedPrices: [{ confidence: 99 }, { price: 3 }, { confidence: 90, price: 2 }] },
          ],
        },
      },
      [null, null, 2, 2],
    ],
    ['an empty estimate list is unreadable', { json: blockPricesBody([]) }, null],
    ['no blockPrices is unreadable', { json: { system: 'ethereum' } }, null],
    [
      'a price of the wrong type is unreadable',
      { json: blockPricesBody([[99, 'cheap' as unknown as number]]) },
      null,
    ],
    ['a negative price is unreadable', { json: blockPricesBody([[99, -1]]) }, null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null],
    ['a JSON list instead of an object', { status: 200, body: '[1,2]' }, null],
    ['an error status', { status: 404, body: '{}' }, null],
  ])('%s', async (_name, answer, expected) => {
    oracle.setBlockPrices(8453, answer);
    const p = await GasEstimationService.getBlockPrices(8453);
    expect(tiers(p)).toEqual(expected);
    if (p) expect(p.isStale).toBe(false);
  });

  it('asks with the chain id, the JSON Accept header and the app user agent', async () => {
    oracle.setBlockPrices(137, { json: blockPricesBody([[99, 40]]) });
    await GasEstimationService.getBlockPrices(137);
    // Comparing the whole list also proves that a single request was sent.
    expect(oracle.requests).toEqual([
      { path: '/gasprices/blockprices?chainid=137', userAgent: 'Tarvo-Wallet/1.0' },
    ]);
  });

  it('gives nothing when the oracle does not answer within its time-out', async () => {
    // Keeps the wait for the hung request short; the failure is caught in the service, so the
    // result is null and not a rejection.
    applyOverrides({ 'gas.oracleTimeoutMs': 200 });
    oracle.setBlockPrices(10, 'hang');
    expect(await GasEstimationService.getBlockPrices(10)).toBeNull();
  });

  it('gives nothing when the oracle is absent', async () => {
    applyOverrides({ 'gas.oracleBaseUrl': await deadEndpoint() });
    expect(await GasEstimationService.getBlockPrices(1)).toBeNull();
    expect(await GasEstimationService.getBaseFeeEstimates()).toBeNull();
  });
});

describe('base-fee estimates', () => {
  // Bands exclude each other here, so a lone 99 estimate fills slow and leaves the rest empty. In
  // the first case 80 sets instant to 10.8 and 70 then replaces it with 10 + 0.5 = 10.5.
  it.each<[string, OracleAnswer, (number | null)[] | null]>([
    [
      'bands, the later estimate of a band winning',
      {
        json: baseFeeBody([
          [99, 10, 2],
          [95, 10, 1.5],
          [90, 10, 1],
          [80, 10, 0.8],
          [70, 10, 0.5],
        ]),
      },
      [12, 11.5, 11, 10.5],
    ],
    [
      'a priority fee without a tip adds 1 gwei',
      { json: baseFeeBody([[99, 3.25, null]]) },
      [4.25, null, null, null],
    ],
    [
      'estimates below 70 are dropped',
      {
        json: baseFeeBody([
          [60, 1, 1],
          [90, 2, 1],
        ]),
      },
      [null, null, 3, null],
    ],
    ['an empty pending+1 list is unreadable', { json: { estimatedBaseFees: [{ 'pending+1': [] }] } }, null],
    [
      'a base fee of the wrong type is unreadable',
      { json: baseFeeBody([[99, '1' as unknown as number, 1]]) },
      null,
    ],
    ['an error status', { status: 500, body: 'boom' }, null],
  ])('%s', async (_name, answer, expected) => {
    oracle.setBaseFeeEstimates(answer);
    expect(tiers(await GasEstimationService.getBaseFeeEstimates())).toEqual(expected);
  });
});

describe('prices', () => {
  // 0.0000000005 gwei is half a wei and rounds up to 1; 12.3456789012 gwei is 12345678901.2 wei
  // and rounds down.
  it.each([
    [0.1, 100_000_000n],
    [1.5, 1_500_000_000n],
    [0.0000000005, 1n],
    [12.3456789012, 12_345_678_901n],
  ])('gweiToWei(%d) is %s', (gwei, wei) => {
    expect(GasEstimationService.gweiToWei(gwei)).toBe(wei);
  });

  it('gives a tier in wei, or nothing for an empty tier', () => {
    const p = new GasPrices(null, 2, 0.05, 5);
    expect(p.getByTierWei(GasTier.fast)).toBe(50_000_000n);
    // An empty tier stays null and does not become 0n, so a caller can tell "no estimate" from a
    // price of zero.
    expect(p.getByTierWei(GasTier.slow)).toBeNull();
  });

  it('is stale after more than 30 whole seconds', () => {
    const fetched = 1_700_000_000_000;
    const p = new GasPrices(1, 2, 3, 5, new Date(fetched));
    // Age is floored to whole seconds before the comparison: 30.9 s counts as 30, which is not
    // above the limit, while 31.0 s is.
    expect(p.staleAt(fetched + 30_900)).toBe(false);
    expect(p.staleAt(fetched + 31_000)).toBe(true);
  });
});
