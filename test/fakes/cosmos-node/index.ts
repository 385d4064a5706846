/**
 * Loopback Cosmos node stand-in. `start({ chains, handlers? })` serves, for every chain, on 127.0.0.1
 * (each port random):
 *   - gRPC over plain HTTP/2 (`grpcPort`), over TLS with a self-signed certificate (`grpcTlsPort`;
 *     trust `caPem`, e.g. through the setting "grpc.tls.caPem"), and gRPC-web with CORS for browsers
 *     (`grpcWebPort`): cosmos.tx.v1beta1.Service BroadcastTx/GetTx, cosmos.bank.v1beta1.Query
 *     Balance/AllBalances, cosmwasm.wasm.v1.Query SmartContractState/AllContractState;
 *   - REST (`restPort`): accounts, bank balances (all and by denomination), tx by hash, tx broadcast,
 *     CosmWasm smart queries.
 *
 * Options per chain (`ChainOptions`): `chainId`, `bech32Prefix`, `accounts` (address, balances as
 * denom → base units, optional account number and sequence), `contracts` (address → handler with
 * initial raw `state`, a `query` and an `execute` function), `startHeight`.
 * `handlers` adds message handlers by type URL to every chain (bank send and CosmWasm execute are
 * built in); a chain's `handle(typeUrl, handler)` adds one to that chain only.
 *
 * A broadcast is checked as a node's ante handler does (see chain.ts) and answered with the node's
 * code and log; a good one is included at once in the next block and found by GetTx and REST.
 */
import { once } from 'node:events';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  createServer as createH2Server,
  createSecureServer,
  type Http2SecureServer,
  type Http2Server,
  type Http2Session,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { cors } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { generate } from 'selfsigned';
import { HeldAnswers } from '../held-answers';
import { all, noteArray } from '../snapshot';
import { type AccountOptions, ChainState, type ContractHandler, type ContractStorage } from './chain';
import { chainRoutes } from './grpc';
import { defaultHandlers, type MessageHandler } from './messages';
import { restHandler } from './rest';

export type { AccountOptions, ContractContext, ContractHandler, ExecuteContext } from './chain';
export { ChainState, ContractStorage } from './chain';
export type { DeliverContext, MessageHandler, NodeCoin, NodeEvent } from './messages';
export { coinsOf, coinsText, event, sdkError, TxFailure } from './messages';

export interface ChainOptions {
  chainId: string;
  bech32Prefix: string;
  accounts?: AccountOptions[];
  contracts?: Record<string, ContractHandler>;
  startHeight?: bigint;
  /**
   * The validator's min-gas-prices (denom → price per unit of gas). By default 0.001 in every
   * denomination the accounts hold at the start; `{}` takes transactions with no fee.
   */
  minGasPrices?: Record<string, string>;
}

export interface StartOptions {
  chains: ChainOptions[];
  handlers?: Record<string, MessageHandler>;
}

export interface ChainNode {
  chainId: string;
  state: ChainState;
  grpcPort: number;
  grpcTlsPort: number;
  grpcWebPort: number;
  restPort: number;
  /** "http://127.0.0.1:<port>" forms */
  grpcUrl: string;
  grpcTlsUrl: string;
  grpcWebUrl: string;
  restUrl: string;
  /** Every REST request the node has seen, in order. */
  restRequests: RestRequest[];
  /** REST answers a test keeps back until it releases them (`hold`), and the requests it waits for (`arrived`). */
  restAnswers: HeldAnswers<RestRequest>;
  handle(typeUrl: string, handler: MessageHandler): void;
  registerContract(address: string, handler: ContractHandler): ContractStorage;
}

export interface RestRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

