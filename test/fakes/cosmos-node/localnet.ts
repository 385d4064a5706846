import { DEFAULT_DEMO_MNEMONIC } from '../../../src/config/app-config';
import { WalletService } from '../../../src/wallet/wallet-service';
import { SAMPLE_NATIVES, sampleAssetList, sampleChannel } from '../routing-api/assets';
import { registerDenomMetadata } from './denom-metadata';
import { registerDenomTrace } from './ibc-transfer';
import { type ChainNode, type CosmosNodeFake, start } from './index';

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
 * The local network's Cosmos chains: Noble, Juno, Osmosis and Cosmos Hub, with the demo wallet
 * funded on each. The browser reaches them over gRPC-web, so the balance queries point there.
 */
export const localnet = {
  name: 'cosmos-node',
  async start() {
    const w = new WalletService(DEFAULT_DEMO_MNEMONIC);
    const rows: Array<[row: string, chainId: string, prefix: string, denom: string]> = [
      ['noble', 'noble-1', 'noble', 'uusdc'],
      ['juno', 'juno-1', 'juno', 'ujuno'],
      ['osmosis', 'osmosis-1', 'osmo', 'uosmo'],
      ['cosmoshub', 'cosmoshub-4', 'cosmos', 'uatom'],
    ];
    const chains = [];
    for (const [, chainId, prefix, denom] of rows) {
      const address = await w.getCosmosAddressByBech32Prefix(prefix);
      chains.push({
        chainId,
        bech32Prefix: prefix,
        accounts: [{ address, balances: { [denom]: '25000000' } }],
      });
    }
    const node = await start({ chains });
    running = node;
    const overrides: Record<string, unknown> = {};
    for (const [row, chainId] of rows) {
      const c = node.chain(chainId);
      overrides[`cosmos.grpc.${row}`] = '127.0.0.1';
      overrides[`cosmos.port.${row}`] = c.grpcWebPort;
      overrides[`cosmos.secure.${row}`] = false;
      overrides[`cosmos.lcd.${row}`] = c.restUrl;
      overrides[`tokens.rest.${chainId}`] = c.restUrl;
      registerSampleDenoms(c);
    }
    return {
      overrides,
      stop: () => {
        running = undefined;
        return node.stop();
      },
    };
  },
};
