/*
 * Drives the chart state against a fake market gateway and a fixed clock, and checks both the
 * requests sent and the state left behind. Each test builds a state that does not load by itself,
 * triggers a load directly or by choosing an interval, then compares candles, indicator series and
 * window with values computed from the same fake data. The overlap tests hold requests at the
 * gateway and release them in a chosen order. States are collected in a shared list so that they
 * are disposed before the gateway stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seriesCandles } from '../../../test/fakes/market-data';
import { FakeClock } from '../../../test/support/fake-clock';
import { captureConsole, type MarketGateway, startMarketGateway } from '../../../test/support/market-gateway';
import { CandlestickChartState } from './candlestick-chart-state';
import { calculateMACD, calculateRSI } from './indicators';
import { OHLCVService } from './ohlcv-service';

const PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
/**
 * Deliberately off every interval boundary: it snaps down to 13:00 for hourly, 13:45 for
 * quarter-hour and 00:00 for daily candles, which the expected ranges below rely on.
 */
const NOW = Date.parse('2024-05-08T13:47:12.345Z');
const DAY = 86_400_000;
const HOUR = 3_600_000;

let gw: MarketGateway;
let clock: FakeClock;
let lines: string[];
const states: CandlestickChartState[] = [];

beforeEach(async () => {
  lines = captureConsole();
  clock = new FakeClock(NOW);
  gw = await startMarketGateway(NOW);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its states, so the next test does not
  // dispose them again.
  for (const s of states.splice(0)) s.dispose();
  await gw.stop();
  vi.restoreAllMocks();
});

/**
 * Builds a state that waits for an explicit load, so a test can prepare the gateway first. The
 * options are spread last and can override the clock and the start flag.
 */
function chart(
  options: ConstructorParameters<typeof CandlestickChartState>[1] = {},
  pair = PAIR,
): CandlestickChartState {
  const state = new CandlestickChartState(pair, { clock, start: false, ...options });
  states.push(state);
  return state;
}

/**
 * Interval, start and end of each candle request, in the order sent.
 */
const spans = () =>
  gw.fake
    .ohlcvRequests()
    .map((r) => [r.params.get('timeframe'), r.params.get('fromDate'), r.params.get('toDate')]);
/**
 * Takes candles oldest first and serves them newest first. The copy keeps reverse from reordering
 * the caller's array, which tests compare against later.
 */
const body = (candles: unknown[]) => ({
  cursor: null,
  page: 1,
  pageSize: 1000,
  result: [...candles].reverse(),
});
/**
 * Both ends are included: 40 candles ending at 13:00 start 39 hours earlier.
 */
const hourly = (count: number, endMs: number) =>
  seriesCandles(PAIR, '1h', endMs - (count - 1) * HOUR, endMs, NOW);

