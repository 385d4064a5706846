/**
 * Loopback stand-in of the cross-chain routing API.
 *
 *   const api = await startRoutingApi();
 *   api.route = (body) => ({ amount_out: '123', operations: [] });   // POST /v1/fungible/route
 *   api.messages = (body) => ({ msgs: [...] });                       // POST /v1/fungible/msgs_direct
 *   api.chains = [{ chain_id: 'noble-1', fee_assets: [...], apis: { rest: [{ address }] } }];
 *   api.statuses.set(hash, { state: 'STATE_COMPLETED' });            // GET /v2/tx/status?id=
 *   api.failNext('/v1/fungible/route', 400, '{"message":"bad"}');     // the API's error form
 *   api.hang.add('/v1/fungible/msgs_direct');                         // a silent API: never answers
 *   const release = api.hold((r) => r.path === '/v1/fungible/route'); // answers kept back until release()
 *   await api.arrived((r) => r.path === '/v1/fungible/route');        // a request has come (held-answers.ts)
 *   api.assets = sampleAssetList();                                  // GET /v2/fungible/assets (assets.ts)
 *   api.hostile = 'venue-pays-stranger';   // messages rewritten to pay someone else (hostile.ts)
 *   api.requests  // every request seen: { method, path, query, body }
 *   await api.stop();
 *
 * Unknown hashes answer 404 with the API's error body, as the real service does.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { localnetCosmosNode } from '../cosmos-node/localnet';
import { HeldAnswers } from '../held-answers';
import { assetListAnswer, SAMPLE_NATIVES } from './assets';
import { type HostileMode, hostileAnswer } from './hostile';
import { installLocalnetSwaps, localnetAssetList } from './localnet-swaps';

type Json = Record<string, unknown>;

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Json | null;
  rawBody: string;
}

export interface RoutingApi {
  url: string;
  route: (body: Json) => Json;
  messages: (body: Json) => Json;
  /** When set, every messages answer is rewritten to send the funds elsewhere. */
  hostile: HostileMode | null;
  chains: Json[];
  assets: Json;
  statuses: Map<string, Json>;
  requests: SeenRequest[];
  failNext(path: string, status: number, body: string): void;
  /** Paths whose requests are read and never answered (until the stand-in stops). */
  hang: Set<string>;
  /** Every answer comes after this long: the latency of a real network, for the bench. */
  delayMs: number;
  /** Matching requests are logged and answered only once the returned release is called. */
  hold(match: (r: SeenRequest) => boolean): () => void;
  /** The first request matching `match`, once it has come. */
  arrived(match: (r: SeenRequest) => boolean): Promise<SeenRequest>;
  /** Back to the API as started: default answers, no queued failure, hung path, hold or request seen. */
  reset(): void;
  stop(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startRoutingApi(): Promise<RoutingApi> {
  const failures = new Map<string, Array<{ status: number; body: string }>>();
  const held = new HeldAnswers<SeenRequest>(() => api.requests);
  const initial = () => ({
    route: (): Json => ({ amount_in: '0', amount_out: '0', operations: [] }),
    messages: (): Json => ({ msgs: [] }),
    hostile: null,
    chains: [],
    assets: { chain_to_assets_map: {} },
    statuses: new Map<string, Json>(),
    requests: [],
    hang: new Set<string>(),
    delayMs: 0,
  });
  const api: RoutingApi = {
    url: '',
    ...initial(),
    hold: (match) => held.hold(match),
    arrived: (match) => held.arrived(match),
    reset() {
      held.clear();
      failures.clear();
      Object.assign(api, initial());
    },
    failNext(path, status, body) {
      const list = failures.get(path) ?? [];
      list.push({ status, body });
      failures.set(path, list);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const server: Server = createServer(async (req, res) => {
    // The app in a browser calls the API from its own origin, as it does the real service.
    res.setHeader('access-control-allow-origin', '*');
    if (api.delayMs > 0) await new Promise((r) => setTimeout(r, api.delayMs));
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type, accept',
      });
      res.end();
      return;
    }
    const u = new URL(req.url ?? '/', 'http://localhost');
    const rawBody = await readBody(req);
    let body: Json | null = null;
    try {
      body = rawBody ? (JSON.parse(rawBody) as Json) : null;
    } catch {
      body = null;
    }
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.searchParams,
      body,
      rawBody,
    };
    api.requests.push(seen);
    await held.pass(seen);
    const send = (status: number, payload: unknown) => {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    };
    if (api.hang.has(u.pathname)) return;
    const queued = failures.get(u.pathname);
    if (queued && queued.length > 0) {
      const f = queued.shift() as { status: number; body: string };
      send(f.status, f.body);
      return;
    }
    try {
      if (req.method === 'POST' && u.pathname === '/v1/fungible/route')
        return send(200, api.route(body ?? {}));
      if (req.method === 'POST' && u.pathname === '/v1/fungible/msgs_direct') {
        const faithful = api.messages(body ?? {});
        return send(200, api.hostile ? hostileAnswer(api.hostile, faithful) : faithful);
      }
      if (req.method === 'GET' && u.pathname === '/v2/info/chains') {
        const ids = u.searchParams.get('chain_ids');
        const chains = ids
          ? api.chains.filter((c) => ids.split(',').includes(String(c.chain_id)))
          : api.chains;
        return send(200, { chains });
      }
      if (req.method === 'GET' && u.pathname === '/v2/fungible/assets')
        return send(200, assetListAnswer(api.assets, u.searchParams));
      if (req.method === 'GET' && u.pathname === '/v2/tx/status') {
        const s = api.statuses.get(u.searchParams.get('id') ?? '');
        return s ? send(200, s) : send(404, { code: 5, message: 'tx not found', details: [] });
      }
      send(404, { code: 5, message: `no route ${u.pathname}`, details: [] });
    } catch (e) {
      send(500, { code: 13, message: String(e), details: [] });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return api;
}

/**
 * The local network's routing API, with the swaps of localnet-swaps.ts when the Cosmos node runs;
 * `api` lets a test see its requests and queue its failures.
 */
export const localnet = {
  name: 'routing-api',
  async start() {
    const api = await startRoutingApi();
    api.assets = localnetAssetList();
    // the local Cosmos node (started first) is every chain's REST endpoint, as the real API reports them
    const node = localnetCosmosNode();
    if (node)
      api.chains = Object.values(node.chains).map((c) => ({
        chain_id: c.chainId,
        // the first native coin of a chain pays its fees, as the swap screen's gas panel reads it
        fee_assets: SAMPLE_NATIVES.filter((n) => n.chainId === c.chainId)
          .slice(0, 1)
          .map((n) => ({ denom: n.denom, gas_price: { low: '0.025', average: '0.03', high: '0.04' } })),
        apis: { rest: [{ address: c.restUrl }] },
      }));
    const venues = node ? installLocalnetSwaps(node, api) : {};
    return {
      overrides: {
        'skip.apiBase': api.url,
        'skip.assetsApiBase': api.url,
        ...venues,
      },
      stop: () => api.stop(),
      api,
    };
  },
};
