/*
 * Runs the history service against a local fake of the routing API, started once and shared by the
 * tests. Hashes go through the platform's preferences, while statuses travel over HTTP through
 * `SkipApiService`. The fake's request log therefore shows which hashes were asked for and in what
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RoutingApi, startRoutingApi } from '../../test/fakes/routing-api';
import { platformPerTest } from '../../test/support/platform';
import { preferences } from '../platform';
import { SkipApiService } from './skip-api-service';
import { TxHistoryService } from './tx-history-service';

let api: RoutingApi;
beforeAll(async () => {
  api = await startRoutingApi();
});
afterAll(() => api.stop());
platformPerTest();
// Both are emptied in place because the server outlives each test; leftover requests would break
// the exact id list checked below.
beforeEach(() => {
  api.statuses.clear();
  api.requests.length = 0;
});

describe('TxHistoryService', () => {
  it('keeps at most ten distinct hashes, newest first', async () => {
    const h = new TxHistoryService(new SkipApiService(api.url), 10);
    // Each add is awaited because `addTxHash` reads the list and writes it back; overlapping calls
    // could lose a hash.
    for (let i = 1; i <= 5; i++) await h.addTxHash(`H${i}`);
    await h.addTxHash('H3');
    expect(await h.getRecentTxHashes()).toEqual(['H3', 'H5', 'H4', 'H2', 'H1']);
    // Five kept hashes plus six new ones make eleven, so the cut to ten drops the oldest, H1.
    for (let i = 6; i <= 11; i++) await h.addTxHash(`H${i}`);
    const list = await h.getRecentTxHashes();
    expect(list).toHaveLength(10);
    expect(list[0]).toBe('H11');
    expect(list).not.toContain('H1');
    // The cap is applied on writing, so the stored list is already cut.
    expect(await preferences().getStringList('recent_tx_hashes')).toEqual(list);
  });

  it('reads each status in order, falling back per row', async () => {
    api.statuses.set('A', {
      chain_id: 'osmosis-1',
      state: 'STATE_COMPLETED',
      timestamp: '2026-12-01T10:00:00Z',
    });
    // With no chain_id the row falls back to noble-1, and `status` fills in for the absent
    // `state`.
    api.statuses.set('B', { status: 'pending', timestamp: 'not a date' });
    // texts that a lenient date reader would still turn into a date
    api.statuses.set('D', { state: 'STATE_PENDING', timestamp: '1' });
    api.statuses.set('E', { state: 'STATE_PENDING', timestamp: 'May 5, 2026' });
    // 11:00 at offset +01:00 is 10:00 UTC, and the half second is kept.
    api.statuses.set('F', { state: 'STATE_PENDING', timestamp: '2026-12-01T11:00:00.500+01:00' });
    const h = new TxHistoryService(new SkipApiService(api.url), 10);
    // C has no status set, so its look-up fails and gives an empty row without stopping the loop.
    const rows = await h.fetchDetails(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(rows).toEqual([
      {
        txHash: 'A',
        chainId: 'osmosis-1',
        state: 'STATE_COMPLETED',
        timestamp: new Date('2026-12-01T10:00:00Z'),
      },
      { txHash: 'B', chainId: 'noble-1', state: 'pending', timestamp: null },
      { txHash: 'C', chainId: 'noble-1', state: null, timestamp: null },
      { txHash: 'D', chainId: 'noble-1', state: 'STATE_PENDING', timestamp: null },
      { txHash: 'E', chainId: 'noble-1', state: 'STATE_PENDING', timestamp: null },
      {
        txHash: 'F',
        chainId: 'noble-1',
        state: 'STATE_PENDING',
        timestamp: new Date('2026-12-01T10:00:00.500Z'),
      },
    ]);
    expect(api.requests.map((r) => r.query.get('id'))).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(await h.fetchDetails([])).toEqual([]);
  });

  it('raises the status error with the request address, and rows survive no network', async () => {
    // A string given to `toThrow` matches as a substring, so any text after the 404 is left open.
    await expect(new SkipApiService(api.url).txStatus('ZZ')).rejects.toThrow(
      `Skip API ${api.url}/v2/tx/status?id=ZZ failed: 404 `,
    );
    const offline = new TxHistoryService(new SkipApiService('http://127.0.0.1:1'), 10);
    expect(await offline.fetchDetails(['X', 'Y'])).toEqual([
      { txHash: 'X', chainId: 'noble-1', state: null, timestamp: null },
      { txHash: 'Y', chainId: 'noble-1', state: null, timestamp: null },
    ]);
  });
});