describe('CandlestickChartState loads', () => {
  it.each([
    ['1h', {}, '2024-03-06T13:00:00.000Z', '2024-05-08T13:00:00.000Z'],
    ['1d', {}, '2023-03-15T00:00:00.000Z', '2024-05-08T00:00:00.000Z'],
    ['1h', { macdScale: 2.0 }, '2024-03-05T13:00:00.000Z', '2024-05-08T13:00:00.000Z'],
  ])('asks "%s" %j for its range ending at the snapped UTC time', async (timeframe, settings, from, to) => {
    // A new state already stands on "1h", so that row loads directly; the others have to choose
    // their interval.
    const state = chart(settings);
    if (timeframe === '1h') await state._loadChartData();
    else await state.selectTimeframe(timeframe);
    expect(spans()[0]).toEqual([timeframe, from, to]);
    // The spans are 63 days hourly, 420 days daily, and 64 days hourly once the MACD scale is
    // doubled.
    expect((Date.parse(to) - Date.parse(from)) / DAY).toBe(
      timeframe === '1d' ? 420 : 'macdScale' in settings ? 64 : 63,
    );
  });

  it('asks "15 min" as five-minute candles over 8 days, at most 1,000 a request, and merges each quarter hour', async () => {
    const state = chart();
    await state.selectTimeframe('15min');

    const from = Date.parse('2024-04-30T13:45:00Z');
    const to = Date.parse('2024-05-08T13:45:00Z');
    const asked = gw.fake.ohlcvRequests();
    expect(asked.every((r) => r.params.get('timeframe') === '5min')).toBe(true);
    const ranges = asked.map((r) => [
      Date.parse(r.params.get('fromDate') ?? ''),
      Date.parse(r.params.get('toDate') ?? ''),
    ]);
    expect(ranges[0][0]).toBe(from);
    // the quarter hour starting at the snapped time, whose last five-minute candle starts ten minutes on
    expect(ranges[ranges.length - 1][1]).toBe(to + 10 * 60_000);
    // Both ends of a range are candle starts, hence the + 1 in the count. Each range begins five
    // minutes after the previous one ended, so no candle is missed or counted twice in the merge.
    for (const [i, [a, b]] of ranges.entries()) {
      expect((b - a) / 300_000 + 1).toBeLessThanOrEqual(1000);
      if (i > 0) expect(a).toBe(ranges[i - 1][1] + 300_000);
    }

    const candles = state.candles ?? [];
    // Eight days of 96 quarter hours plus the one starting at the snapped time make 769 candles;
    // the next check proves they are evenly spaced.
    expect(candles).toHaveLength(8 * 96 + 1);
    expect(candles.every((c, i) => c.timestamp.getTime() === from + i * 900_000)).toBe(true);
    const fives = seriesCandles(PAIR, '5min', from, to + 600_000, NOW);
    // Quarter hour k is made of five-minute candles 3k to 3k + 2. The first, an inner and the last
    // one are checked; the close is read from the end of the slice, so it also holds for a slice
    // shorter than three.
    for (const k of [0, 400, candles.length - 1]) {
      const part = fives.slice(3 * k, 3 * k + 3);
      expect(candles[k]).toMatchObject({
        open: part[0].open,
        high: Math.max(...part.map((c) => c.high)),
        low: Math.min(...part.map((c) => c.low)),
        close: part[part.length - 1].close,
        volume: expect.closeTo(
          part.reduce((s, c) => s + c.volume, 0),
          9,
        ),
        trades: part.reduce((s, c) => s + c.trades, 0),
      });
    }
    expect(state.visibleCount).toBe(150);
  });

  it('sets the candles, their series and the window of a load, and keeps them per interval', async () => {
    const state = chart();
    let notified = 0;
    state.addListener(() => notified++);
    await state._loadChartData();

    const candles = state.candles ?? [];
    // The 63-day range has 1,513 hourly starts, yet the state holds 1,000 candles, ending with the
    // one at 13:00.
    expect(candles).toHaveLength(1000);
    expect(candles[candles.length - 1].timestamp.toISOString()).toBe('2024-05-08T13:00:00.000Z');
    const closes = candles.map((c) => c.close);
    expect(state.indicators.rsiValues).toEqual(calculateRSI(closes, 14));
    expect(state.indicators.macdData).toEqual(calculateMACD(closes, 1));
    expect(state.indicators.smaSeries.map((s) => s.period)).toEqual([3, 7, 12, 19, 24]);
    // The hourly window opens on 168 candles, which is seven days, at offset 0, the newest end.
    expect([state.visibleCount, state.scrollOffset, state.isLoading, state.errorText]).toEqual([
      168,
      0,
      false,
      null,
    ]);
    // toBe demands the same array, so the cache entry is the shown list and not a copy.
    expect(state.candleCache.get(`${PAIR}_1h`)).toBe(state.candles);
    expect(state._getVisibleCandles()).toHaveLength(168);
    expect(state._getVisibleRSI()?.at(-1)).toBe(state.indicators.rsiValues?.at(-1));
    // A lower bound only, so extra notifications do not break the test.
    expect(notified).toBeGreaterThanOrEqual(2);
  });

  it('recomputes only the series a setting names', async () => {
    const state = chart();
    await state._loadChartData();
    const closes = (state.candles ?? []).map((c) => c.close);
    const { rsiValues, macdData, smaSeries } = state.indicators;
    state.setSmaScale(0.5);
    // Half of 3, 7, 12, 19 and 24, with fractions rounded up: 1.5 gives 2, 3.5 gives 4 and 9.5
    // gives 10.
    expect(state.indicators.smaSeries.map((s) => s.period)).toEqual([2, 4, 6, 10, 12]);
    expect([state.indicators.rsiValues, state.indicators.macdData]).toEqual([rsiValues, macdData]);
    // Identity, not equality: a recomputed series would have equal values but be a new array.
    expect(state.indicators.rsiValues).toBe(rsiValues);
    // a period not below the number of candles leaves the RSI as it was
    state.setRsiPeriod(closes.length);
    // The period itself changes although the series stays, so the two can differ after such a
    // setting.
    expect([state.indicators.rsiPeriod, state.indicators.rsiValues]).toEqual([closes.length, rsiValues]);
    state.setRsiPeriod(20.4);
    expect(state.indicators.rsiPeriod).toBe(20);
    expect(state.indicators.rsiValues).toEqual(calculateRSI(closes, 20));
    expect(state.indicators.macdData).toBe(macdData);
    state.setMacdScale(2);
    expect(state.indicators.macdData).toEqual(calculateMACD(closes, 2));
    // Still the periods of scale 0.5: changing the RSI or MACD setting must not reset the
    // averages.
    expect(state.indicators.smaSeries.map((s) => s.period)).toEqual([2, 4, 6, 10, 12]);
    expect(smaSeries).toHaveLength(5);
  });

  it('shows an interval loaded before at once, with the count and offset it had, lowered to the new bound', async () => {
    const state = chart();
    await state._loadChartData();
    await state.selectTimeframe('1d');
    // 420 days with both ends included give 421 daily candles, 90 of them visible.
    expect([state.candles?.length, state.visibleCount]).toEqual([421, 90]);
    state.setScrollOffset(300);
    // Clearing the log lets the empty checks below prove that the cached intervals are shown
    // without a request.
    gw.fake.requests.length = 0;

    await state.selectTimeframe('1h');
    expect(gw.fake.requests).toEqual([]);
    expect([state.candles?.length, state.visibleCount, state.scrollOffset]).toEqual([1000, 90, 300]);
    state.setScrollOffset(5000);
    // The offset is bounded by candles minus visible count: 1000 − 90 = 910.
    expect(state.scrollOffset).toBe(910);

    await state.selectTimeframe('1d');
    expect(gw.fake.requests).toEqual([]);
    // Back on daily candles the bound is 421 − 90 = 331, so 910 is lowered to it and the window
    // starts at the very first candle.
    expect([state.visibleCount, state.scrollOffset]).toEqual([90, 331]);
    expect(state._getVisibleCandles()[0]).toBe(state.candles?.[0]);
  });

  it('cuts the window of 300 candles and of 40 as the panels need it', async () => {
    gw.fake.setOhlcvBody(PAIR, body(hourly(300, Date.parse('2024-05-08T13:00:00Z'))));
    const state = chart();
    await state._loadChartData();
    const candles = state.candles ?? [];
    state.setScrollOffset(20);
    // With 300 candles, offset 20 ends the window at 280, and 168 visible candles start it at 112.
    expect(state._getVisibleCandles()).toEqual(candles.slice(112, 280));
    // RSI value i belongs to candle i + 14, so the same window is cut 14 places earlier. The
    // averages on the next line use the candle positions unshifted.
    expect(state._getVisibleRSI()).toEqual(state.indicators.rsiValues?.slice(98, 266));
    expect(state._getVisibleSMA()[0].values).toEqual(state.indicators.smaSeries[0].values.slice(112, 280));
    state.setScrollOffset(0);
    // At offset 0 the window covers candles 132 to 299. MACD point i belongs to candle i + 35,
    // which gives 97 to 264.
    expect(state._getVisibleMACD()).toEqual(state.indicators.macdData?.slice(97, 265));

    // Another pair: the cache already holds 300 candles of the first one.
    gw.fake.setOhlcvBody('ShortPair', body(hourly(40, Date.parse('2024-05-08T13:00:00Z'))));
    const short = chart({}, 'ShortPair');
    await short._loadChartData();
    short.setScrollOffset(10);
    // Fewer candles than the window holds: all 40 are shown, the offset is forced back to 0, and
    // 40 − 35 = 5 MACD points remain.
    expect([short._getVisibleCandles().length, short.scrollOffset, short._getVisibleMACD()?.length]).toEqual([
      40, 0, 5,
    ]);
  });

  // n candles give n − 35 points. Exactly 35 give an empty list, fewer give null, and the check
  // keeps these two cases apart.
  it.each([
    [34, null],
    [35, 0],
    [36, 1],
  ])('%d candles give a MACD of %j points', async (n, macd) => {
    gw.fake.setOhlcvBody(PAIR, body(hourly(n, Date.parse('2024-05-08T13:00:00Z'))));
    const state = chart();
    await state._loadChartData();
    expect(state.indicators.macdData === null ? null : state.indicators.macdData.length).toBe(macd);
  });

  // An RSI of period 14 needs 14 price changes and therefore 15 closes.
  it.each([
    [14, null],
    [15, 1],
  ])('%d candles at RSI period 14 give %j RSI values', async (n, count) => {
    gw.fake.setOhlcvBody(PAIR, body(hourly(n, Date.parse('2024-05-08T13:00:00Z'))));
    const state = chart();
    await state._loadChartData();
    expect(state.indicators.rsiValues === null ? null : state.indicators.rsiValues.length).toBe(count);
  });
});

