/*
 * Runs the asset list fetch against a fake routing API and a real token registry, then checks what
 * was requested, stored, logged and remembered as the fetch time. Most cases set the fake's
 * answer, call the service once and read the result back through a separate registry object. That
 * works because registry objects share one database until it is closed after the case. The
 * freshness case also replaces the clock, so that ages can be set to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RoutingApi, startRoutingApi } from '../../test/fakes/routing-api';
import { FakeClock } from '../../test/support/fake-clock';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { formatLocalIso } from '../core/local-time';
import { LAST_FETCH_KEY, SkipTokenFetchService } from './skip-token-fetch-service';
import { TokenAsset } from './token-asset';
import { closeTokenDatabase, TokenDatabaseService } from './token-database-service';

let api: RoutingApi;
let registry: TokenDatabaseService;
/**
 * One entry per console.log call, its arguments joined by spaces. The toContain checks below
 * compare whole entries, so they rely on the service's logger adding no prefix.
 */
let log: string[];
const platform = platformPerTest();

// Each case starts its own routing API, so a queued failure, a hung path or a request log never
// carries into the next.
beforeEach(async () => {
  api = await startRoutingApi();
  // The asset list comes from its own base address; the routing client's points nowhere.
  applyOverrides({ 'skip.assetsApiBase': `${api.url}/`, 'skip.apiBase': 'http://127.0.0.1:9' });
  // Used to prepare and inspect rows; services built without arguments make their own registry
  // object over the same database.
  registry = new TokenDatabaseService();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await api.stop();
  // Closes the database shared by the registry objects, so the next case opens its own.
  await closeTokenDatabase();
  resetOverrides();
});

/**
 * A minimal readable asset: without decimals it is stored with 6, and its symbol is the
 * denomination in capitals. Keys in `extra` win because they are spread last.
 */
const asset = (chainId: string, denom: string, extra: Record<string, unknown> = {}) => ({
  denom,
  chain_id: chainId,
  origin_denom: denom,
  origin_chain_id: chainId,
  symbol: denom.toUpperCase(),
  name: denom,
  ...extra,
});
const assetRequests = () => api.requests.filter((r) => r.path === '/v2/fungible/assets');

