import { DEFAULT_DEMO_MNEMONIC } from '../../../src/config/app-config';
import { WalletService } from '../../../src/wallet/wallet-service';
import { SAMPLE_NATIVES, sampleAssetList, sampleChannel } from '../routing-api/assets';
import { registerDenomMetadata } from './denom-metadata';
import { registerDenomTrace } from './ibc-transfer';
import { type ChainNode, type CosmosNodeFake, start } from './index';
import {
  DEMO_TARVO_CONTRACT,
  PORTFOLIO_NODE_CHAINS,
  portfolioChainOptions,
  portfolioNodeOverrides,
  registerPortfolioDenoms,
} from './portfolio-wallet';

let running: CosmosNodeFake | undefined;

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
 * holdings on each (see portfolio-wallet.ts). The browser reaches them over gRPC-web, so every
 * balance query points there, the node-provider chains included.
 */
export const localnet = {
  name: 'cosmos-node',
  async start() {
    const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
    const node = await start({ chains: await portfolioChainOptions(w) });
    running = node;
    const overrides = portfolioNodeOverrides(node, 'grpcWebPort');
    for (const { chainId } of PORTFOLIO_NODE_CHAINS) {
      const c = node.chain(chainId);
      overrides[`skip.restFallback.${chainId}`] = c.restUrl;
      registerSampleDenoms(c);
    }
    registerPortfolioDenoms(node.chain('osmosis-1'));
    overrides['tarvo.cw20Contract'] = DEMO_TARVO_CONTRACT;
    return {
      overrides,
      stop: () => {
        running = undefined;
        return node.stop();
      },
    };
  },
};
