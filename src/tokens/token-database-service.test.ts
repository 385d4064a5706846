/*
 * Tests the token registry against a real SQLite database: its schema and upgrade, its reads and
 * searches, its single and batch writes, and the token list it keeps in memory. The recurring
 * check is that this list equals what the table would give. To see the table itself, a case calls
 * closeTokenDatabase, which drops the connection and the kept list, and reads again. Changes
 * through the raw connection bypass the registry, so they show whether a read came from memory or
 * from the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import { sqlite } from '../platform';
import { TokenAsset, type TokenAssetFields } from './token-asset';
import { closeTokenDatabase, TOKEN_DATABASE, TokenDatabaseService } from './token-database-service';

/**
 * Month 2 is March. The 89 ms check the padding: the stored text ends in ".089".
 */
const T0 = new Date(2026, 2, 4, 5, 6, 7, 89);

/**
 * Builds a valid ATOM token with some fields replaced. Denomination and chain together identify a
 * row, so a case that wants a second row must change one of them. The constructor checks nothing,
 * which lets a case send a bad value as far as the database.
 */
function token(over: Partial<TokenAssetFields> = {}): TokenAsset {
  return new TokenAsset({
    denom: 'uatom',
    chainId: 'cosmoshub-4',
    originDenom: 'uatom',
    originChainId: 'cosmoshub-4',
    trace: '',
    symbol: 'ATOM',
    name: 'Cosmos Hub',
    logoUri: '',
    decimals: 6,
    recommendedSymbol: 'ATOM',
    isCw20: false,
    lastUpdated: T0,
    ...over,
  });
}

// The first release's file: no is_cw20 column and three indexes.
const V1_TABLE = `CREATE TABLE tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT, denom TEXT NOT NULL, chain_id TEXT NOT NULL,
  origin_denom TEXT NOT NULL, origin_chain_id TEXT NOT NULL, trace TEXT, symbol TEXT NOT NULL,
  name TEXT NOT NULL, logo_uri TEXT, decimals INTEGER NOT NULL DEFAULT 6, coingecko_id TEXT,
  description TEXT, recommended_symbol TEXT NOT NULL, last_updated TEXT NOT NULL,
  UNIQUE(denom, chain_id))`;

/**
 * Replaced before each case; the database behind it is closed after each case.
 */
let registry: TokenDatabaseService;
platformPerTest();
beforeEach(() => {
  registry = new TokenDatabaseService();
});
afterEach(async () => {
  await closeTokenDatabase();
});

