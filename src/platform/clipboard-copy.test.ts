/*
 * Follows a copied seed phrase on a recording clipboard while a fake clock moves past the clearing
 * delay. The cases cover an untouched clipboard, one the user has changed and one that refuses
 * reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { platformPerTest } from '../../test/support/platform';
import { copySecret, copyText, SECRET_CLIPBOARD_MS } from './clipboard-copy';
import type { RecordingClipboard } from './testing/recording-clipboard';

const SEED = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
let cb: RecordingClipboard;
let clock: FakeClock;
const platform = platformPerTest();

beforeEach(() => {
  clock = new FakeClock();
  cb = platform().clipboard;
});

describe('copySecret', () => {
  it('takes the seed off the clipboard after 60 s, not before', async () => {
    await copySecret(SEED, clock);
    expect(cb.text).toBe(SEED);
    await clock.advance(SECRET_CLIPBOARD_MS - 1);
    expect(cb.text).toBe(SEED);
    await clock.advance(1);
    expect(cb.text).toBe('');
  });

  it('leaves alone what the user copied meanwhile', async () => {
    await copySecret(SEED, clock);
    // Set directly, not through `copyText`, so the app's own record still names the seed and just
    // the read-back shows the change.
    cb.text = 'something else';
    await clock.advance(SECRET_CLIPBOARD_MS);
    expect(cb.text).toBe('something else');
  });

  it('where reads are refused, clears when the app has written nothing else since', async () => {
    cb.refuseReads = true;
    await copySecret(SEED, clock);
    await clock.advance(SECRET_CLIPBOARD_MS);
    expect(cb.text).toBe('');

    // With reads refused the last text written decides: here that is the address, not the seed, so
    // nothing is cleared.
    await copySecret(SEED, clock);
    await copyText('noble1address');
    await clock.advance(SECRET_CLIPBOARD_MS);
    expect(cb.text).toBe('noble1address');
  });
});
