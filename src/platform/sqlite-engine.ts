import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from './sqlite';

/**
 * The engine side of the SQLite interface: one open sqlite-wasm connection. It runs where the engine
 * lives (in Node directly, in the browser inside the database worker) and is synchronous; the
 * asynchronous interface and its locking sit in front of it.
 */
export class EngineDb {
  /** Set by any statement that may have changed the file, cleared by whoever persists it. */
  dirty = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(sql: string, params: readonly SqlValue[]): RunResult {
    this.execute(sql, params, null);
    return {
      changes: this.db.changes(),
      lastInsertRowId: toSafe(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db) as number | bigint),
    };
  }

  query(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    this.execute(sql, params, rows);
    return rows;
  }

  /** True while an explicit transaction is open (nothing is committed yet). */
  inTransaction(): boolean {
    // Bound by every build of the engine, though some builds' type file leaves it out.
    const capi = this.sqlite3.capi as typeof this.sqlite3.capi & {
      sqlite3_get_autocommit(db: Database): number;
    };
    return capi.sqlite3_get_autocommit(this.db) === 0;
  }

  export(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    this.db.close();
  }

  private execute(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): void {
    if (typeof sql !== 'string') throw new TypeError('SQL must be a string');
    assertSingleStatement(this.sqlite3, this.db, sql);
    const stmt = this.db.prepare(sql);
    try {
      if (params.length !== stmt.parameterCount) {
        throw new RangeError(`Statement takes ${stmt.parameterCount} bound value(s), got ${params.length}`);
      }
      params.forEach((v, i) => {
        checkValue(v, i);
        stmt.bind(i + 1, v);
      });
      if (!this.sqlite3.capi.sqlite3_stmt_readonly(stmt)) this.dirty = true;
      // The column names are read once: asking the engine for them on every row costs more than
      // the values themselves on a wide table.
      const names = rows ? (stmt.getColumnNames() as string[]) : [];
      while (stmt.step()) {
        if (!rows) continue;
        const values = stmt.get([]) as SqlValue[];
        const row: SqlRow = {};
        for (let c = 0; c < names.length; c++) row[names[c]] = values[c];
        rows.push(row);
      }
    } finally {
      stmt.finalize();
    }
  }
}

function toSafe(n: number | bigint): number | bigint {
  return typeof n === 'bigint' && n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(n)
    : n;
}

function checkValue(v: unknown, i: number): void {
  const ok =
    v === null ||
    typeof v === 'string' ||
    typeof v === 'bigint' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    v instanceof Uint8Array;
  if (!ok) throw new TypeError(`Bound value ${i + 1} cannot be stored: ${typeof v}`);
}

// Whatever follows the first statement may only be blanks, semicolons and comments.
const EMPTY_TAIL = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

/**
 * One statement per call: the engine's own prepare silently drops everything after the first
 * statement, which would hide a second statement instead of refusing it.
 */
function assertSingleStatement(sqlite3: Sqlite3Static, db: Database, sql: string): void {
  const { wasm, capi } = sqlite3;
  // The pointer helpers are not in the published types.
  // Builds before 3.51 give only the pointer width; later ones a helper that also adds offsets.
  const w = wasm as unknown as {
    ptr?: { size: number; add(p: number, n: number): number };
    ptrSizeof?: number;
  };
  const ptr = w.ptr ?? { size: w.ptrSizeof ?? 4, add: (p: number, n: number) => p + n };
  const scope = wasm.scopedAllocPush();
  try {
    const [pSql, len] = wasm.scopedAllocCString(sql, true);
    const ppStmt = wasm.scopedAlloc(2 * ptr.size);
    const pzTail = ptr.add(ppStmt, ptr.size);
    wasm.pokePtr(ppStmt, 0);
    wasm.pokePtr(pzTail, 0);
    const rc = capi.sqlite3_prepare_v3(db, pSql, len, 0, ppStmt, pzTail);
    const pStmt = wasm.peekPtr(ppStmt) as number;
    if (pStmt) capi.sqlite3_finalize(pStmt);
    if (rc !== 0) return; // the real prepare below reports the error with its message
    if (!pStmt) throw new RangeError('Empty SQL statement');
    const pTail = wasm.peekPtr(pzTail) as number;
    const tail = pTail ? (wasm.cstrToJs(pTail) ?? '') : '';
    if (!EMPTY_TAIL.test(tail)) throw new RangeError('Only one SQL statement may be run per call');
  } finally {
    wasm.scopedAllocPop(scope);
  }
}

let engine: Promise<Sqlite3Static> | null = null;

/** The engine, loaded once on first use and shared by every database of this thread. */
export function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    engine = import('@sqlite.org/sqlite-wasm').then((m) => m.default());
    engine.catch(() => {
      engine = null; // a failed load may be retried
    });
  }
  return engine;
}

/** A fresh in-memory connection, filled from a database image when one is given. */
export function openMemoryDb(sqlite3: Sqlite3Static, image: Uint8Array | null): EngineDb {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (image && image.length > 0) {
    const { capi, wasm } = sqlite3;
    const p = wasm.allocFromTypedArray(image);
    // FREEONCLOSE hands the buffer to SQLite, which frees it on close (and on a failed load).
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      p,
      image.length,
      image.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(`Could not load database image (SQLite result code ${rc})`);
    }
  }
  return new EngineDb(sqlite3, db);
}
