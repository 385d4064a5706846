import { normalizeChainId } from '../../../src/core/chain-id';
import type { WalletService } from '../../../src/wallet/wallet-service';
import { CW20_BALANCE_PREFIX, type Cw20QueryOptions, cw20Query } from './cw20-queries';
import { registerDenomMetadata } from './denom-metadata';
import { ibcDenom, registerDenomTrace } from './ibc-transfer';
import type { ChainNode, ChainOptions, ContractHandler, ContractStorage, CosmosNodeFake } from './index';

/**
 * The fifteen chains the portfolio reads, with the prefix, the native coin and the settings row of
 * each: the nine table rows by their own key, the six node-provider chains by their normalised id.
 */
export const PORTFOLIO_NODE_CHAINS: ReadonlyArray<{ chainId: string; prefix: string; native: string }> = [
  { chainId: 'osmosis-1', prefix: 'osmo', native: 'uosmo' },
  { chainId: 'juno-1', prefix: 'juno', native: 'ujuno' },
  { chainId: 'cosmoshub-4', prefix: 'cosmos', native: 'uatom' },
  { chainId: 'noble-1', prefix: 'noble', native: 'uusdc' },
  { chainId: 'akashnet-2', prefix: 'akash', native: 'uakt' },
  { chainId: 'stargaze-1', prefix: 'stars', native: 'ustars' },
  { chainId: 'neutron-1', prefix: 'neutron', native: 'untrn' },
  { chainId: 'phoenix-1', prefix: 'terra', native: 'uluna' },
  { chainId: 'secret-4', prefix: 'secret', native: 'uscrt' },
  { chainId: 'injective-1', prefix: 'inj', native: 'inj' },
  { chainId: 'kujira-1', prefix: 'kujira', native: 'ukuji' },
  { chainId: 'stride-1', prefix: 'stride', native: 'ustrd' },
  { chainId: 'dydx-mainnet-1', prefix: 'dydx', native: 'adydx' },
  { chainId: 'celestia', prefix: 'celestia', native: 'utia' },
  { chainId: 'axelar-dojo-1', prefix: 'axelar', native: 'uaxl' },
];

export const settingsRow = (chainId: string) => normalizeChainId(chainId);

/** The product token's stand-in contract on Juno. */
export const DEMO_TARVO_CONTRACT = 'juno1a2yyq52nz97f7vqu9f57ndkcf39zukxwszfeqqmsg95jsh0f3nhq24uuxu';
/** ATOM as Osmosis holds it through channel-0: the real denomination, since it is the path's hash. */
export const OSMO_ATOM_VOUCHER = ibcDenom('transfer/channel-0/uatom');
/** A voucher on Juno whose trace no node knows: shown by its cut denomination. */
export const UNKNOWN_VOUCHER = `ibc/${'0A1B'.repeat(16)}`;
/** Factory tokens on Osmosis with bank metadata; the first claims to be ATOM. */
export const FAKE_ATOM = 'factory/osmo1demomaker/fakeatom';
export const DEMO_FACTORY = 'factory/osmo1demomaker/upearl';

/** The wallet's address on a chain as the portfolio derives it (Injective from the EVM key). */
export function demoAddress(w: WalletService, chainId: string, prefix: string): Promise<string> {
  return chainId === 'injective-1' ? w.getInjectiveAddress() : w.getCosmosAddressByBech32Prefix(prefix);
}

const cw20Key = (address: string) => `${CW20_BALANCE_PREFIX}${address}`;
const cw20Balance = (storage: ContractStorage, address: string) =>
  BigInt(storage.getJson<string>(cw20Key(address)) ?? '0');

/**
 * A CW20 contract starting from a table of balances: it answers the standard queries (see
 * cw20-queries.ts, where `queries` is described) and
 * runs `transfer`, which moves tokens of the sender as the real contract does (refusing an amount
 * that is not a positive integer, a receiver that is not an address of the chain, and an overdraft),
 * and `send`, which moves them to a contract and runs that contract's `receive` with the message.
 * Balances live in the contract's storage, so a failed transaction leaves them as they were.
 */
