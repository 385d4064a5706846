/*
 * Pins down how the raw text of a failed wallet or Seed Vault connection becomes a sentence fit
 * for the user. The table feeds in handwritten messages, and a second test builds the text from
 * the error classes themselves, so the two together tie the wording to the formats those classes
 * produce.
 */
import { describe, expect, it } from 'vitest';
import { innerText, TimeoutError } from '../../core/errors';
import { PlatformException } from '../../platform/channels';
import { plainConnectMessage } from './connect-failure';

describe('plainConnectMessage', () => {
  // The lead-in up to the first colon survives, and the rest depends on the kind of failure. Two
  // different decline codes share one wording, while timeouts name whichever side was silent. An
  // unrecognised code falls back to the exception's own message: SOMETHING_ELSE with details
  // {"a":1} leaves just "The wallet is busy". Text that reports no failure comes back unchanged,
  // even when it mentions authorization.
  it.each([
    [
      'Seed Vault connect failed: PlatformException(AuthorizeSeedFailed, Seed authorization declined by the user, null, null)',
      'Seed Vault connect failed: the request was declined',
    ],
    [
      'Wallet connect failed: PlatformException(ERROR_AUTHORIZATION_FAILED, authorization request declined, null, null)',
      'Wallet connect failed: the request was declined',
    ],
    [
      'Wallet connect failed: TimeoutException: Method "startScenario" on channel tarvo/mwa timed out after 30000 ms',
      'Wallet connect failed: the wallet app did not answer in time',
    ],
    [
      'Seed Vault connect failed: TimeoutException: Seed Vault timed out after 120000 ms',
      'Seed Vault connect failed: the Seed Vault did not answer in time',
    ],
    [
      'Wallet connect failed: MissingPluginException(No implementation found for method startScenario on channel x)',
      'Wallet connect failed: the wallet app is not available on this device',
    ],
    [
      'Seed Vault connect failed: Exception: Seed Vault not available on this device',
      'Seed Vault connect failed: Seed Vault not available on this device',
    ],
    [
      'Seed Vault connect failed: PlatformException(channel-error, Unable to establish connection on channel., null, null)',
      'Seed Vault connect failed: the Seed Vault could not be reached',
    ],
    [
      'Wallet connect failed: PlatformException(SOMETHING_ELSE, The wallet is busy, {"a":1}, null)',
      'Wallet connect failed: The wallet is busy',
    ],
    ['Please approve authorization in your wallet app', 'Please approve authorization in your wallet app'],
    ['Seed Vault connected!', 'Seed Vault connected!'],
  ])('%s', (raw, plain) => {
    // Exact equality matters here: a leftover code, channel name or "null" would fail the case.
    expect(plainConnectMessage(raw)).toBe(plain);
  });

  // Should either class change how it prints itself, this test fails while the handwritten table
  // still passes.
  it('reads the forms the platform really produces', () => {
    const declined = new PlatformException('AuthorizeSeedFailed', 'Seed authorization declined by the user');
    expect(plainConnectMessage(`Seed Vault connect failed: ${declined.toString()}`)).toBe(
      'Seed Vault connect failed: the request was declined',
    );
    // The timeout goes through innerText, whereas the platform exception above uses its own
    // toString. The method name and the 30000 ms in it must not reach the user.
    const late = innerText(new TimeoutError('Method "startScenario" on channel c timed out after 30000 ms'));
    expect(plainConnectMessage(`Wallet connect failed: ${late}`)).toBe(
      'Wallet connect failed: the wallet app did not answer in time',
    );
  });
});
