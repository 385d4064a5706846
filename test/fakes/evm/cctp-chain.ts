/*
 * Sets up a set of CCTP test contracts on a running anvil node and returns one object for driving
 * them. Deployment runs strictly in sequence, each step waiting for its receipt, because later
 * constructors take earlier addresses. The returned helpers share the deployer's wallet for
 * transactions and a public client for reads. The resulting chains can then be turned into app
 * settings keyed by network.
 */
import {
  type Abi,
  type Address,
  createPublicClient,
  createWalletClient,
  defineChain,
  encodeFunctionData,
  type Hex,
  http,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { attesterAddress } from '../attester';
import type { Anvil } from './anvil';
import { type ContractName, compiledContracts } from './compile';

/** anvil's first dev account: deploys the test contracts and funds wallets (a public test key). */
export const DEPLOYER_KEY: Hex = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

/**
 * `call` and `fundUsdc` send from the one deployer account, so await them one after another;
 * parallel sends could pick the same nonce.
 */
export interface CctpChain {
  anvil: Anvil;
  domain: number;
  usdc: Address;
  messageTransmitter: Address;
  tokenMessenger: Address;
  logEmitter: Address;
  client: PublicClient;
  /** Sends a deployer transaction calling `fn` on `to` and waits for it to be mined. */
  call(name: ContractName, to: Address, fn: string, args: unknown[]): Promise<Hex>;
  fundUsdc(to: Address, amount: bigint): Promise<void>;
  /**
   * Replaces the balance instead of adding to it.
   */
  setEthBalance(to: Address, wei: bigint): Promise<void>;
  usdcBalance(of: Address): Promise<bigint>;
  allowance(owner: Address, spender: Address): Promise<bigint>;
  read(name: ContractName, to: Address, fn: string, args: unknown[]): Promise<unknown>;
}

/**
 * Deploys USDC, the message transmitter, the token messenger and a log emitter on one anvil node.
 * The deployer and its nonces are the same on every node, so the addresses agree across chains.
 */
export async function deployCctpChain(anvil: Anvil, domain: number): Promise<CctpChain> {
  const c = compiledContracts();
  const chain = defineChain({
    id: anvil.chainId,
    name: `anvil-${anvil.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [anvil.url] } },
  });
  const account = privateKeyToAccount(DEPLOYER_KEY);
  // Automine includes a transaction at once, so polling every 20 ms keeps receipt waits short, and
  // with no retries a failed request surfaces immediately.
  const client = createPublicClient({
    chain,
    transport: http(anvil.url, { retryCount: 0 }),
    pollingInterval: 20,
  });
  const wallet = createWalletClient({ account, chain, transport: http(anvil.url, { retryCount: 0 }) });

  const deploy = async (name: ContractName, args: unknown[]): Promise<Address> => {
    const hash = await wallet.deployContract({ abi: c[name].abi, bytecode: c[name].bytecode, args });
    const r = await client.waitForTransactionReceipt({ hash, pollingInterval: 20 });
    // A receipt only proves the transaction was mined; a constructor that reverted still gets one,
    // hence the status check.
    if (!r.contractAddress || r.status !== 'success') throw new Error(`deploy of ${name} failed`);
    return r.contractAddress;
  };
  const call = async (name: ContractName, to: Address, fn: string, args: unknown[]): Promise<Hex> => {
    // The cast to the general `Abi` lets `fn` be a plain string, so a wrong function name shows up
    // at run time, not in type checking.
    const data = encodeFunctionData({ abi: c[name].abi as Abi, functionName: fn, args });
    const hash = await wallet.sendTransaction({ to, data });
    const r = await client.waitForTransactionReceipt({ hash, pollingInterval: 20 });
    if (r.status !== 'success') throw new Error(`${fn} reverted`);
    return hash;
  };
  const read = (name: ContractName, to: Address, fn: string, args: unknown[]) =>
    client.readContract({ address: to, abi: c[name].abi, functionName: fn, args });

  // A contract's address follows from the deployer and its nonce, not from constructor arguments,
  // so differing domains don't change it. On a fresh node the nonces run 0 for USDC, 1 for the
  // transmitter, 2 for the messenger, 3 for `setMinter` and 4 for the log emitter; a transaction
  // added in between would shift the addresses after it.
  const usdc = await deploy('TestUsdc', []);
  const messageTransmitter = await deploy('TestMessageTransmitterV2', [domain, attesterAddress()]);
  const tokenMessenger = await deploy('TestTokenMessengerV2', [usdc, messageTransmitter]);
  await call('TestUsdc', usdc, 'setMinter', [tokenMessenger]);
  const logEmitter = await deploy('TestLogEmitter', []);

  return {
    anvil,
    domain,
    usdc,
    messageTransmitter,
    tokenMessenger,
    logEmitter,
    client,
    call,
    read,
    fundUsdc: async (to, amount) => {
      await call('TestUsdc', usdc, 'mint', [to, amount]);
    },
    setEthBalance: async (to, wei) => {
      // An anvil-only method missing from viem's typed list, hence the casts. It takes hex, so 1
      // ETH is sent as 0xde0b6b3a7640000, and as no transaction is involved the deployer's nonce
      // stays put.
      await client.request({
        method: 'anvil_setBalance' as never,
        params: [to, `0x${wei.toString(16)}`] as never,
      });
    },
    usdcBalance: async (of) => (await read('TestUsdc', usdc, 'balanceOf', [of])) as bigint,
    allowance: async (owner, spender) =>
      (await read('TestUsdc', usdc, 'allowance', [owner, spender])) as bigint,
  };
}

/** The settings that point the app's EVM networks (by key: "ethereum", "base", …) at deployed chains. */
export function evmOverrides(chains: Record<string, CctpChain>): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [key, c] of Object.entries(chains)) {
    // The key becomes part of the setting's name: "base" gives `evm.base.rpcUrls`, a list holding
    // just this node.
    o[`evm.${key}.rpcUrls`] = [c.anvil.url];
    o[`evm.${key}.usdc`] = c.usdc;
    o[`evm.${key}.tokenMessengerV2`] = c.tokenMessenger;
    o[`evm.${key}.messageTransmitterV2`] = c.messageTransmitter;
  }
  return o;
}
