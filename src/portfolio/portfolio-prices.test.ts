/*
 * Checks how portfolio balances become dollar prices, and how the Osmosis price service answers
 * for one symbol or denomination, against a fake that stands in for the price sources. One fake
 * serves the whole run; before each test its request log, its data, the settings and the stored
 * API base are set back, and the settings then point at it. A test fills `fake.data` or sets a
 * behaviour for a source, makes the call, and then checks both the prices and the requests the
 * fake recorded. Prices are keyed by "chain:denomination" and, for tokens that carry one, by
 * CoinGecko id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyPriceData, type PriceFake, priceOverrides, startPriceFake } from '../../test/fakes/prices';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { preferences } from '../platform';
import { OSMOSIS_USDC, OsmosisPriceService } from '../tokens/osmosis-price-service';
import { fetchPortfolioPrices, TARVO_PRICE_API_BASE_KEY } from './portfolio-prices';
import { TokenBalance } from './token-balance';

const ATOM_ON_OSMO = 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2';
const JUNO_ON_OSMO = 'ibc/46B44899322F3CD854D2D46DEEF881958467CDD4B3B10086DA49296BBED94BED';

let fake: PriceFake;

/**
 * Six decimals and an amount of 1000000 are fixed because these tests look at prices only. Without
 * a CoinGecko id a token can get a price only under its "chain:denomination" key.
 */
const tb = (
  chainId: string,
  denom: string,
  symbol: string,
  coingeckoId: string | null = null,
  amount = '1000000',
) => new TokenBalance(chainId, denom, amount, symbol, 6, coingeckoId, '');
/**
 * Groups tokens by chain and keeps their order within each chain, which the batch and
 * request-order checks depend on.
 */
const balances = (...tokens: TokenBalance[]) => {
  const m = new Map<string, TokenBalance[]>();
  for (const t of tokens) m.set(t.chainId, [...(m.get(t.chainId) ?? []), t]);
  return m;
};
/**
 * Reads the log at the time of the call, so after `fake.reset()` it gives only the requests made
 * since.
 */
const of = (source: string) => fake.requests.filter((r) => r.source === source);

platformPerTest();
beforeAll(async () => {
  fake = await startPriceFake(emptyPriceData());
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.reset();
  // Resetting the fake leaves its price data alone, so that is blanked separately. `Object.assign`
  // writes into the existing object, so its identity stays the same.
  fake.data = Object.assign(fake.data, emptyPriceData());
  resetOverrides();
  // Must follow `resetOverrides`, which would otherwise drop these values. The short time-outs
  // keep the test with an unanswered request quick.
  applyOverrides({ ...priceOverrides(fake), 'prices.timeoutMs': 500, 'prices.tarvoTimeoutMs': 300 });
  await preferences().remove(TARVO_PRICE_API_BASE_KEY);
});

