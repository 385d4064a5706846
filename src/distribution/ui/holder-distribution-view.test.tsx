// @vitest-environment jsdom
import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChainState } from '../../../test/fakes/cosmos-node/chain';
import type { Cw20QueryOptions } from '../../../test/fakes/cosmos-node/cw20-queries';
import { type RunningNode, startPlainGrpcNode } from '../../../test/fakes/cosmos-node/misbehaving-nodes';
import { cw20Contract } from '../../../test/fakes/cosmos-node/portfolio-wallet';
import { pearlTokenArgs } from '../../../test/support/cw20-token';
import { screenPerTest } from '../../../test/support/render-screen';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { shortAddress } from '../distribution-view';
import { GenericCW20DistributionScreen } from './generic-cw20-distribution-screen';
import { TarvoTokenDistributionScreen } from './tarvo-token-distribution-screen';

/** A bech32 address of the chain whose text is exactly `length` characters long. */
const addressOfLength = (length: number) =>
  bech32.encode(
    'juno',
    Array.from(randomBytes(length - 'juno1'.length - 6), (b) => b % 32),
  );
/**
 * Twenty bytes regroup into 32 five-bit words, so a holder's address has 5 + 32 + 6 = 43
 * characters; the 32 bytes of a contract give 52 words and 63 characters. The addresses are
 * random, so a test can rely on the order of balances but not on the order of addresses.
 */
const randomAddress = (bytes = 20) =>
  bech32.encode('juno', bech32.toWords(Uint8Array.from(randomBytes(bytes))));

// plain-text gRPC only: the TLS ports' certificate cannot be made under jsdom
let node: RunningNode & { state: ChainState };
/**
 * Set by `deploy` and read when a screen is built, so each test has to deploy before it mounts.
 */
let contract: string;

/**
 * Each call registers its contract under a fresh address, which keeps a test apart from whatever
 * was registered earlier on the shared node.
 */
function deploy(balances: Record<string, string>, options: Cw20QueryOptions = {}): void {
  contract = randomAddress(32);
  node.state.registerContract(contract, cw20Contract(balances, options));
  // Only the product screen takes its address from the settings; the generic one gets the same
  // address through `pearl`.
  applyOverrides({ 'tarvo.cw20Contract': contract });
}

const app = screenPerTest();
const mount = (screenEl: React.ReactNode) => app.render(screenEl);

/**
 * A function rather than a constant, because the contract and the node's port are known only once
 * the hooks and `deploy` have run.
 */
const pearl = (decimals = 6) => (
  <GenericCW20DistributionScreen args={pearlTokenArgs(contract, node.grpcPort, decimals)} />
);

const status = () => screen.getByTestId('distribution-status').textContent;
const analyze = async () => {
  fireEvent.click(await screen.findByRole('button', { name: 'Analyze Distribution' }));
  // Either ending stops the wait, so a run that fails unexpectedly shows its error text in the
  // test's next assertion instead of running into a timeout.
  await waitFor(() => expect(status()).toMatch(/^(Analysis complete|Error)/));
};
const chart = () => screen.getByTestId('distribution-chart');
/**
 * The lines come in document order, so comparing the whole array checks their order as well as
 * their text.
 */
const infoLines = () =>
  within(screen.getByTestId('token-info-card'))
    .getAllByText(/: /)
    .map((e) => e.textContent);

beforeAll(async () => {
  node = await startPlainGrpcNode({ chain: { chainId: 'juno-1', bech32Prefix: 'juno' } });
});
afterAll(() => node.stop());
// Set again before each test because `resetOverrides` clears the settings after each one. The node
// speaks plain text, hence `grpcSecure` is false.
beforeEach(() => {
  applyOverrides({
    'tarvo.distribution.grpcHost': '127.0.0.1',
    'tarvo.distribution.grpcPort': node.grpcPort,
    'tarvo.distribution.grpcSecure': false,
  });
});
afterEach(() => {
  resetOverrides();
});

