import { formatWholeAmount } from '../../core/amounts';
import { curves } from './curves';

/** Decimals of the number shown at this moment: the given count, else 4 below 1, 2 below 100, 0 above. */
export function countDecimals(shown: number, decimals?: number): number {
  if (decimals !== undefined) return decimals;
  if (shown < 1) return 4;
  if (shown < 100) return 2;
  return 0;
}

export interface CountText {
  prefix?: string;
  suffix?: string;
  decimals?: number;
}

/** The count's text; a balance it counts to reads as the static screens show it, from its decimal text. */
export function countText(shown: number, opts: CountText = {}): string {
  const figure = formatWholeAmount(shown, countDecimals(shown, opts.decimals));
  return `${opts.prefix ?? ''}${figure}${opts.suffix ?? ''}`;
}

/**
 * One count from 0 up to a value along the ease-out cubic curve. A new value starts the count again
 * from 0; the duration is fixed when the count is made, so a later one is ignored.
 */
export class CountingAnimation {
  private startedAt: number;
  private target: number;

  constructor(
    value: number,
    readonly durationMs: number,
    now: number,
  ) {
    this.target = value;
    this.startedAt = now;
  }

  get value(): number {
    return this.target;
  }

  /** True when the value differed and the count restarted. */
  update(value: number, now: number): boolean {
    if (Object.is(value, this.target)) return false;
    this.target = value;
    this.startedAt = now;
    return true;
  }

  /** Starts the count again from 0 at `now`, to the same value. */
  restart(now: number): void {
    this.startedAt = now;
  }

  progress(now: number): number {
    if (this.durationMs <= 0) return 1;
    return Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
  }

  running(now: number): boolean {
    return this.progress(now) < 1;
  }

  shown(now: number): number {
    return this.target * curves.easeOutCubic.at(this.progress(now));
  }
}