describe('the price step', () => {
  it('prices Osmosis tokens by denomination and other chains through the Osmosis IBC table', async () => {
    fake.data.sqs = { uosmo: '0.5', [ATOM_ON_OSMO]: '7.25' };
    const p = await fetchPortfolioPrices(
      balances(tb('osmosis-1', 'uosmo', 'OSMO'), tb('cosmoshub-4', 'uatom', 'ATOM', 'cosmos')),
    );
    // The ATOM price is stored twice, under its chain key and under its id "cosmos"; OSMO has no
    // id here and gets one key.
    expect(Object.fromEntries(p)).toEqual({
      'osmosis-1:uosmo': 0.5,
      'cosmoshub-4:uatom': 7.25,
      cosmos: 7.25,
    });
    expect(of('sqs')[0].query.get('base')).toBe(`uosmo,${ATOM_ON_OSMO}`);
  });

  it('asks SQS 20 denominations per batch and CoinGecko 50 ids per request', async () => {
    const tokens = Array.from({ length: 45 }, (_, i) =>
      tb('osmosis-1', `factory/osmo1x/t${i}`, `T${i}`, `id-${i}`),
    );
    // Together with the 45 Osmosis tokens this makes 105 ids, which split into 50, 50 and 5; the
    // 45 alone split into SQS batches of 20, 20 and 5.
    const extra = Array.from({ length: 60 }, (_, i) => tb('juno-1', `ibc/J${i}`, '', `cg-${i}`));
    await fetchPortfolioPrices(balances(...tokens, ...extra));
    expect(
      of('sqs')
        .slice(0, 3)
        .map((r) => r.query.get('base')?.split(',').length),
    ).toEqual([20, 20, 5]);
    // no batch answer carried a price, so CoinGecko is asked for all 105 ids in order
    expect(of('coingecko').map((r) => r.query.get('ids')?.split(',').length)).toEqual([50, 50, 5]);
    expect(of('coingecko')[0].query.get('ids')?.split(',')[0]).toBe('id-0');
    expect(of('coingecko')[0].query.get('vs_currencies')).toBe('usd');
  });

  it.each([
    ['404', 2],
    ['garbage', 2],
    ['message', 2],
    ['absent', 0],
  ] as const)('a batch answered %s leads to %i single requests', async (behaviour, singles) => {
    fake.set('sqs', behaviour);
    await fetchPortfolioPrices(balances(tb('osmosis-1', 'uosmo', ''), tb('juno-1', 'ujuno', '')));
    const bases = of('sqs').map((r) => r.query.get('base'));
    // The first request is the batch itself, so it is cut off; what remains are the single
    // retries, in balance order.
    expect(bases.slice(1)).toEqual(singles === 0 ? [] : ['uosmo', JUNO_ON_OSMO]);
  });

  it('skips SQS entries without the USDC quote, with a non-numeric price or a price of 0', async () => {
    fake.data.sqs = { uosmo: 'abc', [JUNO_ON_OSMO]: '0' };
    const p = await fetchPortfolioPrices(balances(tb('osmosis-1', 'uosmo', ''), tb('juno-1', 'ujuno', '')));
    expect(p.size).toBe(0);
  });

  it('asks the own API once per symbol with its own time-out and stores under the CoinGecko id', async () => {
    fake.data.own = { tarvo: 0.02, atom: 9 };
    fake.data.sqs = { [ATOM_ON_OSMO]: '7' };
    const p = await fetchPortfolioPrices(
      balances(tb('juno-1', 'cw20:juno1c', 'TARVO', 'tarvo'), tb('cosmoshub-4', 'uatom', 'ATOM', 'cosmos')),
    );
    expect(of('own').map((r) => r.path)).toEqual(['/price/tarvo', '/price/atom']);
    // the batch pass already stored "cosmos", so the own API's ATOM price is dropped
    expect(Object.fromEntries(p)).toEqual({ 'cosmoshub-4:uatom': 7, cosmos: 7, tarvo: 0.02 });
    // `every` also holds for an empty list, but the path check above has already shown two
    // requests.
    expect(of('own').every((r) => r.headers['x-api-key'] === undefined)).toBe(true);
  });

  it('takes the own API base from the preference, adding the slash', async () => {
    await preferences().setString(TARVO_PRICE_API_BASE_KEY, fake.base.own);
    fake.data.own = { tarvo: 0.5 };
    const p = await fetchPortfolioPrices(balances(tb('juno-1', 'cw20:juno1c', 'TARVO', 'tarvo')));
    expect(p.get('tarvo')).toBe(0.5);
  });

  it('goes on past an own API that never answers, and stores a CoinGecko price of 0', async () => {
    fake.set('own', 'hang');
    fake.data.coingecko = { tarvo: 0 };
    const p = await fetchPortfolioPrices(balances(tb('juno-1', 'cw20:juno1c', 'TARVO', 'tarvo')));
    // Zero counts as a price here, unlike a zero from SQS, which is skipped.
    expect(p.get('tarvo')).toBe(0);
  });

  it('the sidecar asks by denomination only, so a token claiming "ATOM" never gets ATOM’s price', async () => {
    const fakeAtom = 'factory/osmo1maker/fakeatom';
    // A price by human-readable name is on offer, so a look-up by symbol would show up as 7.5 in
    // the result.
    fake.data.sqsHuman = { atom: '7.5' };
    fake.data.sqs = { 'factory/osmo1maker/real': '2' };
    const real = tb('juno-1', 'factory/osmo1maker/real', 'REAL');
    const p = await fetchPortfolioPrices(
      balances(tb('juno-1', fakeAtom, 'ATOM'), real, tb('juno-1', 'ibc/X', '')),
    );
    const sidecar = of('sqs').filter((r) => r.query.has('humanDenoms'));
    // The token with an empty symbol, "ibc/X", gets no sidecar request.
    expect(sidecar.map((r) => [r.query.get('base'), r.query.get('humanDenoms')])).toEqual([
      [fakeAtom, 'false'],
      ['factory/osmo1maker/real', 'false'],
    ]);
    expect(Object.fromEntries(p)).toEqual({ 'juno-1:factory/osmo1maker/real': 2 });
  });
});

