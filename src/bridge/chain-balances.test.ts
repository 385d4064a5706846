/*
 * Reads balances through the real EVM service against a local node, with a recording proxy between
 * the two. The node, contracts and proxy are started once and shared, while the clock and the
 * proxy's state are renewed before each test. The tests check the returned figures and also the
 * requests made, since the order of the two reads and the early stop show only there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Anvil, startAnvil } from '../../test/fakes/evm/anvil';
import { type CctpChain, deployCctpChain } from '../../test/fakes/evm/cctp-chain';
import { type RpcProxy, startRpcProxy } from '../../test/fakes/evm/rpc-proxy';
import { FakeClock } from '../../test/support/fake-clock';
import { readEvmBalances } from './chain-balances';
import { EthereumService } from './evm/ethereum-service';

// The wallet holds 0.5 of the native coin and 12.5 USDC on one node, asked through a proxy that
// records each request and can fail the USDC call.
const WALLET = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
let anvil: Anvil;
let chain: CctpChain;
let proxy: RpcProxy;
let clock: FakeClock;

beforeAll(async () => {
  anvil = await startAnvil({ chainId: 8453 });
  chain = await deployCctpChain(anvil, 6);
  // With 18 decimals, 5 × 10^17 base units are 0.5 coin; with USDC's 6 decimals, 12,500,000 units
  // are 12.5.
  await chain.setEthBalance(WALLET, 5n * 10n ** 17n);
  await chain.fundUsdc(WALLET, 12_500_000n);
  proxy = await startRpcProxy(anvil.url);
}, 60_000);

// The optional calls keep the cleanup from throwing when the setup failed before the proxy or the
// node was assigned.
afterAll(async () => {
  await proxy?.close();
  await anvil?.stop();
});

beforeEach(() => {
  clock = new FakeClock();
  proxy.reset(() => clock.now());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const service = () =>
  new EthereumService({ rpcUrls: [proxy.url], erc20UsdcAddressHex: chain.usdc, network: 'base', clock });
/**
 * Chain id requests are filtered out, so the expected lists name only the balance reads.
 */
const methods = () => proxy.calls.map((c) => c.method).filter((m) => m !== 'eth_chainId');

describe('reading native and USDC balances of an EVM network', () => {
  it('asks the native coin, then USDC, in whole units', async () => {
    expect(await clock.run(readEvmBalances(service(), WALLET))).toEqual({ native: 0.5, usdc: 12.5 });
    expect(methods()).toEqual(['eth_getBalance', 'eth_call']);
  });

  it('runs the step between the two with the native figure, and asks no USDC when it says stop', async () => {
    const heard: number[] = [];
    const stop = async (native: number) => {
      heard.push(native);
      return false;
    };
    // A stopped read gives null, not a balance with the native figure alone, so a caller cannot
    // mistake it for zero USDC.
    expect(await clock.run(readEvmBalances(service(), WALLET, { between: stop }))).toBeNull();
    expect(heard).toEqual([0.5]);
    expect(methods()).toEqual(['eth_getBalance']);
  });

  it('a failing USDC request counts 0 when the caller takes it, and fails the read otherwise', async () => {
    // The fault hits only eth_call, so the native balance still arrives. It has to last through
    // both reads below.
    proxy.inject('eth_call', { kind: 'error', message: 'execution reverted' }, 1_000);
    const failures: unknown[] = [];
    const read = readEvmBalances(service(), WALLET, { onUsdcFailure: (e) => failures.push(e) });
    expect(await clock.run(read)).toEqual({ native: 0.5, usdc: 0 });
    expect(failures).toHaveLength(1);
    // Without a failure handler the same error rejects the whole read, and the native figure
    // already fetched is lost.
    await expect(clock.run(readEvmBalances(service(), WALLET))).rejects.toThrow();
  });
});
