import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { DEFAULT_DEMO_MNEMONIC } from '../../../src/config/app-config';
import { WalletService } from '../../../src/wallet/wallet-service';
import { localnetAssetKey } from '../asset-key';
import { DASHBOARD_MARKET, DASHBOARD_TOKENS, SOL_MINT, USDC_MINT } from '../solana-rpc/dashboard-wallet';

/**
 * The market-data gateway on loopback: a token's DEX pairs and a pair's OHLCV candles, in the
 * gateway's own shapes (a paging wrapper, candles newest first, at most `limit`, timestamps in UTC
 * ending in "Z"). Every request must carry the key in "X-API-Key", or it is refused with 401; a
 * browser's preflight is answered (and not logged), as the gateway serves web apps.
 *
 * Candles follow a fixed series per pair and timeframe: one per interval start (counted from the
 * epoch) up to the stand-in's current time, the still running one with the values of that moment.
 *
 * It also answers a token's price ("/token/mainnet/<mint>/price"), its metadata
 * ("/token/mainnet/<mint>/metadata"), a launchpad token ("/pumpfun/token/<mint>") and a wallet's
 * swaps ("/account/mainnet/<address>/swaps?limit=n", the paging wrapper around "result"); a mint or
 * wallet it holds nothing for is answered as the gateway does (404, or an empty page). Logos it
 * names are served under "/logos/".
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
  /** A mint's price ("usdPrice"); a number is wrapped in the gateway's shape, anything else is the raw body. */
  setPrice(mint: string, price: number | Record<string, unknown>): void;
  /** A mint's metadata: name, symbol and logo of the gateway's answer, or a raw body. */
  setMetadata(
    mint: string,
    meta: { name: string; symbol: string; logo?: string | null } | Record<string, unknown>,
  ): void;
  /** A launchpad token's entry (raw body). */
  setPumpfun(mint: string, body: Record<string, unknown>): void;
  /** A wallet's swaps: a list is wrapped in the paging wrapper; any other value is the raw body. */
  setSwaps(address: string, body: unknown): void;
  /** The address of a logo the stand-in serves. */
  logoUrl(name: string): string;
  /** The candles the series has for that range, oldest first, without the gateway's cap. */
  series(pair: string, timeframe: string, fromMs: number, toMs: number): GatewayCandle[];
  /** The price a pair's series swings around, in every timeframe. */
  setSeriesBase(pair: string, price: number): void;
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
  /** the price the series swings around; by default one of 0.5 to 20.5 made from the pair */
  basePrice?: number,
): GatewayCandle[] {
  const len = GATEWAY_TIMEFRAME_MS[timeframe];
  const base = basePrice ?? 0.5 + (hash(`${pair}/${timeframe}`) % 2000) / 100;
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
  const prices = new Map<string, unknown>();
  const metadata = new Map<string, unknown>();
  const pumpfun = new Map<string, unknown>();
  const swaps = new Map<string, unknown>();
  const seriesBase = new Map<string, number>();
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
    const newestFirst = seriesCandles(pair, timeframe, fromMs, toMs, now(), seriesBase.get(pair)).reverse();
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
    const logo = /^\/logos\/([a-z0-9-]+)\.png$/.exec(url.pathname);
    if (logo && record.method === 'GET') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'image/png' }).end(logoPng(logo[1]));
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
      const tokenRoute = /^\/token\/mainnet\/([^/]+)\/(price|metadata)$/.exec(url.pathname);
      if (tokenRoute) {
        const mint = decodeURIComponent(tokenRoute[1]);
        const table = tokenRoute[2] === 'price' ? prices : metadata;
        if (!isBase58Address(mint)) return send(res, 400, { message: 'Invalid address' });
        if (!table.has(mint))
          return send(res, 404, {
            message: tokenRoute[2] === 'price' ? 'No liquidity pools found' : 'Token not found',
          });
        return send(res, 200, table.get(mint));
      }
      const pumpRoute = /^\/pumpfun\/token\/([^/]+)$/.exec(url.pathname);
      if (pumpRoute) {
        const mint = decodeURIComponent(pumpRoute[1]);
        if (!pumpfun.has(mint)) return send(res, 404, { message: 'Token not found on pump.fun' });
        return send(res, 200, pumpfun.get(mint));
      }
      const swapRoute = /^\/account\/mainnet\/([^/]+)\/swaps$/.exec(url.pathname);
      if (swapRoute) {
        const owner = decodeURIComponent(swapRoute[1]);
        if (!isBase58Address(owner)) return send(res, 400, { message: 'Invalid address' });
        const limit = Number(url.searchParams.get('limit') ?? '100');
        if (!(Number.isInteger(limit) && limit >= 1 && limit <= 100))
          return send(res, 400, { message: 'limit must be 1 to 100' });
        const body = swaps.get(owner) ?? [];
        if (!Array.isArray(body)) return send(res, 200, body);
        return send(res, 200, { cursor: null, page: 1, pageSize: limit, result: body.slice(0, limit) });
      }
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
    setPrice: (mint, price) =>
      prices.set(
        mint,
        typeof price === 'number'
          ? {
              tokenAddress: mint,
              pairAddress: 'PairAddress111111111111111111111111111111111',
              exchangeName: 'Raydium AMM v4',
              nativePrice: { value: '0', symbol: 'WSOL', name: 'Wrapped Solana', decimals: 9 },
              usdPrice: price,
              usdPrice24h: price,
              usdPrice24hrUsdChange: 0,
              usdPrice24hrPercentChange: 0,
            }
          : price,
      ),
    setMetadata: (mint, meta) =>
      metadata.set(
        mint,
        'symbol' in meta && typeof meta.symbol === 'string' && 'name' in meta && !('mint' in meta)
          ? {
              mint,
              standard: 'metaplex',
              decimals: '9',
              metaplex: { isMutable: true },
              fullyDilutedValue: '0',
              ...meta,
            }
          : meta,
      ),
    setPumpfun: (mint, body) => pumpfun.set(mint, body),
    setSwaps: (address, body) => swaps.set(address, body),
    logoUrl: (name) => `http://127.0.0.1:${port}/logos/${name}.png`,
    series: (pair, timeframe, fromMs, toMs) =>
      seriesCandles(pair, timeframe, fromMs, toMs, now(), seriesBase.get(pair)),
    setSeriesBase: (pair, price) => void seriesBase.set(pair, price),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const isBase58Address = (text: string) => BASE58.test(text);