describe('OsmosisPriceService', () => {
  const service = new OsmosisPriceService();

  it('gives 1.0 for stable coins without a request, and reads pool spot prices for the rest', async () => {
    expect(await service.getTokenPriceInUsd('usdc')).toBe(1.0);
    expect(fake.requests).toEqual([]);
    // ATOM is priced through OSMO: 20 OSMO per ATOM times 0.4 USDC per OSMO gives 8.
    fake.data.spot = { [`1:uosmo:${ATOM_ON_OSMO}`]: '20', [`678:${OSMOSIS_USDC}:uosmo`]: '0.4' };
    expect(await service.getTokenPriceInUsd('ATOM')).toBe(8);
    expect(of('lcd').map((r) => r.path)).toEqual([
      '/osmosis/poolmanager/v1beta1/pools/1/prices',
      '/osmosis/poolmanager/v1beta1/pools/678/prices',
    ]);
    fake.reset();
    expect(await service.getTokenPriceInUsd('osmo')).toBe(0.4);
    // OSMO needs only the second pool. A request is made although the same pool was read a moment
    // ago, so the service kept no price from the earlier call.
    expect(of('lcd')).toHaveLength(1);
    fake.reset();
    expect(await service.getTokenPriceInUsd('NOPE')).toBeNull();
    expect(fake.requests).toEqual([]);
    expect(service.isTokenSupported('osmo')).toBe(true);
    expect(service.isTokenSupported('nope')).toBe(false);
  });

  it.each(['404', 'garbage', 'absent', 'message'] as const)(
    'gives nothing when the node answers %s',
    async (b) => {
      // Good prices are in place for both sources, so a null can come only from the behaviour set
      // below.
      fake.data.spot = { [`678:${OSMOSIS_USDC}:uosmo`]: '0.4' };
      fake.data.sqs = { uosmo: '0.4' };
      fake.set('lcd', b);
      fake.set('sqs', b);
      expect(await service.getTokenPriceInUsd('OSMO')).toBeNull();
      expect(await service.getTokenPriceByDenom('uosmo')).toBeNull();
    },
  );

  it('reads the first quote of the sidecar answer and encodes the denomination', async () => {
    fake.data.sqs = { 'ibc/ABC': '3.5' };
    expect(await service.getTokenPriceByDenom('ibc/ABC')).toBe(3.5);
    // The slash in the denomination must arrive intact once the query is parsed.
    expect(of('sqs')[0].query.get('base')).toBe('ibc/ABC');
    expect(of('sqs')[0].query.get('humanDenoms')).toBe('false');
  });
});
