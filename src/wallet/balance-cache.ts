import { type Clock, systemClock } from '../core/clock';
import { formatLocalIso, parseLocalIsoMicros } from '../core/local-time';
import { logger } from '../core/log';
import { sqlite } from '../platform';
import type { SqlExecutor, SqliteDatabase, SqlRow } from '../platform/sqlite';

export const BALANCE_CACHE_DB = 'balance_cache.db';
const CACHE_VALIDITY_MINUTES = 5;
const VALIDITY_US = CACHE_VALIDITY_MINUTES * 60 * 1_000_000;

/** One balance as the portfolio hands it over; the cache stores it as given. */
export interface BalanceEntry {
  chain_id: string;
  address: string;
  denom: string;
  symbol: string;
  /** Exact amount as decimal text (or a bigint); kept as text so no digit is lost. */
  amount: string | bigint;
  decimals: number;
  logo_uri?: string | null;
  coingecko_id?: string | null;
}

export interface CachedBalance {
  id: number;
  chain_id: string;
  address: string;
  denom: string;
  symbol: string;
  amount: string;
  decimals: number;
  logo_uri: string | null;
  coingecko_id: string | null;
  cached_at: string;
}

export interface CacheStats {
  total_entries: number;
  valid_entries: number;
  chains_cached: number;
  cache_validity_minutes: number;
}

// `amount` is TEXT: a REAL column rounds every balance above 2^53 base units (and most decimal
// fractions), so the portfolio would show a different balance from the one it cached.
const CREATE_TABLE = `CREATE TABLE balance_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chain_id TEXT NOT NULL,
  address TEXT NOT NULL,
  denom TEXT NOT NULL,
  symbol TEXT NOT NULL,
  amount TEXT NOT NULL,
  decimals INTEGER NOT NULL,
  logo_uri TEXT,
  coingecko_id TEXT,
  cached_at TEXT NOT NULL,
  UNIQUE(chain_id, address, denom)
)`;
const CREATE_INDEX = 'CREATE INDEX idx_chain_address ON balance_cache(chain_id, address)';
const INSERT =
  'INSERT OR REPLACE INTO balance_cache (chain_id, address, denom, symbol, amount, decimals, logo_uri, coingecko_id, cached_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

// One handle for the whole process, opened on first use and kept open.
let shared: Promise<SqliteDatabase> | null = null;

const log = logger('[BalanceCache]');

// What SQLite says of a file that is not (or no longer) this cache: a damaged or foreign file, or one
// that lost its table. Anything else (a constraint, a caller's bad value) is the operation's own fault.
const BROKEN_DATABASE = /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database|no such (table|column)/i;

