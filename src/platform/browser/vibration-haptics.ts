import type { Haptics } from '../haptics';

/** The Vibration API; browsers without it (desktop, iOS) simply do not vibrate. */
export class VibrationHaptics implements Haptics {
  async vibrate(durationMs: number): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
  }
}
