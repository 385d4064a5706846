/*
 * Measures portfolio loading against local fakes with a set answer delay and reports most times as
 * multiples of that delay. Setup starts the fakes, points the settings at them and stores the
 * wallet's mnemonic; timeLoad then times one load on a new PortfolioState. The loads build on each
 * other: a warm-up, one without delay, one delayed, one with a silent node, a restoring one, and
 * last a reopen that should be answered from the cache. Reordering them changes what the later
 * figures mean.
 */
import { DEFAULT_DEMO_MNEMONIC } from '../../src/config/app-config';
import { portfolioChainTimeoutMs } from '../../src/config/portfolio';
import { applyOverrides, resetOverrides } from '../../src/config/settings';
import { secureStore } from '../../src/platform';
import { registerNodePlatform } from '../../src/platform/node/register';
import { PortfolioState } from '../../src/portfolio/portfolio-state';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import { routedBalance } from '../../src/wallet/routed-balance';
import { WalletService } from '../../src/wallet/wallet-service';
import { start } from '../../test/fakes/cosmos-node';
import {
  DEMO_TARVO_CONTRACT,
  PORTFOLIO_NODE_CHAINS,
  portfolioChainOptions,
  portfolioNodeOverrides,
  registerPortfolioDenoms,
} from '../../test/fakes/cosmos-node/portfolio-wallet';
import { demoPriceData, priceOverrides, startPriceFake } from '../../test/fakes/prices';
import { startRoutingApi } from '../../test/fakes/routing-api';
import { sampleAssetList } from '../../test/fakes/routing-api/assets';
import type { BenchRow } from '../bench';

const D = 200;

/**
 * The portfolio over fifteen chains, every stand-in (bank gRPC, REST, routing API, prices) answering
 * after d = 200 ms: a one-by-one load would keep a person waiting 15 × d before the last chain shows.
 * The time-outs are the app's own; the prices come one request after another, as the app orders them.
 */