export function cw20Contract(
  balances: Record<string, string>,
  queries: Cw20QueryOptions = {},
): ContractHandler {
  return {
    state: Object.entries(balances).map(([a, v]) => [cw20Key(a), JSON.stringify(v)]),
    query: (msg, ctx) => cw20Query(msg, ctx, queries),
    execute(msg, { chain, storage, sender, address }) {
      const m = msg as {
        transfer?: { recipient?: unknown; amount?: unknown };
        send?: { contract?: unknown; amount?: unknown; msg?: unknown };
      };
      const t = m.transfer ?? m.send;
      if (!t) throw new Error('unknown variant');
      const amount = typeof t.amount === 'string' && /^\d+$/.test(t.amount) ? BigInt(t.amount) : 0n;
      if (amount === 0n) throw new Error('Invalid zero amount');
      const recipient = String(m.transfer ? m.transfer.recipient : m.send?.contract);
      chain.requireAddress(recipient);
      const have = cw20Balance(storage, sender);
      if (have < amount) throw new Error(`Overflow: Cannot Sub with ${have} and ${amount}`);
      storage.setJson(cw20Key(sender), (have - amount).toString());
      storage.setJson(cw20Key(recipient), (cw20Balance(storage, recipient) + amount).toString());
      if (m.transfer) return { action: 'transfer', from: sender, to: recipient, amount: amount.toString() };
      // "send" hands the receiving contract the tokens and the caller's message, as the real CW20 does
      const receive = { receive: { sender, amount: amount.toString(), msg: String(m.send?.msg ?? '') } };
      chain.executeContract(address, recipient, new TextEncoder().encode(JSON.stringify(receive)), []);
      return { action: 'send', from: sender, to: recipient, amount: amount.toString() };
    },
  };
}

/** What `address` holds of the CW20 token of `contract` (see `cw20Contract`). */
export function cw20BalanceOf(chain: ChainNode, contract: string, address: string): bigint {
  const storage = chain.state.contract(contract)?.storage;
  return storage ? cw20Balance(storage, address) : 0n;
}

/** Gives `address` `amount` more base units of the CW20 token of `contract` (see `cw20Contract`). */
export function fundCw20(chain: ChainNode, contract: string, address: string, amount: string): void {
  const storage = chain.state.contract(contract)?.storage;
  if (!storage) throw new Error(`No contract ${contract} on ${chain.chainId}`);
  storage.setJson(cw20Key(address), (cw20Balance(storage, address) + BigInt(amount)).toString());
}

/**
 * The demo wallet's holdings: its native coin on every chain (25 whole units; 10^18-unit coins
 * likewise), ATOM on Osmosis through a known trace, a voucher without one on Juno, two factory
 * tokens with metadata on Osmosis, a zero balance, and TARVO on Juno.
 */
export async function portfolioChainOptions(w: WalletService): Promise<ChainOptions[]> {
  const out: ChainOptions[] = [];
  for (const c of PORTFOLIO_NODE_CHAINS) {
    const address = await demoAddress(w, c.chainId, c.prefix);
    const balances: Record<string, string> = {
      [c.native]: c.native.startsWith('a') || c.native === 'inj' ? '25000000000000000000' : '25000000',
    };
    const chain: ChainOptions = {
      chainId: c.chainId,
      bech32Prefix: c.prefix,
      accounts: [{ address, balances }],
    };
    if (c.chainId === 'osmosis-1') {
      balances[OSMO_ATOM_VOUCHER] = '3500000';
      balances[FAKE_ATOM] = '1000000000';
      balances[DEMO_FACTORY] = '42000000';
      balances.uion = '0';
    }
    if (c.chainId === 'juno-1') {
      balances[UNKNOWN_VOUCHER] = '7000000';
      chain.contracts = { [DEMO_TARVO_CONTRACT]: cw20Contract({ [address]: '1234500000' }) };
    }
    out.push(chain);
  }
  return out;
}

/** Bank metadata of a factory token whose display unit has 6 decimals. */
function factoryMetadata(base: string, display: string, name: string, symbol: string, description: string) {
  return {
    base,
    denom_units: [
      { denom: base, exponent: 0 },
      { denom: display, exponent: 6 },
    ],
    display,
    name,
    symbol,
    description,
  };
}

/** The trace and metadata the resolver asks the demo chains for. */
export function registerPortfolioDenoms(osmosis: ChainNode): void {
  registerDenomTrace(osmosis, { path: 'transfer/channel-0', base_denom: 'uatom' });
  registerDenomMetadata(
    osmosis,
    factoryMetadata(FAKE_ATOM, 'atom', 'Cosmos Hub Atom', 'ATOM', 'a factory token that calls itself ATOM'),
    factoryMetadata(DEMO_FACTORY, 'pearl', 'Pearl', 'PEARL', 'made by the token factory'),
  );
}

/**
 * The settings that point every portfolio chain at the stand-in, over plain gRPC (Node) or
 * gRPC-web (a browser), with each chain's REST node for the token resolver.
 */
export function portfolioNodeOverrides(
  node: CosmosNodeFake,
  port: 'grpcPort' | 'grpcWebPort',
): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const { chainId } of PORTFOLIO_NODE_CHAINS) {
    const c = node.chain(chainId);
    const row = settingsRow(chainId);
    o[`cosmos.grpc.${row}`] = '127.0.0.1';
    o[`cosmos.port.${row}`] = c[port];
    o[`cosmos.secure.${row}`] = false;
    o[`cosmos.lcd.${row}`] = c.restUrl;
    o[`tokens.rest.${chainId}`] = c.restUrl;
  }
  return o;
}
