import { type ChainNode, type CosmosNodeFake, start } from '../fakes/cosmos-node';

export interface PayChainsFunds {
  /** The merchant's Hub address and ATOM, in uatom. */
  merchant: string;
  merchantAtom: string;
  /** The payer's Hub address and ATOM, in uatom. */
  payer: string;
  payerAtom: string;
  /** The merchant's Noble address and USDC, in uusdc. */
  merchantNoble: string;
  nobleUsdc: string;
}

/** Interchain Pay's two chains on loopback: Cosmos Hub with the merchant and the payer, Noble with the merchant. */
export async function startPayChains(
  f: PayChainsFunds,
): Promise<{ node: CosmosNodeFake; hub: ChainNode; noble: ChainNode }> {
  const node = await start({
    chains: [
      {
        chainId: 'cosmoshub-4',
        bech32Prefix: 'cosmos',
        accounts: [
          { address: f.merchant, balances: { uatom: f.merchantAtom } },
          { address: f.payer, balances: { uatom: f.payerAtom } },
        ],
      },
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: f.merchantNoble, balances: { uusdc: f.nobleUsdc } }],
      },
    ],
  });
  return { node, hub: node.chain('cosmoshub-4'), noble: node.chain('noble-1') };
}
