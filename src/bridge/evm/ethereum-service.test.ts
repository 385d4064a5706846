/*
 * Exercises the general side of `EthereumService`: balances, endpoint rotation, gas prices, error
 * texts, the USDC approval, receipt polling and the per-chain tables. Requests go through a
 * recording proxy to an Anvil node that reports chain id 1, and a fake oracle supplies prices when
 * a case asks for them. Faults queued on the proxy drive the retry and resend paths, and a fake
 * clock makes their delays measurable. A snapshot before each case and a revert after it keep
 * nonces, balances and allowances from leaking between cases.
 */
import { type Hex, parseTransaction, toHex } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Anvil, startAnvil } from '../../../test/fakes/evm/anvil';
import { type CctpChain, deployCctpChain } from '../../../test/fakes/evm/cctp-chain';
import { deadEndpoint, type RpcProxy, startRpcProxy } from '../../../test/fakes/evm/rpc-proxy';
import { baseFeeBody, blockPricesBody, type GasOracle, startGasOracle } from '../../../test/fakes/gas-oracle';
import { FakeClock } from '../../../test/support/fake-clock';
import { GasTier } from '../../chains/evm/gas-estimation-service';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { WalletService } from '../../wallet/wallet-service';
import { EthereumService } from './ethereum-service';

const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const GWEI = 1_000_000_000n;

let anvil: Anvil;
let chain: CctpChain;
let oracle: GasOracle;
let proxy: RpcProxy;
let dead: string;
let wallet: Awaited<ReturnType<WalletService['getEthereumCredentials']>>;
let clock: FakeClock;
let revert: () => Promise<void>;

beforeAll(async () => {
  // Chain id 1 matters: the oracle's base-fee estimates are consulted for mainnet alone, and the
  // block prices set below are keyed by this id.
  anvil = await startAnvil({ chainId: 1 });
  chain = await deployCctpChain(anvil, 0);
  oracle = await startGasOracle();
  proxy = await startRpcProxy(anvil.url);
  dead = await deadEndpoint();
  wallet = await new WalletService(MNEMONIC).getEthereumCredentials();
  await chain.setEthBalance(wallet.address, 10n ** 18n);
});
afterAll(async () => {
  // When `beforeAll` fails part way, the later variables are still undefined; the optional calls
  // let whatever did start be closed.
  await proxy?.close();
  await oracle?.close();
  await anvil?.stop();
});
// Each case starts from the chain as deployed and funded, with no fault left queued by another.
beforeEach(async () => {
  // The callback given to `proxy.reset` reads this variable when a call arrives, so recorded times
  // follow the clock of the current case.
  clock = new FakeClock();
  revert = await anvil.snapshot();
  resetOverrides();
  applyOverrides({ 'gas.oracleBaseUrl': oracle.url });
  oracle.reset();
  // Both oracle sources start out refusing, so a case that sets no price falls through to the
  // node's own `eth_gasPrice`.
  oracle.setBaseFeeEstimates({ status: 404, body: '{}' });
  oracle.setBlockPrices(1, { status: 400, body: '{}' });
  proxy.reset(() => clock.now());
});
afterEach(async () => {
  await revert();
});

const service = (rpcUrls: string[] = [proxy.url]) =>
  new EthereumService({ rpcUrls, erc20UsdcAddressHex: chain.usdc, clock });
/**
 * Decodes what the service tried to send, including attempts that the proxy answered with an error
 * and that may never have reached the node.
 */
const sentTxs = () =>
  proxy.callsOf('eth_sendRawTransaction').map((c) => parseTransaction(c.params[0] as Hex));