export default async function (): Promise<BenchRow[]> {
  // The chain options are made from the same mnemonic that is put in the secure store below; with
  // two different ones the app would ask for addresses the fake chains hold nothing for.
  const node = await start({ chains: await portfolioChainOptions(new WalletService(DEFAULT_DEMO_MNEMONIC)) });
  registerPortfolioDenoms(node.chain('osmosis-1'));
  const prices = await startPriceFake(demoPriceData());
  const routing = await startRoutingApi();
  routing.assets = sampleAssetList();
  routing.chains = [{ chain_id: 'juno-1', apis: { rest: [{ address: node.chain('juno-1').restUrl }] } }];
  registerNodePlatform();
  const o: Record<string, unknown> = {
    ...priceOverrides(prices),
    'cosmos.fallbackDomain': 'invalid',
    'skip.apiBase': routing.url,
    'skip.assetsApiBase': routing.url,
    'tarvo.cw20Contract': DEMO_TARVO_CONTRACT,
  };
  // Merged last, so a key present in both sets takes the node's value.
  Object.assign(o, portfolioNodeOverrides(node, 'grpcPort'));
  applyOverrides(o);
  await secureStore().write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  const chains = PORTFOLIO_NODE_CHAINS.map((c) => node.chain(c.chainId).state);
  // Changes the running fakes in place, so a new delay holds for later requests without restarting
  // anything.
  const setDelay = (d: number) => {
    for (const s of chains) {
      s.bankDelay = d;
      s.restDelay = d;
    }
    prices.delayMs = d;
    routing.delayMs = d;
  };
  // A running total over the chains since the start; the cost of one load is the difference
  // between two readings.
  const bankQueries = () => chains.reduce((n, s) => n + s.bankQueries.length, 0);

  /** Times of one load: until `want` chains are shown (Juno with its TARVO), and until it ends. */
  const timeLoad = async (run: (s: PortfolioState) => Promise<void>, want: number) => {
    const s = new PortfolioState(routedBalance);
    const t0 = performance.now();
    // NaN means not shown yet. It stays NaN when the wanted number of chains never appears, so a
    // failed load cannot pass for a fast one.
    let shown = Number.NaN;
    s.addListener(() => {
      // The isNaN check keeps the first moment the condition holds; later notifications, such as
      // those for prices, do not move it.
      if (Number.isNaN(shown) && s.balances.size >= want && (s.balances.get('juno-1')?.length ?? 0) >= 3)
        shown = performance.now() - t0;
    });
    // The listener sets `shown` while this is still pending, which is why `shown` can be well
    // below `total`.
    await run(s);
    return { shown, total: performance.now() - t0 };
  };

  // The log is silenced during the loads and put back in the finally block, also when a load
  // throws.
  const log = console.log;
  console.log = () => {};
  try {
    // warm-up with no delay: the registry and the resolver's memory are filled as after a first use
    await timeLoad((s) => s.forceRefresh(), 15);
    // Runs before setDelay, so it holds local work and loopback traffic only.
    const cpu = await timeLoad((s) => s.forceRefresh(), 15);
    setDelay(D);
    // With d = 200 ms, fifteen chains shown after 420 ms give 420 / 200 = 2.1, within the goal of
    // 3.
    const full = await timeLoad((s) => s.forceRefresh(), 15);
    // Only this chain's bank query goes unanswered, so the next load waits for 14 chains; waiting
    // for 15 could leave `shown` at NaN.
    node.chain('kujira-1').state.bankDelay = 'silent';
    const silent = await timeLoad((s) => s.forceRefresh(), 14);
    node.chain('kujira-1').state.bankDelay = D;
    // A full load with the node answering again, so that the reopen below does not follow a load
    // that lacked one chain.
    await timeLoad((s) => s.forceRefresh(), 15);
    const before = bankQueries();
    // loadPortfolio may use the cache, where forceRefresh asks the nodes. The PortfolioState is
    // new here too, so nothing comes from an earlier instance's fields.
    const reopen = await timeLoad((s) => s.loadPortfolio(), 15);
    const reopenBank = bankQueries() - before;
    return [
      {
        name: 'portfolio forced refresh: every chain shown',
        value: full.shown / D,
        unit: '× d',
        goal: '<= 3',
        note: `d = ${D} ms; the chains asked side by side, where one chain at a time would be ≥ 15 × d`,
      },
      {
        name: 'portfolio forced refresh with no delay',
        value: cpu.shown,
        unit: 'ms',
        note: 'context only: derivation and local work, in every figure above',
      },
      {
        name: 'portfolio forced refresh: load with prices',
        value: full.total / D,
        unit: '× d',
        note: 'context only: the price sources keep their order and pacing, so their own answers set it',
      },
      {
        name: 'portfolio, one node silent: other 14 shown',
        value: silent.shown / D,
        unit: '× d',
        goal: '<= 3',
        note: `the silent node holds back no other chain; its query bounded by the app's own ${portfolioChainTimeoutMs()} ms`,
      },
      {
        name: 'portfolio, one node silent: load with prices',
        value: silent.total / D,
        unit: '× d',
        note: "context only: the silent node's time-out and the price sources' pacing set it",
      },
      {
        name: 'portfolio reopen within 5 min: cached cards',
        value: reopen.shown,
        unit: 'ms',
        goal: '<= 100',
        note: 'every chain shown from the cache, with no node asked',
      },
      {
        name: 'portfolio reopen within 5 min: bank requests',
        value: reopenBank,
        unit: '',
        goal: '<= 0',
        note: 'the cache answers for five minutes',
      },
    ];
  } finally {
    console.log = log;
    // The overrides hold for the whole process; left in place, they would point later code at
    // fakes that are stopped.
    resetOverrides();
    await Promise.all([node.stop(), prices.close(), routing.stop()]);
  }
}
