// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SlideToConfirm } from './slide-to-confirm';

beforeEach(() => {
  // jsdom lays nothing out: the track is given a width, so the knob has a way to travel
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('hides after its action ran, and is back, at the start, once its page was left and entered again', async () => {
  const onConfirm = vi.fn(async () => true);
  const ui = (shown: boolean) => (
    <SlideToConfirm label="Slide to Execute Swap" busy={false} onConfirm={onConfirm} shown={shown} />
  );
  const { rerender } = render(ui(true));
  await act(async () => {
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Slide to Execute Swap' }), { key: 'Enter' });
  });
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('slider')).toBeNull();
  // staying on the page keeps it hidden; leaving and coming back brings it again
  rerender(ui(true));
  expect(screen.queryByRole('slider')).toBeNull();
  rerender(ui(false));
  rerender(ui(true));
  expect(screen.getByRole('slider', { name: 'Slide to Execute Swap' }).getAttribute('aria-valuenow')).toBe(
    '0',
  );
});

it('an action that ends after its page was left still leaves the control there for the next visit', async () => {
  let finish: (v: boolean) => void = () => {};
  const onConfirm = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
  const ui = (shown: boolean) => (
    <SlideToConfirm label="Slide to Execute Swap" busy={false} onConfirm={onConfirm} shown={shown} />
  );
  const { rerender } = render(ui(true));
  fireEvent.keyDown(screen.getByRole('slider'), { key: 'Enter' });
  // the swap moves the pager on before the action answers
  rerender(ui(false));
  await act(async () => finish(true));
  rerender(ui(true));
  expect(screen.getByRole('slider')).toBeTruthy();
});