describe('balances', () => {
  // One base unit of USDC is 0.000001. The native balance is 1.5 ETH plus 1 wei; a double cannot
  // hold that last wei, so exactly 1.5 is expected, which is why these figures suit display and
  // not arithmetic.
  it('reads USDC in whole units and the native coin in ether', async () => {
    const holder = '0x00000000000000000000000000000000000000b1';
    await chain.fundUsdc(holder, 1n);
    await chain.setEthBalance(holder, 1_500_000_000_000_000_001n);
    const s = service();
    expect(await s.getUsdcBalance(holder)).toBe(0.000001);
    expect(await s.getNativeEthBalance(holder)).toBe(1.5);
  });

  it('accepts the USDC contract in any letter case', async () => {
    const holder = '0x00000000000000000000000000000000000000b2';
    await chain.fundUsdc(holder, 2_500_000n);
    // The `0x` prefix stays as it is and only the digits are raised; the constructor lower-cases
    // the whole string before parsing it.
    const upper = `0x${chain.usdc.slice(2).toUpperCase()}`;
    expect(
      await new EthereumService({ rpcUrls: [proxy.url], erc20UsdcAddressHex: upper }).getUsdcBalance(holder),
    ).toBe(2.5);
  });

  it('rejects a mixed-case address with a bad checksum before any request', async () => {
    // Swapping the case of two letters leaves the same 20 bytes but breaks the checksum. Unlike
    // the contract address given to the constructor, an owner address is parsed as it was typed,
    // so this must be refused.
    const bad = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB49'.replace('A0b8', 'a0B8');
    await expect(service().getUsdcBalance(bad)).rejects.toThrow('Invalid EIP-55 checksum');
    await expect(service().getNativeEthBalance('0x1234')).rejects.toThrow('Invalid Ethereum address');
    expect(proxy.calls).toHaveLength(0);
  });

  it('fails an empty balanceOf answer instead of reading it as zero', async () => {
    // `0x` is what a call to an address without code returns. Read as zero, a wrong contract
    // address would look like an empty wallet.
    proxy.inject('eth_call', { kind: 'result', result: '0x' });
    await expect(service().getUsdcBalance(wallet.address)).rejects.toThrow(
      'Empty results from balanceOf call',
    );
  });
});

describe('endpoint rotation', () => {
  it('moves to the next endpoint after each failure and stays there', async () => {
    // Two failures move the index from 0 to 1 to 2, where the third attempt succeeds. The second
    // balance call starts there, so the proxy sees two calls and the dead endpoints are not tried
    // again.
    const s = service([dead, dead, proxy.url, dead]);
    expect(await clock.run(s.getNativeEthBalance(wallet.address))).toBeGreaterThan(0);
    expect(s.currentRpcIndex).toBe(2);
    await s.getNativeEthBalance(wallet.address);
    expect(s.currentRpcIndex).toBe(2);
    expect(proxy.callsOf('eth_getBalance')).toHaveLength(2);
  });

  // Three attempts make only two moves, 0 to 1 to 2: the last failure does not rotate. The
  // follow-up call therefore reaches the third endpoint again, now without a fault, and the fourth
  // is never contacted.
  it('after three failures passes on the last error, and the next call starts on the third endpoint', async () => {
    const others = await Promise.all([
      startRpcProxy(anvil.url),
      startRpcProxy(anvil.url),
      startRpcProxy(anvil.url),
    ]);
    // These extra proxies belong to this case alone, so they are closed here even when a check
    // fails.
    try {
      const [a, b, d] = others;
      const s = service([a.url, b.url, proxy.url, d.url]);
      a.inject('eth_getBalance', { kind: 'error', message: 'first down' });
      b.inject('eth_getBalance', { kind: 'error', message: 'second down' });
      proxy.inject('eth_getBalance', { kind: 'error', code: -32005, message: 'third down' });
      await expect(clock.run(s.getNativeEthBalance(wallet.address))).rejects.toThrow(
        'RPC error -32005: third down',
      );
      expect(s.currentRpcIndex).toBe(2);
      await s.getNativeEthBalance(wallet.address);
      expect(proxy.callsOf('eth_getBalance')).toHaveLength(2);
      expect(d.calls).toHaveLength(0);
    } finally {
      await Promise.all(others.map((o) => o.close()));
    }
  });

  it('retries a one-entry list on the same endpoint after 100 ms and then 200 ms', async () => {
    proxy.inject('eth_getBalance', { kind: 'http', status: 502 }, 2);
    const s = service([proxy.url]);
    await clock.run(s.getNativeEthBalance(wallet.address));
    // The times come from the fake clock, so the gaps are the back-offs themselves, free of
    // network delay.
    const at = proxy.callsOf('eth_getBalance').map((c) => c.at);
    expect(at).toHaveLength(3);
    expect([at[1] - at[0], at[2] - at[1]]).toEqual([100, 200]);
    expect(s.currentRpcIndex).toBe(0);
  });
});

