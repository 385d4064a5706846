// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenAmount, type TokenAmountProps, tokenAmountText } from './token-amount';

afterEach(cleanup);

describe('TokenAmount', () => {
  // 1.005 is stored as a double slightly below that value, so rounding the binary number would
  // give 1.00; 1.01 shows that its decimal text is rounded. 1_239_999 units at 6 decimals are
  // 1.239999, which rounding down cuts to 1.23 rather than 1.24.
  it.each<[string, TokenAmountProps]>([
    ['2.50 USDC', { units: 2_500_000n, decimals: 6, places: 2, symbol: 'USDC' }],
    ['1.000000 ETH', { units: '1000000000000000000', decimals: 18, places: 6, symbol: 'ETH' }],
    ['7 NFT', { units: 7n, decimals: 0, places: 0, symbol: 'NFT' }],
    ['1.01 USDC', { whole: 1.005, places: 2, symbol: 'USDC' }],
    ['0.123457 SOL', { whole: 0.1234567, places: 6, symbol: 'SOL' }],
    [
      '1,234.57 ATOM',
      { units: 1_234_567_891n, decimals: 6, places: 2, symbol: 'ATOM', format: { grouping: true } },
    ],
    ['1.23', { units: 1_239_999n, decimals: 6, places: 2, format: { rounding: 'down' } }],
  ])('reads %s', (text, props) => {
    expect(tokenAmountText(props)).toBe(text);
    const { container } = render(
      <p>
        <TokenAmount {...props} />
      </p>,
    );
    const p = container.querySelector('p');
    expect(p?.textContent).toBe(text);
    // Figure and symbol written as separate JSX expressions would pass the text check yet make
    // several nodes.
    expect(p?.childNodes).toHaveLength(1);
  });
});
