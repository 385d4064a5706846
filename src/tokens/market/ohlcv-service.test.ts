/*
 * Runs the candle service, its cache and the candle parser together against a fake market gateway
 * with a fixed clock. A test arranges the gateway's answer or fault, calls the service, then
 * compares the candles given, the requests recorded, the console lines and the rows left in the
 * cache. Where a test has two phases, the request list is emptied in between, so the counts cover
 * the second phase alone. The last two groups call the parser and the cache directly, without
 * going through the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, type MarketGateway, startMarketGateway } from '../../../test/support/market-gateway';
import { registerPlatform, sqlite } from '../../platform';
import type { Sqlite } from '../../platform/sqlite';
import { OHLCV_CACHE_DB, OHLCVCacheService } from './ohlcv-cache-service';
import { OHLCVCandle } from './ohlcv-candle';
import { OHLCVService } from './ohlcv-service';

const PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
const MINT = 'EKpQGSJtjMFqKZ9KQanSqYXRcF8fBopzLHYxdM65zcjm';
const HOUR = 3_600_000;
const FROM = new Date('2024-05-01T13:00:00Z');
/**
 * Both ends count: seven days are 168 hours, so the hourly range holds 169 candles.
 */
const TO = new Date('2024-05-08T13:00:00Z');
// Twenty minutes into the last candle of the range: it is still running.
const NOW = Date.parse('2024-05-08T13:20:00Z');

let gw: MarketGateway;
let lines: string[];

beforeEach(async () => {
  lines = captureConsole();
  gw = await startMarketGateway(NOW);
});

afterEach(async () => {
  await gw.stop();
  vi.restoreAllMocks();
});

const t = (iso: string) => new Date(iso);
const ms = (c: OHLCVCandle) => c.timestamp.getTime();
const closes = (cs: readonly { close: number }[]) => cs.map((c) => c.close);
/**
 * The range one request asked for, as the raw texts of its query.
 */
const span = (r: { params: URLSearchParams }) => [r.params.get('fromDate'), r.params.get('toDate')];

/**
 * Strictly ascending, so a start time given twice fails as well. An empty list passes, which is
 * why the length is checked separately.
 */
function ascending(cs: readonly OHLCVCandle[]): boolean {
  return cs.every((c, i) => i === 0 || ms(cs[i - 1]) < ms(c));
}

/**
 * Asks the cache directly, so it sends no request and shows what was stored rather than what the
 * service returned.
 */
async function stats(from: Date, to: Date, tf = '1h') {
  return OHLCVCacheService.instance.getMinMaxAndCount(from.getTime(), PAIR, tf, to.getTime());
}

