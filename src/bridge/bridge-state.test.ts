/*
 * Drives a real BridgeState from construction to disposal against local chain nodes, with its
 * waits on a fake clock. The nodes start once and are shared, while each case gets a fresh clock,
 * an Anvil snapshot, settings that point at those nodes and a stored mnemonic, all in place before
 * a state is built because the constructor starts loading at once. Ethereum requests pass through
 * a proxy that counts them and can make them fail. Transfers end in a recording router, so the
 * checks are on the arguments handed over and not on chain effects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CosmosNodeFake, start as startCosmosNode } from '../../test/fakes/cosmos-node';
import { type Anvil, startAnvil } from '../../test/fakes/evm/anvil';
import { type CctpChain, deployCctpChain } from '../../test/fakes/evm/cctp-chain';
import { type RpcProxy, startRpcProxy } from '../../test/fakes/evm/rpc-proxy';
import { FakeSolanaRpc } from '../../test/fakes/solana-rpc/server';
import { FakeClock } from '../../test/support/fake-clock';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { secureStore } from '../platform';
import { MNEMONIC_KEY } from '../wallet/mnemonic-service';
import { WalletMode } from '../wallet/wallet-mode';
import { WalletProvider } from '../wallet/wallet-provider';
import { WalletService } from '../wallet/wallet-service';
import { WalletSession } from '../wallet/wallet-session';
import { BridgeRouter, ProgressStream } from './bridge-router';
import { BridgeState } from './bridge-state';
import { Chain, TransferDirection } from './chains';
import { SolanaCCTPService } from './solana/solana-cctp-service';

const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

let sol: FakeSolanaRpc;
let cosmos: CosmosNodeFake;
let anvil: Anvil;
let eth: CctpChain;
let proxy: RpcProxy;
let addresses: { eth: string; noble: string; sol: string };

// The addresses are derived first because every node is then funded for them. The limit of 60 s
// covers starting the nodes and deploying the contracts.
beforeAll(async () => {
  const w = new WalletService(MNEMONIC);
  addresses = {
    eth: await w.getEthereumAddress(),
    noble: await w.getNobleAddress(),
    sol: await w.getSolanaAddress(),
  };
  sol = await FakeSolanaRpc.start();
  sol.createMint(USDC_MINT, 6);
  // Six decimals, so 12_345_678 base units read back as 12.345678 USDC.
  sol.addTokenAccount({ owner: addresses.sol, mint: USDC_MINT, amount: 12_345_678n });
  cosmos = await startCosmosNode({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: addresses.noble, balances: { uusdc: '7250000' } }],
      },
    ],
  });
  anvil = await startAnvil({ chainId: 1 });
  eth = await deployCctpChain(anvil, 0);
  // Amounts are in wei and USDC base units: the state should show 2 ETH and 3.5 USDC.
  await eth.setEthBalance(addresses.eth as `0x${string}`, 2n * 10n ** 18n);
  await eth.fundUsdc(addresses.eth as `0x${string}`, 3_500_000n);
  proxy = await startRpcProxy(anvil.url);
}, 60_000);

// The optional calls matter when the setup failed halfway: whatever did start is still closed, and
// the first error is not hidden by one about an undefined variable.
afterAll(async () => {
  await proxy?.close();
  await anvil?.stop();
  await cosmos?.stop();
  await sol?.close();
});

let lines: string[];
let clock: FakeClock;
let revert: () => Promise<void>;

platformPerTest();
beforeEach(async () => {
  clock = new FakeClock();
  // Taken before the case runs and undone in afterEach, so chain changes do not carry over to the
  // next case.
  revert = await anvil.snapshot();
  // Clears what an earlier case applied, such as the unreachable Ethereum endpoint, before this
  // case's settings go in.
  resetOverrides();
  applyOverrides({
    'solana.rpcUrl': sol.url,
    'cosmos.grpc.noble': '127.0.0.1',
    'cosmos.port.noble': cosmos.chain('noble-1').grpcPort,
    'cosmos.secure.noble': false,
    'evm.ethereum.defaultRpcUrls': [proxy.url],
    'evm.ethereum.usdc': eth.usdc,
  });
  // The Solana service is a shared instance, so it must be renewed to run on this case's clock.
  // The node's own time follows the same clock on the next line.
  SolanaCCTPService.resetInstance(clock);
  sol.now = () => clock.now();
  // a case may change the wallet's SOL; each starts from 1.5
  sol.setLamports(addresses.sol, 1_500_000_000n);
  proxy.reset(() => clock.now());
  lines = [];
  // Joins the parts of one console call with spaces, so a log line can be compared as one string
  // whether or not its prefix was passed separately.
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  for (const level of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(keep);
  await secureStore().write(MNEMONIC_KEY, MNEMONIC);
});

afterEach(async () => {
  vi.restoreAllMocks();
  SolanaCCTPService.resetInstance();
  sol.now = () => Date.now();
  await revert();
});

/** A state whose first load and refresh have finished. */
async function loaded(provider = new WalletProvider(), router?: BridgeRouter): Promise<BridgeState> {
  // With no router given, the state builds its own on the same fake clock.
  const state = new BridgeState(provider, router, clock);
  await clock.run(state.ready);
  return state;
}