describe('TokenDatabaseService', () => {
  it('creates the schema at version 2 with its four indexes, once for concurrent first callers', async () => {
    // Two registry objects asking at the same moment must end up with the same connection, or the
    // schema would be set up twice.
    const [a, b] = await Promise.all([registry.database, new TokenDatabaseService().database]);
    expect(a).toBe(b);
    // A second connection, opened without a version, looks at the file independently of the
    // registry.
    const db = await sqlite().open(TOKEN_DATABASE);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // The index SQLite makes by itself for a UNIQUE constraint has no SQL text, so the filter
    // leaves it out of the four.
    const indexes = await db.query(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes.map((r) => r.sql)).toEqual([
      'CREATE INDEX idx_chain_id ON tokens(chain_id)',
      'CREATE INDEX idx_is_cw20 ON tokens(is_cw20)',
      'CREATE INDEX idx_recommended_symbol ON tokens(recommended_symbol)',
      'CREATE INDEX idx_symbol ON tokens(symbol)',
    ]);
    // The quotes around notnull are needed because NOTNULL is an SQLite keyword.
    const columns = await db.query('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
      'tokens',
    ]);
    // Each row is name, type, not-null flag, default and primary key position. Defaults are
    // reported as SQL text, hence '6' and '0' as strings.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['denom', 'TEXT', 1, null, 0],
      ['chain_id', 'TEXT', 1, null, 0],
      ['origin_denom', 'TEXT', 1, null, 0],
      ['origin_chain_id', 'TEXT', 1, null, 0],
      ['trace', 'TEXT', 0, null, 0],
      ['symbol', 'TEXT', 1, null, 0],
      ['name', 'TEXT', 1, null, 0],
      ['logo_uri', 'TEXT', 0, null, 0],
      ['decimals', 'INTEGER', 1, '6', 0],
      ['coingecko_id', 'TEXT', 0, null, 0],
      ['description', 'TEXT', 0, null, 0],
      ['recommended_symbol', 'TEXT', 1, null, 0],
      ['is_cw20', 'INTEGER', 1, '0', 0],
      ['last_updated', 'TEXT', 1, null, 0],
    ]);
    await db.close();
  });

  it('upgrades a version 1 file: its rows stay and read as not CW20, and the CW20 index is added', async () => {
    // Writes the older layout straight through the platform's SQLite, before the registry has
    // touched the file.
    const old = await sqlite().open(TOKEN_DATABASE, {
      version: 1,
      onCreate: async (tx) => {
        await tx.run(V1_TABLE);
        await tx.run('CREATE INDEX idx_chain_id ON tokens(chain_id)');
        await tx.run('CREATE INDEX idx_symbol ON tokens(symbol)');
        await tx.run('CREATE INDEX idx_recommended_symbol ON tokens(recommended_symbol)');
      },
    });
    // The denomination has the cw20: prefix on purpose: a row read back takes isCw20 from its
    // column, so the upgraded row must read as false in spite of its name.
    await old.run(
      'INSERT INTO tokens (denom, chain_id, origin_denom, origin_chain_id, trace, symbol, name, logo_uri, decimals, recommended_symbol, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        'cw20:juno1old',
        'juno-1',
        'cw20:juno1old',
        'juno-1',
        '',
        'OLD',
        'Old',
        '',
        6,
        'OLD',
        '2025-01-02T03:04:05.000',
      ],
    );
    await old.close();

    // This first read opens the file through the registry and so triggers the upgrade.
    const [row] = await registry.getAllTokens();
    expect(row).toMatchObject({ id: 1, denom: 'cw20:juno1old', isCw20: false });
    const db = await sqlite().open(TOKEN_DATABASE);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'idx_is_cw20'")).toHaveLength(1);
    await db.close();
  });

  it('answers empty from an empty table and keeps the schema when emptied', async () => {
    expect(await registry.getAllTokens()).toEqual([]);
    expect(await registry.getAvailableChains()).toEqual([]);
    expect(await registry.getTokenCount()).toBe(0);
    expect(await registry.getToken('uatom', 'cosmoshub-4')).toBeNull();
    await registry.upsertTokensBatch([token(), token({ chainId: 'osmosis-1', denom: 'ibc/AA' })]);
    await registry.deleteAllTokens();
    expect(await registry.getTokenCount()).toBe(0);
    // Writing again after the emptying shows that the rows went and the table stayed.
    expect(await registry.upsertToken(token())).toBeGreaterThan(0);
    expect(await registry.getTokenCount()).toBe(1);
  });

  it('round-trips every field through a row, and orders and searches by recommended symbol', async () => {
    // Fills the optional fields too, so that a column lost on the way in or out would show in the
    // comparison below.
    const full = token({
      denom: 'cw20:juno1abc',
      chainId: 'juno-1',
      originDenom: 'cw20:juno1abc',
      originChainId: 'juno-1',
      trace: 'transfer/channel-1',
      symbol: 'TARVO',
      name: 'Tarvo',
      logoUri: 'https://x/t.png',
      decimals: 8,
      coingeckoId: 'tarvo',
      description: "it's a token",
      recommendedSymbol: 'TARVO',
      isCw20: true,
    });
    await registry.upsertTokensBatch([
      full,
      token({ denom: 'stuatom', chainId: 'stride-1', symbol: 'stATOM', recommendedSymbol: 'stATOM' }),
      token({
        denom: 'uosmo',
        chainId: 'osmosis-1',
        symbol: 'OSMO',
        name: 'Osmosis',
        recommendedSymbol: 'OSMO',
      }),
      token(),
    ]);
    const got = await registry.getToken('cw20:juno1abc', 'juno-1');
    // As the first row of a fresh table the token gets id 1; apart from that, the row read back
    // must equal the one written.
    expect(got).toEqual(new TokenAsset({ ...full, id: 1 }));
    expect(got?.toMap()).toMatchObject({ is_cw20: 1, last_updated: '2026-03-04T05:06:07.089' });
    // The order is by character code, where capitals come before small letters, so stATOM follows
    // TARVO.
    expect((await registry.getAllTokens()).map((t) => t.recommendedSymbol)).toEqual([
      'ATOM',
      'OSMO',
      'TARVO',
      'stATOM',
    ]);
    expect(await registry.getAvailableChains()).toEqual(['cosmoshub-4', 'juno-1', 'osmosis-1', 'stride-1']);
    // The search ignores letter case and matches inside the symbol: "atom" finds both ATOM and
    // stATOM.
    expect((await registry.searchTokens('atom')).map((t) => t.symbol)).toEqual(['ATOM', 'stATOM']);
    // Empty text matches all four rows.
    expect(await registry.searchTokens('')).toHaveLength(4);
    // The quote and the OR are taken as text to look for and not as SQL; otherwise this would
    // return rows.
    expect(await registry.searchTokens("%' OR 1=1 --")).toEqual([]);
  });

  it('upserts one token in place, and a batch replaces the row under a new id', async () => {
    const first = await registry.upsertToken(token());
    const other = await registry.upsertToken(token({ chainId: 'osmosis-1', denom: 'ibc/27' }));
    expect(other).not.toBe(first);
    // A single upsert of a known denomination and chain updates the row and keeps its id, here
    // with a new name.
    expect(await registry.upsertToken(token({ name: 'Renamed' }))).toBe(first);
    expect((await registry.getToken('uatom', 'cosmoshub-4'))?.name).toBe('Renamed');

    await registry.upsertTokensBatch([token({ name: 'Batch' })]);
    const replaced = await registry.getToken('uatom', 'cosmoshub-4');
    expect(replaced?.name).toBe('Batch');
    // A batch write puts a new row in place of the old one, so its id changes and is higher than
    // that of the row written second. Code must not hold on to an id across a batch.
    expect(replaced?.id).toBeGreaterThan(other);
    // Still two rows: the replacement did not add one.
    expect(await registry.getTokenCount()).toBe(2);

    // Two overlapping writes of one new token end as one row, updated by the second.
    const [a, b] = await Promise.all([
      registry.upsertToken(token({ denom: 'ujuno', chainId: 'juno-1', name: 'one' })),
      registry.upsertToken(token({ denom: 'ujuno', chainId: 'juno-1', name: 'two' })),
    ]);
    expect(a).toBe(b);
    expect((await registry.getToken('ujuno', 'juno-1'))?.name).toBe('two');
  });

  it('reads the whole list once until a write: each kind of write shows in the next read', async () => {
    const names = async () => (await registry.getAllTokens()).map((t) => `${t.chainId} ${t.name}`);
    await registry.upsertToken(token());
    expect(await names()).toEqual(['cosmoshub-4 Cosmos Hub']);
    // the same list again from memory, a copy each caller may change
    const mine = await registry.getAllTokens();
    // Removing an entry from the returned array must not reach the list the registry keeps.
    mine.pop();
    expect(await names()).toEqual(['cosmoshub-4 Cosmos Hub']);

    await registry.upsertToken(token({ name: 'Renamed' }));
    expect(await names()).toEqual(['cosmoshub-4 Renamed']);
    await registry.upsertTokensBatch([token({ chainId: 'osmosis-1', denom: 'ibc/27', name: 'Osmo copy' })]);
    expect(await names()).toEqual(['cosmoshub-4 Renamed', 'osmosis-1 Osmo copy']);
    // a read under way while a write runs is not kept
    const during = registry.getAllTokens();
    await registry.deleteAllTokens();
    // The result of the overlapping read is not checked, as it may show the table before or after
    // the deletion. What counts is that the next read is empty.
    await during;
    expect(await names()).toEqual([]);
  });

  it('keeps the list in memory after one token is written, the same list the table then reads as', async () => {
    // Includes the id, so that a kept list with the right names but outdated ids would fail.
    const seen = async () =>
      (await registry.getAllTokens()).map((t) => `${t.id} ${t.recommendedSymbol} ${t.name}`);
    // The four rows get ids 1 to 4 in this order, which the later expectations rely on.
    await registry.upsertTokensBatch([
      token({ denom: 'a', recommendedSymbol: 'ATOM' }),
      token({ denom: 'b', recommendedSymbol: 'OSMO' }),
      token({ denom: 'c', recommendedSymbol: '\u{1F600}' }),
      token({ denom: 'd', recommendedSymbol: '\uFF21' }),
    ]);
    // Loads the list into memory, so that the writes below have something to update.
    await registry.getAllTokens();
    const writes: TokenAsset[] = [
      token({ denom: 'e', recommendedSymbol: 'JUNO' }), // a new row between two
      token({ denom: 'b', recommendedSymbol: 'AKT', name: 'moved' }), // a row whose place changes
      token({ denom: 'f', recommendedSymbol: 'ATOM' }), // a tie, after the older id
      token({ denom: 'g', recommendedSymbol: '\uE000' }), // ordered as SQLite orders code points
      token({ denom: 'h', recommendedSymbol: 'ZZZ', id: 1 }), // takes the place of the row with its id
    ];
    // After each write the list from memory is compared with a fresh read of the table. That
    // second read also loads the list again, ready for the next write.
    for (const w of writes) {
      await registry.upsertToken(w);
      const kept = await seen();
      await closeTokenDatabase();
      expect(kept).toEqual(await seen());
    }
    // Seven rows remain of eight tokens, because "h" with id 1 removed "a". SQLite orders by code
    // point: U+E000, U+FF21, U+1F600. JavaScript's own string comparison goes by UTF-16 units and
    // would put the emoji first, as its first unit is 0xD83D.
    expect(await seen()).toEqual([
      '2 AKT moved',
      '6 ATOM Cosmos Hub',
      '5 JUNO Cosmos Hub',
      '1 ZZZ Cosmos Hub',
      '7 \uE000 Cosmos Hub',
      '4 \uFF21 Cosmos Hub',
      '3 \u{1F600} Cosmos Hub',
    ]);
  });

  it('lays every write since the last read over the list: runs of writes and batches read as the table does', async () => {
    // Also shows the denomination, since most of the tokens here share one name.
    const seen = async () =>
      (await registry.getAllTokens()).map((t) => `${t.id} ${t.recommendedSymbol} ${t.denom} ${t.name}`);
    const db = await registry.database;
    /** A change made behind the registry's back: only a read of the table shows it. */
    const behindItsBack = () => db.run('UPDATE tokens SET name = ? WHERE denom = ?', ['table', 'a']);
    await registry.upsertTokensBatch([
      token({ denom: 'a', recommendedSymbol: 'OSMO' }),
      token({ denom: 'b', recommendedSymbol: 'ATOM' }),
    ]);
    // Loads the list before the writes, so the next read has to lay all of them over it.
    await seen();
    // more rows than are put in place one by one, so the list is also sorted whole
    const many = Array.from({ length: 40 }, (_, i) =>
      token({ denom: `m${i}`, recommendedSymbol: `M${String(39 - i).padStart(2, '0')}` }),
    );
    // Gets id 3 after "a" and "b"; the last token of the batch claims the same id, so this one
    // must be gone at the end.
    await registry.upsertToken(token({ denom: 'c', recommendedSymbol: 'JUNO' }));
    await registry.upsertTokensBatch([
      token({ denom: 'b', recommendedSymbol: 'ZZZ', name: 'replaced' }), // a new id and a new place
      ...many,
      token({ denom: 'd', recommendedSymbol: 'AKT', id: 3 }), // takes the place of the row with id 3
    ]);
    // Changes a row that the unread batch before it has just added: m5 goes from M34 to ATOM.
    await registry.upsertToken(token({ denom: 'm5', recommendedSymbol: 'ATOM', name: 'moved' }));
    // Done after the last registry write and before the read, so a read that went to the table
    // would show the name "table".
    await behindItsBack();
    const kept = await seen();
    // Proves that the list was put together in memory.
    expect(kept.some((t) => t.endsWith(' table'))).toBe(false);
    await closeTokenDatabase();
    // After the close the table is read, and "a" now carries the changed name. Putting the default
    // name back makes the two lists comparable.
    expect(kept).toEqual((await seen()).map((t) => t.replace(' table', ' Cosmos Hub')));
    // Ids are cut off here because only the first one is fixed. The symbols M39 to M00 were
    // written in descending order, so M00 belongs to m39, the last one made.
    expect(kept.slice(0, 3).map((t) => t.replace(/^\d+ /, ''))).toEqual([
      'AKT d Cosmos Hub',
      'ATOM m5 moved',
      'M00 m39 Cosmos Hub',
    ]);
    // The token "d" kept the id it asked for and displaced "c".
    expect(kept[0]).toMatch(/^3 /);
  });

  it('writes a batch as one transaction: a failing row leaves none of it', async () => {
    // The first token is valid, so it would remain if the rows were written separately. The cast
    // gets the null past the type checker, and the column's NOT NULL rule refuses it.
    await expect(
      registry.upsertTokensBatch([token({ chainId: 'a' }), token({ chainId: 'b', symbol: null as never })]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await registry.getTokenCount()).toBe(0);
  });

  it.each([
    ['0', 0, false],
    ['missing (null)', null, false],
    ['1', 1, true],
  ])('reads is_cw20 %s as CW20 %s', (_, value, cw20) => {
    // Starts from a real row map and replaces the one column under test.
    const row = { ...token().toMap(), is_cw20: value };
    expect(TokenAsset.fromMap(row).isCw20).toBe(cw20);
  });

  it('fails a whole read on a row whose value has the wrong type', async () => {
    await registry.upsertTokensBatch([token()]);
    const db = await registry.database;
    // SQLite keeps text that is not a number as text even in an INTEGER column, so the write
    // succeeds and the read has to notice.
    await db.run('UPDATE tokens SET decimals = ? WHERE denom = ?', ['six', 'uatom']);
    await expect(registry.getAllTokens()).rejects.toThrow(/decimals is not an integer/);
    // an id beyond JavaScript's exact integers fails the read instead of being rounded
    await db.run('UPDATE tokens SET decimals = 6, id = ? WHERE denom = ?', [2n ** 60n + 1n, 'uatom']);
    // The decimals are valid again, so the id is what fails: 2^60 + 1 is beyond 2^53 - 1, the
    // largest safe integer.
    await expect(registry.getAllTokens()).rejects.toThrow(/id is not an integer/);
  });
});
