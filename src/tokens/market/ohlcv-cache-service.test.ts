/*
 * Checks how the candle cache talks to its database: how many statements a write takes, in what
 * order, and what is left after a failure. The Node SQLite driver is wrapped so that its run and
 * query calls are noted and its inserts can be stalled. The setup opens the file and then empties
 * the notes, so a test counts just its own statements. The service is a singleton holding one open
 * file, which is why the prepare tests close it before they register another database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, type MarketGateway, startMarketGateway } from '../../../test/support/market-gateway';
import { registerPlatform } from '../../platform';
import { NodeSqlite } from '../../platform/node/sqlite-node';
import type { SqlValue } from '../../platform/sqlite';
import type { SqlDriver } from '../../platform/sqlite-connection';
import { OHLCVCacheService } from './ohlcv-cache-service';
import { OHLCVService } from './ohlcv-service';

const PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
const HOUR = 3_600_000;
const FROM = Date.parse('2024-03-01T00:00:00Z');

/**
 * The database as the page's worker sees it: every call of a connection is one message, written
 * down here; writes can be held back until the test lets them through.
 */
class WorkerSeamSqlite extends NodeSqlite {
  readonly messages: string[] = [];
  /**
   * Null lets inserts through; a list, even an empty one, makes them wait and collects the
   * functions that let them go on.
   */
  private held: (() => void)[] | null = null;

  holdWrites(): void {
    this.held ??= [];
  }

  releaseWrites(): void {
    const held = this.held ?? [];
    // Cleared before the waiting inserts go on, so a write that starts from here on is not held
    // again.
    this.held = null;
    for (const go of held) go();
  }

  get heldWrites(): number {
    return this.held?.length ?? 0;
  }

  protected override async openDriver(name: string): Promise<SqlDriver> {
    const inner = await super.openDriver(name);
    const gate = async (sql: string) => {
      // Three words tell the statements apart, such as "SELECT MIN(ts) as". The note is taken
      // before the wait, so a held insert is already listed.
      this.messages.push(sql.split(' ').slice(0, 3).join(' '));
      if (this.held && sql.startsWith('INSERT')) await new Promise<void>((go) => this.held?.push(go));
    };
    return {
      async run(sql: string, params: readonly SqlValue[]) {
        await gate(sql);
        return inner.run(sql, params);
      },
      async query(sql: string, params: readonly SqlValue[]) {
        await gate(sql);
        return inner.query(sql, params);
      },
      close: () => inner.close(),
    };
  }
}

let gw: MarketGateway;
let seam: WorkerSeamSqlite;

beforeEach(async () => {
  captureConsole();
  gw = await startMarketGateway(FROM + 2000 * HOUR);
  seam = new WorkerSeamSqlite();
  registerPlatform({ sqlite: seam });
  // the file is opened and its schema written before the figures below are read
  await OHLCVCacheService.instance.getMinMaxAndCount(0, PAIR, '1h', 0);
  seam.messages.length = 0;
});

afterEach(async () => {
  // A test that fails while writes are held would otherwise leave its insert pending for good.
  seam.releaseWrites();
  await gw.stop();
  vi.restoreAllMocks();
});

/**
 * Looked up at each use, because close() drops the singleton and a kept reference would point at
 * the closed one.
 */
const cache = () => OHLCVCacheService.instance;
const row = (i: number, close: number = i) => ({
  ts: FROM + i * HOUR,
  open: 1,
  high: 2,
  low: 0.5,
  close,
  volume: 3,
  trades: i,
});
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i));

