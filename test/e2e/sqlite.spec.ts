/*
 * Runs the browser database inside a real page: one evaluate creates a table and writes two rows,
 * the page is reloaded, and a second evaluate opens the same name and reads them back. What must
 * survive is the row, its exact integer value and type, and the schema version.
 */
import { expect, test } from './fixtures';

test('a browser database keeps its rows across a reload', async ({ page }) => {
  await page.goto('/');
  const before = await page.evaluate(async () => {
    const { BrowserSqlite } = await import('/src/platform/browser/sqlite-browser.ts');
    const db = await new BrowserSqlite().open('reload_check.db', {
      version: 1,
      onCreate: async (tx) => {
        await tx.run('CREATE TABLE kv (k TEXT PRIMARY KEY, v)');
      },
    });
    await db.transaction(async (tx) => {
      // 2^62 + 1 lies far above 2^53, so a pass through a double would round it to 2^62 and fail
      // the comparison.
      await tx.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['big', 2n ** 62n + 1n]);
      await tx.run('INSERT INTO kv (k, v) VALUES (?, ?)', ["it's", 'text']);
    });
    const rows = await db.query('SELECT k, v FROM kv ORDER BY k');
    return rows.map((r) => [r.k, String(r.v)]);
  });
  expect(before).toEqual([
    ['big', String(2n ** 62n + 1n)],
    ["it's", 'text'],
  ]);

  await page.reload();
  const after = await page.evaluate(async () => {
    const { BrowserSqlite } = await import('/src/platform/browser/sqlite-browser.ts');
    // Opened without a version or onCreate, so the table must already be in storage or the query
    // below fails.
    const db = await new BrowserSqlite().open('reload_check.db');
    const rows = await db.query('SELECT k, v FROM kv WHERE k = ?', ['big']);
    const version = await db.query('PRAGMA user_version');
    return {
      rows: rows.map((r) => [r.k, typeof r.v, String(r.v)]),
      version: Number(version[0].user_version),
    };
  });
  expect(after).toEqual({ rows: [['big', 'bigint', String(2n ** 62n + 1n)]], version: 1 });
});