describe('OHLCVService.fetchOHLCV', () => {
  it('asks an empty cache’s whole range in one GET with both headers, and gives and stores it ascending', async () => {
    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);

    expect(gw.fake.requests).toHaveLength(1);
    const [r] = gw.fake.requests;
    expect(r.method).toBe('GET');
    // Compared as one text, so the order of the parameters and the unescaped colons in the dates
    // are part of the check.
    expect(`${r.path}?${r.query}`).toBe(
      `/token/mainnet/pairs/${PAIR}/ohlcv?fromDate=2024-05-01T13:00:00.000Z&toDate=2024-05-08T13:00:00.000Z&timeframe=1h&currency=usd&limit=1000`,
    );
    expect(r.accept).toBe('application/json');
    expect(r.apiKey).toBe(gw.fake.apiKey);

    // The fake's own series for the same span, both ends included, serves as the expected data.
    const expected = gw.fake.series(PAIR, '1h', FROM.getTime(), TO.getTime());
    expect(candles).toHaveLength(169);
    expect(ascending(candles)).toBe(true);
    expect(candles.map((c) => c.timestamp.toISOString())).toEqual(expected.map((c) => c.timestamp));
    expect(closes(candles)).toEqual(closes(expected));
    expect(candles[0].trades).toBe(expected[0].trades);
    expect(await stats(FROM, TO)).toEqual({ minTs: FROM.getTime(), maxTs: TO.getTime(), cnt: 169 });
  });

  it('fills a cached middle with exactly the two end spans, then answers ascending from the cache', async () => {
    // Puts 49 hourly candles in the cache, midnight to midnight over two days, with a gap on
    // either side of them.
    await OHLCVService.fetchOHLCV(PAIR, '1h', t('2024-05-03T00:00:00Z'), t('2024-05-05T00:00:00Z'));
    gw.fake.requests.length = 0;

    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);

    // The first gap ends at 23:00, one candle before the oldest cached one, so that candle is not
    // asked for again.
    expect(gw.fake.ohlcvRequests().map(span)).toEqual([
      ['2024-05-01T13:00:00.000Z', '2024-05-02T23:00:00.000Z'],
      // from the newest cached candle itself, which is fetched again
      ['2024-05-05T00:00:00.000Z', '2024-05-08T13:00:00.000Z'],
    ]);
    const expected = gw.fake.series(PAIR, '1h', FROM.getTime(), TO.getTime());
    expect(candles.map((c) => c.timestamp.toISOString())).toEqual(expected.map((c) => c.timestamp));
    expect(closes(candles)).toEqual(closes(expected));
  });

  it('fetches the newest cached candle again and replaces the values it had while still running', async () => {
    // Four candles, 10:00 to 13:00; the last has run for 20 of its 60 minutes at the gateway's
    // time.
    const from = t('2024-05-08T10:00:00Z');
    const first = await OHLCVService.fetchOHLCV(PAIR, '1h', from, TO);
    const running = first[first.length - 1];
    expect(running.timestamp.toISOString()).toBe('2024-05-08T13:00:00.000Z');

    // Five minutes after the 13:00 candle closed, so the gateway now has its final values.
    gw.now = Date.parse('2024-05-08T14:05:00Z');
    gw.fake.requests.length = 0;
    // A range whose first candle is cached and whose end is less than a candle past the newest one.
    const again = await OHLCVService.fetchOHLCV(PAIR, '1h', from, t('2024-05-08T13:30:00Z'));

    expect(gw.fake.ohlcvRequests().map(span)).toEqual([
      ['2024-05-08T13:00:00.000Z', '2024-05-08T13:30:00.000Z'],
    ]);
    const final = gw.fake.series(PAIR, '1h', TO.getTime(), TO.getTime())[0];
    // Makes sure the candle did change between the two fetches; with equal values the comparison
    // below would prove nothing.
    expect(final.close).not.toBe(running.close);
    expect(again[again.length - 1]).toMatchObject({
      close: final.close,
      high: final.high,
      volume: final.volume,
    });
    // Still four: the candle fetched again took the place of the stored one instead of joining it.
    expect(again).toHaveLength(4);
  });

  // The letter case of the input does not tell minute from month: "1M" is expected as "1m", while
  // "1M" comes out only for the spelled forms "1Month", "1mo" and "1mon". Surrounding spaces are
  // dropped, and the two texts the service does not know fall back to "1h".
  it.each([
    [' 5M ', '5min'],
    ['1Month', '1M'],
    ['1mo', '1M'],
    ['1mon', '1M'],
    ['10m', '10min'],
    ['1M', '1m'],
    ['1H', '1h'],
    ['1mth', '1mth'],
    ['15min', '1h'],
    ['weekly', '1h'],
  ])('normalises the timeframe %j to %j', (given, expected) => {
    expect(OHLCVService._normalizeTimeframe(given)).toBe(expected);
  });

  it('serves "15min" as hourly candles, asked, stored and logged as such', async () => {
    const candles = await OHLCVService.fetchOHLCV(
      PAIR,
      '15min',
      t('2024-05-08T10:00:00Z'),
      t('2024-05-08T12:00:00Z'),
    );

    // The line quotes the text as it was given, not the timeframe used in its place.
    expect(lines).toContain('[OHLCV] Unknown timeframe "15min", defaulting to 1h');
    expect(gw.fake.ohlcvRequests()[0].params.get('timeframe')).toBe('1h');
    expect(candles.map((c) => c.timestamp.toISOString())).toEqual([
      '2024-05-08T10:00:00.000Z',
      '2024-05-08T11:00:00.000Z',
      '2024-05-08T12:00:00.000Z',
    ]);
    // The helper reads under "1h" by default, so a count of 3 shows that the rows were not filed
    // under "15min".
    expect((await stats(t('2024-05-08T10:00:00Z'), t('2024-05-08T12:00:00Z'))).cnt).toBe(3);
  });

  it('sends nothing without a key, and refuses even when the cache holds the candles', async () => {
    // Fills the cache with the whole range, so the refusals below are due to the key and not to a
    // lack of candles.
    await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);
    gw.fake.requests.length = 0;
    for (const key of [null, '']) {
      OHLCVService.moralisApiKey = key;
      await expect(OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO)).rejects.toThrow(
        /^Moralis API key not set$/,
      );
      // The two entry points differ here: the candle fetch rejects, while the pair lookup answers
      // null and logs a line.
      expect(await OHLCVService.findPairAddress(MINT)).toBeNull();
    }
    expect(gw.fake.requests).toEqual([]);
    expect(lines).toContain('[OHLCV] API key not set, cannot find pair address');
  });

  it.each([
    ['a 429', 'rate-limit' as const, /^Failed to fetch OHLCV data: 429$/],
    [
      'an unreadable body',
      'garbage' as const,
      /^The market-data gateway answered with a body that is not JSON$/,
    ],
  ])(
    'fails a direct request that gets %s, and a gap fetch that gets it still gives the cache',
    async (_, fault, error) => {
      gw.fake.setFault(fault);
      // With nothing cached there is no answer to fall back on, so the error reaches the caller,
      // and the count of 0 shows that nothing was stored.
      await expect(OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO)).rejects.toThrow(error);
      expect(await stats(FROM, TO)).toMatchObject({ cnt: 0 });

      gw.fake.setFault(null);
      // Fetched with the fault lifted, so that 49 good candles are cached before the fault
      // returns.
      const middle = await OHLCVService.fetchOHLCV(
        PAIR,
        '1h',
        t('2024-05-03T00:00:00Z'),
        t('2024-05-05T00:00:00Z'),
      );
      gw.fake.setFault(fault);
      gw.fake.requests.length = 0;
      const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);

      // One request for each side of the cached middle: the failure of the first does not stop the
      // second.
      expect(gw.fake.requests).toHaveLength(2);
      // The caller gets exactly the cached candles and no error, though both ends of the range are
      // missing.
      expect(candles.map(ms)).toEqual(middle.map(ms));
      expect(await stats(FROM, TO)).toMatchObject({ cnt: 49 });
    },
  );

  it('fails with the status when the gateway refuses the key', async () => {
    OHLCVService.moralisApiKey = 'not-the-key';
    // The cache is empty, so this is a direct request, and the gateway's status appears in the
    // error text.
    await expect(OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO)).rejects.toThrow(
      /^Failed to fetch OHLCV data: 401$/,
    );
  });

  it.each([
    ['without "result"', { cursor: null }],
    ['with a null "result"', { cursor: null, result: null }],
  ])('gives no candles and stores none for an answer %s', async (_, body) => {
    gw.fake.setOhlcvBody(PAIR, body);
    // A missing list and a null one both count as an answer without candles, not as a failure: the
    // promise resolves, and a log line tells of it.
    expect(await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO)).toEqual([]);
    expect(lines).toContain('[OHLCV] No results in response');
    expect((await stats(FROM, TO)).cnt).toBe(0);
  });

  it('reads a single-object "result" as one candle', async () => {
    gw.fake.setOhlcvBody(PAIR, {
      result: { timestamp: '2024-05-02T00:00:00.000Z', open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 },
    });
    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);
    // One object is treated like a list of one. It carries no trade count, which reads as null and
    // not as 0.
    expect(candles.map((c) => [c.timestamp.toISOString(), c.close, c.trades])).toEqual([
      ['2024-05-02T00:00:00.000Z', 1.5, null],
    ]);
  });

  it('skips list elements that are no candle, or have no readable time, and stores only the rest', async () => {
    const good = (iso: string, close: number) => ({
      timestamp: iso,
      open: 1,
      high: 2,
      low: 0.5,
      close,
      volume: 3,
      trades: 4,
    });
    // Elements 1 to 4 must fail: a bare number, no timestamp, a word as the time, and a fraction
    // of a second. The two good ones come newest first, so the ascending result also shows that
    // the service reorders them.
    gw.fake.setOhlcvBody(PAIR, {
      result: [
        good('2024-05-02T01:00:00.000Z', 1.2),
        42,
        { open: 1, high: 1, low: 1, close: 9, volume: 1 },
        { ...good('', 9), timestamp: 'yesterday' },
        { ...good('', 9), timestamp: 1714611600.5 },
        good('2024-05-02T00:00:00.000Z', 1.1),
      ],
    });
    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);

    expect(candles.map((c) => [c.timestamp.toISOString(), c.close])).toEqual([
      ['2024-05-02T00:00:00.000Z', 1.1],
      ['2024-05-02T01:00:00.000Z', 1.2],
    ]);
    // Cut at the first colon, which leaves the position and drops the reason. The positions are
    // those in the gateway's list, counted from 0.
    expect(
      lines.filter((l) => l.startsWith('[OHLCV] Error parsing candle at index ')).map((l) => l.split(':')[0]),
    ).toEqual([
      '[OHLCV] Error parsing candle at index 1',
      '[OHLCV] Error parsing candle at index 2',
      '[OHLCV] Error parsing candle at index 3',
      '[OHLCV] Error parsing candle at index 4',
    ]);
    expect(await stats(FROM, TO)).toEqual({
      minTs: Date.parse('2024-05-02T00:00:00Z'),
      maxTs: Date.parse('2024-05-02T01:00:00Z'),
      cnt: 2,
    });
  });

  it('drops candles the chart cannot draw, says how many in one line, and stores only the rest', async () => {
    const at = (hour: number) => new Date(Date.parse('2024-05-02T00:00:00Z') + hour * HOUR).toISOString();
    const candle = (hour: number, over: Record<string, unknown> = {}) => ({
      timestamp: at(hour),
      open: 1,
      high: 2,
      low: 0.5,
      close: 1.5,
      volume: 3,
      ...over,
    });
    // Candles 1 to 5 each break one rule: an infinite high, an infinite negative close, a negative
    // open, a low of 3 above a high of 2, and a volume of -5 sent as text. Candle 7 has its low
    // equal to its high, which is allowed.
    gw.fake.setOhlcvBody(PAIR, {
      result: [
        candle(0),
        candle(1, { high: '1e400' }),
        candle(2, { close: '-1e400' }),
        candle(3, { open: -0.01 }),
        candle(4, { low: 3, high: 2 }),
        candle(5, { volume: '-5' }),
        // read as the gateway's texts are read: a zero price, an unreadable text as 0
        candle(6, { open: '0', low: 'n/a' }),
        candle(7, { low: 2, high: 2, close: '2.0' }),
      ],
    });
    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);

    expect(candles.map((c) => [c.timestamp.toISOString(), c.open, c.low, c.close])).toEqual([
      [at(0), 1, 0.5, 1.5],
      [at(6), 0, 0, 1.5],
      [at(7), 1, 2, 2],
    ]);
    // A single summary line for the whole answer, unlike the unreadable elements, which get a line
    // apiece.
    expect(lines.filter((l) => l.includes('Dropped'))).toEqual([
      '[OHLCV] Dropped 5 of 8 candles with a value that is not a finite number, a negative price or volume, or a low above the high',
    ]);
    expect(await stats(FROM, TO)).toMatchObject({ cnt: 3 });
  });

  it('drops such candles from a cache that holds them, and reads at most 1,000 candles of one answer', async () => {
    const start = Date.parse('2024-05-02T00:00:00Z');
    const row = (i: number, low: number) => ({
      ts: start + i * HOUR,
      open: 1,
      high: 2,
      low,
      close: 1,
      volume: 1,
      trades: null,
    });
    // Written straight to the cache, which does not check prices: the second row has a low of 5
    // above its high of 2, the third a negative low. The service has to filter what it reads back.
    await OHLCVCacheService.instance.upsertCandles([row(0, 0.5), row(1, 5), row(2, -1)], PAIR, '1h');
    // An empty list, so that a request for a gap adds nothing to the cached rows.
    gw.fake.setOhlcvBody(PAIR, { result: [] });
    const cached = await OHLCVService.fetchOHLCV(PAIR, '1h', new Date(start), new Date(start + 2 * HOUR));
    expect(cached.map(ms)).toEqual([start]);
    expect(lines).toContain(
      '[OHLCV] Dropped 2 of 3 candles with a value that is not a finite number, a negative price or volume, or a low above the high',
    );

    // Each close equals the candle's position, so the closes show which ones were read. The range
    // lies months before the rows cached above and finds none of them.
    const many = Array.from({ length: 1500 }, (_, i) => ({
      timestamp: new Date(Date.parse('2024-01-01T00:00:00Z') + i * HOUR).toISOString(),
      open: 1,
      high: 1,
      low: 1,
      close: i,
      volume: 1,
    }));
    gw.fake.setOhlcvBody(PAIR, { result: many });
    const read = await OHLCVService.fetchOHLCV(
      PAIR,
      '1h',
      t('2024-01-01T00:00:00Z'),
      t('2024-03-01T00:00:00Z'),
    );
    // The cap on an answer keeps the first 1,000 in the order sent, here the oldest. The cap on a
    // cache read works the other way and keeps the newest.
    expect(closes(read)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    expect(lines.filter((l) => l.includes('more than the'))).toEqual([
      '[OHLCV] The answer holds 1500 candles, more than the 1000 asked for; reading the first 1000',
    ]);
  });

  it('still gives the fetched candles when the cache cannot be opened', async () => {
    // A database whose every open rejects, so that reading the cache and writing to it both fail.
    const broken: Sqlite = {
      open: async () => {
        throw new Error('disk I/O error');
      },
      deleteDatabase: async () => {},
    };
    registerPlatform({ sqlite: broken });
    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);
    expect(candles).toHaveLength(169);
    // Reading and writing fail separately and log a line each; neither failure reaches the caller,
    // who still gets all 169 candles.
    expect(lines).toContain('[OHLCV] Cache read/gap-fill error: disk I/O error');
    expect(lines).toContain('[OHLCV] Cache write error: disk I/O error');
  });
});

