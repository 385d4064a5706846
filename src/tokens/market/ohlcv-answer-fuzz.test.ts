import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fuzz, type Rng } from '../../../test/support/fuzz';
import { AppError } from '../../core/errors';
import { OHLCVCandle } from './ohlcv-candle';
import { MAX_CANDLES_PER_ANSWER, readCandleAnswer } from './ohlcv-service';

const HOUR = 3_600_000;
const START = Date.parse('2024-05-01T00:00:00Z');

const candle = (i: number, over: Record<string, unknown> = {}) => ({
  timestamp: new Date(START + i * HOUR).toISOString(),
  open: 1.25,
  high: 1.5,
  low: 1,
  close: 1.4,
  volume: 1234.5,
  trades: 17,
  ...over,
});

/** The gateway's answer as it sends one: a page of candles, newest first. */
const answer = (result: unknown) => ({
  cursor: null,
  page: 1,
  pairAddress: '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d',
  timeframe: '1h',
  currency: 'usd',
  result,
});

function faithful(rng: Rng): Record<string, unknown> {
  const n = rng.int(6);
  const text = rng.bool(0.3);
  return answer(
    Array.from({ length: n }, (_, i) => {
      const c = candle(n - i);
      return text
        ? { ...c, open: String(c.open), close: String(c.close), timestamp: String(START / 1000 + i) }
        : c;
    }),
  );
}

const EXTREMES = ['1e400', '-1e400', '-0', '1e-400', '-1', '0x10', 'Infinity', 'NaN', '9'.repeat(400)];

/** Bodies that are mostly almost right: a faithful answer with a few values, bytes or literals changed. */
function body(rng: Rng, index: number): string {
  if (index % 50 === 49) {
    // nesting deep enough to exhaust a recursive printer (rarer: each takes a while to read)
    const depth = 1 + rng.int(30_000);
    return `{"result":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  }
  switch (index % 5) {
    case 0:
      return JSON.stringify(rng.mutateJson(faithful(rng)));
    case 1: {
      const bytes = rng.mutateBytes(new TextEncoder().encode(JSON.stringify(faithful(rng))));
      return new TextDecoder().decode(bytes);
    }
    case 2:
      // a number literal that JSON reads as it stands, past the range of a double
      return JSON.stringify(faithful(rng)).replace(/(?<=":)\d+(\.\d+)?/g, (m) =>
        rng.bool(0.3) ? rng.pick(EXTREMES.slice(0, 5)) : m,
      );
    case 3: {
      const c = candle(0);
      const key = rng.pick(['open', 'high', 'low', 'close', 'volume', 'timestamp', 'trades']);
      return JSON.stringify(
        answer([{ ...c, [key]: rng.pick([...EXTREMES, -c.high, c.high * 10, rng.json(2)]) }]),
      );
    }
    default:
      return JSON.stringify(rng.bool() ? answer(rng.json(3)) : rng.json(3)) ?? '';
  }
}

// the reader logs what it drops and every line of a direct request; none of it is judged here
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** What one body gets: the error text, the number of candles given, or null for an answer without "result". */
function outcome(text: string, logged = true): string | number | null {
  try {
    return readCandleAnswer(text, logged)?.length ?? null;
  } catch (e) {
    if (!(e instanceof AppError)) throw e;
    return e.message;
  }
}

describe('the candle answer reader', () => {
  it('fails on 5,000 fuzzed answers only with our errors, and gives only candles the chart can draw', async () => {
    const foreign = await fuzz(
      0x9101,
      5000,
      (rng, i) => ({ text: body(rng, i), logged: rng.bool() }),
      ({ text, logged }) => {
        const candles = readCandleAnswer(text, logged);
        if (candles === null) return;
        // an answer read is checked as the chart would take it: a failure here is not ours either
        if (candles.length > MAX_CANDLES_PER_ANSWER) throw new Error(`${candles.length} candles given`);
        for (const c of candles) {
          if (!(c instanceof OHLCVCandle) || !c.isSound() || Number.isNaN(c.timestamp.getTime()))
            throw new Error(`a candle the chart cannot draw was given: ${c}`);
        }
      },
      [AppError],
    );
    expect(foreign.map((f) => `${f.index}: ${String(f.error)}`)).toEqual([]);
  });

  const nested = (depth: number) => `{"result":[${'['.repeat(depth)}${']'.repeat(depth)}]}`;
  const one = (over: Record<string, unknown>) => JSON.stringify(answer([candle(0, over)]));

  it.each<[string, string, string | number | null]>([
    ['a faithful page of three', JSON.stringify(answer([candle(2), candle(1), candle(0)])), 3],
    [
      'a body cut short',
      JSON.stringify(answer([candle(0)])).slice(0, -3),
      'The market-data gateway answered with a body that is not JSON',
    ],
    ['an empty body', '', 'The market-data gateway answered with a body that is not JSON'],
    ['a list instead of an object', '[]', 'Expected a JSON object'],
    ['null', 'null', 'Expected a JSON object'],
    ['a "result" of null', '{"result":null}', null],
    ['a "result" that is text', '{"result":"abc"}', 0],
    ['a single candle as "result"', JSON.stringify(answer(candle(0))), 1],
    ['a single candle with a negative volume', JSON.stringify(answer(candle(0, { volume: -1 }))), 0],
    ['a price as the text "1e400"', one({ high: '1e400' }), 0],
    [
      'a price as the literal 1e400',
      JSON.stringify(answer([candle(0)])).replace('"high":1.5', '"high":1e400'),
      0,
    ],
    ['a price as "Infinity", read as 0', one({ open: 'Infinity' }), 1],
    ['a price as "0x10"', one({ open: '0x10' }), 1],
    ['a price of 1e-400, read as 0', one({ low: '1e-400' }), 1],
    ['a negative price', one({ close: -1.4 }), 0],
    ['a price of -0', one({ low: '-0' }), 1],
    ['a low above the high', one({ low: 2 }), 0],
    ['a timestamp of 1e400 seconds', one({ timestamp: '1e400' }), 0],
    ['a timestamp past the last date there is', one({ timestamp: 8.64e12 + 1 }), 0],
    ['a month 13', one({ timestamp: '2024-13-01T00:00:00Z' }), 0],
    ['trades as a list', one({ trades: [[12]] }), 1],
    ['a candle nested 100,000 lists deep', nested(100_000), 0],
    ['a timestamp nested 100,000 lists deep', one({ timestamp: 'X' }).replace('"X"', nested(100_000)), 0],
    [
      `${MAX_CANDLES_PER_ANSWER + 1} candles`,
      JSON.stringify(answer(Array.from({ length: MAX_CANDLES_PER_ANSWER + 1 }, (_, i) => candle(i)))),
      MAX_CANDLES_PER_ANSWER,
    ],
  ])('%s', (_, text, expected) => {
    expect(outcome(text)).toEqual(expected);
    expect(outcome(text, false)).toEqual(expected);
  });
});