describe('OHLCVCacheService.upsertCandles', () => {
  it('sends a fetch of 1,000 candles to the database in one message and answers before it is written', async () => {
    seam.holdWrites();
    const candles = await OHLCVService.fetchOHLCV(PAIR, '1h', new Date(FROM), new Date(FROM + 999 * HOUR));

    expect(candles).toHaveLength(1000);
    // the chart has its candles while the cache's write is still held
    await vi.waitFor(() => expect(seam.heldWrites).toBe(1));
    seam.releaseWrites();
    expect(await cache().getMinMaxAndCount(FROM, PAIR, '1h', FROM + 999 * HOUR)).toEqual({
      minTs: FROM,
      maxTs: FROM + 999 * HOUR,
      cnt: 1000,
    });
    // The SELECTs come from the service looking into the cache first. No BEGIN appears, since one
    // statement is a transaction of its own.
    expect(seam.messages.filter((m) => !m.startsWith('SELECT'))).toEqual(['INSERT OR REPLACE']);
  });

  it('splits more rows than one statement binds into statements of one transaction', async () => {
    // At 3,276 rows per statement, 7,000 rows make three: 3,276, 3,276 and 448.
    await cache().upsertCandles(rows(7000), PAIR, '1h');
    expect(seam.messages).toEqual([
      'BEGIN',
      'INSERT OR REPLACE',
      'INSERT OR REPLACE',
      'INSERT OR REPLACE',
      'COMMIT',
    ]);
    const read = await cache().getCandles(FROM, PAIR, '1h', FROM + 6999 * HOUR);
    // All 7,000 rows match, but a read is capped at the newest 1,000, hence closes 6000 to 6999.
    expect(read.map((r) => r.close)).toEqual(Array.from({ length: 1000 }, (_, i) => 6000 + i));
    expect(await cache().getMinMaxAndCount(FROM, PAIR, '1h', FROM + 6999 * HOUR)).toMatchObject({
      cnt: 7000,
    });
  });

  it.each([
    ['one statement', 1000],
    ['the last of several statements', 7000],
  ])('stores none of the rows when a value in %s cannot be stored', async (_, n) => {
    // Takes the same key as the batch's first row, whose close is 0, so a close still at -1
    // afterwards shows that nothing was replaced.
    await cache().upsertCandles([row(0, -1)], PAIR, '1h');
    const batch = rows(n);
    // The bad value sits in the last row; with 7,000 rows two statements have already run by then
    // and must be rolled back.
    batch[n - 1] = row(n - 1, Number.NaN);
    await expect(cache().upsertCandles(batch, PAIR, '1h')).rejects.toThrow(/cannot be stored/);
    expect(await cache().getMinMaxAndCount(FROM, PAIR, '1h', FROM + n * HOUR)).toEqual({
      minTs: FROM,
      maxTs: FROM,
      cnt: 1,
    });
    expect((await cache().getCandles(FROM, PAIR, '1h', FROM))[0].close).toBe(-1);
  });
});

describe('OHLCVCacheService.prepare', () => {
  /** A database whose first `failures` opens fail, as a worker that could not start. */
  class FlakySqlite extends WorkerSeamSqlite {
    constructor(private failures: number) {
      super();
    }
    protected override async openDriver(name: string): Promise<SqlDriver> {
      if (this.failures > 0) {
        this.failures--;
        throw new Error('Database worker failed: could not start');
      }
      return super.openDriver(name);
    }
  }

  it.each([
    ['opens the file and makes its schema ahead, so a read after it sends only its query', 0],
    ['settles when the file cannot be opened, and leaves the opening to the next use', 1],
  ])('%s', async (_, failures) => {
    // Closed first, or the singleton would keep using the file the setup opened and the database
    // registered below would not be asked.
    await OHLCVCacheService.close();
    const db = new FlakySqlite(failures);
    registerPlatform({ sqlite: db });
    try {
      await expect(cache().prepare()).resolves.toBeUndefined();
      expect(db.messages.some((m) => m === 'CREATE TABLE candles')).toBe(failures === 0);
      db.messages.length = 0;
      expect(await cache().getMinMaxAndCount(0, PAIR, '1h', 0)).toEqual({ minTs: 0, maxTs: 0, cnt: 0 });
      // After a failed open the read itself has to open the file, so the schema statements show up
      // among its messages.
      if (failures === 0) expect(db.messages).toEqual(['SELECT MIN(ts) as']);
      else expect(db.messages).toContain('CREATE TABLE candles');
    } finally {
      await OHLCVCacheService.close();
    }
  });
});
