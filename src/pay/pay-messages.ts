import type { SnackColor } from '../core/snack-color';

/** Where Interchain Pay's states say what happened: the screen's snack bar. */
export interface PayMessages {
  snack(text: string, options?: { durationMs?: number; color?: SnackColor }): void;
}
