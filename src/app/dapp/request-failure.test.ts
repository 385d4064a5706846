/*
 * Checks raw error texts against the short phrase a person is shown, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { plainRequestFailure } from './request-failure';

describe('plainRequestFailure', () => {
  // The last row is over the 160 character limit: of its 200 characters 157 are kept, and the
  // three dots bring the result to exactly 160.
  it.each([
    ['TypeError: fetch failed', 'the network could not be reached'],
    ['Failed to fetch', 'the network could not be reached'],
    [
      'HTTP request failed.\n\nURL: http://127.0.0.1:1\nDetails: Failed to fetch',
      'the network could not be reached',
    ],
    ['TimeoutException: sendTransaction timed out after 30000 ms', 'the network did not answer in time'],
    [
      'PlatformException(ERROR_AUTHORIZATION_FAILED, authorization request declined, null, null)',
      'the wallet declined it',
    ],
    ['Error: Insufficient funds for fee\nat line 3', 'Insufficient funds for fee'],
    ['x'.repeat(200), `${'x'.repeat(157)}...`],
  ])('%s', (raw, plain) => {
    expect(plainRequestFailure(raw)).toBe(plain);
  });
});
