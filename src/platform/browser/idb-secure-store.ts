import { type IDBPDatabase, openDB } from 'idb';
import type { SecureStore } from '../secure-store';

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

const KEY_ID = 'master';

/**
 * Browser secure store: every value is sealed with AES-GCM under a non-extractable WebCrypto key.
 * The key object lives in IndexedDB (structured clone keeps it non-extractable), so script can use
 * it but never read its bytes, and the stored values are ciphertext only. The key sits in the same
 * profile files as the values, so this keeps the values from casual reads, not from a reader of the
 * profile's files.
 */
export class IdbSecureStore implements SecureStore {
  private dbPromise: Promise<IDBPDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = 'tarvo-secure-store') {}

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = (await db.get('keys', KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may be starting on the same fresh profile. `add` refuses to replace a key that
      // is already there, so the first one stored wins; every tab then seals with what is stored,
      // never with a key of its own that would leave the other tab's values unreadable.
      try {
        await db.add('keys', created, KEY_ID);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
      }
      const stored = (await db.get('keys', KEY_ID)) as CryptoKey | undefined;
      if (!stored) throw new Error('The secure store lost its key.');
      return stored;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }

  private async seal(name: string, value: string): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    return { iv, ct };
  }

  private async open(name: string, sealed: Sealed): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(name),
      },
      await this.key(),
      sealed.ct,
    );
    return new TextDecoder().decode(plain);
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await (await this.db()).get('values', key)) as Sealed | undefined;
    return sealed ? this.open(key, sealed) : null;
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await this.seal(key, value);
    await (await this.db()).put('values', sealed, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete('values', key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await (await this.db()).getKey('values', key)) !== undefined;
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this.db();
    const keys = (await db.getAllKeys('values')) as string[];
    const out: Record<string, string> = {};
    for (const k of keys) {
      const v = await this.read(k);
      if (v !== null) out[k] = v;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    await (await this.db()).clear('values');
  }
}
