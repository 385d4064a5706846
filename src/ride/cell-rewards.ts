import { formatCompactAmount, formatUnits } from '../core/amounts';
import { USDC } from '../core/usdc';

/** A cell's reward pool as the rewards contract reports it; amounts in micro-USDC. */
export class CellRewards {
  constructor(
    readonly h3Cell: string,
    readonly totalRewards: bigint = 0n,
    readonly distributedRewards: bigint = 0n,
    readonly pendingRewards: bigint = 0n,
    /** seconds since the epoch; 0 when never */
    readonly lastDistribution: number = 0,
  ) {}
}

const USDC_STEPS = [
  [1e6, 'M USDC'],
  [1e3, 'K USDC'],
] as const;

/** What one driver may claim in one cell; the amount in micro-USDC. */
export class ClaimableRewards {
  constructor(
    readonly user: string,
    readonly h3Cell: string,
    readonly claimableAmount: bigint = 0n,
    /** seconds since the epoch; 0 when never */
    readonly lastClaimTime: number = 0,
  ) {}

  get hasClaimable(): boolean {
    return this.claimableAmount > 0n;
  }

  /** "2.50 USDC", "1.50K USDC", "3.00M USDC". */
  get formattedAmount(): string {
    return formatCompactAmount(formatUnits(this.claimableAmount, USDC.decimals), USDC_STEPS, ' USDC');
  }
}
