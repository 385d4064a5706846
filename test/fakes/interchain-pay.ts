/**
 * Interchain Pay for the local network: the invoice escrow and merchant profile contracts on the
 * Cosmos node stand-in's Hub, Noble's channel-4 joined to the Hub's channel-536, ATOM and USDC on the
 * Hub for the demo wallet and the test wallet, and the test wallet's merchant profile with one
 * pending invoice of its shop.
 */
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { WalletService } from '../../src/wallet/wallet-service';
import type { ChainNode } from './cosmos-node';
import { INVOICE_CONTRACT, installInterchainPay, type StoredInvoice } from './cosmos-node/interchain-pay';
import { LOCALNET_TEST_MNEMONIC, localnetCosmosNode } from './cosmos-node/localnet';

export const localnet = {
  name: 'interchain-pay',
  async start() {
    const node = localnetCosmosNode();
    if (!node) return { overrides: {}, stop: async () => {} };
    const hub = node.chain('cosmoshub-4');
    const noble = node.chain('noble-1');
    const net = installInterchainPay(hub, noble);
    const funds: Array<[string, bigint, bigint]> = [
      [DEFAULT_DEMO_MNEMONIC, 5_000_000n, 12_500_000n],
      [LOCALNET_TEST_MNEMONIC, 3_000_000n, 40_000_000n],
    ];
    const addresses: string[] = [];
    for (const [mnemonic, uatom, usdc] of funds) {
      const address = await new WalletService(mnemonic).getCosmosAddressByChainId('cosmoshub-4');
      addresses.push(address);
      hub.state.addAccount({ address });
      hub.state.setBalance(address, 'uatom', hub.state.balance(address, 'uatom') + uatom);
      net.fundHubUsdc(address, usdc);
    }
    net.setProfile(addresses[1], {
      name: 'Mila Novak',
      company_name: 'Corner Coffee',
      city: 'Ljubljana',
      website: 'https://corner-coffee.example',
    });
    // one of the coffee shop's invoices, for the demo wallet to pay by typing or scanning its id
    net.putInvoice({
      invoice_id: 'inv_localnet_coffee',
      receiver: addresses[1],
      amount: '4500000',
      reference: 'Two flat whites',
    });
    return {
      overrides: {
        'pay.invoiceContract': net.invoiceContract,
        'pay.profileContract': net.profileContract,
        'cosmoshub.restBaseUrl': hub.restUrl,
        'noble.restBaseUrl': noble.restUrl,
        // the browser speaks gRPC-web, in plain text to the stand-in
        'cosmoshub.grpcHost': '127.0.0.1',
        'cosmoshub.grpcPort': hub.grpcWebPort,
        'cosmoshub.grpcSecure': false,
        'noble.grpcHost': '127.0.0.1',
        'noble.grpcPort': noble.grpcWebPort,
        'pay.inclusionPollIntervalMs': 1_000,
      },
      // the contracts go with the node the Cosmos stand-in stops
      stop: async () => {},
    };
  },
};

/**
 * The hostile mode of the Hub's invoice escrow: a node (or a proxy in front of one) that answers
 * `get_invoice` for each id of `lies` with the stored invoice and the given fields over it (another
 * `invoice_id`, amount or denomination). Writes, and the answers for every other id, stay honest, so
 * a payment signed from a lie lands on the chain as a real one would.
 */
export function lieAboutInvoices(hub: ChainNode, lies: Record<string, Partial<StoredInvoice>>): void {
  const contract = hub.state.contract(INVOICE_CONTRACT);
  const honest = contract?.handler;
  const query = honest?.query;
  if (!contract || !honest || !query) throw new Error('The invoice escrow is not installed on this node');
  contract.handler = {
    ...honest,
    query(msg, ctx) {
      const answer = query.call(honest, msg, ctx) as { invoice?: StoredInvoice | null };
      const asked = (msg as { get_invoice?: { invoice_id?: unknown } }).get_invoice?.invoice_id;
      const lie = typeof asked === 'string' && Object.hasOwn(lies, asked) ? lies[asked] : undefined;
      return lie && answer.invoice ? { invoice: { ...answer.invoice, ...lie } } : answer;
    },
  };
}