describe('OHLCVService.findPairAddress', () => {
  const entry = (pairAddress: string, inactivePair?: boolean) => ({ pairAddress, inactivePair });

  // The first entry not flagged inactive wins, a missing flag counting as active; if all are
  // inactive, the first is taken. "pairs" is looked at before "result", and null there falls
  // through to it. Anything that yields no address gives null, including a text where the list
  // should be.
  it.each([
    ['the active one after an inactive one', { pairs: [entry('A', true), entry('B', false)] }, 'B'],
    ['the first when all are inactive', { pairs: [entry('A', true), entry('B', true)] }, 'A'],
    ['an entry without the flag as active', { pairs: [entry('A', true), { pairAddress: 'C' }] }, 'C'],
    ['a "result" list as a "pairs" one', { result: [entry('R')] }, 'R'],
    ['"result" when "pairs" is null', { pairs: null, result: [entry('R')] }, 'R'],
    ['none for an empty list', { pairs: [] }, null],
    ['none without a list', { cursor: null }, null],
    ['none for an entry without an address', { pairs: [{ inactivePair: false }] }, null],
    ['none for a list of the wrong kind', { pairs: 'A' }, null],
  ])('chooses %s', async (_, body, expected) => {
    gw.fake.setPairsBody(MINT, body);
    expect(await OHLCVService.findPairAddress(MINT)).toBe(expected);
  });

  it('asks the pairs route with both headers and reads the gateway’s own answer', async () => {
    gw.fake.setPairs(MINT, [{ pairAddress: PAIR }]);
    expect(await OHLCVService.findPairAddress(MINT)).toBe(PAIR);
    // Matching against a list also checks its length, so this proves that exactly one request was
    // sent.
    expect(gw.fake.requests).toMatchObject([
      {
        method: 'GET',
        path: `/token/mainnet/${MINT}/pairs`,
        query: '',
        accept: 'application/json',
        apiKey: gw.fake.apiKey,
      },
    ]);
  });

  // The steps are functions because the gateway does not exist yet when this table is built; it is
  // started before each test.
  it.each([
    ['a refused key', () => (OHLCVService.moralisApiKey = 'wrong')],
    ['a 429', () => gw.fake.setFault('rate-limit')],
    ['an unreadable body', () => gw.fake.setFault('garbage')],
  ])('gives none for %s', async (_, arrange) => {
    // The gateway does know a pair for the mint, so a null can only come from the failure arranged
    // next.
    gw.fake.setPairs(MINT, [{ pairAddress: PAIR }]);
    arrange();
    expect(await OHLCVService.findPairAddress(MINT)).toBeNull();
  });
});

