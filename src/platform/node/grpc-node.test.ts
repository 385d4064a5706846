/*
 * Checks the Node gRPC channel by running real bank balance queries against a local fake chain
 * node, over plain HTTP/2 and over TLS, and then checks how shutdown and late session errors
 * behave. One node serves the whole file; its single account holds 77 `uusdc`, so an answer of
 * `'77'` shows that a query made the full round trip.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { bech32 } from '@scure/base';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CosmosNodeFake, start } from '../../../test/fakes/cosmos-node';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { QueryClient } from '../../cosmokit/bank-query-client';
import { QueryBalanceRequest } from '../../cosmokit/messages';
import type { GrpcTarget } from '../grpc';
import { GuardedSessionManager, nodeGrpcChannel } from './grpc-node';

/**
 * Twenty bytes of 1 stand for the account; `toWords` regroups their 160 bits into the 32 five-bit
 * words that bech32 encodes.
 */
const ADDRESS = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(1)));
let node: CosmosNodeFake;

beforeAll(async () => {
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: ADDRESS, balances: { uusdc: '77' } }],
      },
    ],
  });
});
afterAll(() => node.stop());
// Drops the certificate override, so the node trusted in one test is untrusted again in the next.
afterEach(() => resetOverrides());

/**
 * Reads the ports from `node`, so it can be called only once `beforeAll` has run.
 */
const target = (secure: boolean): GrpcTarget => ({
  host: '127.0.0.1',
  port: secure ? node.chain('noble-1').grpcTlsPort : node.chain('noble-1').grpcPort,
  secure,
});

async function balanceOver(t: GrpcTarget): Promise<string | undefined> {
  const channel = nodeGrpcChannel(t);
  try {
    return (await new QueryClient(channel).balance(QueryBalanceRequest(ADDRESS, 'uusdc'))).balance?.amount;
  } finally {
    await channel.shutdown();
  }
}

describe('Node gRPC channel', () => {
  it('speaks gRPC over plain HTTP/2', async () => {
    expect(await balanceOver(target(false))).toBe('77');
  });

  it('speaks gRPC over TLS when the certificate is trusted through the setting', async () => {
    applyOverrides({ 'grpc.tls.caPem': node.caPem });
    expect(await balanceOver(target(true))).toBe('77');
  });

  it('refuses an untrusted certificate', async () => {
    // Both expectations look at the same rejected call, so only one connection is attempted.
    const call = balanceOver(target(true));
    await expect(call).rejects.toBeInstanceOf(ConnectError);
    await expect(call).rejects.toThrow(/self-signed certificate/);
  });

  it('lets a call in flight finish on shutdown, then refuses new calls', async () => {
    const channel = nodeGrpcChannel(target(false));
    const client = new QueryClient(channel);
    const inFlight = client.balance(QueryBalanceRequest(ADDRESS, 'uusdc'));
    // Shutdown begins while the query is still pending, and is awaited only after the answer has
    // been checked.
    const closed = channel.shutdown();
    expect((await inFlight).balance?.amount).toBe('77');
    await closed;
    await expect(client.balance(QueryBalanceRequest(ADDRESS, 'uusdc'))).rejects.toMatchObject({
      code: Code.Unavailable,
    });
    // Shutting down a channel that is already closed must resolve as well.
    await channel.shutdown();
  });
});

describe('a session the library has moved on from', () => {
  it('an error it raises after the library dropped its listeners is logged, not thrown', async () => {
    const manager = new GuardedSessionManager(`http://127.0.0.1:${node.chain('noble-1').grpcPort}`);
    const stream = await manager.request(
      'POST',
      '/cosmos.bank.v1beta1.Query/Balance',
      { 'content-type': 'application/grpc' },
      {},
    );
    const session = stream.session;
    if (!session) throw new Error('no session');
    const warnings: string[] = [];
    // Joins the arguments of each warning into one string, so the check below finds the message
    // wherever it was passed.
    const spy = vi
      .spyOn(console, 'warn')
      .mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
    try {
      // the first error the library takes itself and leaves the session; the second has only ours
      session.emit('error', new Error('protocol error'));
      // An emitter throws from `emit` when an `error` event has no listener, so not throwing
      // proves that one is still attached.
      expect(() => session.emit('error', new Error('late protocol error'))).not.toThrow();
      expect(warnings.some((w) => w.includes('late protocol error'))).toBe(true);
    } finally {
      spy.mockRestore();
      stream.destroy();
      manager.abort();
    }
  });
});