describe('CandlestickChartState daily fallback', () => {
  it('shows the hourly candles of the last year as "1h" and keeps the whole hourly list under "_1h"', async () => {
    const end = Date.parse('2024-05-08T13:00:00Z');
    // 60 candles from 400 days back: inside the 420-day request but outside the last year, so they
    // must be fetched and cached yet not shown.
    const old = seriesCandles(PAIR, '1h', end - 400 * DAY, end - 400 * DAY + 59 * HOUR, NOW);
    const recent = hourly(100, end);
    gw.fake.setOhlcvBody(PAIR, body([]), '1d');
    gw.fake.setOhlcvBody(PAIR, body([...old, ...recent]), '1h');
    const state = chart();
    await state.selectTimeframe('1d');

    expect(lines).toContain('[CandlestickChart] No daily candles for 1d period, retrying with 1h timeframe');
    expect(spans()).toEqual([
      ['1d', '2023-03-15T00:00:00.000Z', '2024-05-08T00:00:00.000Z'],
      ['1h', '2023-03-15T13:00:00.000Z', '2024-05-08T13:00:00.000Z'],
    ]);
    expect(state.timeframe).toBe('1h');
    expect(state.candles?.map((c) => c.timestamp.toISOString())).toEqual(recent.map((c) => c.timestamp));
    const all = [...old, ...recent].map((c) => c.close);
    // The series are computed over all 160 candles and then cut to the last 100. Computed from the
    // shown 100 alone, the RSI would have only 86 values.
    expect(state.indicators.rsiValues).toEqual(calculateRSI(all, 14).slice(-100));
    expect(state.indicators.macdData).toEqual(calculateMACD(all, 1).slice(-100));
    expect(state.indicators.smaSeries[0].values).toHaveLength(100);
    expect(state.candleCache.get(`${PAIR}_1h`)).toHaveLength(160);
    expect(state.candleCache.has(`${PAIR}_1d`)).toBe(false);
    expect([state.isLoading, state.errorText]).toEqual([false, null]);

    gw.fake.requests.length = 0;
    // The fallback left the state on "1h", so it moves away first; coming back shows all 160
    // cached candles without another hourly request.
    await state.selectTimeframe('15min');
    await state.selectTimeframe('1h');
    expect(gw.fake.ohlcvRequests().every((r) => r.params.get('timeframe') === '5min')).toBe(true);
    expect(state.candles).toHaveLength(160);
  });

  it('says there is no data when the hourly candles are missing too', async () => {
    // Set without an interval, the empty answer serves the daily request and the hourly retry
    // alike. The state then stays on "1d" with an empty list, not null.
    gw.fake.setOhlcvBody(PAIR, body([]));
    const state = chart();
    await state.selectTimeframe('1d');
    expect([
      state.timeframe,
      state.candles,
      state.indicators.rsiValues,
      state.indicators.macdData,
      state.errorText,
      state.isLoading,
    ]).toEqual(['1d', [], null, null, 'No chart data available for this time period', false]);
  });
});

