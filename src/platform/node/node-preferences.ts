/*
 * Keeps preferences in a map and, when given a path, rewrites the whole map as JSON after each
 * change. Going through `open` loads an existing file first; the constructor alone starts empty
 * even with a path. Reads and writes pass the failure switch before they touch the map.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BasePreferences, type PrefValue } from '../preferences';

/** Preferences in memory, optionally mirrored to a JSON file. */
export class NodePreferences extends BasePreferences {
  private values = new Map<string, PrefValue>();
  failWith: Error | null = null;

  constructor(private readonly path?: string) {
    super();
  }

  static async open(path?: string): Promise<NodePreferences> {
    const p = new NodePreferences(path);
    if (path) {
      try {
        const raw = JSON.parse(await readFile(path, 'utf8')) as Record<string, PrefValue>;
        for (const [k, v] of Object.entries(raw)) p.values.set(k, v);
      } catch {
        // a missing or unreadable file starts empty
      }
    }
    return p;
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async get(key: string) {
    this.check();
    const v = this.values.get(key);
    // A stored list is copied on the way out, so a caller that changes the result does not change
    // the stored value.
    return Array.isArray(v) ? [...v] : v;
  }
  protected async put(key: string, value: PrefValue) {
    this.check();
    this.values.set(key, value);
    await this.save();
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
    await this.save();
  }
  async getKeys() {
    this.check();
    return [...this.values.keys()];
  }
  async clear() {
    this.check();
    this.values.clear();
    await this.save();
  }
  private async save(): Promise<void> {
    if (!this.path) return;
    await mkdir(dirname(this.path), { recursive: true });
    // Written to a neighbour file and renamed over the old one, so a crash during the write leaves
    // the previous content in place.
    const tmp = `${this.path}.tmp`;
    await writeFile(tmp, JSON.stringify(Object.fromEntries(this.values)));
    await rename(tmp, this.path);
  }
}
