/*
 * Runs the balance cache against real SQLite files, one temporary directory per test, with a fake
 * clock that moves only when a test advances it. The cache module keeps a single handle for the
 * whole process, so several service instances in one test share the same database. A restart is
 * therefore played by closing that handle, registering a new store over the same directory and
 * creating a new service. Between tests the handle is closed too, so that the next test opens its
 * file in its own directory.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { registerPlatform } from '../platform';
import { NodeSqlite } from '../platform/node/sqlite-node';
import {
  BALANCE_CACHE_DB,
  BalanceCacheService,
  type BalanceEntry,
  closeBalanceCacheDatabase,
  formatCachedAt,
  parseCachedAt,
} from './balance-cache';

/**
 * Months count from zero, so this is 1 March 2025, 14:05:09.123 local time, the stamp expected in
 * the rows below.
 */
const T0 = new Date(2025, 2, 1, 14, 5, 9, 123);

/**
 * `over` is spread last, so a key given as undefined replaces the default too; the tests use this
 * to leave out a symbol or a logo.
 */
function entry(over: Partial<BalanceEntry> = {}): BalanceEntry {
  return {
    chain_id: 'osmosis-1',
    address: 'osmo1abc',
    denom: 'uosmo',
    symbol: 'OSMO',
    amount: '1500000',
    decimals: 6,
    logo_uri: 'https://logos.example/osmo.png',
    coingecko_id: 'osmosis',
    ...over,
  };
}

let dir: string;
let tz: string | undefined;
let clock: FakeClock;
/** Moves the clock to `ms` after T0. */
const at = (ms: number) => clock.advance(T0.getTime() + ms - clock.now());

beforeEach(async () => {
  clock = new FakeClock(T0.getTime());
  tz = process.env.TZ;
  dir = await mkdtemp(join(tmpdir(), 'balance-cache-'));
  registerPlatform({ sqlite: new NodeSqlite({ directory: dir }) });
});

afterEach(async () => {
  // Has to come before the directory is removed: it closes the open file and drops the shared
  // handle, which the next test would otherwise go on using.
  await closeBalanceCacheDatabase();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
  await rm(dir, { recursive: true, force: true });
});

