import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The market-data gateway on loopback: a token's DEX pairs and a pair's OHLCV candles, in the
 * gateway's own shapes (a paging wrapper, candles newest first, at most `limit`, timestamps in UTC
 * ending in "Z"). Every request must carry the key in "X-API-Key", or it is refused with 401; a
 * browser's preflight is answered (and not logged), as the gateway serves web apps.
 *
 * Candles follow a fixed series per pair and timeframe: one per interval start (counted from the
 * epoch) up to the stand-in's current time, the still running one with the values of that moment.
 */

export interface PairEntry {
  pairAddress: string;
  inactivePair?: boolean;
  exchangeName?: string;
}

export interface GatewayCandle {
  timestamp: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  trades: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** the raw query text, without "?" */
  query: string;
  accept: string | undefined;
  apiKey: string | undefined;
}

export type Fault = 'rate-limit' | 'garbage';

export interface MarketDataFake {
  url: string;
  apiKey: string;
  requests: RecordedRequest[];
  /** OHLCV requests only, with their query read */
  ohlcvRequests(): { pair: string; params: URLSearchParams }[];
  setPairs(mint: string, pairs: PairEntry[]): void;
  /** A raw answer body (any JSON) for a mint's pairs. */
  setPairsBody(mint: string, body: unknown): void;
  /**
   * A fixed answer body for a pair's candles whatever the range, for one timeframe or (without
   * one) for all; null puts back the series.
   */
  setOhlcvBody(pair: string, body: unknown, timeframe?: string): void;
  /** A refusal (429) or an unreadable body for every request that `match` selects (all by default); null ends it. */
  setFault(fault: Fault | null, match?: (r: RecordedRequest) => boolean): void;
  /** Holds every request that arrives from now on (or those `match` selects) until `resume`. */
  pause(match?: (r: RecordedRequest) => boolean): void;
  resume(): void;
  /** Resolves once `count` requests are being held. */
  whenHeld(count: number): Promise<void>;
  /** The candles the series has for that range, oldest first, without the gateway's cap. */
  series(pair: string, timeframe: string, fromMs: number, toMs: number): GatewayCandle[];
  close(): Promise<void>;
}

const DAY = 86_400_000;
/** Interval lengths of the timeframes the gateway serves. */
export const GATEWAY_TIMEFRAME_MS: Readonly<Record<string, number>> = {
  '1s': 1000,
  '10s': 10_000,
  '30s': 30_000,
  '1min': 60_000,
  '5min': 300_000,
  '10min': 600_000,
  '30min': 1_800_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '12h': 43_200_000,
  '1d': DAY,
  '1w': 7 * DAY,
  '1M': 30 * DAY,
  '1m': 30 * DAY,
  '1mth': 30 * DAY,
};
const MAX_LIMIT = 1000;

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

const round = (x: number) => Math.round(x * 1e8) / 1e8;

/** The final close of candle number `i` of a pair's series. */
function closeAt(base: number, i: number): number {
  return base * (1 + 0.05 * Math.sin(i / 7) + 0.02 * Math.sin(i / 3.1) + 0.01 * Math.cos(i / 1.7));
}

export function seriesCandles(
  pair: string,
  timeframe: string,
  fromMs: number,
  toMs: number,
  nowMs: number,
): GatewayCandle[] {
  const len = GATEWAY_TIMEFRAME_MS[timeframe];
  const base = 0.5 + (hash(`${pair}/${timeframe}`) % 2000) / 100;
  const out: GatewayCandle[] = [];
  const last = Math.min(toMs, nowMs);
  for (let i = Math.ceil(fromMs / len); i * len <= last; i++) {
    const start = i * len;
    const open = closeAt(base, i - 1);
    // The running candle has moved part of the way towards its final close.
    const done = Math.min(1, (nowMs - start) / len);
    const close = open + (closeAt(base, i) - open) * done;
    const swing = 0.002 + (hash(`${pair}:${i}`) % 50) / 10_000;
    out.push({
      timestamp: new Date(start).toISOString(),
      open: round(open),
      high: round(Math.max(open, close) * (1 + swing)),
      low: round(Math.min(open, close) * (1 - swing)),
      close: round(close),
      volume: round((1000 + (hash(`${pair}#${i}`) % 5000)) * done),
      trades: Math.round((10 + (i % 50)) * done),
    });
  }
  return out;
}

function pairJson(mint: string, p: PairEntry): unknown {
  return {
    exchangeAddress: 'ExchangeAddress1111111111111111111111111111',
    exchangeName: p.exchangeName ?? 'Raydium AMM v4',
    exchangeLogo: 'https://logo.example/raydium.png',
    pairAddress: p.pairAddress,
    pairLabel: 'TOKEN/SOL',
    usdPrice: 1.25,
    usdPrice24hrPercentChange: 2.5,
    usdPrice24hrUsdChange: 0.03,
    liquidityUsd: 125000.5,
    inactivePair: p.inactivePair ?? false,
    baseToken: mint,
    quoteToken: 'So11111111111111111111111111111111111111112',
    pair: [
      { tokenAddress: mint, tokenName: 'Token', tokenSymbol: 'TOKEN', pairTokenType: 'token0' },
      {
        tokenAddress: 'So11111111111111111111111111111111111111112',
        tokenName: 'Wrapped SOL',
        tokenSymbol: 'SOL',
        pairTokenType: 'token1',
      },
    ],
  };
}

