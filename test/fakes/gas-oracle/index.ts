import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The gas-price oracle's two routes on loopback. Each answer is set per route (block prices per
 * chain id): a JSON body, a raw body with a status (garbage, errors), or "hang" (never answers).
 * Requests without "Accept: application/json" are refused, as are block-price requests without a chain id.
 */

export type OracleAnswer = { json: unknown } | { status: number; body: string } | 'hang';

export interface GasOracle {
  url: string;
  setBlockPrices(chainId: number, answer: OracleAnswer): void;
  setBaseFeeEstimates(answer: OracleAnswer): void;
  requests: { path: string; userAgent: string | undefined }[];
  /** Back to the oracle as started: no answer set, no request seen, no request held. */
  reset(): void;
  close(): Promise<void>;
}

/** A block-price answer with the given (confidence, price in gwei) estimates. */
export function blockPricesBody(estimates: [number, number][]): unknown {
  return {
    system: 'ethereum',
    network: 'main',
    blockPrices: [
      { blockNumber: 1, estimatedPrices: estimates.map(([confidence, price]) => ({ confidence, price })) },
    ],
  };
}

/** A base-fee answer with (confidence, baseFee, tip) estimates; a null tip leaves "tip" out. */
export function baseFeeBody(estimates: [number, number, number | null][]): unknown {
  return {
    estimatedBaseFees: [
      {
        'pending+1': estimates.map(([confidence, baseFee, tip]) => ({
          confidence,
          baseFee,
          priorityFee: [tip === null ? {} : { tip }],
        })),
      },
    ],
  };
}

export async function startGasOracle(): Promise<GasOracle> {
  const block = new Map<number, OracleAnswer>();
  const unset: OracleAnswer = { status: 404, body: '{"msg":"not configured"}' };
  let baseFee: OracleAnswer = unset;
  const requests: GasOracle['requests'] = [];
  const hung: ServerResponse[] = [];

  const reply = (res: ServerResponse, a: OracleAnswer) => {
    if (a === 'hang') {
      hung.push(res);
      return;
    }
    if ('json' in a) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.json));
    } else {
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body);
    }
  };

  const server = createServer((req, res) => {
    // the app asks from a browser page on another origin, as it asks the real oracle
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Headers': 'accept, user-agent',
        'Access-Control-Allow-Methods': 'GET',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ path: url.pathname + url.search, userAgent: req.headers['user-agent'] });
    if (req.method !== 'GET') return reply(res, { status: 405, body: '{"msg":"method not allowed"}' });
    if (!(req.headers.accept ?? '').includes('application/json'))
      return reply(res, { status: 406, body: '{"msg":"not acceptable"}' });
    if (url.pathname === '/gasprices/basefee-estimates') return reply(res, baseFee);
    if (url.pathname === '/gasprices/blockprices') {
      const id = url.searchParams.get('chainid');
      if (!id || !/^\d+$/.test(id)) return reply(res, { status: 400, body: '{"msg":"chainid required"}' });
      return reply(res, block.get(Number(id)) ?? { status: 400, body: '{"msg":"unsupported chainid"}' });
    }
    reply(res, { status: 404, body: '{"msg":"not found"}' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    setBlockPrices: (id, a) => block.set(id, a),
    setBaseFeeEstimates: (a) => {
      baseFee = a;
    },
    requests,
    reset: () => {
      block.clear();
      baseFee = unset;
      requests.length = 0;
      for (const r of hung.splice(0)) r.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of hung) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
