// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import { registerPlugin } from '../../platform/channels';
import { SimulatedNfc } from '../../platform/plugins';
import { startPassportChip } from '../../platform/plugins/passport-chip';
import { PassportNfcService } from '../passport-nfc-service';
import { failureText, formatDate, PassportScanScreen } from './passport-scan-screen';

let nfc: SimulatedNfc;
// the service's waits pass at once
const app = screenPerTest({ clock: { autoAdvance: true } });

beforeEach(() => {
  // The chip goes straight into the simulator, so no test here has to place a card.
  nfc = new SimulatedNfc(startPassportChip());
  registerPlugin(nfc);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Renders the screen around a service that shares its clock, and finds the controls by test id and
 * label. A missing control throws here, before the test's own checks.
 */
function show(service = new PassportNfcService(app.clock)) {
  const view = app.render(<PassportScanScreen service={service} />);
  const field = screen.getByTestId('can-field') as HTMLInputElement;
  const button = screen.getByRole('button', { name: 'Read Passport NFC' }) as HTMLButtonElement;
  return { view, field, button, service };
}

describe('PassportScanScreen', () => {
  // Spaces around the digits are accepted and a space between them is not, the same rule the
  // service applies.
  it.each([
    ['', false],
    ['12345', false],
    ['12345a', false],
    ['1234 6', false],
    ['123456', true],
    [' 123456 ', true],
  ])('the read button for "%s" is enabled: %s', (text, enabled) => {
    const { field, button } = show();
    fireEvent.change(field, { target: { value: text } });
    expect(button.disabled).toBe(!enabled);
  });

  it('says so when the phone has no NFC', async () => {
    nfc.availability = 'disabled';
    const { field, button } = show();
    fireEvent.change(field, { target: { value: '123456' } });
    // The async act lets the availability answer and the update that follows it settle.
    await act(async () => fireEvent.click(button));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'NFC is not available on this device',
    );
    // Availability is asked before a read begins, so the phone never prompts for a passport.
    expect(nfc.prompts).toEqual([]);
  });

  it('closed during a read, it lets the read end without touching anything', async () => {
    // React reports its problems through console.error, so an empty spy shows that the unmounted
    // screen caused none.
    const errors = vi.spyOn(console, 'error');
    const { field, button, view } = show();
    fireEvent.change(field, { target: { value: '123456' } });
    await act(async () => fireEvent.click(button));
    // The prompt shows that the read is under way, so the unmount below falls in the middle of it.
    await waitFor(() => expect(nfc.prompts).toHaveLength(1));
    view.unmount();
    // The service isn't tied to the screen: the read still runs on and closes its session.
    await waitFor(() => expect(nfc.finishes).toBe(1));
    expect(errors).not.toHaveBeenCalled();
  });

  it('writes dates as DD/MM/YYYY', () => {
    // Months count from 0 and short parts are padded, so month 7 becomes 08 and day 5 becomes 05.
    expect(formatDate(new Date(1974, 7, 12))).toBe('12/08/1974');
    expect(formatDate(new Date(2034, 3, 5))).toBe('05/04/2034');
  });

  // The class name is dropped from plain messages. Both PACE failures begin with the same words,
  // so sw=6300 has to be told apart: it points to the CAN, the other to the connection.
  it.each([
    ['PassportReadException: Invalid CAN. Expected 6 digits.', 'Invalid CAN. Expected 6 digits.'],
    ['File not found', 'File not found'],
    [
      'PACE key establishment failed: PACE <ECDH> key establishment failed: PACE(4); Failed: ICC Error: General authentication template (step 4) failed sw=6300',
      'The passport did not accept this CAN. Check the 6 digits printed on its front and try again.',
    ],
    [
      'NfcProviderError: Tag was lost',
      'The passport moved away from the phone. Hold the phone still against it and try again.',
    ],
    [
      'PACE key establishment failed: PACE(1); Failed: SMError: Invalid MAC of response APDU',
      'A secure connection to the passport chip could not be opened. Hold the phone still against it and try again.',
    ],
  ])('says "%s" as "%s"', (text, shown) => {
    // A bare object with toString is enough, since the wording is chosen from the error's text.
    expect(failureText({ toString: () => text })).toBe(shown);
  });
});
