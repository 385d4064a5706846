import { sqlite } from '../platform';
import type { SqlExecutor, SqliteDatabase, SqlRow } from '../platform/sqlite';
import { TokenAsset, type TokenRow } from './token-asset';

export const TOKEN_DATABASE = 'skip_tokens.db';
const VERSION = 2;

const CREATE_TABLE = `CREATE TABLE tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  denom TEXT NOT NULL,
  chain_id TEXT NOT NULL,
  origin_denom TEXT NOT NULL,
  origin_chain_id TEXT NOT NULL,
  trace TEXT,
  symbol TEXT NOT NULL,
  name TEXT NOT NULL,
  logo_uri TEXT,
  decimals INTEGER NOT NULL DEFAULT 6,
  coingecko_id TEXT,
  description TEXT,
  recommended_symbol TEXT NOT NULL,
  is_cw20 INTEGER NOT NULL DEFAULT 0,
  last_updated TEXT NOT NULL,
  UNIQUE(denom, chain_id)
)`;
const CREATE_INDEXES = [
  'CREATE INDEX idx_chain_id ON tokens(chain_id)',
  'CREATE INDEX idx_symbol ON tokens(symbol)',
  'CREATE INDEX idx_recommended_symbol ON tokens(recommended_symbol)',
  'CREATE INDEX idx_is_cw20 ON tokens(is_cw20)',
];

// Column names come only from `TokenAsset.toMap`, never from a caller; values are always bound.
const COLUMNS = new Set([
  'id',
  'denom',
  'chain_id',
  'origin_denom',
  'origin_chain_id',
  'trace',
  'symbol',
  'name',
  'logo_uri',
  'decimals',
  'coingecko_id',
  'description',
  'recommended_symbol',
  'is_cw20',
  'last_updated',
]);

/**
 * The whole table as one JSON text of row arrays, in the order the picker shows. One value crosses
 * from the engine (and from its worker) instead of fifteen per row, which cost far more than the rows.
 * An id beyond JavaScript's exact integers comes as text and fails the row's check instead of being
 * rounded on the way.
 */
const READ_ALL = `SELECT json_group_array(json_array(${[...COLUMNS]
  .map((c) =>
    c === 'id' ? `CASE WHEN abs(id) > ${Number.MAX_SAFE_INTEGER} THEN CAST(id AS TEXT) ELSE id END` : c,
  )
  .join(', ')}) ORDER BY recommended_symbol ASC, id ASC) AS list FROM tokens`;

function rowsOfList(rows: readonly SqlRow[]): TokenAsset[] {
  const text = rows[0]?.list;
  if (typeof text !== 'string') throw new TypeError('The token list read is not text');
  const names = [...COLUMNS];
  return (JSON.parse(text) as unknown[][]).map((values) => {
    const row: SqlRow = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = values[c] as SqlRow[string];
    return TokenAsset.fromMap(row);
  });
}

function columnsOf(row: TokenRow): string[] {
  const keys = Object.keys(row);
  for (const k of keys) if (!COLUMNS.has(k)) throw new Error(`tokens has no column ${k}`);
  return keys;
}