describe('gas price', () => {
  const nodePrice = (wei: bigint) => proxy.inject('eth_gasPrice', { kind: 'result', result: toHex(wei) });

  // The arrange steps are functions because the table is built before `beforeAll` has created the
  // proxy and oracle. The 10 gwei floor applies to the node's price: 0.05 becomes 10, while 0.5
  // from block prices stays 500,000,000 wei. Base-fee estimates add base and priority fee, as in 2
  // + 0.25 = 2.25 gwei.
  it.each<[string, () => void, bigint]>([
    ['oracle silent: the node price raised to 10 gwei', () => nodePrice(50_000_000n), 10n * GWEI],
    ['oracle silent: a node price above the floor as it is', () => nodePrice(37n * GWEI), 37n * GWEI],
    [
      'block prices of this chain, even below the floor',
      () => oracle.setBlockPrices(1, { json: blockPricesBody([[90, 0.5]]) }),
      500_000_000n,
    ],
    [
      'no block prices on mainnet: the base-fee estimates',
      () => oracle.setBaseFeeEstimates({ json: baseFeeBody([[90, 2, 0.25]]) }),
      2_250_000_000n,
    ],
    [
      'block prices without this tier: the next source',
      () => {
        // The entry at 70 does not serve the fast tier, so these prices count as absent. The
        // estimate at 92 does serve it and gives 4 + 1 = 5 gwei.
        oracle.setBlockPrices(1, { json: blockPricesBody([[70, 1]]) });
        oracle.setBaseFeeEstimates({ json: baseFeeBody([[92, 4, 1]]) });
      },
      5n * GWEI,
    ],
    [
      'an unreadable oracle answer: the node price, not a made-up one',
      () => {
        // The first answer has an empty price list and the second a string where a list belongs.
        // Neither may yield a number or an exception, which leaves the node's 12 gwei, already
        // above the floor.
        oracle.setBlockPrices(1, { json: blockPricesBody([]) });
        oracle.setBaseFeeEstimates({ status: 200, body: '{"estimatedBaseFees": "soon"}' });
        nodePrice(12n * GWEI);
      },
      12n * GWEI,
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    expect(await service().getOptimalGasPrice(GasTier.fast)).toBe(expected);
  });

  it("never prices another chain from mainnet's base fees", async () => {
    // 0x2105 is 8453. The mainnet estimates would give 30 + 2 = 32 gwei if they were used; the
    // single recorded oracle request shows that they were not even fetched.
    proxy.inject('eth_chainId', { kind: 'result', result: '0x2105' }, 1);
    oracle.setBlockPrices(8453, { status: 400, body: '{}' });
    oracle.setBaseFeeEstimates({ json: baseFeeBody([[90, 30, 2]]) });
    nodePrice(50_000_000n);
    expect(await service().getOptimalGasPrice(GasTier.fast)).toBe(10n * GWEI);
    expect(oracle.requests.map((r) => r.path)).toEqual(['/gasprices/blockprices?chainid=8453']);
  });

  it('falls back to the node when the chain id cannot be read', async () => {
    // Three errors use up the attempts at reading the chain id. Without an id no oracle price can
    // be matched to the chain, yet the price look-up must still succeed.
    proxy.inject('eth_chainId', { kind: 'error', message: 'down' }, 3);
    nodePrice(20n * GWEI);
    expect(await clock.run(service().getOptimalGasPrice(GasTier.standard))).toBe(20n * GWEI);
  });

  it('bumps by 15 % rounded up to a whole wei', () => {
    const s = service();
    expect(s._bumpGasPrice(10n * GWEI)).toBe(11_500_000_000n);
    // 101 × 1.15 is 116.15, and rounding up gives 117. Rounding down could leave a replacement
    // just under the rise that was meant.
    expect(s._bumpGasPrice(101n)).toBe(117n);
  });
});

describe('send-error mapping', () => {
  // The reason is chosen from phrases inside the node's text, and text that matches none gets the
  // general provider message, as in the last row. The original text stays under Details.
  // 12,345,000,000 wei is 12.345 gwei, shown as 12.35.
  it.each([
    [
      'replacement transaction underpriced',
      'Transaction underpriced by RPC. The suggested gas price may be too low for current network conditions.',
    ],
    [
      'max fee per gas less than block base fee',
      'Max fee per gas below current base fee. Increase gas price.',
    ],
    ['insufficient funds for gas * price + value', 'Insufficient native balance to cover gas.'],
    ['nonce too low', 'Nonce too low (another pending tx may exist).'],
    ['already known', 'Transaction already known by the network (duplicate).'],
    ['intrinsic gas too low', 'Intrinsic gas too low for this transaction.'],
    ['execution reverted', 'Provider error while sending transaction.'],
  ])('"%s" reads as "%s"', (text, reason) => {
    const e = service()._mapTxError('Approve USDC', new Error(text), 12_345_000_000n, 46_000n);
    expect(e.message).toBe(`[Approve USDC] ${reason}\nGas price ~12.35 gwei, estGas=46000\nDetails: ${text}`);
  });

  // An estimate of 0 stands for no estimate, so printing estGas=0 would mislead.
  it('leaves out an estimate of 0', () => {
    expect(service()._mapTxError('X', new Error('boom'), 10n * GWEI, 0n).message).toBe(
      '[X] Provider error while sending transaction.\nGas price ~10.00 gwei\nDetails: boom',
    );
  });
});

describe('USDC approval', () => {
  // A function, because this block's body runs before `beforeAll` has deployed the contracts.
  const spender = () => chain.tokenMessenger;
  const nonceOf = async () => chain.client.getTransactionCount({ address: wallet.address });
  // A fixed standard-tier price from the oracle keeps the figures independent of the node's own.
  beforeEach(() => oracle.setBlockPrices(1, { json: blockPricesBody([[99, 20]]) }));

  it('approves, and the allowance holds once the receipt is in', async () => {
    const s = service();
    const hash = await clock.run(s.approveUsdcSpender(1_234_567n, wallet, spender()));
    // The hash is returned once the transaction is sent, so the allowance may be read only after
    // the receipt.
    const receipt = await clock.run(s.waitForReceipt(hash));
    expect(receipt?.status).toBe('success');
    expect(await chain.allowance(wallet.address, spender())).toBe(1_234_567n);
    const [tx] = sentTxs();
    expect(tx).toMatchObject({
      type: 'legacy',
      chainId: 1,
      gasPrice: 20n * GWEI,
      to: chain.usdc.toLowerCase(),
    });
  });

  it('resends an underpriced approval at ⌈price × 1.15⌉ with a fresh pending nonce', async () => {
    // Three errors exhaust the first send at 20 gwei, and the resend goes out at 20 × 1.15 = 23
    // gwei. The proxy answered the failed attempts itself, so the pending nonce has not moved and
    // the fresh one equals the first.
    proxy.inject(
      'eth_sendRawTransaction',
      { kind: 'error', message: 'replacement transaction underpriced' },
      3,
    );
    const s = service();
    const hash = await clock.run(s.approveUsdcSpender(7n, wallet, spender()));
    await clock.run(s.waitForReceipt(hash));
    const sent = sentTxs();
    expect(sent).toHaveLength(4); // three attempts of the first send, then the resend
    expect(sent[3].gasPrice).toBe(23n * GWEI);
    expect(sent[3].nonce).toBe(sent[0].nonce);
    expect(await chain.allowance(wallet.address, spender())).toBe(7n);
  });

  it('ends a third underpriced send in the mapped message', async () => {
    // Nine errors cover three sends of three attempts each, priced at 20, 23 and 26.45 gwei. After
    // the third send the error is passed on with the last price in its text.
    proxy.inject(
      'eth_sendRawTransaction',
      { kind: 'error', message: 'replacement transaction underpriced' },
      9,
    );
    const err = await clock.run(service().approveUsdcSpender(8n, wallet, spender())).catch((e: Error) => e);
    expect((err as Error).message).toMatch(
      /^\[Approve USDC\] Transaction underpriced by RPC\. The suggested gas price may be too low for current network conditions\.\nGas price ~26\.45 gwei, estGas=\d+\nDetails: RPC error -32000: replacement transaction underpriced$/,
    );
    expect(sentTxs().map((t) => t.gasPrice)).toEqual([
      ...Array(3).fill(20n * GWEI),
      ...Array(3).fill(23n * GWEI),
      ...Array(3).fill(26_450_000_000n),
    ]);
  });

  // A higher price would only need more funds, so the three attempts of the first send are the end
  // of it.
  it('does not resend when the node reports insufficient funds', async () => {
    proxy.inject(
      'eth_sendRawTransaction',
      { kind: 'error', message: 'insufficient funds for gas * price + value' },
      3,
    );
    await expect(clock.run(service().approveUsdcSpender(9n, wallet, spender()))).rejects.toThrow(
      /^\[Approve USDC\] Insufficient native balance to cover gas\.\nGas price ~20\.00 gwei, estGas=\d+\nDetails: RPC error -32000: insufficient funds/,
    );
    expect(sentTxs()).toHaveLength(3);
  });

  it('waits on the original when its answer was lost and the retry meets "nonce too low"', async () => {
    const before = await nonceOf();
    // The node receives the transaction but the caller sees a lost connection, so the repeated
    // attempt meets a nonce that is already used. The service has to recognise its own
    // transaction: a resend with a new nonce would approve twice, and for a burn the same mistake
    // would spend twice.
    proxy.inject('eth_sendRawTransaction', { kind: 'forwardThenError', message: 'connection reset by peer' });
    const s = service();
    const hash = await clock.run(s.approveUsdcSpender(11n, wallet, spender()));
    expect((await clock.run(s.waitForReceipt(hash)))?.status).toBe('success');
    expect(await nonceOf()).toBe(before + 1);
    // One nonce across every attempt, together with a count that rose by exactly 1, shows that no
    // second transaction was made.
    expect(new Set(sentTxs().map((t) => t.nonce))).toEqual(new Set([before]));
  });

  it('waits on the original when the node says "already known"', async () => {
    const before = await nonceOf();
    // All three attempts are forwarded and then answered with an error, so the service never gets
    // a hash from the node and must rely on the one of the transaction it signed.
    proxy.inject('eth_sendRawTransaction', { kind: 'forwardThenError', message: 'already known' }, 3);
    const s = service();
    const hash = await clock.run(s.approveUsdcSpender(12n, wallet, spender()));
    expect((await clock.run(s.waitForReceipt(hash)))?.status).toBe('success');
    expect(await nonceOf()).toBe(before + 1);
    expect(await chain.allowance(wallet.address, spender())).toBe(12n);
  });

  it('refuses when the native balance cannot pay the estimated gas', async () => {
    const poor = await new WalletService(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    ).getEthereumCredentials();
    // 10^12 wei is 0.000001 ETH, which pays for just 50 gas at 20 gwei. The check comes before
    // sending, so no raw transaction is recorded.
    await chain.setEthBalance(poor.address, 1_000_000_000_000n);
    await expect(service().approveUsdcSpender(1n, poor, spender())).rejects.toThrow(
      /^Insufficient ETH for approve gas: need ~0\.000\d+ ETH, have 0\.000001 ETH$/,
    );
    expect(sentTxs()).toHaveLength(0);
  });
});

describe('receipt wait', () => {
  // Sixty look-ups have 59 gaps, so first and last lie 118,000 ms apart on the fake clock. Running
  // out of look-ups gives null and not an error, which callers must tell apart from a failed
  // transaction.
  it('gives nothing after 60 look-ups 2 s apart', async () => {
    const s = service();
    const r = await clock.run(s.waitForReceipt(`0x${'ab'.repeat(32)}`));
    expect(r).toBeNull();
    const at = proxy.callsOf('eth_getTransactionReceipt').map((c) => c.at);
    expect(at).toHaveLength(60);
    expect(at[59] - at[0]).toBe(59 * 2000);
  });
});

describe('chain tables', () => {
  // The plain constructor and `forNetwork('ethereum')` share a USDC contract but use different
  // endpoint lists, 3 entries against 4. Addresses are expected in lower case because the
  // constructor converts them.
  it.each<[string, () => EthereumService, number, string]>([
    ['default Ethereum', () => new EthereumService(), 3, '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'],
    [
      'Ethereum for transfers',
      () => EthereumService.forNetwork('ethereum'),
      4,
      '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
    ],
    ['Base', () => EthereumService.forBase(), 5, '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913'],
    ['Optimism', () => EthereumService.forOptimism(), 4, '0x0b2c639c533813f4aa9d7837caf62653d097ff85'],
    ['Arbitrum', () => EthereumService.forArbitrum(), 4, '0xaf88d065e77c8cc2239327c5edb3a432268e5831'],
    ['Polygon', () => EthereumService.forPolygon(), 4, '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359'],
    ['Avalanche', () => EthereumService.forAvalanche(), 4, '0xb97ef9ef8734c71904d8002f8b6bc66dd9c48a6e'],
    ['Injective', () => EthereumService.forInjective(), 1, '0xa00c59ff5a080d2b954d0c75e46e22a0c371235a'],
  ])('%s: %i endpoints, USDC %s', (_name, make, count, usdc) => {
    // Drops the overrides from `beforeEach` so that the built-in tables are read; `make` has to
    // run after this, since the constructor looks up endpoints and USDC address at once.
    resetOverrides();
    const s = make();
    expect(s.rpcUrls).toHaveLength(count);
    expect(s.usdcAddress).toBe(usdc);
    expect(s.currentRpcIndex).toBe(0);
    expect(s.isCctpV2).toBe(false);
  });

  it('reads endpoints and contracts from settings when it is made', () => {
    applyOverrides({
      'evm.base.rpcUrls': ['http://127.0.0.1:9/a'],
      'evm.base.tokenMessengerV2': chain.tokenMessenger,
    });
    const s = EthereumService.forBase();
    expect(s.rpcUrls).toEqual(['http://127.0.0.1:9/a']);
    // The contract addresses are looked up at this point, under the `base` key that `forBase`
    // stored. Only the messenger is overridden, so the transmitter still comes from the table.
    s.configureCctpV2();
    expect(s.tokenMessengerAddress).toBe(chain.tokenMessenger.toLowerCase());
    expect(s.messageTransmitterAddress).toBe('0x81d40f21f12a8f0e3252bccb954d722d4c464b64');
  });
});
