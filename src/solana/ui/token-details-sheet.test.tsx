// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MarketDataFake, startMarketData } from '../../../test/fakes/market-data';
import { demoMint, USDC_MINT } from '../../../test/fakes/solana-rpc/dashboard-wallet';
import { screenPerTest } from '../../../test/support/render-screen';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { marketDataKeys } from '../../tokens/market-data-key';
import { Token2022Account } from '../solana-token-dashboard-service';
import { TokenDetailsSheet } from './token-details-sheet';

const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
/**
 * The mint has no known name or logo in this suite, so a sheet opened on it falls back to its
 * placeholder texts.
 */
const MINT = demoMint('sheet');
const NO_METADATA = { symbol: '', name: '', logoAsset: null, logoUrl: null };
let gateway: MarketDataFake;
const app = screenPerTest();

/** A chart card that only shows the pair it was given. */
function PairShown({ pairAddress }: { pairAddress: string }) {
  return <div data-testid="chart-card">{pairAddress}</div>;
}

// Every test gets its own fake gateway, and the settings must be overridden after it has started,
// because its address is known only then. Console output is silenced so that expected log lines do
// not clutter the run.
beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  gateway = await startMarketData();
  applyOverrides({
    'market.gatewayBaseUrl': gateway.url,
    'solana.explorerBase': 'https://explorer.test',
    'solana.dexScreenerSiteBase': 'https://dex.test',
  });
});

afterEach(async () => {
  // Only one test sets these keys, and nothing in beforeEach clears them. Without this line they
  // would leak into later tests, which rely on having no key.
  marketDataKeys.prices = marketDataKeys.swapHistory = null;
  resetOverrides();
  vi.restoreAllMocks();
  await gateway.close();
});

/**
 * Opens the sheet with 42_000_000 raw units at 6 decimals, which is a balance of 42. The price is
 * null and the pair look-up resolves to null, so a test that uses this helper sees neither a
 * dollar value nor a chart.
 */
function mount(mint: string, metadata = NO_METADATA, onSwap = () => {}) {
  return app.render(
    <TokenDetailsSheet
      account={new Token2022Account(mint, 42_000_000n, 6)}
      metadata={metadata}
      price={null}
      walletAddress={WALLET}
      priceChart={{ findPairAddress: async () => null, Chart: () => null }}
      onSwap={onSwap}
    />,
  );
}

describe('the token details sheet', () => {
  it('names a token it knows nothing of by its mint, and says what it cannot show without a key', async () => {
    const onSwap = vi.fn();
    mount(MINT, NO_METADATA, onSwap);
    const header = screen.getByTestId('details-header');
    expect(within(header).getByRole('heading').textContent).toBe('Unknown Token');
    expect(within(header).getByTestId('details-amount').textContent).toBe('42.000 ???');
    expect(within(header).getByTestId('details-letter').textContent).toBe(MINT[0].toUpperCase());
    // Both placeholder texts are awaited first, so the look-ups have settled by the time the
    // checks below assert that something is absent.
    expect(await screen.findByText('Not available')).toBeTruthy();
    expect(await screen.findByText('No recent swaps for ???')).toBeTruthy();
    expect(screen.queryByTestId('details-value')).toBeNull();
    expect(screen.queryByTestId('price-change')).toBeNull();
    // With no key set, the sheet must settle on its placeholders without sending a single request
    // to the gateway.
    expect(gateway.requests).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Swap' }));
    expect(onSwap).toHaveBeenCalledOnce();
  });

  it('shows a change of 0 as a rise, and opens the token, the pair site and a swap outside the app', async () => {
    // The keys have to be in place before mounting, since the sheet starts its look-ups as soon as
    // it opens.
    marketDataKeys.prices = marketDataKeys.swapHistory = gateway.apiKey;
    gateway.setPrice(USDC_MINT, 1);
    gateway.setSwaps(WALLET, [
      {
        transactionHash: 'sigOfASwap',
        blockTimestamp: new Date().toISOString(),
        sold: { address: USDC_MINT, symbol: 'USDC', amount: '10' },
        bought: { address: MINT, symbol: 'X', amount: '3' },
      },
    ]);
    mount(USDC_MINT, { symbol: 'USDC', name: 'USD Coin', logoAsset: null, logoUrl: null });
    const change = await screen.findByTestId('price-change');
    expect(change.textContent).toBe('+0.00%');
    expect(change.getAttribute('data-trend')).toBe('up');
    const row = await screen.findByTestId('recent-swap');
    // The sheet is open on USDC and the swap gave USDC away, so the row counts as sold. On a sheet
    // for the other mint the same swap would be bought.
    expect(row.getAttribute('data-direction')).toBe('sold');
    expect(row.textContent).toContain('10.0000 USDC → 3.0000 X');
    expect(row.textContent).toContain('Just now');
    // The bullet separates the exchange from the time, and this swap record names no exchange.
    expect(row.textContent).not.toContain('•');
    fireEvent.click(screen.getByRole('button', { name: 'DexScreener' }));
    fireEvent.click(screen.getByRole('button', { name: 'Explorer' }));
    fireEvent.click(row);
    // The list is compared in order, so it must match the order of the three clicks above.
    expect(app.platform.urlLauncher.launched).toEqual([
      `https://dex.test/solana/${USDC_MINT}`,
      `https://explorer.test/token/${USDC_MINT}`,
      'https://explorer.test/tx/sigOfASwap',
    ]);
  });
  it("has the chart's data made ready as it opens, while the pair is still being looked up", async () => {
    const order: string[] = [];
    // Holds the resolver of the pending look-up, which lets the test decide when the pair arrives.
    // It does nothing until findPairAddress has been called.
    let found: (pair: string | null) => void = () => {};
    app.render(
      <TokenDetailsSheet
        account={new Token2022Account(MINT, 42_000_000n, 6)}
        metadata={NO_METADATA}
        price={null}
        walletAddress={WALLET}
        priceChart={{
          findPairAddress: () => {
            order.push('look-up');
            return new Promise((go) => {
              found = go;
            });
          },
          Chart: PairShown,
          prepare: () => order.push('prepare'),
        }}
        onSwap={() => {}}
      />,
    );
    await vi.waitFor(() => expect(order).toContain('look-up'));
    // Preparing comes before the look-up, so the chart's data can load during the wait for the
    // pair.
    expect(order).toEqual(['prepare', 'look-up']);
    expect(screen.getByLabelText('Finding the chart')).toBeTruthy();
    found('PAIR');
    expect((await screen.findByTestId('chart-card')).textContent).toBe('PAIR');
    // The arrival of the pair renders the sheet again, and that must not prepare or look up a
    // second time.
    expect(order).toEqual(['prepare', 'look-up']);
  });
});