describe('the product screen', () => {
  it('shows only the control card before a run', async () => {
    deploy({ [randomAddress()]: '5' });
    mount(<TarvoTokenDistributionScreen />);
    await screen.findByText(`Contract: ${contract}`);
    expect(status()).toBe('Ready to analyze Tarvo token distribution');
    // The `queryBy` form returns null for a missing element, where `getBy` would throw.
    expect(screen.queryByTestId('token-info-card')).toBeNull();
    expect(screen.queryByTestId('distribution-chart-card')).toBeNull();
    expect(screen.queryByTestId('holder-table-card')).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh Analysis' })).toHaveProperty('disabled', false);
  });

  it('while a run is under way shows "Analyzing..." with both controls disabled', async () => {
    deploy({ [randomAddress()]: '5' });
    mount(<TarvoTokenDistributionScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Analyze Distribution' }));
    // Needs no waiting: `analyzeDistribution` sets its busy flag and notifies before its first
    // await, so the click has already changed the button.
    const busy = screen.getByRole('button', { name: 'Analyzing...' });
    expect(busy).toHaveProperty('disabled', true);
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh Analysis' })).toHaveProperty('disabled', true);
    await waitFor(() => expect(status()).toBe('Analysis complete! Found 1 holders'));
    expect(screen.getByRole('button', { name: 'Analyze Distribution' })).toHaveProperty('disabled', false);
  });

  it('draws a run’s progress at most once per animation frame, its start and end at once', async () => {
    // Forty holders are more than one page of 30, and each balance is positive, so the run reports
    // progress 40 times over several pages.
    deploy(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [randomAddress(), String(i + 1)])));
    // the page's frames come only when the test steps them
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      mount(<TarvoTokenDistributionScreen />);
      const line = await screen.findByTestId('distribution-status');
      const drawn: string[] = [];
      // Mutation callbacks run after a batch of DOM changes, so each entry is the text as it stood
      // once that batch was drawn.
      const watch = new MutationObserver(() => drawn.push(line.textContent ?? ''));
      watch.observe(line, { subtree: true, childList: true, characterData: true });
      fireEvent.click(screen.getByRole('button', { name: 'Analyze Distribution' }));
      // No frame is stepped here, so reaching this text proves that the end of a run is drawn
      // without waiting for one. Only the frame functions are faked; the timers `waitFor` polls
      // with stay real.
      await waitFor(() => expect(status()).toBe('Analysis complete! Found 40 holders'));
      watch.disconnect();
      // 40 progress texts went by without a frame: none of them was drawn
      expect(drawn.filter((t) => t.startsWith('Found '))).toEqual([]);
      // One change for the start and one for the end.
      expect(drawn.length).toBeLessThanOrEqual(2);

      // with frames passing, no more is drawn than one status a frame besides the run's start and end
      drawn.length = 0;
      watch.observe(line, { subtree: true, childList: true, characterData: true });
      fireEvent.click(screen.getByRole('button', { name: 'Analyze Distribution' }));
      // The first run ended with the very text awaited below, so this makes sure the second run
      // has begun before the wait starts.
      expect(screen.getByRole('button', { name: 'Analyzing...' })).toHaveProperty('disabled', true);
      let frames = 0;
      await waitFor(
        () => {
          act(() => vi.advanceTimersToNextFrame());
          // Counted before the expectation, which throws until the run is over and would skip the
          // increment. With 15 frames stepped, at most 17 changes may be seen.
          frames += 1;
          expect(status()).toBe('Analysis complete! Found 40 holders');
        },
        { interval: 1 },
      );
      watch.disconnect();
      expect(drawn.length).toBeLessThanOrEqual(frames + 2);
    } finally {
      // Restored even when an assertion fails, or later tests would wait for frames that never
      // come.
      vi.useRealTimers();
    }
  });

  it('without holders shows the token card and the chart title over an empty chart, and no table', async () => {
    // The token information leaves out the decimals, so the card falls back to the product
    // profile's "N/A", while amounts are still scaled by the constant 6.
    deploy({}, { tokenInfo: { name: 'Tarvo', symbol: 'TARVO', total_supply: '0' } });
    mount(<TarvoTokenDistributionScreen />);
    await analyze();
    expect(status()).toBe('Analysis complete! Found 0 holders');
    expect(infoLines()).toEqual([
      'Name: Tarvo',
      'Symbol: TARVO',
      'Decimals: N/A',
      'Total Supply: 0.00 TARVO',
    ]);
    const card = screen.getByTestId('distribution-chart-card');
    expect(within(card).getByRole('heading', { name: 'Token Distribution' })).toBeTruthy();
    expect(chart().dataset.sections).toBe('');
    expect(within(card).queryAllByTestId('breakdown-row')).toHaveLength(0);
    expect(screen.queryByTestId('holder-table-card')).toBeNull();
  });

  it('lists 20 of 25 holders, shows an address of 20 characters whole and one of 21 cut, and copies it whole', async () => {
    const twenty = addressOfLength(20);
    const twentyOne = addressOfLength(21);
    // Both balances exceed the fillers' largest, 1,000,022, so these two addresses take the first
    // two rows. 900000000 base units at 6 decimals read 900.00.
    const balances: Record<string, string> = { [twenty]: '900000000', [twentyOne]: '800000000' };
    for (let i = 0; i < 23; i++) balances[randomAddress()] = String(1_000_000 + i);
    deploy(balances);
    mount(<TarvoTokenDistributionScreen />);
    await analyze();
    const rows = screen.getAllByTestId('holder-row');
    expect(rows).toHaveLength(20);
    expect(rows.map((r) => r.querySelector('td')?.textContent)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 1)),
    );
    expect(within(rows[0]).getByRole('button').textContent).toBe(twenty);
    expect(within(rows[0]).getByTestId('holder-balance').textContent).toBe('900.00');
    // 17 characters and three dots make 20, the longest text shown uncut.
    expect(within(rows[1]).getByRole('button').textContent).toBe(`${twentyOne.slice(0, 17)}...`);
    fireEvent.click(within(rows[1]).getByRole('button'));
    await screen.findByText('Address copied to clipboard');
    expect(app.platform.clipboard.text).toBe(twentyOne);
    expect(shortAddress(twentyOne)).toHaveLength(20);
  });

  it('ends with the error status alone when the first page fails', async () => {
    deploy({ [randomAddress()]: '5' }, { enumerable: false });
    mount(<TarvoTokenDistributionScreen />);
    await analyze();
    expect(status()).toMatch(/^Error: Exception: gRPC query failed: /);
    // The token information is published only together with the holders at the end of a run, so a
    // failure while listing them leaves no card behind.
    expect(screen.queryByTestId('token-info-card')).toBeNull();
    expect(screen.queryByTestId('distribution-chart-card')).toBeNull();
    expect(screen.getByRole('button', { name: 'Analyze Distribution' })).toHaveProperty('disabled', false);
  });
});

