import { DEFAULT_DEMO_MNEMONIC } from '../../../src/config/app-config';
import { SIGNING_CHAIN_IDS } from '../../../src/config/swap';
import { WalletService } from '../../../src/wallet/wallet-service';
import { SAMPLE_NATIVES, sampleAssetList, sampleChannel } from '../routing-api/assets';
import { registerDenomMetadata } from './denom-metadata';
import { registerDenomTrace } from './ibc-transfer';
import { type ChainNode, type CosmosNodeFake, start } from './index';
import {
  DEMO_FACTORY,
  DEMO_TARVO_CONTRACT,
  fundCw20,
  PORTFOLIO_NODE_CHAINS,
  portfolioChainOptions,
  portfolioNodeOverrides,
  registerPortfolioDenoms,
} from './portfolio-wallet';
import { registerNeta, registerTokenHolders } from './token-holders';

let running: CosmosNodeFake | undefined;

/**
 * A published BIP-39 test vector (Trezor's, entropy of all ones). The local network funds it on
 * Noble, Juno and Osmosis, so a person who imports it can send: the demo wallet cannot.
 */
export const LOCALNET_TEST_MNEMONIC = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

/** The test wallet's holdings: USDC on Noble, JUNO and TARVO on Juno, OSMO and PEARL on Osmosis. */
async function fundTestWallet(node: CosmosNodeFake): Promise<void> {
  const w = new WalletService(LOCALNET_TEST_MNEMONIC);
  const funds: Array<[string, string, Record<string, string>]> = [
    ['noble-1', await w.getNobleAddress(), { uusdc: '25000000' }],
    ['juno-1', await w.getJunoAddress(), { ujuno: '25000000' }],
    ['osmosis-1', await w.getOsmosisAddress(), { uosmo: '25000000', [DEMO_FACTORY]: '42000000' }],
  ];
  for (const [chainId, address, balances] of funds)
    node.chain(chainId).state.addAccount({ address, balances });
  fundCw20(node.chain('juno-1'), DEMO_TARVO_CONTRACT, funds[1][1], '500000000');
}

/**
 * The settings that send the swap screen's transactions (swaps and quick sends) to the stand-in's
 * chains, over gRPC-web as the browser speaks it.
 */
function signingOverrides(node: CosmosNodeFake): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const id of SIGNING_CHAIN_IDS) {
    const c = node.chains[id];
    if (!c) continue;
    o[`swap.chain.${id}.rest`] = c.restUrl;
    o[`swap.chain.${id}.grpcHost`] = '127.0.0.1';
    o[`swap.chain.${id}.grpcPort`] = c.grpcWebPort;
    o[`swap.chain.${id}.useTls`] = false;
  }
  return o;
}

/** The node the local network started, for the stand-ins that add modules to its chains. */
export function localnetCosmosNode(): CosmosNodeFake | undefined {
  return running;
}

/**
 * The denominations the token resolver asks a chain about: the trace of every IBC copy the sample
 * asset list puts on it, and the bank metadata of its factory tokens (one of them, "upump", with
 * none, so its label comes from the denomination).
 */
function registerSampleDenoms(chain: ChainNode): void {
  for (const n of SAMPLE_NATIVES) {
    if (n.chainId === chain.chainId) continue;
    registerDenomTrace(chain, {
      path: `transfer/${sampleChannel(chain.chainId, n.chainId)}`,
      base_denom: n.denom,
    });
  }
  const map = sampleAssetList().chain_to_assets_map as Record<
    string,
    { assets: Array<Record<string, unknown>> }
  >;
  for (const a of map[chain.chainId]?.assets ?? []) {
    const denom = String(a.denom);
    if (!denom.startsWith('factory/') || denom.endsWith('/upump')) continue;
    const sub = denom.split('/').pop() ?? '';
    registerDenomMetadata(chain, {
      base: denom,
      denom_units: [
        { denom, exponent: 0 },
        { denom: sub.slice(1), exponent: 6 },
      ],
      display: sub.slice(1),
      name: String(a.name),
      symbol: String(a.symbol),
      description: `${a.symbol} made by the token factory`,
    });
  }
}

/**
 * The local network's Cosmos chains: the fifteen the portfolio reads, with the demo wallet's
 * holdings on each (see portfolio-wallet.ts) and the test wallet's on three. The browser reaches them over gRPC-web, so every
 * balance query points there, the node-provider chains included.
 */
export const localnet = {
  name: 'cosmos-node',
  async start() {
    const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
    const node = await start({ chains: await portfolioChainOptions(w) });
    running = node;
    await fundTestWallet(node);
    const overrides = { ...portfolioNodeOverrides(node, 'grpcWebPort'), ...signingOverrides(node) };
    for (const { chainId } of PORTFOLIO_NODE_CHAINS) {
      const c = node.chain(chainId);
      overrides[`skip.restFallback.${chainId}`] = c.restUrl;
      registerSampleDenoms(c);
    }
    registerPortfolioDenoms(node.chain('osmosis-1'));
    overrides['tarvo.cw20Contract'] = DEMO_TARVO_CONTRACT;
    Object.assign(overrides, registerTokenHolders(node, 'grpcWebPort'), registerNeta(node, 'grpcWebPort'));
    return {
      overrides,
      stop: () => {
        running = undefined;
        return node.stop();
      },
    };
  },
};
