// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SuggestedToken } from '../../swap-carousel';
import { pageAt, TokenCarousel } from './token-carousel';

afterEach(cleanup);

/**
 * The denom is the symbol in lower case behind a u, so ATOM gives uatom. The carousel keys its
 * cards by chain and denom, so tokens in one list need different pairs.
 */
const token = (symbol: string, chain: string, description = ''): SuggestedToken => ({
  symbol,
  chain,
  denom: `u${symbol.toLowerCase()}`,
  decimals: 6,
  name: `${symbol} coin`,
  logo: '',
  description,
  coingeckoId: undefined,
});
const three = [token('ATOM', 'cosmoshub-4', 'The hub'), token('OSMO', 'osmosis-1'), token('JUNO', 'juno-1')];

/** jsdom lays nothing out: the carousel is given a width of 400 and scrolled by hand. */
function scrollTo(el: HTMLElement, left: number) {
  // The property is configurable so that it can be defined again on the next call for the same
  // element. Pages are then 0.8 × 400 = 320 wide; with jsdom's own width of 0 every offset would
  // be page 0.
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: 400 });
  el.scrollLeft = left;
  fireEvent.scroll(el);
}

describe('TokenCarousel', () => {
  it.each([
    [true, [], 'Loading tokens'],
    [false, [], 'No tokens available'],
  ])('loading %s with no tokens shows %s and no pager', (loading, tokens, text) => {
    render(<TokenCarousel tokens={tokens} loading={loading} index={0} onSelect={() => {}} />);
    expect(screen.getByText('Choose Destination Token')).toBeTruthy();
    // The loading text is the spinner's aria-label while the empty text is visible, so both kinds
    // of query are tried.
    expect(screen.queryByText(text) ?? screen.queryByLabelText(text)).toBeTruthy();
    expect(screen.queryByTestId('token-carousel')).toBeNull();
    expect(screen.queryByTestId('carousel-indicators')).toBeNull();
  });

  it('three cards and three indicators in the given order; the current one is marked', () => {
    render(<TokenCarousel tokens={three} loading={false} index={1} onSelect={() => {}} />);
    const cards = within(screen.getByTestId('token-carousel')).getAllByRole('button');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'ATOM ATOM coin',
      'OSMO OSMO coin',
      'JUNO JUNO coin',
    ]);
    // The mark follows the index prop alone; nothing has been scrolled here.
    expect(cards.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    const dots = [...screen.getByTestId('carousel-indicators').children] as HTMLElement[];
    expect(dots.map((d) => d.dataset.current)).toEqual(['false', 'true', 'false']);
    // only a card with a description shows one
    expect(screen.getByText('The hub')).toBeTruthy();
    // The pattern matches elements holding some text of their own, so a description line would
    // appear as a third entry.
    expect(
      within(cards[1])
        .queryAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual(['OSMO', 'OSMO coin']);
  });

  it('a tap selects the card, the selected one too; a swipe selects each card it makes current', () => {
    const onSelect = vi.fn();
    render(<TokenCarousel tokens={three} loading={false} index={0} onSelect={onSelect} />);
    const pager = screen.getByTestId('token-carousel');
    const cards = within(pager).getAllByRole('button');
    fireEvent.click(cards[2]);
    fireEvent.click(cards[0]);
    // Taps report their card without comparing it with the current one. They also leave the last
    // scrolled page alone, so the swipes below still start from page 0.
    expect(onSelect.mock.calls).toEqual([[2], [0]]);
    onSelect.mockClear();
    // a page is 0.8 of 400 wide: 150 still rounds to page 0, 170 to page 1
    scrollTo(pager, 150);
    scrollTo(pager, 170);
    scrollTo(pager, 330);
    scrollTo(pager, 640);
    scrollTo(pager, 700);
    // The offsets give pages 0, 1, 1, 2 and 2 (330 / 320 is 1.03 and 700 / 320 is 2.19), and only
    // the two changes are reported.
    expect(onSelect.mock.calls).toEqual([[1], [2]]);
  });

  it('the first placement on the destination card selects nothing on its way', () => {
    const onSelect = vi.fn();
    render(<TokenCarousel tokens={three} loading={false} index={2} onSelect={onSelect} />);
    const pager = screen.getByTestId('token-carousel');
    // On the way to card 2 the offsets pass page 1 and then reach page 2. Arrival ends the
    // placement, so the scroll back to 320 is the first one to count as a swipe.
    scrollTo(pager, 320);
    scrollTo(pager, 640);
    expect(onSelect).not.toHaveBeenCalled();
    scrollTo(pager, 320);
    expect(onSelect.mock.calls).toEqual([[1]]);
  });

  // 159 / 320 falls just short of a half and 160 / 320 is exactly a half, which rounds up. 5000 is
  // held at the last card and -40 at the first. A page width of 0, as before layout, gives page 0
  // rather than a division by zero.
  it.each([
    [0, 320, 3, 0],
    [159, 320, 3, 0],
    [160, 320, 3, 1],
    [5000, 320, 3, 2],
    [-40, 320, 3, 0],
    [100, 0, 3, 0],
  ])('offset %s with pages of %s (%s cards) is page %s', (left, width, count, page) => {
    expect(pageAt(left, width, count)).toBe(page);
  });
});
