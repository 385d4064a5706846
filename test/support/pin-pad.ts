import { fireEvent, screen, within } from '@testing-library/react';

/**
 * Types four digits on the open PIN pad titled `title` and presses OK, each key by a click as a
 * finger would. The keys are found by their labels and text: a query by role weighs every key
 * against the page's styles, a tenth of a second a key in jsdom, seconds a test on a busy machine.
 */
export async function enterPin(title: string, pin: string): Promise<void> {
  const pad = await screen.findByRole('dialog', { name: title });
  for (const d of pin) fireEvent.click(within(pad).getByLabelText(d, { selector: 'button' }));
  fireEvent.click(within(pad).getByText('OK', { selector: 'button' }));
}
