import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunResult, SqlRow, SqlValue } from '../sqlite';
import { BaseSqlite, type SqlDriver } from '../sqlite-connection';
import { type EngineDb, loadEngine, openMemoryDb } from '../sqlite-engine';

/** Where the database images live between connections. */
interface ImageStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, image: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

class MemoryImages implements ImageStore {
  private readonly images = new Map<string, Uint8Array>();
  async load(name: string) {
    return this.images.get(name) ?? null;
  }
  async save(name: string, image: Uint8Array) {
    this.images.set(name, image.slice());
  }
  async remove(name: string) {
    this.images.delete(name);
  }
}

class FileImages implements ImageStore {
  constructor(private readonly directory: string) {}
  async load(name: string) {
    try {
      return new Uint8Array(await readFile(join(this.directory, name)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async save(name: string, image: Uint8Array) {
    await mkdir(this.directory, { recursive: true });
    const path = join(this.directory, name);
    // Written beside the file and renamed over it, so a crash mid-write never leaves half a database.
    const tmp = `${path}.tmp`;
    await writeFile(tmp, image);
    await rename(tmp, path);
  }
  async remove(name: string) {
    const path = join(this.directory, name);
    await rm(path, { force: true });
    await rm(`${path}.tmp`, { force: true });
  }
}

class NodeDriver implements SqlDriver {
  constructor(
    private readonly name: string,
    private readonly engine: EngineDb,
    private readonly images: ImageStore,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const result = this.engine.run(sql, params);
    await this.persist();
    return result;
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows = this.engine.query(sql, params);
    await this.persist();
    return rows;
  }

  async close(): Promise<void> {
    this.engine.close();
  }

  // The engine runs in memory; committed changes are written out as a whole image once no
  // transaction is open, so the file always holds a committed state.
  private async persist(): Promise<void> {
    if (!this.engine.dirty || this.engine.inTransaction()) return;
    await this.images.save(this.name, this.engine.export());
    this.engine.dirty = false;
  }
}

/**
 * SQLite for Node and tests: the sqlite-wasm engine in memory. With a directory, each database is a
 * file there (loaded on open, rewritten after each committed change), so it survives a restart;
 * without one, the images stay in this object for as long as it lives.
 */
export class NodeSqlite extends BaseSqlite {
  private readonly images: ImageStore;

  constructor(options: { directory?: string } = {}) {
    super();
    this.images = options.directory ? new FileImages(options.directory) : new MemoryImages();
  }

  protected async openDriver(name: string): Promise<SqlDriver> {
    const sqlite3 = await loadEngine();
    const image = await this.images.load(name);
    return new NodeDriver(name, openMemoryDb(sqlite3, image), this.images);
  }

  protected removeFile(name: string): Promise<void> {
    return this.images.remove(name);
  }
}
