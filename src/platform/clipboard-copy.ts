import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { clipboard } from './index';

/** A secret put on the clipboard is taken off it again after this long, if it is still there. */
export const SECRET_CLIPBOARD_MS = 60_000;

let lastSecret: { text: string; clock: Clock; timer: TimerHandle } | null = null;
let lastWritten: string | null = null;

/**
 * Puts plain text (an address, a hash, an error) on the clipboard. Every write of the app goes
 * through here, so that a secret's clearing knows what the app wrote since.
 */
export async function copyText(text: string): Promise<void> {
  await clipboard().writeText(text);
  lastWritten = text;
}

/**
 * Puts a secret (seed words) on the clipboard and clears it after 60 s when the clipboard still holds
 * it. Where the clipboard cannot be read, it is cleared when this app has written nothing else since,
 * so the secret does not stay behind.
 */
export async function copySecret(
  text: string,
  clock: Clock = systemClock,
  clearAfterMs = SECRET_CLIPBOARD_MS,
): Promise<void> {
  await copyText(text);
  if (lastSecret) lastSecret.clock.cancel(lastSecret.timer);
  const entry = {
    text,
    clock,
    timer: clock.setTimeout(() => {
      if (lastSecret === entry) lastSecret = null;
      void clearIfStillThere(text);
    }, clearAfterMs),
  };
  lastSecret = entry;
}

async function clearIfStillThere(text: string): Promise<void> {
  const cb = clipboard();
  let current: string | null;
  try {
    current = await cb.readText();
  } catch {
    current = lastWritten;
  }
  if (current !== text) return;
  try {
    await cb.writeText('');
    lastWritten = '';
  } catch {
    // the page lost focus: the browser refuses writes; nothing more can be done from here
  }
}
