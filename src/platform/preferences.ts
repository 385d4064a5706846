/**
 * Defines a typed, asynchronous key-value store and the part of it that does not depend on where
 * values are kept. A concrete store supplies raw get, put, remove, getKeys and clear; the base
 * class builds the typed calls on them. Types are checked on reading, and a value of another type
 * reads as null, just like a missing key, without conversion.
 */
export type PrefValue = string | number | boolean | string[];

/** Async key-value preferences (reachable from a worker as well as the page). */
export interface Preferences {
  get(key: string): Promise<PrefValue | undefined>;
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Typed getters over a raw map of values; each store supplies only load/save of raw values. */
export abstract class BasePreferences implements Preferences {
  abstract get(key: string): Promise<PrefValue | undefined>;
  /**
   * Protected, so callers write through the typed setters, where the integer check and the list
   * copy happen.
   */
  protected abstract put(key: string, value: PrefValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract getKeys(): Promise<string[]>;
  abstract clear(): Promise<void>;

  async getString(key: string): Promise<string | null> {
    const v = await this.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.get(key);
    // Integers and doubles share one number type: 7 stored by setDouble reads back here as 7,
    // while 7.5 gives null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getDouble(key: string): Promise<number | null> {
    const v = await this.get(key);
    return typeof v === 'number' ? v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.get(key);
    // The copy keeps a caller's later edits out of an array the store may still hold.
    return Array.isArray(v) ? [...v] : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Also turns away NaN and the infinities. The error arrives as a rejected promise, not a
    // synchronous throw, so callers handle it like a failed write.
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.put(key, value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }
  async containsKey(key: string): Promise<boolean> {
    // Compares with undefined because false, 0 and an empty string are stored values too.
    return (await this.get(key)) !== undefined;
  }
}
