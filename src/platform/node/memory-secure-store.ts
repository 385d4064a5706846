import type { SecureStore } from '../secure-store';

/** Secure store held in memory only (tests, Node tools). */
export class MemorySecureStore implements SecureStore {
  protected values = new Map<string, string>();
  /** When set, every operation fails with it: lets a test play a broken keystore. */
  failWith: Error | null = null;

  protected check(): void {
    if (this.failWith) throw this.failWith;
  }
  async read(key: string) {
    this.check();
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  async write(key: string, value: string) {
    this.check();
    this.values.set(key, value);
    await this.persist();
  }
  async delete(key: string) {
    this.check();
    this.values.delete(key);
    await this.persist();
  }
  async containsKey(key: string) {
    this.check();
    return this.values.has(key);
  }
  async readAll() {
    this.check();
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    this.check();
    this.values.clear();
    await this.persist();
  }
  protected async persist(): Promise<void> {}
}