/** A 1×1 PNG of one colour per logo name, so that a screen can be seen to have loaded it. */
function logoPng(name: string): Buffer {
  const h = hash(name);
  const rgb = [h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff];
  return pngOfColour(rgb[0], rgb[1], rgb[2]);
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function pngOfColour(r: number, g: number, b: number): Buffer {
  const chunk = (type: string, data: Uint8Array) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // one scanline: filter byte 0, then the pixel
  const zlib = deflateSync(Buffer.from([0, r, g, b]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * The demo wallet's market data: prices of SOL and USDC, the name and logo of its Token-2022
 * token, and two recent swaps (the mint without metadata stays unknown to every source).
 */
export function seedDashboardMarket(fake: MarketDataFake, walletAddress: string, nowMs = Date.now()): void {
  for (const [mint, price] of Object.entries(DASHBOARD_MARKET.gatewayPrices)) fake.setPrice(mint, price);
  fake.setMetadata(DASHBOARD_TOKENS.token2022.mint, {
    ...DASHBOARD_MARKET.token2022Metadata,
    logo: fake.logoUrl('td22'),
  });
  const at = (minutesAgo: number) => new Date(nowMs - minutesAgo * 60_000).toISOString();
  fake.setSwaps(walletAddress, [
    {
      transactionHash:
        '5demoSwapSignature1111111111111111111111111111111111111111111111111111111111111111111',
      transactionType: 'buy',
      blockTimestamp: at(90),
      exchangeName: 'Raydium AMM v4',
      sold: { address: SOL_MINT, name: 'Wrapped SOL', symbol: 'SOL', amount: '1.5', usdAmount: 225.375 },
      bought: { address: USDC_MINT, name: 'USD Coin', symbol: 'USDC', amount: '200', usdAmount: 200 },
    },
    {
      transactionHash:
        '4demoSwapSignature2222222222222222222222222222222222222222222222222222222222222222222',
      transactionType: 'sell',
      blockTimestamp: at(25 * 60),
      exchangeName: 'Orca Whirlpool',
      sold: { address: USDC_MINT, name: 'USD Coin', symbol: 'USDC', amount: '10', usdAmount: 10 },
      bought: {
        address: DASHBOARD_TOKENS.token2022.mint,
        name: DASHBOARD_MARKET.token2022Metadata.name,
        symbol: DASHBOARD_MARKET.token2022Metadata.symbol,
        amount: '235.294117',
        usdAmount: 10,
      },
    },
  ]);
}

/** The demo wallet's tokens as the dashboard lists them, each with its pair and the price it trades at. */
export const LOCALNET_PAIRS: ReadonlyArray<{ mint: string; pairAddress: string; price: number }> = [
  { mint: SOL_MINT, pairAddress: localnetPair('SOL'), price: DASHBOARD_MARKET.gatewayPrices[SOL_MINT] },
  { mint: USDC_MINT, pairAddress: localnetPair('USDC'), price: DASHBOARD_MARKET.gatewayPrices[USDC_MINT] },
  {
    mint: DASHBOARD_TOKENS.token2022.mint,
    pairAddress: localnetPair('TD22'),
    price: DASHBOARD_MARKET.jupiterPrices[DASHBOARD_TOKENS.token2022.mint],
  },
  { mint: DASHBOARD_TOKENS.unknown.mint, pairAddress: localnetPair('unknown'), price: 0.8 },
];

function localnetPair(label: string): string {
  return base58.encode(sha256(new TextEncoder().encode(`localnet-pair:${label}`)));
}

/**
 * The market-data gateway as the local network runs it: the demo wallet's market (see
 * `seedDashboardMarket`) and a trading pair for every token the dashboard lists, whose candles
 * follow the series in every timeframe around the token's price.
 */
export async function startLocalnetMarket(apiKey?: string): Promise<MarketDataFake> {
  const fake = await startMarketData({ apiKey });
  const wallet = new WalletService(DEFAULT_DEMO_MNEMONIC);
  seedDashboardMarket(fake, await wallet.getSolanaAddress());
  for (const p of LOCALNET_PAIRS) {
    fake.setPairs(p.mint, [{ pairAddress: p.pairAddress }]);
    fake.setSeriesBase(p.pairAddress, p.price);
  }
  return fake;
}

/**
 * On the local network the app reads its key from the asset as always (see asset-key.ts), and the
 * demo wallet's market is seeded, with a pair for every token it holds.
 */
export const localnet = {
  name: 'market-data',
  async start() {
    const key = localnetAssetKey('moralis_API_key.txt', () => `localnet-${randomBytes(16).toString('hex')}`);
    const fake = await startLocalnetMarket(key.apiKey);
    key.write();
    return {
      overrides: { 'market.gatewayBaseUrl': fake.url },
      stop: () => fake.close(),
      putBack: key.putBack,
    };
  },
};
