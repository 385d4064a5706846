/*
 * Starts an HTTP server on a loopback port that reads a JSON-RPC request, checks the signatures of
 * the transaction in its first parameter and keeps the bytes it accepts. The caller holds the same
 * array that the request handler pushes to, so it fills while the server runs, and calls stop to
 * close the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { base58 } from '@scure/base';
import { Transaction } from '@solana/web3.js';

/**
 * A loopback Solana node that answers "sendTransaction" only: like a real node it refuses a transaction
 * whose signatures do not verify, and answers the transaction's first signature (base58).
 */
export interface SolanaSendStandIn {
  url: string;
  /** Every transaction accepted, as sent. */
  accepted: Uint8Array[];
  stop(): Promise<void>;
}

function reply(res: import('node:http').ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(body));
}

export async function startSolanaSendStandIn(): Promise<SolanaSendStandIn> {
  const accepted: Uint8Array[] = [];
  const server: Server = createServer((req, res) => {
    // A page on another origin asks permission with OPTIONS before it posts JSON; without this
    // answer the browser would not send the POST.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let call: { id?: unknown; method?: string; params?: unknown[] };
      try {
        call = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        reply(res, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
        return;
      }
      if (call.method !== 'sendTransaction') {
        reply(res, { jsonrpc: '2.0', id: call.id, error: { code: -32601, message: 'Method not found' } });
        return;
      }
      try {
        const bytes = Buffer.from(String(call.params?.[0]), 'base64');
        const tx = Transaction.from(bytes);
        // Passing true demands a signature from every required signer, so a missing one fails as a
        // wrong one does. This error and any decoding error end in the catch below, and past this
        // line the first signature cannot be null.
        if (!tx.verifySignatures(true)) throw new Error('signature verification failure');
        accepted.push(new Uint8Array(bytes));
        reply(res, {
          jsonrpc: '2.0',
          id: call.id,
          result: base58.encode(tx.signatures[0].signature as Uint8Array),
        });
      } catch (e) {
        reply(res, {
          jsonrpc: '2.0',
          id: call.id,
          error: { code: -32003, message: `Transaction ${e instanceof Error ? e.message : e}` },
        });
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    accepted,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
