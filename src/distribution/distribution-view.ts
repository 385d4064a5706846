/**
 * What the two distribution screens show, worked out from the state: the bucket rows of the chart,
 * legend and breakdown, the token information lines and the holder table's cells.
 */
import { formatAmount } from '../core/amounts';
import { textOf } from '../wallet/juno-tarvo-service';
import { type DistributionProfile, type HolderRecord, shareOf } from './holder-distribution-state';

/** A bucket's colour, by its name in the standard material palette. */
export type SegmentColor = 'red' | 'blue' | 'orange' | 'green' | 'purple' | 'teal';

interface Segment {
  bucket: string;
  emoji: string;
  color: SegmentColor;
}

const PRODUCT_SEGMENTS: readonly Segment[] = [
  { bucket: 'DAO Treasury', emoji: '\u{1F3DB}\u{FE0F}', color: 'red' },
  { bucket: 'Foundation Treasury', emoji: '🏰', color: 'blue' },
  { bucket: 'DAO Locked Staking', emoji: '🔒', color: 'orange' },
  { bucket: 'Top 10 Holders', emoji: '💎', color: 'green' },
  { bucket: 'Top 11-50 Holders', emoji: '💰', color: 'purple' },
  { bucket: 'Other Holders', emoji: '👥', color: 'teal' },
];

const GENERIC_SEGMENTS: readonly Segment[] = [
  { bucket: 'Top 10 Holders', emoji: '💎', color: 'green' },
  { bucket: 'Top 11-50 Holders', emoji: '💰', color: 'purple' },
  { bucket: 'Other Holders', emoji: '🌍', color: 'teal' },
];

export interface BucketRow extends Segment {
  /** "12.50 TARVO" */
  amountText: string;
  /** percent of all buckets */
  share: number;
  /** "12.5%" */
  shareText: string;
}

/** Every bucket of the screen with its amount and share, in the order of the chart, legend and breakdown. */
export function bucketRows(
  distribution: ReadonlyMap<string, bigint>,
  profile: DistributionProfile,
): BucketRow[] {
  let total = 0n;
  for (const v of distribution.values()) total += v;
  return (profile.kind === 'product' ? PRODUCT_SEGMENTS : GENERIC_SEGMENTS).map((s) => {
    const amount = distribution.get(s.bucket) ?? 0n;
    const share = shareOf(amount, total);
    return {
      ...s,
      amountText: `${formatAmount(amount, profile.decimals, 2)} ${profile.unit}`,
      share,
      shareText: `${share.toFixed(1)}%`,
    };
  });
}

/** The ring chart draws a bucket whose share is above 0.1 %; the legend and breakdown list one of at least 0.1 %. */
export const inChart = (r: BucketRow) => r.share > 0.1;
export const listed = (r: BucketRow) => r.share >= 0.1;

/** An address of more than 20 characters as its first 17 and "...". */
export function shortAddress(address: string): string {
  return address.length > 20 ? `${address.slice(0, 17)}...` : address;
}

/** A holder's balance in whole tokens with 2 decimals. */
export function holderBalanceText(h: HolderRecord, profile: DistributionProfile): string {
  return formatAmount(h.balance.replace(/^\+/, ''), profile.decimals, 2);
}

/** The lines of the token information card, from the contract's token_info answer. */
export function tokenInfoLines(
  info: Readonly<Record<string, unknown>>,
  profile: DistributionProfile,
): string[] {
  const field = (key: string, fallback: string) =>
    info[key] === undefined || info[key] === null ? fallback : textOf(info[key]);
  const lines = [
    `Name: ${field('name', profile.fallback.name)}`,
    `Symbol: ${field('symbol', profile.fallback.symbol)}`,
    `Decimals: ${field('decimals', profile.fallback.decimals)}`,
  ];
  const supply = info.total_supply;
  // scaled by the screen's own decimals, not the answer's; a supply that is no integer is not shown
  if (supply !== undefined && supply !== null && /^\d+$/.test(textOf(supply)))
    lines.push(`Total Supply: ${formatAmount(textOf(supply), profile.decimals, 2)} ${profile.unit}`);
  return lines;
}
