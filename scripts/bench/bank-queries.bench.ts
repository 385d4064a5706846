import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { cosmosEndpointOverrides } from '../../src/config/cosmos-endpoints';
import { applyOverrides, resetOverrides } from '../../src/config/settings';
import { registerNodePlatform } from '../../src/platform/node/register';
import { queryTokenBalance } from '../../src/wallet/bank-queries';
import { startPlainGrpcNode } from '../../test/fakes/cosmos-node/misbehaving-nodes';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const DELAY_MS = 200;
const PARALLEL = 10;

/** Ten balance queries started together against a node that answers each after 200 ms. */
export default async function (): Promise<BenchRow[]> {
  const address = bech32.encode('osmo', bech32.toWords(randomBytes(20)));
  const node = await startPlainGrpcNode({
    chain: {
      chainId: 'osmosis-1',
      bech32Prefix: 'osmo',
      accounts: [{ address, balances: { uosmo: '1500000' } }],
    },
    delayMs: DELAY_MS,
  });
  registerNodePlatform();
  applyOverrides(
    cosmosEndpointOverrides('osmosis', { grpc: '127.0.0.1', port: node.grpcPort, secure: false }),
  );
  // The runner prints its table through this same function, so the original is kept for the
  // finally block to restore.
  const log = console.log;
  console.log = () => {};
  try {
    const query = async () => {
      // 1500000 uosmo is 1.5 at six decimals; checking it makes a wrong answer throw instead of
      // being timed as a quick query.
      if ((await queryTokenBalance(address, 'uosmo', 'osmosis-1')) !== 1.5)
        throw new Error('balance query failed');
    };
    const one = await medianMs(query, 5);
    // Array.from calls query for each slot before anything is awaited, so the batch lasts as long
    // as its slowest member: about 200 ms against 200 gives a ratio near 1.
    const ten = await medianMs(() => Promise.all(Array.from({ length: PARALLEL }, query)), 5);
    return [
      {
        name: 'bank balance query (node answers after 200 ms)',
        value: one,
        unit: 'ms',
        note: "context only: median of 5; the node's own delay sets it",
      },
      {
        name: `${PARALLEL} bank balance queries in parallel`,
        value: ten,
        unit: 'ms',
        note: 'context only: median of 5, judged as a ratio below',
      },
      {
        name: `${PARALLEL} parallel / one query`,
        value: ten / one,
        unit: '×',
        goal: '<= 2',
        note: `the queries go out side by side; ${PARALLEL} sequential would be ${PARALLEL}×`,
      },
    ];
  } finally {
    console.log = log;
    resetOverrides();
    await node.stop();
  }
}
