/*
 * Runs the file-backed and IndexedDB stores under Node, with fake-indexeddb supplying the global
 * indexedDB the browser classes need. The secure stores must return what was written, also through
 * a new instance, while the bytes underneath do not show the plain text. Both preference stores go
 * through one shared test, so they must agree on typed reads, and the file-backed one is also
 * reopened from disk.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IdbPreferences } from './browser/idb-preferences';
import { IdbSecureStore } from './browser/idb-secure-store';
import { FileSecureStore } from './node/file-secure-store';
import { NodePreferences } from './node/node-preferences';

const SECRET = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('FileSecureStore', () => {
  it('persists across reopen and keeps no plain text on disk', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-ss-'));
    const path = join(dir, 'secure.bin');
    const key = crypto.getRandomValues(new Uint8Array(32));
    const a = await FileSecureStore.open(path, key);
    await a.write('primary_mnemonic', SECRET);
    await a.write('other', 'x');
    // Removing the second entry lets the readAll check below show that a deletion survives the
    // reopen too.
    await a.delete('other');
    const raw = await readFile(path);
    // latin1 maps every byte to one character, so the search works on arbitrary binary data;
    // 'legal' is the first word of the stored text.
    expect(raw.toString('latin1')).not.toContain('legal');
    const b = await FileSecureStore.open(path, key);
    expect(await b.readAll()).toEqual({ primary_mnemonic: SECRET });
    // With a different key, open itself must reject, before any value is read.
    await expect(FileSecureStore.open(path, crypto.getRandomValues(new Uint8Array(32)))).rejects.toThrow();
  });
});

describe('IdbSecureStore', () => {
  it('round-trips values and stores only ciphertext', async () => {
    // A random name gives the test its own empty database, since fake databases outlive a single
    // test within the process.
    const name = `ss-${Math.random()}`;
    const s = new IdbSecureStore(name);
    await s.write('primary_mnemonic', SECRET);
    expect(await s.read('primary_mnemonic')).toBe(SECRET);
    expect(await s.containsKey('primary_mnemonic')).toBe(true);
    expect(await s.read('missing')).toBeNull();
    // Opens the same database without the store class, to look at the record as it is kept.
    const db = await openDB(name);
    const sealed = (await db.get('values', 'primary_mnemonic')) as { ct: ArrayBuffer };
    expect(Buffer.from(sealed.ct).toString('latin1')).not.toContain('legal');
    db.close();
    // A fresh instance (a page reload) finds the same key and value.
    expect(await new IdbSecureStore(name).read('primary_mnemonic')).toBe(SECRET);
    await s.deleteAll();
    expect(await s.readAll()).toEqual({});
  });

  it('two stores starting together on a fresh database share one key', async () => {
    const name = `ss-${Math.random()}`;
    const a = new IdbSecureStore(name);
    const b = new IdbSecureStore(name);
    // Neither write waits for the other, so both instances may find no key yet. If each went on
    // with a key of its own, a later instance could not read both values.
    await Promise.all([a.write('primary_mnemonic', SECRET), b.write('other', 'from b')]);
    const later = new IdbSecureStore(name);
    expect(await later.readAll()).toEqual({ primary_mnemonic: SECRET, other: 'from b' });
    expect(await a.read('other')).toBe('from b');
    expect(await b.read('primary_mnemonic')).toBe(SECRET);
  });
});

// Each row holds a factory, not an instance, so the store is created inside the test that uses it.
describe.each([
  ['NodePreferences', () => new NodePreferences()],
  ['IdbPreferences', () => new IdbPreferences(`p-${Math.random()}`)],
])('%s', (_, make) => {
  it('keeps typed values apart', async () => {
    const p = make();
    await p.setString('s', 'v');
    await p.setBool('b', false);
    await p.setInt('i', 7);
    await p.setStringList('l', ['a', 'b']);
    expect(await p.getString('s')).toBe('v');
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getInt('i')).toBe(7);
    expect(await p.getStringList('l')).toEqual(['a', 'b']);
    // The key exists but holds the number 7, so reading it as a string gives null instead of '7'.
    expect(await p.getString('i')).toBeNull();
    // Sorted because the two stores need not list keys in the same order.
    expect((await p.getKeys()).sort()).toEqual(['b', 'i', 'l', 's']);
    await p.remove('s');
    expect(await p.containsKey('s')).toBe(false);
    await p.clear();
    expect(await p.getKeys()).toEqual([]);
  });
});

describe('NodePreferences file', () => {
  it('survives a reopen', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-prefs-'));
    const path = join(dir, 'prefs.json');
    const a = await NodePreferences.open(path);
    await a.setString('theme_preference', 'light');
    // Opened while the first instance still exists and without closing it, so the value must be in
    // the file once setString has resolved.
    const b = await NodePreferences.open(path);
    expect(await b.getString('theme_preference')).toBe('light');
  });
});
