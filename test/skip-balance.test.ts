/*
 * Checks how SkipSwapService turns an on-chain balance into a plain number, for native denoms and
 * CW20 tokens. A fake routing API names the REST endpoint of a fake Cosmos node, and the service
 * reads the balance there. Both servers live for the whole run, while the overrides and the API's
 * chain list are set anew before each test, since some tests change them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { Bech32Encoder } from '../src/cosmokit/bech32-encoder';
import { SkipSwapService } from '../src/swap/skip-swap-service';
import { type CosmosNodeFake, start } from './fakes/cosmos-node';
import { type RoutingApi, startRoutingApi } from './fakes/routing-api';

/**
 * Fixed bytes encoded as real Bech32, so prefix and checksum hold: 20 bytes for an account, 32 for
 * a contract.
 */
const JUNO_ADDR = Bech32Encoder.encode('juno', new Uint8Array(20).fill(1));
const CW20 = Bech32Encoder.encode('juno', new Uint8Array(32).fill(2));

let node: CosmosNodeFake;
let api: RoutingApi;
let seenQueries: unknown[];

beforeAll(async () => {
  seenQueries = [];
  node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        accounts: [{ address: JUNO_ADDR, balances: { ujuno: '2500000', big: '123456789012345678901234' } }],
        contracts: {
          [CW20]: {
            query: (msg) => {
              seenQueries.push(msg);
              return { balance: '1234567' };
            },
          },
        },
      },
    ],
  });
  api = await startRoutingApi();
});
afterAll(async () => {
  await api?.stop();
  await node?.stop();
});
beforeEach(() => {
  resetOverrides();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  api.chains = [{ chain_id: 'juno-1', apis: { rest: [{ address: node.chain('juno-1').restUrl }] } }];
});
afterEach(() => vi.restoreAllMocks());

describe('balances through the REST endpoint the routing API names', () => {
  // The raw amount is divided by ten to the power of decimals: 2500000 gives 2.5 with 6 and
  // 2.5e-12 with 18. A denom the account lacks reads as 0, not as an error.
  it.each([
    ['ujuno', 6, 2.5],
    ['ujuno', 18, 2.5e-12],
    ['unheld', 6, 0],
    // biome-ignore lint/correctness/noPrecisionLoss: the service hands back a double; the case is that it keeps what a double can hold
    ['big', 6, 123456789012345678.901234],
  ])('reads %s with %i decimals as %d', async (denom, decimals, expected) => {
    expect(
      await new SkipSwapService(api.url).queryBalanceViaSkip(JUNO_ADDR, 'juno-1', denom, { decimals }),
    ).toBe(expected);
  });

  it('queries a CW20 contract with the base64 balance query', async () => {
    const v = await new SkipSwapService(api.url).queryBalanceViaSkip(JUNO_ADDR, 'juno-1', `cw20:${CW20}`);
    // Without a decimals option the result matches 6 decimals: 1234567 becomes 1.234567.
    expect(v).toBe(1.234567);
    expect(seenQueries.at(-1)).toEqual({ balance: { address: JUNO_ADDR } });
  });

  it('falls back to the built-in table, and to 0 without chain information', async () => {
    // The chain is known but lists no REST endpoint, which sends the service to its fallback
    // setting.
    api.chains = [{ chain_id: 'juno-1', chain_1: { apis: { rest: [] } } }];
    applyOverrides({ 'skip.restFallback.juno-1': node.chain('juno-1').restUrl });
    expect(await new SkipSwapService(api.url).queryBalanceViaSkip(JUNO_ADDR, 'juno-1', 'ujuno')).toBe(2.5);
    api.chains = [{ chain_id: 'nowhere-1' }];
    expect(await new SkipSwapService(api.url).queryBalanceViaSkip(JUNO_ADDR, 'nowhere-1', 'ujuno')).toBe(0);
    // The fallback for juno-1 is still set here, yet the result is 0: it only helps when the API
    // knows the chain.
    api.chains = [];
    expect(await new SkipSwapService(api.url).queryBalanceViaSkip(JUNO_ADDR, 'juno-1', 'ujuno')).toBe(0);
  });
});
