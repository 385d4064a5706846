/*
 * Exercises the Node SQLite store through its database handles, from value binding and
 * transactions to files, shared connections and schema upgrades. Each test builds its own store,
 * so an in-memory database starts empty. The tests that need files use a temporary directory made
 * before and removed after each test, and a restart is played by a second store over the same
 * directory.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from './sqlite-node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sqlite-node-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Column `v` has no declared type, so SQLite keeps each value in the type it was bound with; the
 * tests rely on this to get numbers, text and blobs back unchanged.
 */
const schema = {
  version: 1,
  onCreate: async (tx: { run(sql: string): Promise<unknown> }) => {
    await tx.run('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
  },
};

describe('NodeSqlite', () => {
  it('keeps bound values as data, never as SQL, and reads integers beyond 2^53 exactly', async () => {
    const db = await new NodeSqlite().open('values.db', schema);
    const hostile = "x'); DROP TABLE t; --";
    // 4611686018427387905 fits a signed 64-bit integer but not a double, which would round it down
    // to 2^62. An exact match shows that no step went through a plain number.
    const big = 2n ** 62n + 1n;
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, big]);
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['blob', new Uint8Array([0, 255])]);
    const rows = await db.query('SELECT k, v FROM t WHERE k = ?', [hostile]);
    expect(rows).toEqual([{ k: hostile, v: big }]);
    expect((await db.query('SELECT v FROM t WHERE k = ?', ['blob']))[0].v).toEqual(new Uint8Array([0, 255]));
    // The table still exists, so the DROP inside the key was stored as text and did not run.
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
  });

  // Each row holds a label, a statement, its parameters and the pattern the error must match. 2^64
  // is out of range because a signed 64-bit integer ends at 2^63 - 1.
  it.each([
    ['a second statement', 'SELECT 1; DELETE FROM t', [], /one SQL statement/],
    ['too few bound values', 'INSERT INTO t (k, v) VALUES (?, ?)', ['a'], /takes 2 bound value/],
    ['too many bound values', 'SELECT ?', [1, 2], /takes 1 bound value/],
    ['a value SQLite cannot hold', 'SELECT ?', [{}], /cannot be stored/],
    ['an integer beyond 64 bits', 'SELECT ?', [2n ** 64n], /too big/],
    ['a broken statement', 'SELEC 1', [], /syntax error/],
  ])('refuses %s', async (_, sql, params, message) => {
    const db = await new NodeSqlite().open('refuse.db', schema);
    await expect(db.run(sql, params as never)).rejects.toThrow(message);
    // Also shows that the connection still answers after an error and that no refused insert left
    // a row.
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('accepts a trailing semicolon and comment after the one statement', async () => {
    const db = await new NodeSqlite().open('tail.db');
    expect(await db.query('SELECT ? AS a; -- done\n', [7])).toEqual([{ a: 7 }]);
  });

  it('commits a transaction as a whole and rolls it back as a whole', async () => {
    const db = await new NodeSqlite().open('tx.db', schema);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['b', 2]);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['c', 3]);
        // Key 'a' was committed by the first transaction, so this insert fails when 'c' is already
        // written; the rollback has to take 'c' away again.
        await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 4]); // duplicate key
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
  });

  it('lets a reader started during a transaction see none or all of it', async () => {
    const db = await new NodeSqlite().open('iso.db', schema);
    let release!: () => void;
    // Holds the transaction open between its two inserts. A promise runs its executor at once, so
    // `release` is set before it is called below.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const writing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      await gate;
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['b', 2]);
    });
    // Not awaited here: a read that waits for the transaction could not finish before `release()`,
    // and the test would hang. A count of 1 would mean that it saw the half-done write.
    const reading = db.query('SELECT COUNT(*) AS n FROM t');
    release();
    await writing;
    expect(await reading).toEqual([{ n: 2 }]);
  });

  it('keeps the file across a restart, runs the schema once, and deletes it', async () => {
    const first = new NodeSqlite({ directory: dir });
    const db = await first.open('keep.db', schema);
    // 2^53 + 1 as text. Turned into a number on the way, it would come back as 9007199254740992.
    await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '9007199254740993']);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['b', 2]);
    });
    const file = join(dir, 'keep.db');
    // The header text every SQLite 3 file starts with is 15 characters plus a zero byte, which is
    // left out here.
    expect(new TextDecoder().decode((await readFile(file)).subarray(0, 15))).toBe('SQLite format 3');

    // A second process (a new instance) reads what the first committed, without re-creating the table.
    const again = await new NodeSqlite({ directory: dir }).open('keep.db', schema);
    expect(await again.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: '9007199254740993' },
      { k: 'b', v: 2 },
    ]);
    // `user_version` is a number SQLite stores in the database file itself; here it carries the
    // schema version.
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await again.close();

    // `db` is still open at this point. Deleting closes its connection too, so the query below is
    // refused, and opening the same name again starts with an empty table.
    await first.deleteDatabase('keep.db');
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    const fresh = await first.open('keep.db', schema);
    expect(await fresh.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('shares one connection between handles of one name and closes it with the last', async () => {
    const store = new NodeSqlite();
    const a = await store.open('shared.db', schema);
    const b = await store.open('shared.db', schema);
    await a.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
    expect(await b.query('SELECT k FROM t')).toEqual([{ k: 'a' }]);
    // Ends this handle only; `b` goes on working until it is closed itself.
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(await b.query('SELECT k FROM t')).toEqual([{ k: 'a' }]);
    await b.close();
    // In-memory mode keeps the image in the instance, so a reopen still sees the data.
    const c = await store.open('shared.db', schema);
    expect(await c.query('SELECT k FROM t')).toEqual([{ k: 'a' }]);
  });

  it('upgrades an older file in one transaction, and leaves it at its version when the upgrade fails', async () => {
    await (await new NodeSqlite({ directory: dir }).open('up.db', schema)).run(
      'INSERT INTO t (k, v) VALUES (?, ?)',
      ['a', 1],
    );
    // Collects the version pair of each `onUpgrade` run, to prove at the end how often it ran.
    const seen: Array<[number, number]> = [];
    const v2 = (fail: boolean) => ({
      version: 2,
      // The file already exists at version 1, so a call to this would fail the open and with it
      // the test.
      onCreate: async () => {
        throw new Error('not a new file');
      },
      onUpgrade: async (tx: { run(sql: string): Promise<unknown> }, from: number, to: number) => {
        seen.push([from, to]);
        await tx.run('ALTER TABLE t ADD COLUMN w INTEGER NOT NULL DEFAULT 0');
        // Thrown after the column was added, so the ALTER TABLE has to be rolled back together
        // with the version.
        if (fail) throw new Error('disk full');
      },
    });
    await expect(new NodeSqlite({ directory: dir }).open('up.db', v2(true))).rejects.toThrow('disk full');
    // Opened without a schema, so the file is seen just as the failed upgrade left it.
    const kept = await new NodeSqlite({ directory: dir }).open('up.db');
    expect(await kept.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await kept.query('SELECT * FROM t')).toEqual([{ k: 'a', v: 1 }]);
    await kept.close();

    const db = await new NodeSqlite({ directory: dir }).open('up.db', v2(false));
    expect(await db.query('SELECT * FROM t')).toEqual([{ k: 'a', v: 1, w: 0 }]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    await db.close();
    // At its version the file is neither created nor upgraded again.
    await (await new NodeSqlite({ directory: dir }).open('up.db', v2(true))).close();
    // Two entries for three opens at version 2: the failed upgrade and the successful one. The
    // last open adds none, and succeeds although its `onUpgrade` would throw.
    expect(seen).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  // Parent steps, separators, an empty name, a leading dot and a zero character are refused, so
  // these names never become paths in or outside the directory.
  it.each(['../escape.db', 'a/b.db', '', '.hidden', 'x\0.db'])(
    'refuses the database name %j',
    async (name) => {
      await expect(new NodeSqlite({ directory: dir }).open(name)).rejects.toThrow(/Invalid database name/);
    },
  );
});