describe('SkipTokenFetchService', () => {
  it('fetches the whole list, CW20 assets included, and stores each readable asset', async () => {
    api.assets = {
      chain_to_assets_map: {
        'juno-1': {
          assets: [
            asset('juno-1', 'cw20:juno1tarvo', { is_cw20: true, decimals: 8, recommended_symbol: 'TARVO' }),
            asset('juno-1', 'ujuno', { decimals: '6' }),
            'not an asset',
            asset('juno-1', 'uother', { symbol: 7 }),
          ],
        },
        'cosmoshub-4': {
          assets: [
            { denom: 'uatom', chain_id: 'cosmoshub-4', symbol: 'ATOM' },
            { denom: 'ubare', chain_id: 'c' },
          ],
        },
        'noble-1': {},
      },
    };
    const service = new SkipTokenFetchService();
    // Of the six entries, three are left out: the one with decimals as text, the bare string and
    // the one whose symbol is a number. The chain without an assets key adds nothing.
    expect(await service.fetchAndStoreAllTokens()).toBe(3);
    const [req] = assetRequests();
    expect(req.method).toBe('GET');
    expect([...req.query]).toEqual([['include_cw20_assets', 'true']]);
    expect(log).toContain(`Skip API URL: ${api.url}/v2/fungible/assets?include_cw20_assets=true`);

    // isCw20 is derived from the cw20: prefix of the denomination, not from the is_cw20 key; the
    // absent trace and logo become empty text.
    const cw20 = (await registry.getToken('cw20:juno1tarvo', 'juno-1')) as TokenAsset;
    expect(cw20).toMatchObject({
      isCw20: true,
      decimals: 8,
      recommendedSymbol: 'TARVO',
      trace: '',
      logoUri: '',
    });
    expect(cw20.toMap().is_cw20).toBe(1);
    // Decimals given as the text '6' are not converted; the whole asset is dropped.
    expect(await registry.getToken('ujuno', 'juno-1')).toBeNull();
    // Shows the defaults for absent keys: 6 decimals, an empty origin, and the symbol standing in
    // for the recommended symbol.
    expect(await registry.getToken('uatom', 'cosmoshub-4')).toMatchObject({
      decimals: 6,
      recommendedSymbol: 'ATOM',
      originDenom: '',
      isCw20: false,
    });
    expect(await registry.getToken('ubare', 'c')).toMatchObject({ symbol: '', recommendedSymbol: '' });
    expect(await service.hasLocalTokens()).toBe(true);
    expect(await service.getLastFetchTime()).toBeInstanceOf(Date);
  });

  // The limit is exclusive: an age of 86,399 s is below one day and fresh, while exactly 86,400 s
  // is not. An hour ahead gives an age of -3,600 s, which is also below the limit.
  it.each([
    ['86,399 s old', -86_399, false],
    ['86,400 s old', -86_400, true],
    ['in the future', 3_600, false],
  ])('with a last fetch %s asks again: %s', async (_, offsetS, fetches) => {
    // Month 5 is June, as Date counts months from 0.
    const now = new Date(2026, 5, 1, 12, 0, 0, 0);
    const clock = new FakeClock(now.getTime());
    // Three rows are stored beforehand and the fake lists two assets, so the returned count tells
    // the paths apart: 3 is the registry's row count, 2 is what a fetch stored.
    await registry.upsertTokensBatch(['x', 'y', 'z'].map((d) => TokenAsset.fromSkipApi(asset('held', d))));
    api.assets = { chain_to_assets_map: { a: { assets: [asset('a', 'ua'), asset('a', 'ub')] } } };
    const stamp = formatLocalIso(new Date(now.getTime() + offsetS * 1000));
    await platform().preferences.setString(LAST_FETCH_KEY, stamp);
    const count = await new SkipTokenFetchService(registry, clock).fetchAndStoreAllTokens();
    expect(assetRequests()).toHaveLength(fetches ? 1 : 0);
    expect(count).toBe(fetches ? 2 : 3);
    if (!fetches) expect(log).toContain('Skip token fetch: Cache is still valid');
    // A skipped fetch must leave the stamp alone; otherwise repeated calls would keep pushing the
    // next fetch back.
    expect(await platform().preferences.getString(LAST_FETCH_KEY)).toBe(
      fetches ? formatLocalIso(now) : stamp,
    );
  });

  it('leaves out an asset with hostile decimals and drops a logo that is not https:', async () => {
    // The first four break the rule of a whole number from 0 to 36, and the last sits on its upper
    // bound.
    const hostile: [string, Record<string, unknown>][] = [
      ['uneg', { decimals: -1 }],
      ['u37', { decimals: 37 }],
      ['umillion', { decimals: 1e6 }],
      ['uhalf', { decimals: 2.5 }],
      ['uscript', { decimals: 6, logo_uri: 'javascript:alert(1)' }],
      ['uplain', { decimals: 6, logo_uri: 'http://cdn.example.org/a.png' }],
      ['ugood', { decimals: 36, logo_uri: 'https://cdn.example.org/good.png' }],
    ];
    api.assets = {
      chain_to_assets_map: { 'osmosis-1': { assets: hostile.map(([d, x]) => asset('osmosis-1', d, x)) } },
    };
    expect(await new SkipTokenFetchService().fetchAndStoreAllTokens()).toBe(3);
    const stored = await registry.getAllTokens();
    // A refused logo costs the token its logo and not its place in the registry. The rows come
    // back ordered by recommended symbol: UGOOD, UPLAIN, USCRIPT.
    expect(stored.map((t) => [t.denom, t.decimals, t.logoUri])).toEqual([
      ['ugood', 36, 'https://cdn.example.org/good.png'],
      ['uplain', 6, ''],
      ['uscript', 6, ''],
    ]);
  });

  it('refuses a stored row whose decimals or logo a hostile writer put there', async () => {
    await registry.upsertTokensBatch([TokenAsset.fromSkipApi(asset('a', 'ua', { decimals: 6 }))]);
    const db = await registry.database;
    // Plain SQL goes round the checks of fromSkipApi, so what follows tests the checks made on
    // reading.
    await db.run('UPDATE tokens SET logo_uri = ? WHERE denom = ?', ['javascript:alert(1)', 'ua']);
    expect((await registry.getToken('ua', 'a'))?.logoUri).toBe('');
    // Unlike a logo, decimals have no harmless substitute, since amounts are scaled by them; the
    // read fails instead.
    await db.run('UPDATE tokens SET decimals = ? WHERE denom = ?', [40_000, 'ua']);
    await expect(registry.getToken('ua', 'a')).rejects.toThrow(
      'Column decimals must be a whole number from 0 to 36, not 40000',
    );
  });

  it('logs a fetch time that does not parse, and fetches', async () => {
    await platform().preferences.setString(LAST_FETCH_KEY, 'yesterday');
    const service = new SkipTokenFetchService();
    // getLastFetchTime swallows the parse error silently; the log entry checked below comes from
    // the freshness test inside the fetch.
    expect(await service.getLastFetchTime()).toBeNull();
    expect(await service.fetchAndStoreAllTokens()).toBe(0);
    expect(assetRequests()).toHaveLength(1);
    expect(log.some((l) => l.startsWith('Error parsing last fetch time: '))).toBe(true);
  });

  it('answers 0 for an answer without an asset map, writing nothing, so the next call fetches again', async () => {
    // An object without chain_to_assets_map makes the fetch return before it stamps the time,
    // hence two requests for two calls.
    api.assets = { chains: [] };
    const service = new SkipTokenFetchService();
    expect(await service.fetchAndStoreAllTokens()).toBe(0);
    expect(await service.getLastFetchTime()).toBeNull();
    expect(await service.fetchAndStoreAllTokens()).toBe(0);
    expect(assetRequests()).toHaveLength(2);
  });

  // The arrange steps are functions because this table is built before beforeEach has assigned
  // `api`.
  it.each([
    [
      'a status other than 200',
      () => api.failNext('/v2/fungible/assets', 500, 'upstream down'),
      'Failed to fetch tokens: 500 upstream down',
    ],
    ['a body that is not an object', () => api.failNext('/v2/fungible/assets', 200, '[1]'), /JSON object/],
    [
      'a chain entry that is not an object',
      () => {
        // An array where the chain's object belongs; typeof alone would let it through.
        api.assets = { chain_to_assets_map: { a: [asset('a', 'ua')] } };
      },
      /not a JSON object/,
    ],
  ])('raises %s and writes nothing', async (_, arrange, message) => {
    arrange();
    await expect(new SkipTokenFetchService().fetchAndStoreAllTokens()).rejects.toThrow(message);
    // The list is read completely before the first write, so a bad answer leaves no rows behind.
    expect(await registry.getTokenCount()).toBe(0);
    expect(await platform().preferences.getString(LAST_FETCH_KEY)).toBeNull();
  });

  it('writes 250 assets as slices of 100, 100 and 50, a repeated token ending as the later record', async () => {
    // The 249 assets u0 to u248 plus a second u3 make 250 records. The first u3 falls in slice one
    // and the repeat in slice three, so the later write wins and 249 rows remain.
    const assets = Array.from({ length: 249 }, (_, i) => asset('osmosis-1', `u${i}`));
    assets.push(asset('osmosis-1', 'u3', { name: 'later' }));
    api.assets = { chain_to_assets_map: { 'osmosis-1': { assets } } };
    const slices: number[] = [];
    // Notes the size of each slice and passes it on to the real write.
    class Recording extends TokenDatabaseService {
      override async upsertTokensBatch(batch: readonly TokenAsset[]) {
        slices.push(batch.length);
        await super.upsertTokensBatch(batch);
      }
    }
    expect(await new SkipTokenFetchService(new Recording()).fetchAndStoreAllTokens()).toBe(250);
    expect(slices).toEqual([100, 100, 50]);
    expect(await registry.getTokenCount()).toBe(249);
    expect((await registry.getToken('u3', 'osmosis-1'))?.name).toBe('later');
  });

  it('keeps the slices written before a registry failure, without the fetch time', async () => {
    // 150 assets make slices of 100 and 50. The second write throws, so the first 100 rows stay.
    api.assets = {
      chain_to_assets_map: {
        a: { assets: Array.from({ length: 150 }, (_, i) => asset('a', `u${i}`)) },
      },
    };
    let calls = 0;
    class Failing extends TokenDatabaseService {
      override async upsertTokensBatch(batch: readonly TokenAsset[]) {
        if (++calls === 2) throw new Error('disk I/O error');
        await super.upsertTokensBatch(batch);
      }
    }
    await expect(new SkipTokenFetchService(new Failing()).fetchAndStoreAllTokens()).rejects.toThrow(
      'disk I/O error',
    );
    expect(await registry.getTokenCount()).toBe(100);
    // Without a stamp the next call fetches the whole list again and writes over the rows already
    // there.
    expect(await platform().preferences.getString(LAST_FETCH_KEY)).toBeNull();
  });
});