describe('BalanceCacheService', () => {
  it.each(['UTC', 'Asia/Kolkata', 'America/St_Johns', 'Pacific/Kiritimati'])(
    'serves a row for just under five minutes and no longer, with stats agreeing (TZ=%s)',
    async (zone) => {
      // Set before anything is cached, because rows are stamped in local time without a zone:
      // writing and reading must use the same offset for the age to come out right.
      process.env.TZ = zone;
      const cache = new BalanceCacheService(clock);
      await cache.cacheBalances([
        entry(),
        entry({ chain_id: 'juno-1', address: 'juno1abc', denom: 'ujuno' }),
      ]);

      // The age is 299,999,000 µs, just under the limit of 300,000,000.
      await at(299_999);
      expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toHaveLength(1);
      expect(await cache.getCacheStats()).toEqual({
        total_entries: 2,
        valid_entries: 2,
        chains_cached: 2,
        cache_validity_minutes: 5,
      });

      // At exactly 300,000,000 µs the strict comparison fails and the rows expire. They are
      // skipped rather than deleted, so the total and the chain count stay at 2.
      await at(300_000);
      expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toEqual([]);
      expect(await cache.getCacheStats()).toMatchObject({
        total_entries: 2,
        valid_entries: 0,
        chains_cached: 2,
      });
    },
  );

  it('stores each entry as given, one row per chain, address and denomination', async () => {
    const cache = new BalanceCacheService(clock);
    const big = '123456789012345678901234567890'; // far beyond 2^53 base units
    // The bigint is 18446744073709551623, which a double cannot hold exactly; it is stored as
    // decimal text.
    await cache.cacheBalances([entry({ amount: '1' }), entry({ denom: 'ibc/ABC', amount: 2n ** 64n + 7n })]);
    const [first] = await cache.getCachedBalances('osmosis-1', 'osmo1abc');

    await at(1000);
    // Same chain, address and denomination as the first entry, so this replaces that row instead
    // of adding a third. One second has passed, which moves the stamp from 09.123 to 10.123, and
    // the undefined optional fields become null.
    await cache.cacheBalances([entry({ amount: big, logo_uri: undefined, coingecko_id: undefined })]);
    const rows = await cache.getCachedBalances('osmosis-1', 'osmo1abc');
    expect(rows).toHaveLength(2);
    const osmo = rows.find((r) => r.denom === 'uosmo');
    expect(osmo).toEqual({
      id: expect.any(Number),
      chain_id: 'osmosis-1',
      address: 'osmo1abc',
      denom: 'uosmo',
      symbol: 'OSMO',
      amount: big,
      decimals: 6,
      logo_uri: null,
      coingecko_id: null,
      cached_at: '2025-03-01T14:05:10.123',
    });
    // INSERT OR REPLACE deletes the old row and inserts a new one, and AUTOINCREMENT never hands
    // out a used id again. The query has no ORDER BY, but the new id differs from both earlier
    // ones, whichever row came first.
    expect(osmo?.id).not.toBe(first.id);
    expect(BigInt(rows.find((r) => r.denom === 'ibc/ABC')?.amount ?? '0')).toBe(2n ** 64n + 7n);
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1other')).toEqual([]);
    expect(await cache.getCachedBalances('juno-1', 'osmo1abc')).toEqual([]);
  });

  it.each([
    ['a missing symbol', { symbol: undefined as unknown as string }, /NOT NULL/],
    ['an amount given as a double', { amount: 1.5 as unknown as string }, /decimal text or a bigint/],
    ['fractional decimals', { decimals: 6.5 }, /integer/],
  ])('fails the whole batch on %s', async (_, bad, message) => {
    const cache = new BalanceCacheService(clock);
    // The good entry goes first, so a total of 0 afterwards proves that its insert was rolled back
    // with the failing one.
    await expect(cache.cacheBalances([entry({ denom: 'ok' }), entry(bad)])).rejects.toThrow(message);
    expect((await cache.getCacheStats()).total_entries).toBe(0);
  });

  it('survives a restart of the store and is emptied by its clear operation', async () => {
    // This is 2^53 + 1; passing through a double would turn it into 9007199254740992.
    await new BalanceCacheService(clock).cacheBalances([entry({ amount: '9007199254740993' })]);
    await closeBalanceCacheDatabase();

    // A new process: a fresh store over the same directory, a fresh service.
    registerPlatform({ sqlite: new NodeSqlite({ directory: dir }) });
    await at(60_000);
    const cache = new BalanceCacheService(clock);
    const rows = await cache.getCachedBalances('osmosis-1', 'osmo1abc');
    expect(rows.map((r) => r.amount)).toEqual(['9007199254740993']);

    const db = await cache.database;
    expect((await db.query('PRAGMA table_info(balance_cache)')).map((c) => c.name)).toEqual([
      'id',
      'chain_id',
      'address',
      'denom',
      'symbol',
      'amount',
      'decimals',
      'logo_uri',
      'coingecko_id',
      'cached_at',
    ]);
    // The UNIQUE constraint brings an index of its own, so the list is searched for this one
    // rather than compared as a whole.
    expect(await db.query('PRAGMA index_list(balance_cache)')).toContainEqual(
      expect.objectContaining({ name: 'idx_chain_address' }),
    );

    await cache.clearAllEntries();
    expect(await cache.getCacheStats()).toEqual({
      total_entries: 0,
      valid_entries: 0,
      chains_cached: 0,
      cache_validity_minutes: 5,
    });
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toEqual([]);
    await closeBalanceCacheDatabase();
    // Clearing deletes rows, not the file, and the reopened file must still be empty.
    await expect(stat(join(dir, BALANCE_CACHE_DB))).resolves.toBeTruthy();
    registerPlatform({ sqlite: new NodeSqlite({ directory: dir }) });
    expect((await new BalanceCacheService(clock).getCacheStats()).total_entries).toBe(0);
  });

  it('reads the stored time with microseconds', async () => {
    const cache = new BalanceCacheService(clock);
    await cache.cacheBalances([entry()]);
    const db = await cache.database;
    // 300 s after a stamp with 456 µs more than T0: valid until T0 + 300.000456 s.
    await db.run('UPDATE balance_cache SET cached_at = ?', ['2025-03-01T14:05:09.123456']);
    // The clock counts whole milliseconds: here the age is 299,999,544 µs and the row is valid,
    // one millisecond later it is 300,000,544 µs and the row is not.
    await at(300_000);
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toHaveLength(1);
    await at(300_001);
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toEqual([]);
  });

  it('skips a row whose time it cannot read and still serves the others', async () => {
    const cache = new BalanceCacheService(clock);
    await cache.cacheBalances([entry(), entry({ denom: 'ibc/ABC' })]);
    const db = await cache.database;
    // Parsing this stamp throws, which `isValid` turns into "expired"; the row still counts in the
    // total.
    await db.run('UPDATE balance_cache SET cached_at = ? WHERE denom = ?', ['yesterday', 'uosmo']);
    expect((await cache.getCachedBalances('osmosis-1', 'osmo1abc')).map((r) => r.denom)).toEqual(['ibc/ABC']);
    expect(await cache.getCacheStats()).toMatchObject({ total_entries: 2, valid_entries: 1 });
  });

  // The second kind of damage keeps the first 4096 bytes, so the file still starts like a database
  // and only what follows is overwritten.
  it.each([
    ['a file that is not a database', (_image: Buffer) => Buffer.from('not a database '.repeat(300))],
    ['a database with damaged pages', (image: Buffer) => Buffer.from(image).fill(0x41, 4096)],
  ])('sets aside %s and caches afresh', async (_, damage) => {
    // The logo texts alone take 8,000 bytes, which pushes the file past the 4096 bytes that the
    // second damage leaves intact.
    await new BalanceCacheService(clock).cacheBalances(
      Array.from({ length: 40 }, (_, i) => entry({ denom: `denom-${i}`, logo_uri: 'x'.repeat(200) })),
    );
    await closeBalanceCacheDatabase();
    const path = join(dir, BALANCE_CACHE_DB);
    await writeFile(path, damage(await readFile(path)));

    registerPlatform({ sqlite: new NodeSqlite({ directory: dir }) });
    const cache = new BalanceCacheService(clock);
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toEqual([]);
    await cache.cacheBalances([entry()]);
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toHaveLength(1);
    expect((await cache.getCacheStats()).total_entries).toBe(1);
  });

  it('rebuilds a cache whose table went missing while open, and keeps it on a bad entry', async () => {
    const cache = new BalanceCacheService(clock);
    await cache.cacheBalances([entry()]);
    // Neither this error nor the NOT NULL one matches the pattern for a broken database, so both
    // reach the caller and the cached row survives.
    await expect(cache.cacheBalances([entry({ decimals: 1.5 })])).rejects.toThrow(/integer/);
    await expect(cache.cacheBalances([entry({ symbol: undefined as unknown as string })])).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toHaveLength(1);

    // Dropped through the shared handle, so the next query fails with "no such table", which does
    // count as broken and triggers a rebuild.
    await (await cache.database).run('DROP TABLE balance_cache');
    // Two readers meet the broken handle at once; both get an answer from the one rebuilt file.
    const [a, b] = await Promise.all([
      cache.getCacheStats(),
      new BalanceCacheService(clock).getCachedBalances('osmosis-1', 'osmo1abc'),
    ]);
    // Both services use the same module-level handle: the first failure replaces it with the
    // rebuild, and the second finds it already replaced and waits for that one.
    expect(a.total_entries).toBe(0);
    expect(b).toEqual([]);
    await cache.cacheBalances([entry()]);
    expect(await cache.getCachedBalances('osmosis-1', 'osmo1abc')).toHaveLength(1);
  });

  // Expected values are epoch microseconds: milliseconds times 1000, plus 456 where the text has
  // six fraction digits. A missing fraction counts as zero.
  it.each([
    ['2025-03-01T14:05:09.123', new Date(2025, 2, 1, 14, 5, 9, 123).getTime() * 1000],
    ['2025-03-01T14:05:09.123456', new Date(2025, 2, 1, 14, 5, 9, 123).getTime() * 1000 + 456],
    ['2025-03-01T14:05:09', new Date(2025, 2, 1, 14, 5, 9, 0).getTime() * 1000],
  ])('parses %s as local time', (text, us) => {
    expect(parseCachedAt(text)).toBe(us);
  });

  // Among the refused forms are a month of 13, a space in place of the T and a zone suffix; the
  // stored form never carries a zone.
  it.each(['2025-13-01T00:00:00.000', '2025-03-01 14:05:09.123', '2025-03-01T14:05:09.123Z', ''])(
    'refuses the time %j',
    (text) => {
      expect(() => parseCachedAt(text)).toThrow(/Invalid date format/);
    },
  );

  it('writes the local time with milliseconds and no zone', () => {
    // The year is padded to four digits, and month 0 is written as 01.
    expect(formatCachedAt(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
    expect(parseCachedAt(formatCachedAt(T0))).toBe(T0.getTime() * 1000);
  });
});
