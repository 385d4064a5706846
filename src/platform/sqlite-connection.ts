import { StateError } from '../core/errors';
import {
  checkDatabaseName,
  type OpenOptions,
  type RunResult,
  type SqlExecutor,
  type Sqlite,
  type SqliteDatabase,
  type SqlRow,
  type SqlValue,
} from './sqlite';

/** One open connection as an implementation provides it; calls arrive one at a time. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * Serialises every call on one connection, so that a transaction's statements never interleave with
 * another caller's, and a database closed underneath its users fails their calls instead of hanging.
 */
class SharedConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly driver: SqlDriver,
  ) {}

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (this.closed) throw new StateError(`Database ${this.name} is closed`);
      return fn();
    });
    this.tail = next.catch(() => undefined);
    return next;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.exclusive(() => this.driver.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.exclusive(() => this.driver.query(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.driver.run('BEGIN', []);
      let open = true;
      const driver = () => {
        if (!open) throw new StateError('The transaction has already ended');
        return this.driver;
      };
      const tx: SqlExecutor = {
        run: async (sql, params = []) => driver().run(sql, params),
        query: async (sql, params = []) => driver().query(sql, params),
      };
      try {
        const result = await work(tx);
        open = false;
        await this.driver.run('COMMIT', []);
        return result;
      } catch (e) {
        open = false;
        // Also after a failed COMMIT, so that nothing of the batch is left half applied.
        await this.driver.run('ROLLBACK', []).catch(() => undefined);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }
}

interface Entry {
  connection: SharedConnection;
  handles: number;
}

/**
 * Open/delete bookkeeping shared by the implementations: each name has at most one connection,
 * shared by every handle that opened it (two copies of one file would overwrite each other's
 * writes), and closed when its last handle closes. Opening, closing and deleting one name run one
 * after the other, so a reopen never reads a file that a closing connection is still writing.
 */
export abstract class BaseSqlite implements Sqlite {
  private readonly entries = new Map<string, Entry>();
  private readonly lifecycle = new Map<string, Promise<unknown>>();

  protected abstract openDriver(name: string): Promise<SqlDriver>;
  protected abstract removeFile(name: string): Promise<void>;

  private serial<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const next = (this.lifecycle.get(name) ?? Promise.resolve()).then(fn);
    this.lifecycle.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  }

  async open(name: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    checkDatabaseName(name);
    const entry = await this.serial(name, async () => {
      let e = this.entries.get(name);
      if (!e) {
        e = { connection: new SharedConnection(name, await this.openDriver(name)), handles: 0 };
        this.entries.set(name, e);
      }
      e.handles++;
      return e;
    });
    try {
      await applySchema(entry.connection, options);
    } catch (e) {
      await this.release(name, entry);
      throw e;
    }
    let closed = false;
    const live = () => {
      if (closed) throw new StateError(`Database ${name} is closed`);
      return entry.connection;
    };
    return {
      name,
      run: async (sql, params) => live().run(sql, params),
      query: async (sql, params) => live().query(sql, params),
      transaction: async (work) => live().transaction(work),
      close: async () => {
        if (closed) return;
        closed = true;
        await this.release(name, entry);
      },
    };
  }

  deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    return this.serial(name, async () => {
      const e = this.entries.get(name);
      if (e) {
        this.entries.delete(name);
        await e.connection.close().catch(() => undefined);
      }
      await this.removeFile(name);
    });
  }

  private release(name: string, entry: Entry): Promise<void> {
    return this.serial(name, async () => {
      entry.handles--;
      if (entry.handles > 0 || this.entries.get(name) !== entry) return;
      this.entries.delete(name);
      await entry.connection.close();
    });
  }
}

async function applySchema(connection: SharedConnection, options: OpenOptions): Promise<void> {
  const { version, onCreate, onUpgrade } = options;
  if (version === undefined) return;
  // PRAGMA takes no bound values, so the version is checked to be a plain integer before it is written.
  if (!Number.isSafeInteger(version) || version < 1)
    throw new RangeError(`Invalid schema version: ${version}`);
  await connection.transaction(async (tx) => {
    const [row] = await tx.query('PRAGMA user_version');
    const stored = Number(row?.user_version ?? 0);
    if (stored === 0) await onCreate?.(tx, version);
    // A failed upgrade rolls back with the version, so the next open tries it again from the old one.
    else if (stored < version) await onUpgrade?.(tx, stored, version);
    else return;
    await tx.run(`PRAGMA user_version = ${version}`);
  });
}
