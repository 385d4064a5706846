/*
 * Keeps preferences in a single IndexedDB object store, through a connection that is opened on
 * first use and shared by later calls.
 */
import { type IDBPDatabase, openDB } from 'idb';
import { BasePreferences, type PrefValue } from '../preferences';

/** Preferences on IndexedDB, so the page and a worker see the same entries. */
export class IdbPreferences extends BasePreferences {
  private dbPromise: Promise<IDBPDatabase> | null = null;

  constructor(private readonly dbName = 'tarvo-preferences') {
    super();
  }

  private db(): Promise<IDBPDatabase> {
    // The promise is kept rather than the database, so calls made while it is still opening share
    // one connection.
    this.dbPromise ??= openDB(this.dbName, 1, {
      upgrade(db) {
        // The store has no key path, so each write passes its key separately, after the value.
        db.createObjectStore('prefs');
      },
    });
    return this.dbPromise;
  }

  async get(key: string): Promise<PrefValue | undefined> {
    return (await (await this.db()).get('prefs', key)) as PrefValue | undefined;
  }
  protected async put(key: string, value: PrefValue): Promise<void> {
    await (await this.db()).put('prefs', value, key);
  }
  async remove(key: string): Promise<void> {
    await (await this.db()).delete('prefs', key);
  }
  async getKeys(): Promise<string[]> {
    return (await (await this.db()).getAllKeys('prefs')) as string[];
  }
  async clear(): Promise<void> {
    await (await this.db()).clear('prefs');
  }
}
