/*
 * Reads a balance and a contract's state from a fake node through the app's own query clients,
 * running in the page. The node is set up in Node with one funded account and one contract, and
 * the page receives just the port and the two addresses. Each query gets its own channel, which is
 * shut down afterwards. The results return as plain strings, since class instances do not survive
 * the trip out of the page.
 */
import { bech32 } from '@scure/base';
import { type CosmosNodeFake, start } from '../fakes/cosmos-node';
import { expect, test } from './fixtures';

/**
 * Addresses are built from filled byte arrays, 20 bytes for the account and 32 for the contract,
 * so they carry a valid bech32 checksum.
 */
const ADDRESS = bech32.encode('juno', bech32.toWords(new Uint8Array(20).fill(7)));
const CONTRACT = bech32.encode('juno', bech32.toWords(new Uint8Array(32).fill(9)));
let node: CosmosNodeFake;

test.beforeAll(async () => {
  node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        accounts: [{ address: ADDRESS, balances: { ujuno: '123456' } }],
        contracts: {
          [CONTRACT]: {
            state: [['balance', '42']],
            // The message is ignored: whatever is asked, the answer is the stored text `42` parsed
            // to the number 42.
            query: (_msg, { storage }) => ({ balance: storage.getJson<number>('balance') }),
          },
        },
      },
    ],
  });
});

test.afterAll(async () => {
  await node?.stop();
});

test('the bank and CosmWasm query clients read from a node over gRPC-web', async ({ page }) => {
  await page.goto('/');
  const port = node.chain('juno-1').grpcWebPort;
  const result = await page.evaluate(
    async ({ port, address, contract }) => {
      const { registerBrowserPlatform } = await import('/src/platform/browser/register.ts');
      const { GRPCInfo } = await import('/src/cosmokit/network-info.ts');
      const { QueryClient: BankQueryClient } = await import('/src/cosmokit/bank-query-client.ts');
      const { QueryClient: WasmQueryClient } = await import('/src/cosmokit/wasm-query-client.ts');
      const { QueryBalanceRequest } = await import('/src/cosmokit/messages.ts');
      registerBrowserPlatform();
      const info = new GRPCInfo('127.0.0.1', port, 'insecure');
      const bankChannel = info.getChannel();
      const balance = await new BankQueryClient(bankChannel).balance(QueryBalanceRequest(address, 'ujuno'));
      await bankChannel.shutdown();
      const wasmChannel = info.getChannel();
      const state = await new WasmQueryClient(wasmChannel).smartContractState({
        address: contract,
        queryData: new TextEncoder().encode('{"balance":{}}'),
      });
      await wasmChannel.shutdown();
      // Stays empty if the bad request is accepted, so the comparison with `3` then fails.
      let refused = '';
      const badChannel = info.getChannel();
      try {
        // This address has neither the chain's `juno` prefix nor a valid form, so the node has to
        // reject it.
        await new BankQueryClient(badChannel).balance(QueryBalanceRequest('cosmos1bad', 'ujuno'));
      } catch (e) {
        refused = String((e as { code?: unknown }).code);
      } finally {
        await badChannel.shutdown();
      }
      return { amount: balance.balance?.amount, data: new TextDecoder().decode(state.data), refused };
    },
    { port, address: ADDRESS, contract: CONTRACT },
  );
  expect(result.amount).toBe('123456');
  expect(JSON.parse(result.data)).toEqual({ balance: 42 });
  expect(result.refused).toBe('3'); // InvalidArgument, carried over gRPC-web trailers
});
