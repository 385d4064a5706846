import type { Haptics } from '../haptics';
import { registerPlatform } from '../index';

/** Records each vibration instead of making one (tests, Node). */
export class RecordingHaptics implements Haptics {
  readonly pulses: number[] = [];
  async vibrate(durationMs: number): Promise<void> {
    this.pulses.push(durationMs);
  }
}

export function installTestHaptics(): RecordingHaptics {
  const haptics = new RecordingHaptics();
  registerPlatform({ haptics });
  return haptics;
}
