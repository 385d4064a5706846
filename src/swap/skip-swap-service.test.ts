/*
 * Runs SkipSwapService against a fake routing API that is started once and shared by every test
 * here. A test sets the fake's answers or makes a path fail, calls the service, then checks the
 * returned value or the requests the fake recorded. Because the fake outlives each test, the hooks
 * clear its recorded requests and chains before the next one starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RoutingApi, startRoutingApi } from '../../test/fakes/routing-api';
import { SkipSwapService } from './skip-swap-service';

let api: RoutingApi;
beforeAll(async () => {
  api = await startRoutingApi();
});
afterAll(() => api.stop());
beforeEach(() => {
  // Tests read `requests[0]` as their own first request, so entries left from an earlier test
  // would make them check the wrong body.
  api.requests.length = 0;
  api.chains = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('routing API requests', () => {
  it('sends the route body with string values in the documented key order', async () => {
    // The hooks do not reset `route`, so a test that depends on a particular route answer has to
    // set its own.
    api.route = () => ({ amount_out: '990', operations: [{ swap: {} }] });
    const route = await new SkipSwapService(api.url).getSwapRoute(
      '1000',
      'osmosis-1',
      'uosmo',
      'noble-1',
      'uusdc',
    );
    expect(route.amount_out).toBe('990');
    const req = api.requests[0];
    expect(req.path).toBe('/v1/fungible/route');
    // Comparing the raw text pins the key order and the quoted numbers; comparing parsed objects
    // would ignore order. The call names the destination first, so osmosis-1 lands in the dest
    // fields and noble-1 in the source fields.
    expect(req.rawBody).toBe(
      '{"amount_in":"1000","source_asset_denom":"uusdc","source_asset_chain_id":"noble-1","dest_asset_denom":"uosmo","dest_asset_chain_id":"osmosis-1","cumulative_affiliate_fee_bps":"0"}',
    );
  });

  it.each([
    [
      '/v1/fungible/route',
      (s: SkipSwapService) => s.getSwapRoute('1', 'a', 'b', 'c', 'd'),
      'Route request failed: 400 {"message":"no route"}',
    ],
    [
      '/v1/fungible/msgs_direct',
      (s: SkipSwapService) => s.getSwapMessages('1', 'a', 'b', 'j', 'n', 'o', 'c', 'd'),
      'Messages request failed: 400 {"message":"no route"}',
    ],
  ])('raises the API error of %s with status and body', async (path, call, text) => {
    api.failNext(path, 400, '{"message":"no route"}');
    await expect(call(new SkipSwapService(api.url))).rejects.toThrow(text);
  });

  it("sends the three core addresses when no map is given, and lets the caller's entries win", async () => {
    const s = new SkipSwapService(api.url);
    await s.getSwapMessages('5', 'osmosis-1', 'uosmo', 'JUNO', 'NOBLE', 'OSMO', 'noble-1', 'uusdc');
    expect(api.requests[0].rawBody).toBe(
      '{"source_asset_denom":"uusdc","source_asset_chain_id":"noble-1","dest_asset_denom":"uosmo","dest_asset_chain_id":"osmosis-1","amount_in":"5","slippage_tolerance_percent":"3","chain_ids_to_addresses":{"noble-1":"NOBLE","juno-1":"JUNO","osmosis-1":"OSMO"}}',
    );
    // The caller's `A` must beat the `C` passed as the Noble argument, while juno-1 and osmosis-1,
    // absent here, are filled in from the arguments.
    const mine = { 'noble-1': 'A', 'neutron-1': 'B' };
    await s.getSwapMessages('5', 'neutron-1', 'untrn', 'JUNO', 'C', 'OSMO', 'noble-1', 'uusdc', {
      chainAddresses: mine,
    });
    expect(api.requests[1].body?.chain_ids_to_addresses).toEqual({
      'noble-1': 'A',
      'neutron-1': 'B',
      'juno-1': 'JUNO',
      'osmosis-1': 'OSMO',
    });
    // Filling in the core chains must work on a copy and leave the caller's map with its two
    // entries.
    expect(mine).toEqual({ 'noble-1': 'A', 'neutron-1': 'B' });
    expect(api.requests[1].body).not.toHaveProperty('cumulative_affiliate_fee_bps');
  });
});

describe('chain information and gas tokens', () => {
  it('maps fee assets to gas tokens, skipping chains without them', async () => {
    // Seven entries give four tokens: the empty fee list and the entry without an id are skipped,
    // and the second neutron-1 replaces the first.
    api.chains = [
      { chain_id: 'noble-1', fee_assets: [{ denom: 'uusdc' }] },
      { chain_id: 'neutron-1', fee_assets: [{ denom: 'untrn' }] },
      { chain_id: 'injective-1', fee_assets: [{ denom: 'inj' }] },
      { chain_id: 'x-1', fee_assets: [{ denom: 'ibc/ab12' }] },
      { chain_id: 'bare-1', fee_assets: [] },
      { fee_assets: [{ denom: 'uabc' }] },
      { chain_id: 'neutron-1', fee_assets: [{ denom: 'uother' }] },
    ];
    const map = await new SkipSwapService(api.url).getAllChainGasTokens();
    expect(map).toEqual({
      'noble-1': { symbol: 'USDC', denom: 'uusdc', decimals: '6', micro: '1000000' },
      'neutron-1': { symbol: 'OTHER', denom: 'uother', decimals: '6', micro: '1000000' },
      'injective-1': { symbol: 'INJ', denom: 'inj', decimals: '6', micro: '1000000' },
      'x-1': { symbol: 'IBC/AB12', denom: 'ibc/ab12', decimals: '6', micro: '1000000' },
    });
  });

  it('gives an empty map or none when the API fails or is absent', async () => {
    api.failNext('/v2/info/chains', 500, 'oops');
    expect(await new SkipSwapService(api.url).getAllChainGasTokens()).toEqual({});
    expect(await new SkipSwapService(api.url).getChainInfo('noble-1')).toBeNull();
    // Nothing is expected to listen on this port, so the request itself fails; the calls must
    // still resolve to their empty values instead of rejecting.
    const dead = new SkipSwapService('http://127.0.0.1:1');
    expect(await dead.getAllChainGasTokens()).toEqual({});
    expect(await dead.getChainInfo('noble-1')).toBeNull();
    expect(await dead.queryBalanceViaSkip('noble1x', 'noble-1', 'uusdc')).toBe(0);
  });
});
