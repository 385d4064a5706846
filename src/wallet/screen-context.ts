import { innerText } from '../core/errors';
import type { SnackColor } from '../core/snack-color';
import { isChannelException } from '../platform/channels';

/** Where a screen shows its snack bars. */
export interface SnackBarHost {
  showSnackBar(message: string, options?: { durationMs?: number; color?: SnackColor }): void;
}

/** What a service that reports to the calling screen takes from it. */
export interface ScreenContext {
  readonly snackBarHost: SnackBarHost;
}

/** A failure as a snack bar quotes it: channel failures in their own form, others as "Exception: …". */
export function failureText(e: unknown): string {
  return isChannelException(e) ? e.toString() : innerText(e);
}