const ISO_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export async function startMarketData(
  options: { apiKey?: string; now?: () => number } = {},
): Promise<MarketDataFake> {
  const apiKey = options.apiKey ?? randomBytes(24).toString('hex');
  const now = options.now ?? (() => Date.now());
  const requests: RecordedRequest[] = [];
  const pairs = new Map<string, unknown>();
  const fixedBodies = new Map<string, unknown>();
  let fault: { kind: Fault; match: (r: RecordedRequest) => boolean } | null = null;
  let paused: ((r: RecordedRequest) => boolean) | null = null;
  let held: (() => void)[] = [];
  let heldWaiters: { count: number; resolve: () => void }[] = [];

  // The gateway serves web apps: any origin may call it with its key header.
  const CORS = { 'Access-Control-Allow-Origin': '*' };
  const send = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const answerOhlcv = (res: ServerResponse, pair: string, q: URLSearchParams) => {
    const fromDate = q.get('fromDate');
    const toDate = q.get('toDate');
    const timeframe = q.get('timeframe') ?? '';
    const currency = q.get('currency') ?? 'usd';
    const limitText = q.get('limit') ?? '100';
    if (!fromDate || !toDate || !ISO_Z.test(fromDate) || !ISO_Z.test(toDate))
      return send(res, 400, { message: 'fromDate and toDate must be ISO 8601 dates' });
    if (!Object.hasOwn(GATEWAY_TIMEFRAME_MS, timeframe))
      return send(res, 400, { message: `Invalid timeframe: ${timeframe}` });
    if (currency !== 'usd' && currency !== 'native') return send(res, 400, { message: 'Invalid currency' });
    const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
    if (!(limit >= 1 && limit <= MAX_LIMIT)) return send(res, 400, { message: 'limit must be 1 to 1000' });
    const fromMs = Date.parse(fromDate);
    const toMs = Date.parse(toDate);
    if (fromMs > toMs) return send(res, 400, { message: 'fromDate must not be after toDate' });
    const wrapper = { page: 1, pairAddress: pair, tokenAddress: 'TokenAddress', timeframe, currency };
    for (const key of [`${pair} ${timeframe}`, pair])
      if (fixedBodies.has(key)) return send(res, 200, fixedBodies.get(key));
    const newestFirst = seriesCandles(pair, timeframe, fromMs, toMs, now()).reverse();
    const offset = Number(q.get('cursor') ?? '0') || 0;
    const page = newestFirst.slice(offset, offset + limit);
    const more = offset + limit < newestFirst.length;
    send(res, 200, {
      cursor: more ? String(offset + limit) : null,
      pageSize: limit,
      ...wrapper,
      result: page,
    });
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.search.slice(1),
      accept: req.headers.accept,
      apiKey: req.headers['x-api-key'] as string | undefined,
    };
    if (record.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...CORS,
          'Access-Control-Allow-Methods': 'GET',
          'Access-Control-Allow-Headers': 'accept, x-api-key',
        })
        .end();
      return;
    }
    requests.push(record);
    const answer = () => {
      if (record.method !== 'GET') return send(res, 405, { message: 'Method not allowed' });
      if (record.apiKey === undefined || record.apiKey === '')
        return send(res, 401, { message: 'Missing API key' });
      if (record.apiKey !== apiKey) return send(res, 401, { message: 'Token is invalid format' });
      if (fault?.match(record)) {
        if (fault.kind === 'rate-limit') return send(res, 429, { message: 'Rate limit exceeded' });
        return res
          .writeHead(200, { ...CORS, 'Content-Type': 'application/json' })
          .end('<html>upstream error');
      }
      const ohlcv = /^\/token\/mainnet\/pairs\/([^/]+)\/ohlcv$/.exec(url.pathname);
      if (ohlcv) return answerOhlcv(res, decodeURIComponent(ohlcv[1]), url.searchParams);
      const pairRoute = /^\/token\/mainnet\/([^/]+)\/pairs$/.exec(url.pathname);
      if (pairRoute) {
        const mint = decodeURIComponent(pairRoute[1]);
        return send(res, 200, pairs.get(mint) ?? { cursor: null, pageSize: 50, page: 1, pairs: [] });
      }
      send(res, 404, { message: 'Not found' });
    };
    if (!paused?.(record)) return answer();
    held.push(answer);
    for (const w of heldWaiters.filter((w) => held.length >= w.count)) w.resolve();
    heldWaiters = heldWaiters.filter((w) => held.length < w.count);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    requests,
    ohlcvRequests: () =>
      requests
        .map((r) => ({ r, m: /^\/token\/mainnet\/pairs\/([^/]+)\/ohlcv$/.exec(r.path) }))
        .filter((x) => x.m !== null)
        .map((x) => ({ pair: decodeURIComponent(x.m?.[1] ?? ''), params: new URLSearchParams(x.r.query) })),
    setPairs: (mint, entries) =>
      pairs.set(mint, { cursor: null, pageSize: 50, page: 1, pairs: entries.map((p) => pairJson(mint, p)) }),
    setPairsBody: (mint, body) => pairs.set(mint, body),
    setOhlcvBody: (pair, body, timeframe) => {
      const key = timeframe === undefined ? pair : `${pair} ${timeframe}`;
      if (body === null) fixedBodies.delete(key);
      else fixedBodies.set(key, body);
    },
    setFault: (kind, match = () => true) => {
      fault = kind === null ? null : { kind, match };
    },
    pause: (match = () => true) => {
      paused = match;
    },
    resume: () => {
      paused = null;
      const waiting = held;
      held = [];
      for (const a of waiting) a();
    },
    whenHeld: (count) =>
      held.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => heldWaiters.push({ count, resolve })),
    series: (pair, timeframe, fromMs, toMs) => seriesCandles(pair, timeframe, fromMs, toMs, now()),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
