/**
 * Single-port Cosmos gRPC nodes (plain-text HTTP/2 on loopback) for what `start()` does not offer:
 *   - `startPlainGrpcNode({ chain, delayMs?, host? })`: the full gRPC service of one chain (as
 *     `start()` serves it), optionally holding every request for `delayMs` before handling it, as a
 *     loaded node does, and optionally on the IPv6 loopback ("::1");
 *   - `startMalformedNode()`: answers every gRPC call with status OK and a body that is not a valid
 *     protobuf message.
 */
import { once } from 'node:events';
import {
  createServer,
  type Http2Server,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { ChainState } from './chain';
import { chainRoutes } from './grpc';
import type { ChainOptions } from './index';
import { defaultHandlers } from './messages';

const HOST = '127.0.0.1';

export interface RunningNode {
  grpcPort: number;
  stop(): Promise<void>;
}

/** Serves `server` on a free loopback port; `stop` ends its sessions and closes it. */
export async function serve(server: Http2Server, host = HOST): Promise<RunningNode> {
  const sessions = new Set<Http2Session>();
  server.on('session', (s: Http2Session) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.listen(0, host);
  await once(server, 'listening');
  return {
    grpcPort: (server.address() as AddressInfo).port,
    async stop() {
      for (const s of sessions) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Node's HTTP/2 client sends an IPv6 literal's authority without brackets ("::1:9090"), which a gRPC
 * node accepts but connect's server cannot turn into a URL; bracket it first.
 */
function bracketIpv6Authority(req: Http2ServerRequest): void {
  const a = req.headers[':authority'];
  const m = typeof a === 'string' ? /^([0-9a-fA-F:]*:[0-9a-fA-F:]*):(\d+)$/.exec(a) : null;
  if (m) req.headers[':authority'] = `[${m[1]}]:${m[2]}`;
}

export async function startPlainGrpcNode(opts: {
  chain: ChainOptions;
  delayMs?: number;
  host?: string;
}): Promise<RunningNode & { state: ChainState }> {
  const { chain, delayMs = 0, host = HOST } = opts;
  const state = new ChainState(chain.chainId, chain.bech32Prefix, defaultHandlers(), chain.startHeight);
  for (const a of chain.accounts ?? []) state.addAccount(a);
  for (const [address, c] of Object.entries(chain.contracts ?? {})) state.registerContract(address, c);
  const grpc = connectNodeAdapter({ routes: chainRoutes(state) });
  const handle = (req: Http2ServerRequest, res: Http2ServerResponse) => {
    bracketIpv6Authority(req);
    grpc(req, res);
  };
  const server = createServer((req, res) =>
    delayMs > 0 ? void setTimeout(() => handle(req, res), delayMs) : handle(req, res),
  );
  return { ...(await serve(server, host)), state };
}

export async function startMalformedNode(): Promise<RunningNode> {
  const server = createServer();
  server.on('stream', (stream) => {
    stream.on('data', () => {});
    stream.on('end', () => {
      // field 1, length-delimited, claiming 100 bytes of which none follow
      const body = Buffer.from([0x0a, 0x64]);
      const frame = Buffer.alloc(5 + body.length);
      frame.writeUInt32BE(body.length, 1);
      body.copy(frame, 5);
      stream.respond({ ':status': 200, 'content-type': 'application/grpc+proto' }, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      stream.end(frame);
    });
  });
  return serve(server);
}
