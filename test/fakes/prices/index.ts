import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HeldAnswers } from '../held-answers';
import { TARVO_DENOM, venueUsdPrice } from '../routing-api/localnet-swaps';
import { DASHBOARD_MARKET, SOL_MINT } from '../solana-rpc/dashboard-wallet';

/**
 * The public price and token sources on one loopback server, each under its own base path:
 *   - "/sqs": Osmosis's sidecar, GET /tokens/prices?base=<d1,d2,…>[&humanDenoms=true|false];
 *   - "/lcd": Osmosis REST, GET /osmosis/poolmanager/v1beta1/pools/<id>/prices?base_asset_denom&quote_asset_denom;
 *   - "/own": the product's price API, GET /price/<symbol>;
 *   - "/coingecko": GET /api/v3/simple/price?ids=<a,b>&vs_currencies=usd;
 *   - "/jupiter": Jupiter's price API v4, GET /v4/price?ids=<mint,…> → {"data": {mint: {id, mintSymbol, vsToken, vsTokenSymbol, price}}, "timeTaken"};
 *   - "/birdeye": Birdeye's public price, GET /public/price?address=<mint> → {"success", "data": {"value", "updateUnixTime"}};
 *   - "/launchpad": the launchpad's coin API, GET /coins/<mint> → the coin object (404 for other mints);
 *   - "/dexscreener": GET /latest/dex/tokens/<mint> → {"schemaVersion", "pairs": [...] or null}.
 * Each source's behaviour is set on its own: answering, late (after `delayMs`, or held until released), never ("hang"),
 * garbage, 404, a body with "message" as the real services send for errors, prices of 0 ("zero"),
 * or absent (the connection is dropped). Every request is logged; every answer allows any origin.
 */

export type Source =
  'sqs' | 'lcd' | 'own' | 'coingecko' | 'jupiter' | 'birdeye' | 'launchpad' | 'dexscreener';
export type Behaviour = 'ok' | 'hang' | 'garbage' | '404' | 'message' | 'zero' | 'absent';

const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

export const USDC_ON_OSMOSIS = 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA6E4';

export interface PriceData {
  /** SQS: Osmosis denomination → USD price (quoted in USDC on Osmosis) */
  sqs: Record<string, string>;
  /** SQS with humanDenoms=true: lower-case symbol → price */
  sqsHuman: Record<string, string>;
  /** spot prices: "<pool>:<base>:<quote>" → spot_price text */
  spot: Record<string, string>;
  /** own API: lower-case symbol → price */
  own: Record<string, number>;
  /** CoinGecko: id → usd */
  coingecko: Record<string, number>;
  /** Jupiter: mint → price */
  jupiter?: Record<string, number>;
  /** Birdeye: mint → price */
  birdeye?: Record<string, number>;
  /** launchpad coins: mint → name, symbol and image */
  launchpad?: Record<string, { name: string; symbol: string; imageUri?: string }>;
  /** DEX screener: mint → its pairs' base tokens and logo (the first pair is the one read) */
  dexscreener?: Record<string, { name: string; symbol: string; imageUrl?: string }[]>;
}

