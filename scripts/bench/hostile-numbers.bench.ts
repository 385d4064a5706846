import { formatUnits } from '../../src/core/amounts';
import { TokenAsset } from '../../src/tokens/token-asset';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

/** The hostile registry answers the tests refuse or clean: each must be read in well under 10 ms. */
const HOSTILE: Record<string, unknown>[] = [
  ...[-1, 37, 1e6, 2.5].map((decimals) => ({ denom: 'uevil', chain_id: 'osmosis-1', decimals })),
  { denom: 'uevil', chain_id: 'osmosis-1', decimals: 6, logo_uri: 'javascript:alert(1)' },
];

function readAll(): void {
  for (const asset of HOSTILE) {
    try {
      TokenAsset.fromSkipApi(asset);
    } catch {
      // refused, as it must be (the logo is dropped instead)
    }
  }
}

export default async function (): Promise<BenchRow[]> {
  const refused = await medianMs(readAll, 101);
  const at36 = await medianMs(() => formatUnits(1n, 36), 1001);
  const at40000 = await medianMs(() => formatUnits(1n, 40_000), 31);
  return [
    {
      name: 'refuse five hostile registry assets',
      value: refused,
      unit: 'ms',
      goal: '< 50',
      note: 'median of 101; decimals -1, 37, 1e6, 2.5 and a javascript: logo, under 10 ms each',
    },
    { name: 'formatUnits(1, 36)', value: at36, unit: 'ms', goal: '< 1', note: 'median of 1001' },
    {
      name: 'formatUnits(1, 40000)',
      value: at40000,
      unit: 'ms',
      note: 'context only: median of 31; a scale no token has, linear in its digits',
    },
  ];
}