function isBrokenDatabase(e: unknown): boolean {
  return BROKEN_DATABASE.test(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}

/**
 * The file holds only copies of balances the chains give again, so a broken one is removed and made
 * afresh rather than failing every read from now on.
 */
async function rebuild(cause: unknown): Promise<SqliteDatabase> {
  log.warn(
    `${BALANCE_CACHE_DB} is unreadable (${cause instanceof Error ? cause.message : String(cause)}); starting an empty cache`,
  );
  await sqlite().deleteDatabase(BALANCE_CACHE_DB);
  return openCache();
}

function openCache(): Promise<SqliteDatabase> {
  return sqlite().open(BALANCE_CACHE_DB, {
    version: 1,
    onCreate: async (tx: SqlExecutor) => {
      await tx.run(CREATE_TABLE);
      await tx.run(CREATE_INDEX);
    },
  });
}

/**
 * The last balances the portfolio loaded, per chain, address and denomination, served again for
 * five minutes so that a reopened portfolio shows them at once. Expired rows are only skipped; they
 * stay until overwritten or cleared.
 */
export class BalanceCacheService {
  /** `clock`: the time rows are stamped with and their five minutes are counted on. */
  constructor(private readonly clock: Clock = systemClock) {}

  get database(): Promise<SqliteDatabase> {
    if (!shared) {
      const opening = this._initDatabase();
      shared = opening;
      opening.catch(() => {
        if (shared === opening) shared = null; // the next call tries again
      });
    }
    return shared;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    try {
      return await openCache();
    } catch (e) {
      if (!isBrokenDatabase(e)) throw e;
      return rebuild(e);
    }
  }

  /** Runs `op` on the open database; when the file turns out broken, once more on a rebuilt one. */
  private async withDatabase<T>(op: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const opening = this.database;
    try {
      return await op(await opening);
    } catch (e) {
      if (!isBrokenDatabase(e)) throw e;
      // Callers that hit the same broken handle together share one rebuild.
      if (shared === opening) {
        const rebuilding = rebuild(e);
        shared = rebuilding;
        rebuilding.catch(() => {
          if (shared === rebuilding) shared = null;
        });
      }
      return op(await this.database);
    }
  }

  /** Stores every entry in one transaction: all of them or, on any failure, none. */
  async cacheBalances(balances: readonly BalanceEntry[]): Promise<void> {
    await this.withDatabase((db) => this.insertAll(db, balances));
  }

  private async insertAll(db: SqliteDatabase, balances: readonly BalanceEntry[]): Promise<void> {
    await db.transaction(async (tx) => {
      for (const b of balances) {
        // An absent key is stored as null, so a missing required value fails on its NOT NULL column.
        await tx.run(INSERT, [
          b.chain_id ?? null,
          b.address ?? null,
          b.denom ?? null,
          b.symbol ?? null,
          amountText(b.amount),
          decimalsOf(b.decimals),
          b.logo_uri ?? null,
          b.coingecko_id ?? null,
          formatCachedAt(new Date(this.clock.now())),
        ]);
      }
    });
  }

  /** The rows of that chain and address cached less than five minutes ago. */
  async getCachedBalances(chainId: string, address: string): Promise<CachedBalance[]> {
    const rows = await this.withDatabase((db) =>
      db.query('SELECT * FROM balance_cache WHERE chain_id = ? AND address = ?', [chainId, address]),
    );
    const now = this.nowUs();
    return rows.filter((r) => isValid(r, now)) as unknown as CachedBalance[];
  }

  async getCacheStats(): Promise<CacheStats> {
    const [total, stamps, chains] = await this.withDatabase(async (db) => [
      await db.query('SELECT COUNT(*) AS count FROM balance_cache'),
      await db.query('SELECT cached_at FROM balance_cache'),
      await db.query('SELECT COUNT(DISTINCT chain_id) as count FROM balance_cache'),
    ]);
    const now = this.nowUs();
    return {
      total_entries: countOf(total),
      valid_entries: stamps.filter((r) => isValid(r, now)).length,
      chains_cached: countOf(chains),
      cache_validity_minutes: CACHE_VALIDITY_MINUTES,
    };
  }

  async clearAllEntries(): Promise<void> {
    await this.withDatabase((db) => db.run('DELETE FROM balance_cache'));
  }

  private nowUs(): number {
    return this.clock.now() * 1000;
  }
}

/** Closes the process-wide handle; the next use reopens the file (shutdown and tests). */
export async function closeBalanceCacheDatabase(): Promise<void> {
  const opening = shared;
  shared = null;
  const db = await opening?.catch(() => null);
  await db?.close();
}

function amountText(amount: unknown): string {
  if (typeof amount === 'bigint') return amount.toString();
  if (typeof amount === 'string') return amount;
  throw new TypeError(`Balance amount must be decimal text or a bigint, got ${typeof amount}`);
}

function decimalsOf(decimals: unknown): number {
  if (typeof decimals === 'number' && Number.isInteger(decimals)) return decimals;
  throw new TypeError(`Token decimals must be an integer, got ${String(decimals)}`);
}

function countOf(rows: SqlRow[]): number {
  const v = rows[0]?.count;
  return v === undefined || v === null ? 0 : Number(v);
}

/** A row whose time stamp cannot be read is treated as expired: one bad row never fails the read. */
function isValid(row: SqlRow, nowUs: number): boolean {
  let cachedAt: number;
  try {
    cachedAt = parseCachedAt(String(row.cached_at));
  } catch {
    return false;
  }
  return nowUs - cachedAt < VALIDITY_US;
}

/** Local wall-clock time without a zone: 2025-03-01T14:05:09.123 */
export const formatCachedAt = formatLocalIso;
/** Parses the stored form (milliseconds, optionally microseconds) as local time; epoch microseconds. */
export const parseCachedAt = parseLocalIsoMicros;