/** Settles once the state says a refresh has ended. */
const refreshEnded = (state: BridgeState) =>
  new Promise<void>((resolve) =>
    state.addListener(() => {
      // isRefreshing holds while any of the three reads is under way, so this resolves at the
      // first notification with none left. A notification made while nothing is being read would
      // resolve it too, so use it only where the next change is a refresh.
      if (!state.isRefreshing) resolve();
    }),
  );

describe('loading and refreshing', () => {
  it('loads the addresses, then the three balances, and refreshes every 90 s', async () => {
    const seen: Array<[boolean, string]> = [];
    const state = new BridgeState(new WalletProvider(), undefined, clock);
    // Attached in the same turn as the constructor, before the awaited wallet lookup can continue,
    // so no change is missed.
    state.addListener(() => {
      if (state.isRefreshing) seen.push([state.isLoading, state.statusMessage]);
    });
    await clock.run(state.ready);

    // the screen keeps its loading view until the first balances are in
    expect(seen[0]).toEqual([true, 'Addresses loaded.']);
    expect(state.isLoading).toBe(false);
    expect(state.isRefreshing).toBe(false);
    expect([state.ethAddress, state.nobleAddress, state.solAddress]).toEqual([
      addresses.eth,
      addresses.noble,
      addresses.sol,
    ]);
    // Noble's native figure is a fixed 0; only its USDC is read.
    expect(state.balances.get(Chain.noble)).toEqual({ native: 0, usdc: 7.25 });
    expect(state.balances.get(Chain.ethereum)).toEqual({ native: 2, usdc: 3.5 });
    expect(state.balances.get(Chain.solana)).toEqual({ native: 1.5, usdc: 12.345678 });
    expect(lines).toContain(`[CCTP:Wallet] Using mnemonic-derived Solana address: ${addresses.sol}`);

    const solReads = sol.calls('getBalance').length;
    const ethReads = proxy.callsOf('eth_getBalance').length;
    // Listening starts before the clock moves, otherwise the refresh could end unseen. The 90 s
    // are also longer than the Ethereum spacing of one minute, which is why both counts rise by
    // one.
    const ended = refreshEnded(state);
    await clock.advance(90_000);
    await clock.run(ended);
    expect(sol.calls('getBalance').length).toBe(solReads + 1);
    expect(proxy.callsOf('eth_getBalance').length).toBe(ethReads + 1);

    // nothing ticks once the state is gone
    state.dispose();
    // Long enough for two more periods, had dispose not cancelled the interval.
    await clock.advance(200_000);
    expect(sol.calls('getBalance').length).toBe(solReads + 1);
  });

  it('asks Ethereum at most once a minute and says how long is left', async () => {
    const state = await loaded();
    const ethReads = proxy.callsOf('eth_getBalance').length;
    // just over 10 s after that fetch began
    await clock.advance((state.lastEthFetch as number) + 10_500 - clock.now());
    await clock.run(state.refreshAllBalances());
    // The spacing counts from when the fetch began: 60,000 − 10,500 leaves 49,500 ms, rounded down
    // to 49 s. The first load logs no such line because lastEthFetch was still null.
    expect(lines.filter((l) => l.includes('throttled'))).toEqual([
      '[CCTP:ETH] Skipping balance fetch: throttled (49s remaining)',
    ]);
    expect(proxy.callsOf('eth_getBalance').length).toBe(ethReads);
    state.dispose();
  });

  it('keeps the other chains and the old entry when one chain cannot be read', async () => {
    const state = await loaded();
    const before = state.balances.get(Chain.ethereum);
    proxy.inject('eth_getBalance', { kind: 'http', status: 503 }, 100);
    proxy.inject('eth_call', { kind: 'http', status: 503 }, 100);
    sol.setLamports(addresses.sol, 2_500_000_000n);
    // Past the one-minute spacing, so Ethereum is really asked and fails instead of being skipped,
    // yet short of the 90 s periodic refresh.
    await clock.advance(61_000);
    await clock.run(state.refreshAllBalances());
    // The map is built anew on each access but its entries are not, so identity shows that the
    // failed read left the old entry in place.
    expect(state.balances.get(Chain.ethereum)).toBe(before);
    expect(state.balances.get(Chain.solana)?.native).toBe(2.5);
    expect(state.balances.get(Chain.noble)?.usdc).toBe(7.25);
    expect(state.isRefreshing).toBe(false);
    expect(lines.some((l) => l.startsWith('[CCTP:ETH] ❌ Failed to fetch balances: '))).toBe(true);
    state.dispose();
  });

  it('a balance read that a newer one overtakes changes nothing when its answer comes last', async () => {
    const state = await loaded();
    state.setActiveChain(Chain.noble);
    const noble = cosmos.chain('noble-1').state;
    // the older refresh's Noble answer is kept back until the newer refresh has ended
    let asked = 0;
    // Counts every balance request and holds only the first, which belongs to the older refresh.
    const release = noble.balanceAnswers.hold(() => ++asked === 1);
    const older = state.refreshAllBalances();
    // The older request must have reached the node before the newer refresh starts, or the newer
    // one could be the request that is held.
    await noble.balanceAnswers.arrived(() => true);
    await clock.run(state.refreshAllBalances());
    const seen: Array<[number | undefined, number, boolean]> = [];
    // Added after the newer refresh has ended, so anything recorded here could only come from the
    // late answer.
    state.addListener(() =>
      seen.push([state.balances.get(Chain.noble)?.usdc, state.maxUsdc, state.isRefreshing]),
    );
    noble.setBalance(addresses.noble, 'uusdc', 9_000_000n);
    try {
      release();
      await clock.run(older);
      expect(asked).toBe(2);
      expect(seen).toEqual([]);
      expect([state.balances.get(Chain.noble)?.usdc, state.maxUsdc, state.isRefreshing]).toEqual([
        7.25,
        7.25,
        false,
      ]);
    } finally {
      // The Cosmos node is shared and beforeEach does not reset its balances, so the 7.25 USDC
      // that other cases expect is put back even when a check fails.
      noble.setBalance(addresses.noble, 'uusdc', 7_250_000n);
      state.dispose();
    }
  });

  it('a chain that was never read has no entry and counts 0', async () => {
    // Must come before the state is built, as its first refresh already uses this endpoint.
    applyOverrides({ 'evm.ethereum.defaultRpcUrls': ['http://127.0.0.1:9'] });
    const state = await loaded();
    expect(state.balances.has(Chain.ethereum)).toBe(false);
    state.setActiveChain(Chain.ethereum);
    expect(state.maxUsdc).toBe(0);
    expect(state.balances.get(Chain.solana)?.usdc).toBe(12.345678);
    state.dispose();
  });
});

