/*
 * Runs the clipboard helpers against a recording clipboard on a fake clock, checking when a copied
 * secret is cleared and when newer text is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform';
import { registerNodePlatform } from '../platform/node/register';
import type { RecordingClipboard } from '../platform/testing/recording-clipboard';
import { copySecret, copyText, SECRET_CLIPBOARD_MS } from './secret-clipboard';

const SEED = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
let cb: RecordingClipboard;

beforeEach(() => {
  // The fake clock must be in place before copySecret sets its timer, or advancing the time would
  // not fire it.
  vi.useFakeTimers();
  cb = registerNodePlatform().clipboard;
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('copySecret', () => {
  it('takes the seed off the clipboard after 60 s, not before', async () => {
    await copySecret(SEED);
    expect(cb.text).toBe(SEED);
    // The async form also lets promises started by the timer settle before the next expectation.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS - 1);
    expect(cb.text).toBe(SEED);
    await vi.advanceTimersByTimeAsync(1);
    expect(cb.text).toBe('');
  });

  it('leaves alone what the user copied meanwhile', async () => {
    await copySecret(SEED);
    // Set directly on the clipboard, past the app's own helpers, as a copy made elsewhere would
    // be.
    cb.text = 'something else';
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(cb.text).toBe('something else');
  });

  it('where reads are refused, clears when the app has written nothing else since', async () => {
    cb.refuseReads = true;
    await copySecret(SEED);
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(cb.text).toBe('');

    await copySecret(SEED);
    // With reads refused the text cannot be compared, so this write has to go through copyText to
    // be noticed.
    await copyText('noble1address');
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(cb.text).toBe('noble1address');
  });
});
