/*
 * Checks that the local network's discovery finds this node by name, and that once started it
 * answers JSON-RPC at the URL given in its overrides.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { discoverStandIns } from '../../../scripts/localnet';

/**
 * Returns the parsed body whether it holds a result or an error, as the node sends both with HTTP
 * status 200.
 */
const rpc = async (url: string, method: string, params: Record<string, unknown> = {}) =>
  (await (
    await fetch(url, { method: 'POST', body: JSON.stringify({ id: 1, jsonrpc: '2.0', method, params }) })
  ).json()) as {
    result?: Record<string, unknown>;
    error?: { code: number };
  };

describe('nkn-node on the local network', () => {
  it('offers itself, points the seed RPC setting at a node that answers, and refuses unknown methods', async () => {
    const standIns = await discoverStandIns(join(import.meta.dirname, '..'));
    const nkn = standIns.find((s) => s.name === 'nkn-node');
    expect(nkn).toBeDefined();
    const running = await (nkn as NonNullable<typeof nkn>).start();
    try {
      const url = running.overrides['nkn.seedRpc'] as string;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await rpc(url, 'getnodestate')).result?.syncState).toBe('PERSIST_FINISHED');
      // Sixty-four hex digits have the form of a bare public key without an identifier.
      expect((await rpc(url, 'getwsaddr', { address: 'a'.repeat(64) })).result?.addr).toMatch(
        /^127\.0\.0\.1:\d+$/,
      );
      expect((await rpc(url, 'getbalancebyaddr')).error?.code).toBe(42001);
    } finally {
      // Runs even when an expectation fails, so no server outlives the test.
      await running.stop();
    }
  });
});