describe('loading without a usable seed', () => {
  it('no stored mnemonic: the "No seed found" line, nothing loaded, refresh does nothing', async () => {
    await secureStore().delete(MNEMONIC_KEY);
    const reads = sol.calls('getBalance').length;
    const state = new BridgeState(new WalletProvider(), undefined, clock);
    await clock.run(state.ready);
    expect(state.statusMessage).toBe('No seed found. Go to Settings to import or generate a seed.');
    expect([state.isLoading, state.addressesLoaded]).toEqual([false, false]);
    // Returns at once because no addresses are loaded, so the clock need not be run.
    await state.refreshAllBalances();
    expect(state.isRefreshing).toBe(false);
    expect(sol.calls('getBalance')).toHaveLength(reads);
    state.dispose();
  });

  it('a stored text that is not a mnemonic', async () => {
    // All are list words, but the changed last one breaks the mnemonic's checksum. Unlike a
    // missing seed, which ends the load quietly, this throws and the error text becomes the status
    // message.
    await secureStore().write(
      MNEMONIC_KEY,
      'legal winner thank year wave sausage worth useful legal winner thank thank',
    );
    const state = new BridgeState(new WalletProvider(), undefined, clock);
    await clock.run(state.ready);
    expect(state.statusMessage).toBe(
      'Error loading addresses: Exception: Invalid seed phrase in secure storage',
    );
    expect(state.isLoading).toBe(false);
    expect(state.addressesLoaded).toBe(false);
    state.dispose();
  });
});

