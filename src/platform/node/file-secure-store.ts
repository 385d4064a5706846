/*
 * Keeps the inherited in-memory values in an encrypted file that `open` reads once and `persist`
 * rewrites whole. Both agree on one layout: 12 bytes of IV, 16 of authentication tag, then the
 * ciphertext.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MemorySecureStore } from './memory-secure-store';

/**
 * Secure store persisted as one AES-256-GCM encrypted JSON file. The 32-byte key comes from the
 * caller (a setting or the test), never from the file itself.
 */
export class FileSecureStore extends MemorySecureStore {
  private constructor(
    private readonly path: string,
    private readonly key: Uint8Array,
  ) {
    super();
  }

  static async open(path: string, key: Uint8Array): Promise<FileSecureStore> {
    if (key.length !== 32) throw new Error('Secure store key must be 32 bytes');
    const store = new FileSecureStore(path, key);
    let blob: Buffer | null = null;
    try {
      blob = await readFile(path);
    } catch {
      blob = null;
    }
    // GCM keeps the text's length, so even an empty store, `{}`, makes 28 + 2 = 30 bytes and
    // passes.
    if (blob && blob.length > 28) {
      const iv = blob.subarray(0, 12);
      const tag = blob.subarray(12, 28);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAuthTag(tag);
      // `final()` throws when the tag does not match, so a wrong key or altered file makes `open`
      // reject.
      const plain = Buffer.concat([d.update(blob.subarray(28)), d.final()]).toString('utf8');
      for (const [k, v] of Object.entries(JSON.parse(plain) as Record<string, string>))
        store.values.set(k, v);
    }
    return store;
  }

  protected override async persist(): Promise<void> {
    // GCM must not reuse an IV under the same key, so each write draws a new one.
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([
      c.update(JSON.stringify(Object.fromEntries(this.values)), 'utf8'),
      c.final(),
    ]);
    await mkdir(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.tmp`;
    await writeFile(tmp, Buffer.concat([iv, c.getAuthTag(), body]), { mode: 0o600 });
    // Renaming replaces the old file in one step, so a half-written one never sits at `path`.
    await rename(tmp, this.path);
  }
}