function insertOrReplace(tx: SqlExecutor, row: TokenRow) {
  const keys = columnsOf(row);
  return tx.run(
    `INSERT OR REPLACE INTO tokens (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => row[k]),
  );
}

// The open database of the process, shared by every caller and never closed.
let shared: Promise<SqliteDatabase> | null = null;

/**
 * The whole list as last read, and the rows written since, which the next read lays over it: the
 * token picker reads the list on every open, and ten thousand rows take far longer to read than to
 * reuse, while laying each write over the list as it ends would cost that much for every one of a
 * run of writes. Every write below goes through this module; one that overlaps another write drops
 * what is kept, and a read that a write overtook is not kept.
 */
let everyToken: Promise<readonly TokenAsset[]> | null = null;
let writtenSince: readonly TokenAsset[] = [];
let writes = 0;
function written(): void {
  writes++;
  everyToken = null;
  writtenSince = [];
}
/** A read that began while the write ran may have seen the table before it: dropped when it ends. */
function finallyWritten<T>(write: Promise<T>): Promise<T> {
  return write.finally(written);
}

/** What was kept when a write began, carried over once the write is done. */
interface Kept {
  list: Promise<readonly TokenAsset[]> | null;
  since: readonly TokenAsset[];
  at: number;
}
function keptBeforeWrite(): Kept {
  return { list: everyToken, since: writtenSince, at: writes };
}

/**
 * The rows a write stored are kept for the next read to lay over the list, when this write was the
 * only one since the write began (its start and its end are the two marks). Anything else, and the
 * next read goes to the table; so does a row whose id JavaScript cannot hold exactly.
 */
function keepAfterWrite(kept: Kept, rows: readonly TokenAsset[]): void {
  if (!kept.list || writes !== kept.at + 2 || everyToken !== null) return;
  if (rows.some((r) => !Number.isSafeInteger(r.id))) return;
  everyToken = kept.list;
  writtenSince = kept.since.length === 0 ? rows : [...kept.since, ...rows];
}

/** Up to this many rows are put in place one by one; more, and the list is sorted once. */
const ONE_BY_ONE = 32;

/** The list as the table reads after `rows` were stored in order, each replacing its row. */
function laidOver(list: readonly TokenAsset[], rows: readonly TokenAsset[]): readonly TokenAsset[] {
  if (rows.length <= ONE_BY_ONE) return rows.reduce(withToken, list);
  const key = (t: TokenAsset) => `${t.denom}\u0000${t.chainId}`;
  const byKey = new Map(list.map((t) => [key(t), t]));
  const keyOfId = new Map(list.map((t) => [t.id, key(t)]));
  for (const row of rows) {
    const k = key(row);
    const sameId = keyOfId.get(row.id);
    if (sameId !== undefined) byKey.delete(sameId);
    const replaced = byKey.get(k);
    if (replaced) keyOfId.delete(replaced.id);
    byKey.set(k, row);
    keyOfId.set(row.id, k);
  }
  return [...byKey.values()].sort(storedOrder);
}

/** The read's order: by recommended symbol as SQLite compares text, then by id. */
function storedOrder(a: TokenAsset, b: TokenAsset): number {
  return compareStored(a.recommendedSymbol, b.recommendedSymbol) || (a.id ?? 0) - (b.id ?? 0);
}

/**
 * The list with `token` in its row's place: the row it replaced (same denomination and chain, or
 * same id) gone, and the token where the read orders it, by recommended symbol and then id.
 */
function withToken(list: readonly TokenAsset[], token: TokenAsset): readonly TokenAsset[] {
  const rest = list.filter(
    (t) => t.id !== token.id && !(t.denom === token.denom && t.chainId === token.chainId),
  );
  let lo = 0;
  let hi = rest.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (storedOrder(rest[mid], token) < 0) lo = mid + 1;
    else hi = mid;
  }
  rest.splice(lo, 0, token);
  return rest;
}

/**
 * Text in SQLite's own order (its BINARY collation compares the UTF-8 bytes, that is code points),
 * which differs from JavaScript's UTF-16 order where a character above U+FFFF meets one from U+E000.
 */
function compareStored(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** Surrogates (U+D800–DFFF, the halves of characters above U+FFFF) rank above U+E000–FFFF. */
function codePointRank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit;
}

/**
 * The token registry: the routing API's tokens, one row per denomination and chain. Every instance
 * works on the one database of the process, so `new TokenDatabaseService()` is the shared registry.
 */
export class TokenDatabaseService {
  get database(): Promise<SqliteDatabase> {
    if (!shared) {
      const opening = this._initDatabase();
      shared = opening;
      opening.catch(() => {
        if (shared === opening) shared = null; // a failed open is tried again by the next call
      });
    }
    return shared;
  }

  private _initDatabase(): Promise<SqliteDatabase> {
    return sqlite().open(TOKEN_DATABASE, {
      version: VERSION,
      onCreate: async (tx) => {
        await tx.run(CREATE_TABLE);
        for (const sql of CREATE_INDEXES) await tx.run(sql);
      },
      onUpgrade: async (tx, oldVersion) => {
        if (oldVersion < 2) {
          await tx.run('ALTER TABLE tokens ADD COLUMN is_cw20 INTEGER NOT NULL DEFAULT 0');
          await tx.run('CREATE INDEX idx_is_cw20 ON tokens(is_cw20)');
        }
      },
    });
  }

  /** Every token by recommended symbol: one query, or the list in memory when nothing was written since. */
  async getAllTokens(): Promise<TokenAsset[]> {
    if (!everyToken) {
      const at = writes;
      const read = this.database.then(async (db) => rowsOfList(await db.query(READ_ALL)));
      everyToken = read;
      read.then(
        () => {
          if (writes !== at && everyToken === read) everyToken = null;
        },
        () => {
          if (everyToken === read) everyToken = null;
        },
      );
    }
    if (writtenSince.length > 0) {
      const rows = writtenSince;
      const laid = everyToken.then((list) => laidOver(list, rows));
      everyToken = laid;
      writtenSince = [];
      laid.catch(() => {
        if (everyToken === laid) everyToken = null;
      });
    }
    // a list of its own for each caller; the assets themselves are never changed
    return [...(await everyToken)];
  }

  /** Symbol, name or recommended symbol containing `query` (ASCII case ignored, as LIKE does). */
  async searchTokens(query: string): Promise<TokenAsset[]> {
    const db = await this.database;
    const pattern = `%${query}%`;
    const rows = await db.query(
      'SELECT * FROM tokens WHERE symbol LIKE ? OR name LIKE ? OR recommended_symbol LIKE ? ORDER BY recommended_symbol ASC',
      [pattern, pattern, pattern],
    );
    return rows.map(TokenAsset.fromMap);
  }

  async getToken(denom: string, chainId: string): Promise<TokenAsset | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM tokens WHERE denom = ? AND chain_id = ? LIMIT 1', [
      denom,
      chainId,
    ]);
    return rows.length > 0 ? TokenAsset.fromMap(rows[0]) : null;
  }

  /**
   * Changes the row of the asset's (denom, chain) in place and answers its id, or inserts a new row
   * and answers the new id. One transaction, so two overlapping writes of one new token end as one
   * row that the second updated.
   */
  async upsertToken(asset: TokenAsset): Promise<number> {
    const db = await this.database;
    const row = asset.toMap();
    const kept = keptBeforeWrite();
    written();
    const id = await finallyWritten(
      db.transaction(async (tx) => {
        const keys = columnsOf(row);
        const updated = await tx.run(
          `UPDATE tokens SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE denom = ? AND chain_id = ?`,
          [...keys.map((k) => row[k]), asset.denom, asset.chainId],
        );
        if (updated.changes < 1) return Number((await insertOrReplace(tx, row)).lastInsertRowId);
        const [again] = await tx.query('SELECT id FROM tokens WHERE denom = ? AND chain_id = ? LIMIT 1', [
          asset.denom,
          asset.chainId,
        ]);
        return Number(again.id);
      }),
    );
    keepAfterWrite(kept, [TokenAsset.fromMap({ ...row, id })]);
    return id;
  }

  /** Inserts (or replaces) every asset, in order, in one transaction: a reader sees all or none. */
  async upsertTokensBatch(assets: readonly TokenAsset[]): Promise<void> {
    const db = await this.database;
    const rows = assets.map((a) => a.toMap());
    const kept = keptBeforeWrite();
    written();
    const ids = await finallyWritten(
      db.transaction(async (tx) => {
        const ids: number[] = [];
        for (const row of rows) ids.push(Number((await insertOrReplace(tx, row)).lastInsertRowId));
        return ids;
      }),
    );
    keepAfterWrite(
      kept,
      rows.map((row, i) => TokenAsset.fromMap({ ...row, id: ids[i] })),
    );
  }

  async getTokenCount(): Promise<number> {
    const db = await this.database;
    const rows: SqlRow[] = await db.query('SELECT COUNT(*) as count FROM tokens');
    const first = rows[0];
    const v = first ? Object.values(first)[0] : undefined;
    return v === undefined || v === null ? 0 : Number(v);
  }

  async getAvailableChains(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query('SELECT DISTINCT chain_id FROM tokens ORDER BY chain_id');
    return rows.map((r) => String(r.chain_id));
  }

  /** Empties the table; the table and its indexes stay. */
  async deleteAllTokens(): Promise<void> {
    const db = await this.database;
    written();
    await finallyWritten(db.run('DELETE FROM tokens'));
  }
}

/** Closes the process-wide handle so that the next use opens the file again (tests only). */
export async function closeTokenDatabase(): Promise<void> {
  const opening = shared;
  shared = null;
  written();
  const db = await opening?.catch(() => null);
  await db?.close();
}