describe('OHLCVCandle.fromJson', () => {
  let tz: string | undefined;
  beforeEach(() => {
    tz = process.env.TZ;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  const base = { open: 1, high: 1, low: 1, close: 1, volume: 1 };

  // All five name the same instant. With an offset, 15:30 less 2:30 is 13:00 UTC; without a zone,
  // 18:30 in Kolkata, 5:30 ahead of UTC, is 13:00 as well.
  it.each([
    ['seconds as a number', 1714568400, '2024-05-01T13:00:00.000Z'],
    ['the same seconds as text', '1714568400', '2024-05-01T13:00:00.000Z'],
    ['ISO 8601 in UTC', '2024-05-01T13:00:00.000Z', '2024-05-01T13:00:00.000Z'],
    ['ISO 8601 with an offset', '2024-05-01T15:30:00+02:30', '2024-05-01T13:00:00.000Z'],
    ['ISO 8601 without a zone, in local time (Kolkata)', '2024-05-01T18:30:00', '2024-05-01T13:00:00.000Z'],
  ])('reads a timestamp given as %s', (_, timestamp, iso) => {
    // Fixes the local zone, so the text without one gives the same instant on every machine; a
    // zone other than UTC also shows that it is really read as local time.
    process.env.TZ = 'Asia/Kolkata';
    expect(OHLCVCandle.fromJson({ ...base, timestamp }).timestamp.toISOString()).toBe(iso);
  });

  // The missing value, null and the boolean fail for their type, the others as unreadable. The
  // 30th of February and hour 24 would roll over into the next day or month in a Date, so the
  // parser checks them itself.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a fraction of seconds', 1714568400.5],
    ['a word', 'abc'],
    ['a day the month lacks', '2024-02-30T00:00:00Z'],
    ['an hour past 23', '2024-05-01T24:00:00Z'],
    ['a boolean', true],
  ])('refuses a timestamp that is %s', (_, timestamp) => {
    // The pattern covers both wordings, "Missing candle timestamp" and "Unreadable candle
    // timestamp".
    expect(() => OHLCVCandle.fromJson({ ...base, timestamp })).toThrow(/candle timestamp/);
  });

  // An unreadable or absent price becomes 0, an unreadable trade count null. "1e400" turns
  // infinite without an error here; isSound() is what rejects such a candle later. The list [12]
  // would print as "12", so parseTrades goes by the type before it looks at the text.
  it.each([
    [{ open: '0.5' }, { open: 0.5 }],
    [{ open: 'abc' }, { open: 0 }],
    [
      { open: null, high: true },
      { open: 0, high: 0 },
    ],
    [
      { close: '1e-3', volume: 7 },
      { close: 0.001, volume: 7 },
    ],
    [{ trades: '12' }, { trades: 12 }],
    [{ trades: 12 }, { trades: 12 }],
    [{ trades: 'many' }, { trades: null }],
    [{}, { trades: null, low: 0 }],
    [
      { high: '1e400', low: '-1e400' },
      { high: Number.POSITIVE_INFINITY, low: Number.NEGATIVE_INFINITY },
    ],
    [{ trades: [12] }, { trades: null }],
  ])('reads the values of %j', (values, expected) => {
    const candle = OHLCVCandle.fromJson({ timestamp: 1714568400, ...values });
    expect(candle).toMatchObject(expected);
  });
});