describe('the generic screen', () => {
  it('lists a bucket of exactly 0.1 % in the legend and breakdown but leaves it out of the chart', async () => {
    // ten holders of 999 units in all, the eleventh with 1: its bucket is 1 of 1000
    const balances: Record<string, string> = { [randomAddress()]: '99' };
    // Sorted, these nine come first, the 99 is tenth and the 1 eleventh, at index 10, where the
    // second bucket starts. Its share is 1 × 10^12 / 1000 / 10^10 = 0.1 exactly: enough for the
    // list, not above the chart's limit.
    for (let i = 0; i < 9; i++) balances[randomAddress()] = '100';
    balances[randomAddress()] = '1';
    deploy(balances);
    mount(pearl());
    await analyze();
    expect(chart().dataset.sections).toBe('Top 10 Holders');
    expect(
      within(chart())
        .getAllByTestId('chart-section-title')
        .map((t) => t.textContent),
    ).toEqual(['99.9%']);
    const legend = screen.getByTestId('distribution-legend');
    expect(
      within(legend)
        .getAllByRole('listitem')
        .map((l) => l.textContent),
    ).toEqual(['💎 Top 10 Holders: 99.9%', '💰 Top 11-50 Holders: 0.1%']);
    const rows = screen.getAllByTestId('breakdown-row');
    expect(rows.map((r) => r.dataset.bucket)).toEqual(['Top 10 Holders', 'Top 11-50 Holders']);
    // One base unit is 0.000001 PEARL, which rounds to 0.00 although the bucket is listed.
    expect(within(rows[1]).getByTestId('breakdown-amount').textContent).toBe('0.00 PEARL');
    expect(within(rows[1]).getByTestId('breakdown-share').textContent).toBe('(0.1%)');
  });

  it('scales by its own decimals where the contract names others, and names the token where the contract does not', async () => {
    const [a, b] = [randomAddress(), randomAddress()];
    // The contract claims 8 decimals but the picker's 6 must win: 2500000 reads 2.50, where 8
    // decimals would give 0.03.
    deploy(
      { [a]: '2500000', [b]: '1234567' },
      { tokenInfo: { symbol: 'PRL', decimals: 8, total_supply: '123456789' } },
    );
    mount(pearl(6));
    expect(await screen.findByRole('heading', { name: 'PEARL Token Distribution' })).toBeTruthy();
    await analyze();
    // The name is missing from the contract's answer and comes from the picker, the symbol is the
    // contract's own, and the unit after the supply stays the picker's.
    expect(infoLines()).toEqual(['Name: Pearl', 'Symbol: PRL', 'Decimals: 8', 'Total Supply: 123.46 PEARL']);
    expect(screen.getAllByTestId('holder-balance').map((c) => c.textContent)).toEqual(['2.50', '1.23']);
    // Both holders fall into the top ten, so a single row adds them up: 2500000 + 1234567 =
    // 3734567, or 3.73.
    expect(screen.getAllByTestId('breakdown-amount').map((c) => c.textContent)).toEqual(['3.73 PEARL']);
    expect(screen.getAllByTestId('distribution-chart-card')[0].textContent).toContain(
      'PEARL Token Distribution',
    );
  });
});
