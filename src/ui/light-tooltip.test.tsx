// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LightTooltip } from './light-tooltip';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function start() {
  render(
    <LightTooltip title="Switch to Light Mode">
      <button type="button">☀</button>
    </LightTooltip>,
  );
  return screen.getByRole('button');
}

const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('LightTooltip', () => {
  it('names the control with its label, and keeps a name the control has of its own', () => {
    expect(start().getAttribute('aria-label')).toBe('Switch to Light Mode');
    cleanup();
    render(
      <LightTooltip title="Hint">
        <button type="button" aria-label="Own name">
          x
        </button>
      </LightTooltip>,
    );
    expect(screen.getByRole('button', { name: 'Own name' })).toBeTruthy();
  });

  it('shows the label a moment after the pointer comes, and takes it away when it goes or on Escape', async () => {
    const button = start();
    fireEvent.mouseOver(button);
    await wait(99);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(1);
    expect(screen.getByRole('tooltip').textContent).toBe('Switch to Light Mode');
    fireEvent.mouseLeave(button);
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.mouseOver(button);
    await wait(100);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows the label on a long press, larger, and ignores the mouse events a touch brings', async () => {
    const button = start();
    fireEvent.touchStart(button);
    fireEvent.mouseOver(button);
    await wait(699);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(1);
    const tip = screen.getByRole('tooltip');
    expect((tip.firstElementChild as HTMLElement).style.fontSize).toBe('0.875rem');
    fireEvent.touchEnd(button);
    await wait(1499);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    await wait(1);
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
