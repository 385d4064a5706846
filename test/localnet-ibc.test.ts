import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { UsdcBridgeService } from '../src/chains/cosmos/usdc-bridge-service';
import { DEFAULT_DEMO_MNEMONIC } from '../src/config/app-config';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import type { CosmosNodeFake } from './fakes/cosmos-node';
import { linkIbc } from './fakes/cosmos-node/ibc-transfer';
import { HUB_NOBLE_CHANNEL, HUB_USDC, NOBLE_HUB_CHANNEL } from './fakes/cosmos-node/interchain-pay';
import { localnet as cosmosNode, localnetCosmosNode } from './fakes/cosmos-node/localnet';
import { localnet as interchainPay } from './fakes/interchain-pay';
import { localnet as rideRegistry } from './fakes/ride-registry';
import { FakeClock } from './support/fake-clock';
import { platformPerTest } from './support/platform';

// Noble on the local network has two links, to Cosmos Hub (Interchain Pay) and to Juno (the ride
// rewards), installed in that order: the transfers of Interchain Pay's popup go over the first.

let stops: Array<() => Promise<void>> = [];
let node: CosmosNodeFake;

beforeAll(async () => {
  const started = [];
  for (const entry of [cosmosNode, interchainPay, rideRegistry]) started.push(await entry.start());
  stops = started.map((s) => s.stop).reverse();
  node = localnetCosmosNode() as CosmosNodeFake;
  const noble = node.chain('noble-1');
  const hub = node.chain('cosmoshub-4');
  applyOverrides({
    ...Object.assign({}, ...started.map((s) => s.overrides)),
    // Node speaks plain gRPC; the override names the gRPC-web ports a browser uses
    'noble.grpcPort': noble.grpcPort,
    'cosmoshub.grpcPort': hub.grpcPort,
    'noble.inclusionPollIntervalMs': 5,
  });
});

afterAll(async () => {
  resetOverrides();
  for (const stop of stops) await stop();
});

platformPerTest();

it('USDC goes from Noble to Cosmos Hub and back while Noble is linked to Juno too', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const noble = node.chain('noble-1');
  const hub = node.chain('cosmoshub-4');
  const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
  const to = { noble: await w.getNobleAddress(), cosmos: await w.getCosmosAddressByChainId('cosmoshub-4') };
  const before = {
    noble: noble.state.balance(to.noble, 'uusdc'),
    hub: hub.state.balance(to.cosmos, HUB_USDC),
  };
  const service = () => new UsdcBridgeService(new FakeClock(Date.now(), { autoAdvance: true }));
  // the link the local network opened (asked again for the same ends, it is handed back)
  const link = linkIbc(noble, hub, { channelA: NOBLE_HUB_CHANNEL, channelB: HUB_NOBLE_CHANNEL });

  const there = await service().ibcTransferNobleToCosmos(
    to.cosmos,
    await new WalletSession(DEFAULT_DEMO_MNEMONIC).cosmosSigner(),
    to.noble,
    '2.5',
  );
  expect(noble.state.tx(there)?.code).toBe(0);
  // the fee (0.06 USDC) and the amount leave Noble; the voucher arrives once the packet is relayed
  expect(noble.state.balance(to.noble, 'uusdc')).toBe(before.noble - 2_560_000n);
  await link.settled();
  expect(hub.state.balance(to.cosmos, HUB_USDC)).toBe(before.hub + 2_500_000n);

  const back = await service().ibcTransferCosmosToNoble(
    to.cosmos,
    await new WalletSession(DEFAULT_DEMO_MNEMONIC).cosmosSigner(),
    to.noble,
    '1',
  );
  expect(hub.state.tx(back)?.code).toBe(0);
  expect(hub.state.balance(to.cosmos, HUB_USDC)).toBe(before.hub + 1_500_000n);
  await link.settled();
  expect(noble.state.balance(to.noble, 'uusdc')).toBe(before.noble - 1_560_000n);
  vi.restoreAllMocks();
});
