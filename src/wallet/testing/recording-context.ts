import type { ScreenContext } from '../screen-context';

/** A screen context for tests that keeps every snack bar shown through it. */
export function recordingContext(): ScreenContext & {
  snacks: { message: string; durationMs?: number; color?: string }[];
} {
  const snacks: { message: string; durationMs?: number; color?: string }[] = [];
  return {
    snacks,
    snackBarHost: { showSnackBar: (message, options = {}) => snacks.push({ message, ...options }) },
  };
}
