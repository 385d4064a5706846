// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual-list';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Well over the 100 rows up to which the list draws everything, so windowing applies.
 */
const items = Array.from({ length: 10_000 }, (_, i) => `token ${i}`);

function list() {
  render(
    <VirtualList
      aria-label="Tokens"
      items={items}
      itemKey={(s) => s}
      estimateHeight={100}
      renderItem={(s) => <p>{s}</p>}
    />,
  );
  return screen.getByRole('list', { name: 'Tokens' });
}

describe('VirtualList', () => {
  it('draws only the rows in and near the window, the rest kept as space of their height', () => {
    const ul = list();
    // The window covers 0 to 768 and the overscan extends it to 1536, so rows 0 to 15 are drawn,
    // 16 in all.
    const drawn = ul.querySelectorAll('li');
    // a window of 768 and as much again below it, at 100 a row
    expect(drawn.length).toBeLessThan(30);
    expect(drawn[0].textContent).toBe('token 0');
    expect(ul.style.paddingTop).toBe('0px');
    expect(Number.parseFloat(ul.style.paddingBottom)).toBe((items.length - drawn.length) * 100);
  });

  it('draws every row of a short list', () => {
    render(
      <VirtualList
        aria-label="Few"
        items={items.slice(0, 60)}
        itemKey={(s) => s}
        estimateHeight={100}
        renderItem={(s) => <p>{s}</p>}
      />,
    );
    // Windowing would stop at 16 rows here too; 60 shows that the short-list rule took over.
    expect(screen.getByRole('list', { name: 'Few' }).querySelectorAll('li')).toHaveLength(60);
  });

  it('follows the page scroll: rows far above are dropped and their space kept', async () => {
    const ul = list();
    // Only the `ul` is mocked. The rows still measure 0 high in jsdom, so they keep the estimate
    // of 100.
    vi.spyOn(ul, 'getBoundingClientRect').mockReturnValue({ top: -500_000 } as DOMRect);
    await act(async () => {
      window.dispatchEvent(new Event('scroll'));
      // The scroll handler defers its work to an animation frame. This frame is requested after
      // it, so it resolves once the new view is set.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    const drawn = [...ul.querySelectorAll('li')].map((li) => li.textContent);
    expect(drawn).toContain('token 5000');
    expect(drawn).not.toContain('token 0');
    // With the view at 500000 to 500768, drawing starts at row 4992, and the space above is
    // 499200.
    const first = Number(drawn[0]?.split(' ')[1]);
    expect(Number.parseFloat(ul.style.paddingTop)).toBe(first * 100);
    expect(drawn.length).toBeLessThan(40);
  });
});
