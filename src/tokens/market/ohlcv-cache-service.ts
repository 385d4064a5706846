import { sqlite } from '../../platform';
import type { SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite';
import type { CandleRow } from './ohlcv-candle';

export const OHLCV_CACHE_DB = 'ohlcv_cache.db';
const CURRENCY = 'usd';
/** The most rows one read gives. */
export const CACHE_READ_LIMIT = 1000;

const CREATE_TABLE = `CREATE TABLE candles (
  pair_address TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  currency TEXT NOT NULL,
  ts INTEGER NOT NULL,
  open REAL NOT NULL,
  high REAL NOT NULL,
  low REAL NOT NULL,
  close REAL NOT NULL,
  volume REAL NOT NULL,
  trades INTEGER,
  PRIMARY KEY (pair_address, timeframe, currency, ts)
)`;
const CREATE_INDEX = 'CREATE INDEX idx_candles_query ON candles(pair_address, timeframe, currency, ts);';
const COLUMNS = '(pair_address, timeframe, currency, ts, open, high, low, close, volume, trades)';
const ROW_PLACES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * Rows of one INSERT: the engine binds at most 32,766 values to one statement, ten per row. A fetch
 * holds at most the gateway's page of 1,000, so it is one statement, and so one message to the
 * database worker instead of one per candle.
 */
const ROWS_PER_STATEMENT = Math.floor(32_766 / 10);
const WHERE = 'pair_address = ? AND timeframe = ? AND currency = ? AND ts >= ? AND ts <= ?';
// The chart opens on the newest candle, so a range holding more than the cap gives its newest rows,
// put back in ascending order.
const SELECT_NEWEST = `SELECT * FROM (SELECT ts, open, high, low, close, volume, trades FROM candles WHERE ${WHERE} ORDER BY ts DESC LIMIT ${CACHE_READ_LIMIT}) ORDER BY ts ASC`;
const SELECT_STATS = `SELECT MIN(ts) as minTs, MAX(ts) as maxTs, COUNT(*) as cnt FROM candles WHERE ${WHERE}`;

export interface CandleStats {
  minTs: number;
  maxTs: number;
  cnt: number;
}

/**
 * The candles of every pair and timeframe fetched so far, in "ohlcv_cache.db". Rows are only added
 * or replaced; the file is opened on first use and kept open for the process.
 */
export class OHLCVCacheService {
  private static _instance: OHLCVCacheService | null = null;
  private db: Promise<SqliteDatabase> | null = null;

  static get instance(): OHLCVCacheService {
    OHLCVCacheService._instance ??= new OHLCVCacheService();
    return OHLCVCacheService._instance;
  }

  /** Closes the file; the next use opens it again (shutdown and tests). */
  static async close(): Promise<void> {
    const service = OHLCVCacheService._instance;
    OHLCVCacheService._instance = null;
    const db = await service?.db?.catch(() => null);
    await db?.close();
  }

  /**
   * Starts opening the file ahead of its first use (the worker's start and the schema of a new file
   * take a few hundred milliseconds), so that a chart shown soon after finds it open. Settles once
   * the file is open or has failed; a failure is left for the next use, which tries again.
   */
  prepare(): Promise<void> {
    try {
      return this._getDb().then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // no database on this platform: the first real use reports it
      return Promise.resolve();
    }
  }

  private _getDb(): Promise<SqliteDatabase> {
    if (!this.db) {
      const opening = sqlite().open(OHLCV_CACHE_DB, {
        version: 1,
        onCreate: async (tx) => {
          await tx.run(CREATE_TABLE);
          await tx.run(CREATE_INDEX);
        },
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null; // the next call tries again
      });
    }
    return this.db;
  }

  /** Writes every row in one transaction: all of them or, on any failure, none. */
  async upsertCandles(rows: readonly CandleRow[], pairAddress: string, timeframe: string): Promise<void> {
    const db = await this._getDb();
    if (rows.length === 0) return;
    const statements: { sql: string; params: SqlValue[] }[] = [];
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT)
      statements.push(upsert(rows.slice(i, i + ROWS_PER_STATEMENT), pairAddress, timeframe));
    // A single statement is a transaction of its own in SQLite.
    if (statements.length === 1) {
      await db.run(statements[0].sql, statements[0].params);
      return;
    }
    await db.transaction(async (tx) => {
      for (const s of statements) await tx.run(s.sql, s.params);
    });
  }

  /** The rows whose start lies in [from, to] (milliseconds), ascending; the newest 1,000 when more match. */
  async getCandles(from: number, pairAddress: string, timeframe: string, to: number): Promise<CandleRow[]> {
    const db = await this._getDb();
    const rows = await db.query(SELECT_NEWEST, args(from, pairAddress, timeframe, to));
    return rows.map(toCandleRow);
  }

  async getMinMaxAndCount(
    from: number,
    pairAddress: string,
    timeframe: string,
    to: number,
  ): Promise<CandleStats> {
    const db = await this._getDb();
    const [row] = await db.query(SELECT_STATS, args(from, pairAddress, timeframe, to));
    return { minTs: int(row?.minTs), maxTs: int(row?.maxTs), cnt: int(row?.cnt) };
  }
}

function upsert(
  rows: readonly CandleRow[],
  pairAddress: string,
  timeframe: string,
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  for (const r of rows)
    params.push(pairAddress, timeframe, CURRENCY, r.ts, r.open, r.high, r.low, r.close, r.volume, r.trades);
  const places = new Array<string>(rows.length).fill(ROW_PLACES).join(', ');
  return { sql: `INSERT OR REPLACE INTO candles ${COLUMNS} VALUES ${places}`, params };
}

function args(from: number, pairAddress: string, timeframe: string, to: number): SqlValue[] {
  return [pairAddress, timeframe, CURRENCY, Math.floor(from), Math.floor(to)];
}

function int(v: SqlValue | undefined): number {
  return v === undefined || v === null ? 0 : Number(v);
}

function toCandleRow(r: SqlRow): CandleRow {
  return {
    ts: Number(r.ts),
    open: Number(r.open),
    high: Number(r.high),
    low: Number(r.low),
    close: Number(r.close),
    volume: Number(r.volume),
    trades: r.trades === null || r.trades === undefined ? null : Number(r.trades),
  };
}
