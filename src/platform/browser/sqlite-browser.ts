/*
 * Runs SQLite calls in a dedicated worker and gives their results back as promises.
 * `BrowserSqlite` opens a database through the page's shared client, gets a numeric handle back
 * and wraps both in a driver, which sends that handle with each statement. When the worker fails,
 * its client is dropped and the next open or delete starts a new one.
 */
import type { RunResult, SqlRow, SqlValue } from '../sqlite';
import { BaseSqlite, type SqlDriver } from '../sqlite-connection';
import type { SqliteReply, SqliteRequest } from './sqlite-protocol';

/**
 * The conditional type takes the request union apart, so `id` is removed from each variant on its
 * own; a plain `Omit` over the union would keep just the keys common to all variants.
 */
type Body = SqliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's end of the database worker: one request, one reply, matched by id. */
class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    this.worker.addEventListener('message', (e: MessageEvent<SqliteReply>) => {
      const reply = e.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    });
    // A worker that fails to load or dies would otherwise leave every caller waiting for ever.
    this.worker.addEventListener('error', (e) => {
      e.preventDefault();
      this.fail(new Error(`Database worker failed: ${e.message || 'could not start'}`));
    });
    this.worker.addEventListener('messageerror', () =>
      this.fail(new Error('Database worker sent an unreadable reply')),
    );
  }

  request<T>(body: Body): Promise<T> {
    // A broken client has a terminated worker, so a message posted to it would get no reply.
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // `postMessage` throws at once for a value that cannot be cloned; no reply will come for
      // that id, so its entry is removed here.
      try {
        this.worker.postMessage({ ...body, id } as SqliteRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  /**
   * Sets `broken` for later requests and rejects the waiting ones with the same error. The
   * identity check keeps an old client from clearing a newer one out of `client`.
   */
  private fail(error: Error): void {
    this.broken = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.worker.terminate();
    if (client === this) client = null;
  }
}

// One worker for the whole page, started on first use: the file pool admits only one owner.
let client: WorkerClient | null = null;

function worker(): WorkerClient {
  client ??= new WorkerClient();
  return client;
}

/**
 * Keeps the client that issued the handle instead of asking `worker()` each time: the number means
 * something just to that worker. After a failure this driver goes on rejecting, and the database
 * must be opened again.
 */
class BrowserDriver implements SqlDriver {
  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {}
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.client.request({ op: 'run', handle: this.handle, sql, params: [...params] });
  }
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.client.request({ op: 'query', handle: this.handle, sql, params: [...params] });
  }
  async close(): Promise<void> {
    await this.client.request({ op: 'close', handle: this.handle });
  }
}

/** SQLite in the browser: databases persist in the origin's private file system. */
export class BrowserSqlite extends BaseSqlite {
  protected async openDriver(name: string): Promise<SqlDriver> {
    const c = worker();
    const handle = await c.request<number>({ op: 'open', name });
    return new BrowserDriver(c, handle);
  }

  protected async removeFile(name: string): Promise<void> {
    await worker().request({ op: 'delete', name });
  }
}
