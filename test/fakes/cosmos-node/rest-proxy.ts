/**
 * A REST front for one chain of the stand-in, on 127.0.0.1, for the answers a healthy stand-in never
 * gives (a node that lost an account, an older node's answer shape, a gateway error): every request
 * is forwarded to `target` unless a rule for its path answers it, and a rule may also rewrite the
 * forwarded answer. `requests` lists what came in ("GET /path?query").
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyAnswer {
  status: number;
  body: unknown;
}

export type ProxyRule = (req: {
  method: string;
  url: URL;
  body: string;
}) => ProxyAnswer | { rewrite: (status: number, json: unknown) => ProxyAnswer } | null | undefined;

export interface RestProxy {
  url: string;
  requests: string[];
  rules: ProxyRule[];
  stop(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startRestProxy(target: string): Promise<RestProxy> {
  const proxy: RestProxy = { url: '', requests: [], rules: [], stop: async () => {} };
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = req.method ?? 'GET';
      const body = await bodyOf(req);
      proxy.requests.push(`${method} ${url.pathname}${url.search}`);
      const send = (a: ProxyAnswer) => {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      };
      let rewrite: ((status: number, json: unknown) => ProxyAnswer) | undefined;
      for (const rule of proxy.rules) {
        const r = rule({ method, url, body });
        if (!r) continue;
        if ('rewrite' in r) rewrite = r.rewrite;
        else return send(r);
        break;
      }
      const forwarded = await fetch(`${target}${url.pathname}${url.search}`, {
        method,
        headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
        ...(method === 'GET' ? {} : { body }),
      });
      const text = await forwarded.text();
      if (!rewrite) return send({ status: forwarded.status, body: text });
      send(rewrite(forwarded.status, JSON.parse(text) as unknown));
    })().catch((e: unknown) => {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: String(e) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
