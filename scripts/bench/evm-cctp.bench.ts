/**
 * An EVM-to-EVM CCTP transfer from burn submission to mint confirmation, with both chains (anvil,
 * automine), the attestation service and the gas oracle on loopback answering at once. The span from
 * burn submission to mint confirmation is split into deliberate waits (the service's own sleeps),
 * waiting on peers (JSON-RPC and HTTP round trips) and our own processing (the rest).
 */
import { EvmCCTPService } from '../../src/bridge/evm/evm-cctp-service';
import { applyOverrides } from '../../src/config/settings';
import { registerNodePlatform } from '../../src/platform/node/register';
import { WalletService } from '../../src/wallet/wallet-service';
import { startAttestationService } from '../../test/fakes/attestation';
import { startAnvil } from '../../test/fakes/evm/anvil';
import { deployCctpChain } from '../../test/fakes/evm/cctp-chain';
import { blockPricesBody, startGasOracle } from '../../test/fakes/gas-oracle';
import type { BenchRow } from '../bench';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (): Promise<BenchRow[]> {
  registerNodePlatform();
  const anvils = await Promise.all([startAnvil({ chainId: 1 }), startAnvil({ chainId: 8453 })]);
  const attest = await startAttestationService({ pendingPolls: 0 });
  const oracle = await startGasOracle();
  try {
    const [eth, base] = await Promise.all([deployCctpChain(anvils[0], 0), deployCctpChain(anvils[1], 6)]);
    oracle.setBlockPrices(1, { json: blockPricesBody([[99, 12]]) });
    oracle.setBlockPrices(8453, { json: blockPricesBody([[99, 2]]) });
    const o: Record<string, unknown> = {
      'cctp.attestationApiBaseUrl': attest.url,
      'gas.oracleBaseUrl': oracle.url,
    };
    for (const [key, c] of [
      ['ethereum', eth],
      ['base', base],
    ] as const) {
      attest.watchEvm({ domain: c.domain, rpcUrl: c.anvil.url, messageTransmitter: c.messageTransmitter });
      o[`evm.${key}.rpcUrls`] = [c.anvil.url];
      o[`evm.${key}.usdc`] = c.usdc;
      o[`evm.${key}.tokenMessengerV2`] = c.tokenMessenger;
      o[`evm.${key}.messageTransmitterV2`] = c.messageTransmitter;
    }
    applyOverrides(o);
    const wallet = await new WalletService(
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
    ).getEthereumCredentials();
    await eth.setEthBalance(wallet.address, 10n ** 19n);
    await base.setEthBalance(wallet.address, 10n ** 19n);
    await eth.fundUsdc(wallet.address, 10n ** 12n);

    // Where the time goes: sleeps by their scheduled length, peers by fetch duration.
    let slept = 0;
    let peers = 0;
    let roundTrips = 0; // running totals; each run reads the change from its burn onwards
    const realSetTimeout = globalThis.setTimeout;
    const realFetch = globalThis.fetch;
    // Only the service's own sleeps that fire count (not cleared request time-outs, not idle sockets).
    globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const ours = (new Error().stack ?? '').includes('/src/bridge/');
      return realSetTimeout(
        (...a: unknown[]) => {
          if (ours) slept += ms ?? 0;
          fn(...a);
        },
        ms,
        ...args,
      );
    }) as typeof setTimeout;
    // The attestation stand-in runs in this process and fetches from anvil inside our request:
    // only the outermost fetch is a wait of ours.
    let depth = 0;
    globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
      const t0 = performance.now();
      depth++;
      try {
        return await realFetch(...args);
      } finally {
        depth--;
        if (depth === 0) {
          peers += performance.now() - t0;
          roundTrips++;
        }
      }
    }) as typeof fetch;

    const whole: number[] = [];
    const spans: number[] = [];
    const sleeps: number[] = [];
    const waits: number[] = [];
    const trips: number[] = [];
    try {
      for (let i = 0; i <= RUNS; i++) {
        let mark = { t: 0, slept: 0, peers: 0, trips: 0 };
        const t0 = performance.now();
        await new EvmCCTPService().transferCCTP(1_000_000n, wallet, 'ethereum', wallet.address, 'base', {
          onProgress: (event) => {
            if (event === 'burning') mark = { t: performance.now(), slept, peers, trips: roundTrips };
          },
        });
        const end = performance.now();
        if (i === 0) continue; // warm-up
        whole.push(end - t0);
        spans.push(end - mark.t);
        sleeps.push(slept - mark.slept);
        waits.push(peers - mark.peers);
        trips.push(roundTrips - mark.trips);
      }
    } finally {
      globalThis.setTimeout = realSetTimeout;
      globalThis.fetch = realFetch;
    }
    const own = spans.map((t, i) => t - sleeps[i] - waits[i]);
    return [
      {
        name: 'evm-cctp burn→mint',
        value: median(spans),
        unit: 'ms',
        note: `median of ${RUNS}; burn submitted to mint confirmed`,
      },
      {
        name: 'evm-cctp burn→mint waiting on peers',
        value: median(waits),
        unit: 'ms',
        note: `${median(trips)} JSON-RPC/HTTP round trips`,
      },
      {
        name: 'evm-cctp burn→mint deliberate waits',
        value: median(sleeps),
        unit: 'ms',
        note: 'receipt and poll intervals',
      },
      {
        name: 'evm-cctp burn→mint own processing',
        value: median(own),
        unit: 'ms',
        note: 'encoding, signing, hashing, parsing',
      },
      {
        name: 'evm-cctp whole transfer',
        value: median(whole),
        unit: 'ms',
        note: 'with the approval and its 1.5 s settle pause',
      },
    ];
  } finally {
    await attest.close();
    await oracle.close();
    await Promise.all(anvils.map((a) => a.stop()));
  }
}