describe('the Solana address in the external modes', () => {
  // The mode alone does not decide: a session whose address is empty falls back to the address
  // derived from the mnemonic.
  it.each([
    ['a connected external wallet', Uint8Array.from({ length: 32 }, (_, i) => i + 1), true],
    ['a connected external wallet with an empty address', new Uint8Array(0), false],
  ])('%s', async (_name, key, external) => {
    const provider = new WalletProvider();
    await provider.setMode(WalletMode.externalWallet);
    // The session is restored before the state exists, because the Solana address is chosen once,
    // during loading.
    provider.externalWallet.restoreSession('token', key);
    const state = await loaded(provider);
    expect(state._useMwaWallet).toBe(external);
    expect(state.solAddress).toBe(external ? provider.walletAddress : addresses.sol);
    state.dispose();
  });
});

/** A router that records what it was asked to start; nothing is sent. */
class RecordingRouter extends BridgeRouter {
  readonly started: unknown[][] = [];
  override transfer(...args: Parameters<BridgeRouter['transfer']>): ProgressStream {
    this.started.push(args);
    return new ProgressStream();
  }
}

describe('the maximum, half of it, and the transfer it starts', () => {
  it('follows the direction and the chain, and pulls the amount down to it', async () => {
    const state = await loaded();
    state.setActiveChain(Chain.noble);
    expect(state.maxUsdc).toBe(7.25);
    // From Solana the source is Solana whatever chain is active, so the maximum moves from Noble's
    // 7.25 to 12.345678.
    state.setDirection(TransferDirection.fromSolana);
    expect(state.maxUsdc).toBe(12.345678);
    state.setDirection(TransferDirection.toSolana);
    state.setSliderValue(5);
    state.setActiveChain(Chain.base);
    // Base is not among the three chains this state reads, so its maximum is 0 and the chosen 5 is
    // pulled down with it.
    expect([state.maxUsdc, state.sliderValue]).toEqual([0, 0]);
    // the amount itself is stored as given
    state.setSliderValue(99);
    expect(state.sliderValue).toBe(99);
    state.dispose();
  });

  it('sends exact base units of the chosen amount, half and max included', async () => {
    const router = new RecordingRouter();
    const state = await loaded(new WalletProvider(), router);
    expect(state.startTransfer()).toBeNull(); // no chain yet
    state.setActiveChain(Chain.noble);
    expect(state.startTransfer()).toBeNull(); // nothing to send
    // Values such as 0.29, 8.2 and 2.01 land just below the whole number when multiplied by
    // 1,000,000 in floating point, so truncating would lose a base unit. Half of 7.25 is 3.625,
    // hence 3_625_000.
    for (const value of [state.maxUsdc / 2, 0.29, 8.2, 2.01, state.maxUsdc]) {
      state.setSliderValue(value);
      expect(state.startTransfer()).toBeInstanceOf(ProgressStream);
    }
    state.setDirection(TransferDirection.fromSolana);
    state.setSliderValue(12.5);
    const stream = state.startTransfer();
    expect(state.transferStream).toBe(stream);
    expect(router.started.map(([amount]) => amount)).toEqual([
      3_625_000n,
      290_000n,
      8_200_000n,
      2_010_000n,
      7_250_000n,
      12_500_000n,
    ]);
    // every transfer is handed the app's wallet of the stored words, never the words themselves
    const wallet = await WalletSession.current();
    expect(await wallet?.nobleAddress()).toBe(await new WalletService(MNEMONIC).getNobleAddress());
    // Source and destination swap with the direction, while the Solana address stays the fourth
    // argument both ways.
    expect(router.started[0]).toEqual([3_625_000n, Chain.noble, wallet, addresses.sol, Chain.solana]);
    expect(router.started[5]).toEqual([12_500_000n, Chain.solana, wallet, addresses.sol, Chain.noble]);
    // Compared by identity: each transfer gets the very session that WalletSession.current()
    // returns, not an equal copy.
    expect(router.started.every((args) => args[2] === wallet)).toBe(true);
    state.dispose();
  });
});
