import type { OpenOptions, Sqlite, SqliteDatabase } from '../sqlite';
import { loadOnce } from './load-once';

/** The database worker's page side, loaded with the first open: the first screen reads no database. */
export class LazySqlite implements Sqlite {
  private readonly impl = loadOnce(() =>
    import('./sqlite-browser').then((m): Sqlite => new m.BrowserSqlite()),
  );

  async open(name: string, options?: OpenOptions): Promise<SqliteDatabase> {
    return (await this.impl()).open(name, options);
  }

  async deleteDatabase(name: string): Promise<void> {
    return (await this.impl()).deleteDatabase(name);
  }
}
