import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { checkDatabaseName } from '../sqlite';
import { EngineDb, loadEngine } from '../sqlite-engine';
import type { SqliteReply, SqliteRequest } from './sqlite-protocol';

/**
 * The database worker: the sqlite-wasm engine on the "opfs-sahpool" file system, which keeps the
 * files in the origin's private storage across reloads and needs no cross-origin isolation headers.
 */

const scope = globalThis as unknown as {
  postMessage(message: SqliteReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<SqliteRequest>) => void): void;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let pool: Promise<SAHPoolUtil> | null = null;

/**
 * The pool takes exclusive handles on its files. Right after a reload the previous page's worker may
 * still hold them for a moment, so installing is retried for a few seconds. A failed attempt must
 * leave the stored files alone: by default the engine deletes the whole pool when it cannot open it.
 */
function sahPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = (async () => {
      const sqlite3 = await loadEngine();
      let last: unknown;
      for (let attempt = 0; attempt < 8; attempt++) {
        if (attempt > 0) await sleep(Math.min(100 * 2 ** (attempt - 1), 1000));
        try {
          const util = await sqlite3.installOpfsSAHPoolVfs({
            preserveOnInitFailure: true,
            forceReinitIfPreviouslyFailed: true,
          } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
          // Room for several databases and their journals.
          await util.reserveMinimumCapacity(16);
          return util;
        } catch (e) {
          last = e;
        }
      }
      // Most often another tab of the app holds the storage.
      throw new Error(
        `Database storage is unavailable: ${last instanceof Error ? last.message : String(last)}`,
      );
    })();
    pool.catch(() => {
      pool = null;
    });
  }
  return pool;
}

const open = new Map<number, EngineDb>();
let nextHandle = 1;

function path(name: string): string {
  return `/${checkDatabaseName(name)}`;
}

function db(handle: number): EngineDb {
  const d = open.get(handle);
  if (!d) throw new Error('Database is not open');
  return d;
}

async function handle(req: SqliteRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const util = await sahPool();
      const sqlite3 = await loadEngine();
      const h = nextHandle++;
      open.set(h, new EngineDb(sqlite3, new util.OpfsSAHPoolDb(path(req.name))));
      return h;
    }
    case 'run':
      return db(req.handle).run(req.sql, req.params);
    case 'query':
      return db(req.handle).query(req.sql, req.params);
    case 'close': {
      const d = open.get(req.handle);
      open.delete(req.handle);
      d?.close();
      return null;
    }
    case 'delete': {
      const util = await sahPool();
      const p = path(req.name);
      util.unlink(p);
      util.unlink(`${p}-journal`);
      return null;
    }
    default:
      throw new Error(`Unknown request ${(req as { op: unknown }).op}`);
  }
}

scope.addEventListener('message', (e) => {
  const req = e.data;
  handle(req).then(
    (value) => scope.postMessage({ id: req.id, ok: true, value }),
    (err: unknown) =>
      scope.postMessage({
        id: req.id,
        ok: false,
        error: {
          name: err instanceof Error ? err.name : 'Error',
          message: err instanceof Error ? err.message : String(err),
        },
      }),
  );
});
