/** Short vibrations as touch feedback; a platform without a vibrator does nothing. */
export interface Haptics {
  vibrate(durationMs: number): Promise<void>;
}