export interface LoggedRequest {
  source: Source;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export interface PriceFake {
  url: string;
  /** The base address of each source, for the app's settings. */
  base: Record<Source, string>;
  data: PriceData;
  requests: LoggedRequest[];
  set(source: Source, behaviour: Behaviour): void;
  /** Every answer of every source waits this long first: the latency of a real network, for the bench. */
  delayMs: number;
  /** Matching requests are logged and answered only once the returned release is called. */
  hold(match: (r: LoggedRequest) => boolean): () => void;
  /** The first request matching `match`, once it has come. */
  arrived(match: (r: LoggedRequest) => boolean): Promise<LoggedRequest>;
  /** Also lets every held answer go. */
  reset(): void;
  close(): Promise<void>;
}

export function emptyPriceData(): PriceData {
  return {
    sqs: {},
    sqsHuman: {},
    spot: {},
    own: {},
    coingecko: {},
    jupiter: {},
    birdeye: {},
    launchpad: {},
    dexscreener: {},
  };
}

const SOURCES: readonly Source[] = [
  'sqs',
  'lcd',
  'own',
  'coingecko',
  'jupiter',
  'birdeye',
  'launchpad',
  'dexscreener',
];

export async function startPriceFake(data: PriceData = emptyPriceData()): Promise<PriceFake> {
  const behaviour = new Map<Source, Behaviour>();
  const hung = new Set<ServerResponse>();
  const held = new HeldAnswers<LoggedRequest>(() => fake.requests);
  const fake: PriceFake = {
    url: '',
    base: {
      sqs: '',
      lcd: '',
      own: '',
      coingecko: '',
      jupiter: '',
      birdeye: '',
      launchpad: '',
      dexscreener: '',
    },
    data,
    requests: [],
    delayMs: 0,
    set: (s, b) => behaviour.set(s, b),
    hold: (match) => held.hold(match),
    arrived: (match) => held.arrived(match),
    reset: () => {
      behaviour.clear();
      fake.requests.length = 0;
      fake.delayMs = 0;
      held.clear();
    },
    close: async () => {
      for (const r of hung) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  const answer = (source: Source, path: string, q: URLSearchParams, zero: boolean): [number, unknown] => {
    const price = (p: number) => (zero ? 0 : p);
    if (source === 'jupiter' && path === '/v4/price') {
      const ids = (q.get('ids') ?? '').split(',').filter(Boolean);
      if (ids.length === 0) return [400, { error: 'ids is required' }];
      const out: Record<string, unknown> = {};
      for (const id of ids) {
        const p = data.jupiter?.[id];
        if (p !== undefined)
          out[id] = { id, mintSymbol: '', vsToken: USDC_MINT, vsTokenSymbol: 'USDC', price: price(p) };
      }
      return [200, { data: out, timeTaken: 0.0012 }];
    }
    if (source === 'birdeye' && path === '/public/price') {
      const mint = q.get('address');
      if (!mint) return [400, { success: false, message: 'address is required' }];
      const p = data.birdeye?.[mint];
      if (p === undefined) return [200, { success: false, data: null }];
      return [200, { success: true, data: { value: price(p), updateUnixTime: 1_766_000_000 } }];
    }
    const coin = /^\/coins\/([^/]+)$/.exec(path);
    if (source === 'launchpad' && coin) {
      const mint = decodeURIComponent(coin[1]);
      const c = data.launchpad?.[mint];
      if (!c) return [404, { message: 'Coin not found', statusCode: 404 }];
      return [
        200,
        {
          mint,
          name: c.name,
          symbol: c.symbol,
          image_uri: c.imageUri,
          imageUri: c.imageUri,
          decimals: 6,
          complete: false,
          usd_market_cap: price(41_250.5),
        },
      ];
    }
    const dex = /^\/latest\/dex\/tokens\/([^/]+)$/.exec(path);
    if (source === 'dexscreener' && dex) {
      const mint = decodeURIComponent(dex[1]);
      const pairs = data.dexscreener?.[mint];
      if (!pairs) return [200, { schemaVersion: '1.0.0', pairs: null }];
      return [
        200,
        {
          schemaVersion: '1.0.0',
          pairs: pairs.map((b, i) => ({
            chainId: 'solana',
            dexId: 'raydium',
            pairAddress: `Pair${i}${mint.slice(0, 20)}`,
            baseToken: { address: mint, name: b.name, symbol: b.symbol },
            quoteToken: {
              address: 'So11111111111111111111111111111111111111112',
              name: 'Wrapped SOL',
              symbol: 'SOL',
            },
            priceUsd: String(price(0.01)),
            ...(b.imageUrl ? { info: { imageUrl: b.imageUrl } } : {}),
          })),
        },
      ];
    }
    if (source === 'sqs' && path === '/tokens/prices') {
      const base = q.get('base');
      if (!base) return [400, { message: 'base is required' }];
      const human = q.get('humanDenoms') === 'true';
      const out: Record<string, Record<string, string>> = {};
      for (const d of base.split(',')) {
        const p = human ? data.sqsHuman[d] : data.sqs[d];
        if (p !== undefined) out[d] = { [USDC_ON_OSMOSIS]: p };
      }
      return [200, out];
    }
    const spot = /^\/osmosis\/poolmanager\/v1beta1\/pools\/(\d+)\/prices$/.exec(path);
    if (source === 'lcd' && spot) {
      const key = `${spot[1]}:${q.get('base_asset_denom')}:${q.get('quote_asset_denom')}`;
      const p = data.spot[key];
      return p === undefined ? [400, { code: 3, message: 'invalid pool assets' }] : [200, { spot_price: p }];
    }
    const own = /^\/price\/([^/]+)$/.exec(path);
    if (source === 'own' && own) {
      const p = data.own[decodeURIComponent(own[1])];
      return p === undefined ? [404, { error: 'not found' }] : [200, { symbol: own[1], price: p }];
    }
    if (source === 'coingecko' && path === '/api/v3/simple/price') {
      if (q.get('vs_currencies') !== 'usd') return [400, { error: 'vs_currencies' }];
      const ids = (q.get('ids') ?? '').split(',').filter(Boolean);
      if (ids.length === 0) return [400, { error: 'missing ids' }];
      const out: Record<string, { usd: number }> = {};
      for (const id of ids)
        if (data.coingecko[id] !== undefined) out[id] = { usd: price(data.coingecko[id]) };
      return [200, out];
    }
    return [404, { message: 'Not Found' }];
  };

  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const source = SOURCES.find((s) => url.pathname.startsWith(`/${s}/`));
    if (!source) return json(res, 404, { message: 'Not Found' });
    const path = url.pathname.slice(source.length + 1);
    const logged: LoggedRequest = { source, path, query: url.searchParams, headers: req.headers };
    fake.requests.push(logged);
    const passed = held.pass(logged);
    const b = behaviour.get(source) ?? 'ok';
    if (b === 'absent') {
      req.socket.destroy();
      return;
    }
    if (b === 'hang') {
      hung.add(res);
      res.on('close', () => hung.delete(res));
      return;
    }
    const send = () => {
      if (req.method !== 'GET') return json(res, 405, { message: 'Method Not Allowed' });
      if (b === 'garbage') return json(res, 200, '<html>upstream busy');
      if (b === '404') return json(res, 404, 'Not Found');
      if (b === 'message') return json(res, 200, { message: 'rate limited' });
      const [status, body] = answer(source, path, url.searchParams, b === 'zero');
      json(res, status, body);
    };
    void passed.then(() => {
      if (fake.delayMs > 0) setTimeout(send, fake.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const s of SOURCES) fake.base[s] = `${fake.url}/${s}`;
  return fake;
}

/** The settings that point the app's price sources at the stand-in. */
export function priceOverrides(fake: PriceFake): Record<string, unknown> {
  return {
    'prices.osmosisSqsBase': fake.base.sqs,
    'prices.osmosisLcdBase': fake.base.lcd,
    'prices.tarvoApiBase': `${fake.base.own}/`,
    'prices.coinGeckoBase': fake.base.coingecko,
    'market.jupiterPriceBase': fake.base.jupiter,
    'market.birdeyeBase': fake.base.birdeye,
    'market.launchpadCoinBase': fake.base.launchpad,
    'market.dexScreenerBase': fake.base.dexscreener,
  };
}

const ATOM_ON_OSMOSIS = 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2';
const JUNO_ON_OSMOSIS = 'ibc/46B44899322F3CD854D2D46DEEF881958467CDD4B3B10086DA49296BBED94BED';
const AKT_ON_OSMOSIS = 'ibc/1480B8FD20AD5FCAE81EA87584D269547DD4D436843C1D20F15E00EB64743EF4';

/**
 * The demo prices: OSMO, ATOM (on Osmosis), JUNO and USDC through SQS, TARVO through the own API,
 * a few CoinGecko ids, and a human-denomination "atom" the sidecar would give a token by its claim.
 * The tokens the local swap venue trades are quoted at the venue's own fixed prices, in every source
 * the app may ask for them, so an estimate made from a price is what the venue then pays.
 */
export function demoPriceData(): PriceData {
  const usd = (chainId: string, denom: string) => venueUsdPrice(chainId, denom);
  const inOsmo = (chainId: string, denom: string) =>
    String(Number(usd(chainId, denom)) / Number(usd('osmosis-1', 'uosmo')));
  return {
    sqs: {
      uosmo: usd('osmosis-1', 'uosmo'),
      [ATOM_ON_OSMOSIS]: usd('cosmoshub-4', 'uatom'),
      [JUNO_ON_OSMOSIS]: usd('juno-1', 'ujuno'),
      [USDC_ON_OSMOSIS]: '1.0',
    },
    sqsHuman: { atom: usd('cosmoshub-4', 'uatom') },
    spot: {
      [`678:${USDC_ON_OSMOSIS}:uosmo`]: usd('osmosis-1', 'uosmo'),
      [`1:uosmo:${ATOM_ON_OSMOSIS}`]: inOsmo('cosmoshub-4', 'uatom'),
      [`497:uosmo:${JUNO_ON_OSMOSIS}`]: inOsmo('juno-1', 'ujuno'),
      [`3:uosmo:${AKT_ON_OSMOSIS}`]: inOsmo('akashnet-2', 'uakt'),
    },
    own: { tarvo: Number(usd('juno-1', TARVO_DENOM)) },
    jupiter: { ...DASHBOARD_MARKET.jupiterPrices },
    coingecko: {
      solana: DASHBOARD_MARKET.gatewayPrices[SOL_MINT],
      'usd-coin': 1.0,
      'akash-network': Number(usd('akashnet-2', 'uakt')),
      'neutron-3': Number(usd('neutron-1', 'untrn')),
      stargaze: 0.01,
      'injective-protocol': 21.5,
      celestia: 4.2,
      axelar: 0.6,
    },
  };
}

export const localnet = {
  name: 'prices',
  async start() {
    const fake = await startPriceFake(demoPriceData());
    return { overrides: priceOverrides(fake), stop: () => fake.close() };
  },
};
