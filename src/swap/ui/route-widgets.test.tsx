// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SymbolMaps } from '../swap-symbols';
import { RouteOperations } from './route-operations';
import { CircleImageFromUrlOrAsset, LetterAvatar, TokenBadge, TokenLabelWithIcon } from './token-images';

/**
 * Knows a single denom, `PEARL`, and no IBC names, so an IBC denom in these tests has to fall back
 * to a label made from its hash. Passing `icons` adds network logos by symbol.
 */
const maps = (icons: Record<string, string> = {}): SymbolMaps => ({
  osmosisDenomToSymbol: new Map([['factory/osmo1x/upearl', 'PEARL']]),
  symbolToIconUrl: new Map(Object.entries(icons)),
  ibcDenomToSymbol: new Map(),
});

// Rendering a step writes log lines, so the console is muted to keep the test output readable.
// `restoreAllMocks` below puts the real methods back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Several tests search the whole document, for instance for the first `img`. Without the cleanup
// they could find elements left by the test before.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// the pair row holds badges (icon and symbol); it reads as the badges' symbols
const rows = (root: HTMLElement) =>
  within(root)
    .getAllByTestId('info-row')
    .map((r) => [
      r.dataset.label,
      r.dataset.label === 'Pair'
        ? within(r)
            .getAllByTestId('token-badge')
            .map((b) => b.lastElementChild?.textContent)
            .join(' → ')
        : r.lastElementChild?.textContent,
    ]);

describe('route steps', () => {
  it('an empty list is one row saying so', () => {
    render(<RouteOperations maps={maps()} route={{ operations: [] }} addresses={{}} />);
    expect(rows(document.body)).toEqual([['Route Steps', 'No detailed operations available']]);
  });

  // The denom the transfer gives out is the one the swap takes in, as in a real two-step route.
  // Only `osmosis-1` has an address, so one step must show the address line and the other must
  // not.
  it('a transfer and a swap step, each under its chain, with the wallet address where known', () => {
    const route = {
      operations: [
        {
          transfer: {
            chain_id: 'noble-1',
            denom_in: 'uusdc',
            denom_out: 'ibc/ABCDEF0123456789',
            channel: 'channel-1',
          },
        },
        {
          swap: {
            swap_in: {
              chain_id: 'osmosis-1',
              swap_venue: { name: 'osmosis-poolmanager', pool_id: '1464' },
              swap_operations: [
                { denom_in: 'ibc/ABCDEF0123456789', denom_out: 'factory/osmo1x/upearl', pool: '1464' },
              ],
            },
          },
        },
      ],
    };
    render(<RouteOperations maps={maps()} route={route} addresses={{ 'osmosis-1': 'osmo1wallet' }} />);
    // The section starts collapsed, so it is opened as a user would before its steps are read.
    fireEvent.click(screen.getByText('Route Operations'));
    const [transfer, swap] = screen.getAllByTestId('route-step');
    expect(within(transfer).getByText('Step 1: Noble')).toBeTruthy();
    // `uusdc` reads as USDC although the maps do not hold it, and the unknown
    // `ibc/ABCDEF0123456789` is cut to the first six characters of its hash. Comparing the full
    // list also fixes the order of the rows and shows that no pool rows slip into a transfer.
    expect(rows(transfer)).toEqual([
      ['Type', 'USDC → IBC-ABCDEF (TRANSFER)'],
      ['Channel', 'channel-1'],
      ['Pair', 'USDC → IBC-ABCDEF'],
      ['In', 'USDC'],
      ['Out', 'IBC-ABCDEF'],
    ]);
    expect(within(transfer).queryByText(/Your address:/)).toBeNull();

    expect(within(swap).getByText('Step 2: Osmosis')).toBeTruthy();
    // `Hops` is 1 because `swap_operations` has one entry. The step carries no liquidity, so a
    // `Pool Liquidity` row must be absent.
    expect(rows(swap)).toEqual([
      ['Type', 'IBC-ABCDEF → PEARL (SWAP)'],
      ['DEX/Venue', 'osmosis-poolmanager'],
      ['Pool ID', '1464'],
      ['Hops', '1'],
      ['Pair', 'IBC-ABCDEF → PEARL'],
      ['In', 'IBC-ABCDEF'],
      ['Out', 'PEARL'],
    ]);
    expect(within(swap).getByText('Your address: osmo1wallet')).toBeTruthy();
    // These two lines get raw denoms and resolve them separately from the rows above, so they are
    // checked on their own to reach the same symbols.
    expect(
      within(swap)
        .getAllByTestId('token-label')
        .map((l) => l.lastElementChild?.textContent),
    ).toEqual(['IBC-ABCDEF', 'PEARL']);
  });
});

describe('token images', () => {
  // The cases cover a plain symbol, the question mark used when there is no letter to take, and a
  // lower-case symbol whose letter is capitalised.
  it.each([
    ['ATOM', 'A'],
    ['', '?'],
    ['osmo', 'O'],
  ])('the letter avatar of %j reads %j', (symbol, letter) => {
    render(<LetterAvatar symbol={symbol} radius={12} />);
    expect(screen.getByTestId('letter-avatar').textContent).toBe(letter);
  });

  it('a network logo shows a spinner while it loads and the asset image when it fails', () => {
    render(
      <CircleImageFromUrlOrAsset asset="assets/USDCoin.png" url="https://logo.example/usdc.png" size={40} />,
    );
    expect(screen.getByLabelText('Loading image')).toBeTruthy();
    const logo = document.querySelector('img[src="https://logo.example/usdc.png"]') as HTMLImageElement;
    // jsdom does not load images by default, so neither a load nor a failure would happen by
    // itself; the event is fired by hand.
    fireEvent.error(logo);
    expect(screen.queryByLabelText('Loading image')).toBeNull();
    // Matching just the end of the address leaves room for a base path in front of the asset.
    expect(document.querySelector('img')?.getAttribute('src')).toMatch(/assets\/USDCoin\.png$/);
  });

  it('a token label without an asset image falls back from the logo to the letter avatar', () => {
    render(
      <TokenLabelWithIcon
        maps={maps({ PEARL: 'https://logo.example/pearl.png' })}
        denom="factory/osmo1x/upearl"
      />,
    );
    // Checked before the error is fired, to show that the avatar is a last resort and does not
    // stand in while the logo may still load.
    expect(screen.queryByTestId('letter-avatar')).toBeNull();
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(screen.getByTestId('letter-avatar').textContent).toBe('P');
    expect(screen.getByTestId('token-label').lastElementChild?.textContent).toBe('PEARL');
  });

  it('a badge prefers the asset image to the logo and upper-cases its symbol', () => {
    render(
      <TokenBadge maps={maps({ USDC: 'https://logo.example/usdc.png' })} symbol="usdc" color="#1976d2" />,
    );
    // Both an asset and a logo are on offer for this symbol, so the `src` tells which one won. The
    // lower-case input shows that the asset lookup does not depend on case.
    const badge = screen.getByTestId('token-badge');
    expect(badge.querySelector('img')?.getAttribute('src')).toMatch(/assets\/USDCoin\.png$/);
    expect(badge.textContent).toBe('USDC');
  });
});
