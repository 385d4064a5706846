import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_MNEMONIC } from '../src/config/app-config';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { InterchainPayService } from '../src/pay/interchain-pay-service';
import { WalletService } from '../src/wallet/wallet-service';
import { installInterchainPay } from './fakes/cosmos-node/interchain-pay';
import {
  localnet as cosmosNode,
  LOCALNET_TEST_MNEMONIC,
  localnetCosmosNode,
} from './fakes/cosmos-node/localnet';
import { localnet as interchainPay } from './fakes/interchain-pay';

let stops: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const node = await cosmosNode.start();
  const pay = await interchainPay.start();
  // Stopped in the reverse of the start order: pay first, then the node.
  stops = [pay.stop, node.stop];
  // On a key both define, the later spread, pay's, wins.
  applyOverrides({ ...node.overrides, ...pay.overrides });
});

afterAll(async () => {
  resetOverrides();
  for (const stop of stops) await stop();
});

it("the local network holds Hub funds for two wallets, and the second wallet's merchant profile and invoice", async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const s = new InterchainPayService();
  const demo = await new WalletService(DEFAULT_DEMO_MNEMONIC).getCosmosAddressByChainId('cosmoshub-4');
  const other = await new WalletService(LOCALNET_TEST_MNEMONIC).getCosmosAddressByChainId('cosmoshub-4');
  expect(await s.getCosmosHubUsdcBalance(demo)).toBe(12.5);
  expect(await s.getCosmosAtomBalance(demo)).toBeGreaterThanOrEqual(5);
  expect(await s.getCosmosHubUsdcBalance(other)).toBe(40);
  expect(await s.getUserProfile(other)).toMatchObject({ companyName: 'Corner Coffee' });
  expect(await s.getUserProfile(demo)).toBeNull();
  // the shop's pending invoice, waiting for a payer
  expect(await s.getInvoice('inv_localnet_coffee')).toMatchObject({
    receiver: other,
    amount: 4_500_000n,
    status: 'pending',
  });
  // a second installation on the same chains reuses the channel pair instead of relaying twice
  const node = localnetCosmosNode();
  // The lookup may yield nothing; this also narrows the type for the calls below.
  if (!node) throw new Error('the Cosmos node stand-in did not start');
  const again = installInterchainPay(node.chain('cosmoshub-4'), node.chain('noble-1'));
  again.fundHubUsdc(other, 1_000_000n);
  // 1,000,000 base units are 1 USDC, so 40 becomes 41: the second installation funds the same
  // ledger the service reads.
  expect(await s.getCosmosHubUsdcBalance(other)).toBe(41);
  vi.restoreAllMocks();
});