describe('CandlestickChartState failures and overlaps', () => {
  it.each([
    ['a refusal', () => gw.fake.setFault('rate-limit'), 'Failed to fetch OHLCV data: 429'],
    ['no key', () => (OHLCVService.moralisApiKey = null), 'Moralis API key not set'],
  ])('keeps what it showed and stores the failure for %s', async (_, arrange, text) => {
    const state = chart();
    await state._loadChartData();
    const shown = state.candles;
    // The fault is set up only after a first load has succeeded, so there are candles on show that
    // the failed one could wrongly clear.
    arrange();
    await state.selectTimeframe('1d');
    expect([state.errorText, state.isLoading, state.candles]).toEqual([text, false, shown]);
    expect(lines).toContain(`[CandlestickChart] Error loading data: ${text}`);
  });

  it('lets a load whose interval was left only fill the memory cache', async () => {
    const state = chart();
    // Only hourly requests are held, so the daily load can finish while the older one still waits.
    gw.fake.pause((r) => new URLSearchParams(r.query).get('timeframe') === '1h');
    const hourlyLoad = state._loadChartData();
    await gw.fake.whenHeld(1);
    await state.selectTimeframe('1d');
    expect(state.isLoading).toBe(false);
    const daily = state.candles;

    gw.fake.resume();
    await hourlyLoad;
    expect([state.timeframe, state.candles, state.visibleCount, state.isLoading]).toEqual([
      '1d',
      daily,
      90,
      false,
    ]);
    // The late answer is not shown but still stored, which is why choosing "1h" below needs no
    // request.
    expect(state.candleCache.get(`${PAIR}_1h`)).toHaveLength(1000);

    gw.fake.requests.length = 0;
    await state.selectTimeframe('1h');
    expect(gw.fake.requests).toEqual([]);
    expect(state.candles).toHaveLength(1000);
  });

  it('drops the answer of a load overtaken by a newer one of its interval that answered first', async () => {
    const state = chart();
    let asked = 0;
    // The counter holds just the first request; the second load passes and answers first.
    gw.fake.pause(() => ++asked === 1);
    const older = state._loadChartData();
    await gw.fake.whenHeld(1);
    await state._loadChartData();
    const newer = state.candles;
    expect(newer).toHaveLength(1000);

    // the held request is answered with what the gateway serves by then
    gw.fake.setOhlcvBody(PAIR, body(hourly(300, Date.parse('2024-05-08T13:00:00Z'))));
    gw.fake.resume();
    await older;
    // The late answer has 300 candles and the newer one 1,000, so the comparison shows which was
    // kept, in the view and in the cache.
    expect([state.candles, state.candleCache.get(`${PAIR}_1h`), state.isLoading]).toEqual([
      newer,
      newer,
      false,
    ]);
    expect(state.indicators.rsiValues).toEqual(
      calculateRSI(
        (newer ?? []).map((c) => c.close),
        14,
      ),
    );
  });

  it('keeps the spinner while a newer load of the interval runs', async () => {
    const state = chart();
    gw.fake.pause();
    const first = state._loadChartData();
    await gw.fake.whenHeld(1);
    const second = state._loadChartData();
    // Waiting for both requests to be held makes sure the loads overlap before either is answered.
    await gw.fake.whenHeld(2);
    gw.fake.resume();
    await first;
    await second;
    expect([state.isLoading, state.candles?.length]).toEqual([false, 1000]);
  });

  it('changes nothing once disposed during its fetch', async () => {
    const state = chart();
    gw.fake.pause();
    const load = state._loadChartData();
    await gw.fake.whenHeld(1);
    let notified = 0;
    // Added after the request is under way, so the count covers only what happens from disposal
    // on. Unlike a load whose interval was left, a disposed state does not fill its cache either.
    state.addListener(() => notified++);
    state.dispose();
    gw.fake.resume();
    await load;
    expect([state.candles, notified, state.candleCache.size]).toEqual([null, 0, 0]);
  });

  it('starts its load when created', async () => {
    gw.fake.pause();
    // Built without the helper, because that would switch off the automatic start; it is added to
    // the list by hand so that it is still disposed.
    const state = new CandlestickChartState(PAIR, { clock });
    states.push(state);
    expect(state.isLoading).toBe(true);
    await gw.fake.whenHeld(1);
    // The listener must be in place before the gateway resumes, or the notification that ends the
    // load could be missed and the test would hang.
    const loaded = new Promise<void>((resolve) =>
      state.addListener(() => {
        if (!state.isLoading) resolve();
      }),
    );
    gw.fake.resume();
    await loaded;
    expect(state.candles).toHaveLength(1000);
  });
});
