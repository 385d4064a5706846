import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A JSON-RPC endpoint in front of an anvil node that can be told to misbehave for chosen methods:
 * answer an error without forwarding, forward and then answer an error (the node took the call but
 * the answer was lost), answer a chosen result, or fail at the HTTP level. Every call is recorded.
 */

export type Fault =
  | { kind: 'error'; code?: number; message: string }
  | { kind: 'forwardThenError'; code?: number; message: string }
  | { kind: 'http'; status: number }
  | { kind: 'result'; result: unknown };

export interface RpcProxy {
  url: string;
  calls: { method: string; params: unknown[]; at: number }[];
  /** The next `times` calls of `method` meet `fault`. */
  inject(method: string, fault: Fault, times?: number): void;
  callsOf(method: string): { method: string; params: unknown[]; at: number }[];
  /** Forgets the calls and the faults still queued; calls are stamped from `now` from then on. */
  reset(now?: () => number): void;
  close(): Promise<void>;
}

export async function startRpcProxy(upstream: string): Promise<RpcProxy> {
  const faults = new Map<string, { fault: Fault; left: number }[]>();
  const calls: RpcProxy['calls'] = [];
  let now = () => Date.now();
  const forward = async (body: string) =>
    (await fetch(upstream, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).text();

  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', async () => {
      try {
        const msg = JSON.parse(body) as { id: number; method: string; params?: unknown[] };
        calls.push({ method: msg.method, params: msg.params ?? [], at: now() });
        const queue = faults.get(msg.method) ?? [];
        const f = queue[0];
        if (f) {
          if (--f.left <= 0) queue.shift();
          const fault = f.fault;
          if (fault.kind === 'http') {
            res.writeHead(fault.status);
            res.end('upstream unavailable');
            return;
          }
          if (fault.kind === 'forwardThenError') await forward(body);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          if (fault.kind === 'result') {
            res.end(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: fault.result }));
            return;
          }
          res.end(
            JSON.stringify({
              jsonrpc: '2.0',
              id: msg.id,
              error: { code: fault.code ?? -32000, message: fault.message },
            }),
          );
          return;
        }
        const out = await forward(body);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(out);
      } catch (e) {
        res.writeHead(500);
        res.end(String(e));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    inject(method, fault, times = 1) {
      faults.set(method, [...(faults.get(method) ?? []), { fault, left: times }]);
    },
    callsOf: (method) => calls.filter((c) => c.method === method),
    reset(stamp = () => Date.now()) {
      calls.length = 0;
      faults.clear();
      now = stamp;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL on which nothing listens (a dead endpoint). */
export async function deadEndpoint(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