describe('OHLCVCacheService', () => {
  const cache = () => OHLCVCacheService.instance;
  const row = (ts: number, close = 1) => ({ ts, open: 1, high: 2, low: 0.5, close, volume: 3, trades: null });

  it('creates the table and its index as the file’s first schema', async () => {
    // Any read will do: the first use opens the file and creates its schema.
    await cache().getMinMaxAndCount(0, PAIR, '1h', 1);
    await gw.restart();
    // Opened without a version or a create step, so whatever schema is found was written by the
    // cache service.
    const db = await sqlite().open(OHLCV_CACHE_DB);
    try {
      const schema = await db.query(
        "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'candles' ORDER BY type DESC, name",
      );
      // The automatic index is the one SQLite makes for the primary key; sorting by type in
      // descending order puts the table first.
      expect(schema.map((r) => [r.type, r.name])).toEqual([
        ['table', 'candles'],
        ['index', 'idx_candles_query'],
        ['index', 'sqlite_autoindex_candles_1'],
      ]);
      expect(String(schema[0].sql)).toMatch(/PRIMARY KEY \(pair_address, timeframe, currency, ts\)/);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    } finally {
      // This connection belongs to the test and not to the cache service, so closing the cache
      // would not close it.
      await db.close();
    }
  });

  it('replaces a stored candle, keeps pairs and timeframes apart, and binds texts as values', async () => {
    // Put into the SQL as text, the quote would end the literal and the condition would match
    // every row; as a bound value it is just an unusual pair address.
    const hostile = "x' OR '1'='1";
    // The second write has the same pair, timeframe and start as a stored row and replaces it. The
    // next two share the start 0 but differ in pair or timeframe, so they become rows of their
    // own.
    await cache().upsertCandles([row(0, 1), row(HOUR, 1)], PAIR, '1h');
    await cache().upsertCandles([row(HOUR, 2)], PAIR, '1h');
    await cache().upsertCandles([row(0, 7)], hostile, '1h');
    await cache().upsertCandles([row(0, 8)], PAIR, '1d');

    expect(closes(await cache().getCandles(0, PAIR, '1h', HOUR))).toEqual([1, 2]);
    expect(closes(await cache().getCandles(0, hostile, '1h', HOUR))).toEqual([7]);
    expect(await cache().getMinMaxAndCount(0, hostile, '1h', HOUR)).toEqual({ minTs: 0, maxTs: 0, cnt: 1 });
    // With no rows the minimum and maximum read as 0, the same as for the candle stored at time 0
    // above; only the count tells the two apart.
    expect(await cache().getMinMaxAndCount(0, 'other', '1h', HOUR)).toEqual({ minTs: 0, maxTs: 0, cnt: 0 });
  });

  it('keeps its rows across a restart', async () => {
    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', FROM, TO);
    await gw.restart();
    gw.fake.requests.length = 0;
    const rows = await cache().getCandles(FROM.getTime(), PAIR, '1h', TO.getTime());
    expect(rows.map((r) => [r.ts, r.close, r.trades])).toEqual(
      candles.map((c) => [ms(c), c.close, c.trades]),
    );
    // Direct cache reads send nothing, so the rows compared above came from the file.
    expect(gw.fake.requests).toEqual([]);
  });

  it('gives the newest 1,000 of 1,500 cached hourly candles, ascending, and so does the service', async () => {
    const start = Date.parse('2024-03-01T00:00:00Z');
    const rows = Array.from({ length: 1500 }, (_, i) => row(start + i * HOUR, i));
    await cache().upsertCandles(rows, PAIR, '1h');
    const end = start + 1499 * HOUR;

    const read = await cache().getCandles(start, PAIR, '1h', end);
    expect(read).toHaveLength(1000);
    // 1,500 rows less the cap of 1,000 leaves out the oldest 500, so the first row given is number
    // 500.
    expect(read[0].ts).toBe(start + 500 * HOUR);
    expect(read[999].ts).toBe(end);
    expect(closes(read)).toEqual(Array.from({ length: 1000 }, (_, i) => 500 + i));

    // The stand-in has nothing to add: the service answers from the cache with the same rows.
    gw.fake.setOhlcvBody(PAIR, { result: [] });
    const served = await OHLCVService.fetchOHLCV(PAIR, '1h', new Date(start), new Date(end));
    expect(served.map(ms)).toEqual(read.map((r) => r.ts));
  });
});