export interface CosmosNodeFake {
  chains: Record<string, ChainNode>;
  chain(chainId: string): ChainNode;
  /** PEM of the self-signed certificate of every TLS port (for 127.0.0.1 and localhost) */
  caPem: string;
  /** Notes every chain (see `ChainState.snapshot`); the function returned puts them all back. */
  snapshot(): () => void;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

async function listen(server: HttpServer | Http2Server | Http2SecureServer): Promise<number> {
  server.listen(0, HOST);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A gRPC-web handler that answers browsers' CORS preflights and exposes the gRPC trailers. */
function withCors(handler: ReturnType<typeof connectNodeAdapter>) {
  const headers = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': cors.allowedMethods.join(', '),
    'access-control-allow-headers': cors.allowedHeaders.join(', '),
    'access-control-expose-headers': cors.exposedHeaders.join(', '),
    'access-control-max-age': '7200',
  };
  return (req: Parameters<typeof handler>[0], res: Parameters<typeof handler>[1]) => {
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    handler(req, res);
  };
}

// One certificate for every node of the process: making a key pair is the slow part of a start, and
// tests that start a node per case trust each node's `caPem` alike.
let certificate: ReturnType<typeof generate> | null = null;
const loopbackCertificate = () => {
  certificate ??= generate([{ name: 'commonName', value: HOST }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: HOST },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return certificate;
};

export async function start(options: StartOptions): Promise<CosmosNodeFake> {
  const pems = await loopbackCertificate();
  const httpServers: HttpServer[] = [];
  const h2Servers: Array<Http2Server | Http2SecureServer> = [];
  const sessions = new Set<Http2Session>();
  const chains: Record<string, ChainNode> = {};

  for (const opts of options.chains) {
    const handlers = defaultHandlers();
    for (const [url, h] of Object.entries(options.handlers ?? {})) handlers.set(url, h);
    const state = new ChainState(opts.chainId, opts.bech32Prefix, handlers, opts.startHeight);
    for (const a of opts.accounts ?? []) state.addAccount(a);
    state.minGasPrices =
      opts.minGasPrices ??
      Object.fromEntries(
        (opts.accounts ?? []).flatMap((a) => Object.keys(a.balances ?? {})).map((d) => [d, '0.001']),
      );
    for (const [address, c] of Object.entries(opts.contracts ?? {})) state.registerContract(address, c);

    const grpc = connectNodeAdapter({ routes: chainRoutes(state) });
    const plain = createH2Server(grpc);
    const tls = createSecureServer({ key: pems.private, cert: pems.cert, allowHTTP1: true }, grpc);
    for (const s of [plain, tls])
      s.on('session', (session: Http2Session) => {
        sessions.add(session);
        session.on('close', () => sessions.delete(session));
      });
    const web = createHttpServer(withCors(grpc));
    const restRequests: RestRequest[] = [];
    const restAnswers = new HeldAnswers<RestRequest>(() => restRequests);
    state.keepInSnapshots(() => {
      const putBack = noteArray(restRequests);
      return () => {
        restAnswers.clear();
        putBack();
      };
    });
    const rest = createHttpServer((req, res) => {
      const seen = new URL(req.url ?? '/', 'http://localhost');
      let released = Promise.resolve();
      if (req.method !== 'OPTIONS') {
        const request = { method: req.method ?? 'GET', path: seen.pathname, query: seen.searchParams };
        restRequests.push(request);
        released = restAnswers.pass(request);
      }
      released
        .then(() => restHandler(state)(req, res))
        .catch((e: unknown) => {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ code: 13, message: String(e), details: [] }));
        });
    });
    h2Servers.push(plain, tls);
    httpServers.push(web, rest);
    const [grpcPort, grpcTlsPort, grpcWebPort, restPort] = await Promise.all([
      listen(plain),
      listen(tls),
      listen(web),
      listen(rest),
    ]);
    chains[opts.chainId] = {
      chainId: opts.chainId,
      state,
      grpcPort,
      grpcTlsPort,
      grpcWebPort,
      restPort,
      grpcUrl: `http://${HOST}:${grpcPort}`,
      grpcTlsUrl: `https://${HOST}:${grpcTlsPort}`,
      grpcWebUrl: `http://${HOST}:${grpcWebPort}`,
      restUrl: `http://${HOST}:${restPort}`,
      restRequests,
      restAnswers,
      handle: (typeUrl, handler) => void handlers.set(typeUrl, handler),
      registerContract: (address, handler) => state.registerContract(address, handler),
    };
  }

  return {
    chains,
    chain(chainId) {
      const c = chains[chainId];
      if (!c) throw new Error(`No chain ${chainId} in this stand-in`);
      return c;
    },
    caPem: pems.cert,
    snapshot: () => all(Object.values(chains).map((c) => c.state.snapshot())),
    async stop() {
      for (const c of Object.values(chains)) {
        c.restAnswers.clear();
        c.state.contractAnswers.clear();
      }
      for (const s of sessions) s.destroy();
      for (const s of httpServers) s.closeAllConnections();
      await Promise.all(
        [...httpServers, ...h2Servers].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

export { localnet } from './localnet';
