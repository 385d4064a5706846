/*
 * Tests the reward figures and the claim of a cell popup against fake Juno and Noble chains joined
 * by a link. Each case funds a cell, opens a popup on it through `opened`, and then reads the
 * state or claims. Results show up in three places: the state's fields, the snack texts collected
 * in `snacks`, and the balances on the two chains. The last case swaps in a registry wrapper to
 * control the order in which answers arrive.
 */
import { bech32 } from '@scure/base';
import { latLngToCell } from 'h3-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RideJuno, rideWalletOn, startRideJuno } from '../../../test/fakes/ride-registry';
import { FakeClock } from '../../../test/support/fake-clock';
import { DEFAULT_DEMO_MNEMONIC } from '../../config/app-config';
import { USDC_ON_JUNO } from '../../config/ride-registry';
import { resetOverrides } from '../../config/settings';
import type { SnackColor } from '../../core/snack-color';
import { WalletService } from '../../wallet/wallet-service';
import type { JunoDriverRegistryService } from '../juno-driver-registry-service';
import { type CellRewardsOptions, CellRewardsState, formatLastClaimTime } from './cell-rewards-state';

/**
 * The contract takes a cell as the decimal text of its H3 index. The index is hexadecimal and too
 * large for an exact `number`, so it goes through `BigInt`; 8 is the H3 resolution.
 */
const cellAt = (lat: number, lng: number) => BigInt(`0x${latLngToCell(lat, lng, 8)}`).toString();
/**
 * Milliseconds, as the clock counts; claim times are in seconds, hence the divisions by 1000
 * below.
 */
const NOW = 1_800_000_000_000;

let chain: RideJuno;
let user: string;
let registry: JunoDriverRegistryService;
let snacks: Array<[string, SnackColor]>;
let state: CellRewardsState;

beforeAll(async () => {
  // The address follows from the mnemonic alone, so it is derived once although the chain is new
  // for each case.
  user = await new WalletService(DEFAULT_DEMO_MNEMONIC).getJunoAddress();
});

// A chain per case: a claim that leaves USDC on Juno must not show in the next case's balances.
beforeEach(async () => {
  chain = await startRideJuno({}, [user]);
  // The parentheses make this an assignment to the outer `registry`; without them the opening
  // brace would start a block.
  ({ registry } = await rideWalletOn(chain, DEFAULT_DEMO_MNEMONIC, NOW));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  snacks = [];
  state = new CellRewardsState({
    registry: () => registry,
    user: () => user,
    snack: (t, c) => snacks.push([t, c]),
    clock: new FakeClock(NOW),
  });
});
// The state and the registry service are disposed before the node they talk to is stopped.
afterEach(async () => {
  state.dispose();
  await registry.dispose();
  vi.restoreAllMocks();
  resetOverrides();
  await chain.node.stop();
});

/** Opens a popup on `cell` and waits until both figures have loaded. */
async function opened(cell: string) {
  state.popupOpened();
  state.load(cell);
  // `load` raises the flag before it returns. Checking that here keeps the wait below from passing
  // at once on a load that never started.
  expect(state.isLoadingClaimable).toBe(true);
  await vi.waitFor(() => expect(state.isLoadingClaimable || state.isLoadingCellRewards).toBe(false));
}

describe('the last claim time', () => {
  // Units round down: 3 hours and 59 seconds read as 3h, and 25 hours as 1d. Zero stands for no
  // claim at all, and a time ahead of the clock reads "Just now" rather than a negative age.
  it.each([
    [0, 'Never'],
    [NOW / 1000 - 30, 'Just now'],
    [NOW / 1000 + 3600, 'Just now'],
    [NOW / 1000 - 59 * 60, '59m ago'],
    [NOW / 1000 - 3 * 3600 - 59, '3h ago'],
    [NOW / 1000 - 25 * 3600, '1d ago'],
  ])('%d seconds read "%s"', (seconds, text) => {
    expect(formatLastClaimTime(seconds, NOW)).toBe(text);
  });
});

describe('the rewards of a cell', () => {
  it('a zero share is "0.00 USDC" without a claim; the cell figures still come', async () => {
    const cell = cellAt(10, 10);
    // The whole share belongs to another address, so the user's claimable amount is 0 while the
    // cell's total is 4,000,000 base units.
    chain.net.fundCell(cell, { [bech32.encode('juno', new Array(32).fill(3))]: 4_000_000n }, 1_700_000_000);
    await opened(cell);
    expect(state.hasClaim).toBe(false);
    expect(state.claimableRewards?.claimableAmount).toBe(0n);
    expect(state.cellRewards).toMatchObject({ totalRewards: 4_000_000n, lastDistribution: 1_700_000_000 });
  });

  it('claims 1,500 USDC: "1.50K USDC", a green text once the block ran it, and the share reloads as 0', async () => {
    const cell = cellAt(20, 20);
    // USDC has six decimals, so 1,500,000,000 base units are 1,500 USDC, shown as 1.50K.
    chain.net.fundCell(cell, { [user]: 1_500_000_000n });
    await opened(cell);
    expect(state.claimableRewards?.formattedAmount).toBe('1.50K USDC');
    // Both addresses encode the same account bytes, so changing the prefix gives the Noble account
    // that receives the claim.
    const noble = bech32.encode('noble', bech32.decode(user as `juno1${string}`).words);
    const before = chain.noble.state.balance(noble, 'uusdc');
    const claiming = state.claim(cell);
    // The flag is already up before the claim is awaited, so the popup can show it as running from
    // the start.
    expect(state.isClaimingRewards).toBe(true);
    await claiming;
    expect(snacks).toEqual([['Claimed & IBC sent to Noble! 🎉', 'success']]);
    // The old share is cleared, not set to 0: the claimable figure stays null until the next
    // `load` fetches it.
    expect([state.isClaimingRewards, state.claimableRewards]).toEqual([false, null]);
    // The claim resolves before the transfer has necessarily reached Noble, so the balance there
    // is read only once the link has settled.
    await chain.net.link.settled();
    expect(chain.noble.state.balance(noble, 'uusdc') - before).toBe(1_500_000_000n);
    expect(chain.juno.state.balance(user, USDC_ON_JUNO)).toBe(0n);
    state.load(cell);
    await vi.waitFor(() => expect(state.claimableRewards).not.toBeNull());
    expect(state.claimableRewards?.claimableAmount).toBe(0n);
    expect(state.claimableRewards?.lastClaimTime).toBeGreaterThan(0);
  });

  // The first cell was never funded, so its claim succeeds with nothing to send on. The second is
  // no H3 cell, and the contract's refusal must reach the user in full.
  it.each([
    ['nothing to forward', cellAt(30, 30), 'Claimed! (No balance to IBC)', 'success'],
    [
      'a refusal in the block',
      'not-a-cell',
      'Failed: Transaction failed: failed to execute message; message index: 0: Invalid H3 cell: "not-a-cell": execute wasm contract failed',
      'error',
    ],
  ] as const)('a claim with %s reads "%s"', async (_case, cell, text, colour) => {
    // This also shows that loading ends for 'not-a-cell': `opened` returns only when both loading
    // flags are down.
    await opened(cell);
    await state.claim(cell);
    expect(snacks).toEqual([[text, colour]]);
    expect(state.isClaimingRewards).toBe(false);
  });

  it('a claim whose forward to Noble fails says so with the claim, and the spent share reloads', async () => {
    const cell = cellAt(50, 50);
    chain.net.fundCell(cell, { [user]: 700_000n });
    await opened(cell);
    // enough for the claim's fee, not for the forward's
    chain.juno.state.setBalance(user, 'ujuno', 30_000n);
    try {
      // The claim pays its fee out of the 30,000 ujuno, and what is left cannot cover the
      // transfer's fee, so the second transaction fails after the first has gone through.
      await state.claim(cell);
    } finally {
      chain.juno.state.setBalance(user, 'ujuno', 10_000_000n);
    }
    expect(snacks).toHaveLength(1);
    // The text has to carry the claim's transaction hash, 64 hex digits, because the rewards have
    // left the cell even though the message begins with "Failed".
    expect(snacks[0][0]).toMatch(
      /^Failed: Rewards claimed in transaction [0-9A-F]{64}, but sending them to Noble failed: IBC Transfer failed: .*insufficient funds/,
    );
    expect(snacks[0][1]).toBe('error');
    // Despite the error the share is spent, so the earlier figure must not stay on display.
    expect([state.isClaimingRewards, state.claimableRewards]).toEqual([false, null]);
  });

  it('a claim the node admits but no block holds is neither claimed nor failed', async () => {
    const cell = cellAt(55, 55);
    chain.net.fundCell(cell, { [user]: 800_000n });
    await opened(cell);
    // The node accepts the next transaction but puts it in no block, so its acceptance says
    // nothing about the outcome.
    chain.juno.state.dropNext = 1;
    await state.claim(cell);
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0]).toMatch(
      /^Transaction [0-9A-F]{64} was submitted on juno-1 but is not confirmed yet/,
    );
    expect(snacks[0][1]).toBe('warning');
    // With the outcome unknown, the earlier share can no longer be shown as claimable.
    expect(state.claimableRewards).toBeNull();
  });

  it('answers for an earlier popup are dropped; the statistics toggle stays across popups', async () => {
    const first = cellAt(40, 40);
    const second = cellAt(41, 41);
    chain.net.fundCell(first, { [user]: 9_000_000n });
    chain.net.fundCell(second, { [bech32.encode('juno', new Array(32).fill(3))]: 4_000_000n });
    // the registry the popups ask, and the answers it has had from the node so far
    const answers: Promise<unknown>[] = [];
    // Records each promise in the order of asking and hands the same one on. Entries 0 and 1
    // therefore belong to the first popup and the later ones to the second.
    const heard = <T>(answer: Promise<T>) => {
      answers.push(answer);
      return answer;
    };
    const asking: CellRewardsOptions['registry'] = () => ({
      queryClaimableRewards: (u, cell) => heard(registry.queryClaimableRewards(u, cell)),
      queryCellRewards: (cell) => heard(registry.queryCellRewards(cell)),
      claimAndTransferToNoble: (cell) => registry.claimAndTransferToNoble(cell),
    });
    // The state from `beforeEach` is disposed before it is replaced; `afterEach` then disposes the
    // new one.
    state.dispose();
    state = new CellRewardsState({ registry: asking, user: () => user, snack: () => {} });
    // the first popup's answers are kept back until the second popup shows its own
    const juno = chain.juno.state.contractAnswers;
    const asksFirst = (q: string) => q.includes(`"h3_cell":"${first}"`);
    // The hold has to be in place before the first `load`. It matches only queries naming the
    // first cell, so the second popup's answers pass freely.
    const release = juno.hold(asksFirst);
    state.popupOpened();
    state.load(first);
    // Both questions must have reached the node before the second popup opens; otherwise there
    // might be no late answers to drop and the case would prove nothing.
    await juno.arrived((q) => asksFirst(q) && q.includes('claimable_rewards'));
    await juno.arrived((q) => asksFirst(q) && q.includes('cell_rewards'));
    state.setShowCellStats(true);
    state.popupOpened();
    state.load(second);
    await Promise.all(answers.slice(2));
    const shown = () => [
      state.cellRewards?.h3Cell,
      state.cellRewards?.totalRewards,
      state.claimableRewards?.claimableAmount,
      state.isLoadingClaimable,
      state.isLoadingCellRewards,
    ];
    // The second cell's share belongs to another address, so the user's claimable amount is 0n,
    // clearly apart from the 9,000,000 of the first cell.
    expect(shown()).toEqual([second, 4_000_000n, 0n, false, false]);
    expect(state.showCellStats).toBe(true);
    const seen: unknown[][] = [];
    // Added only after the second popup has settled, so `seen` records just what the late answers
    // cause, including a wrong value that is corrected again before the final check.
    state.addListener(() => seen.push(shown()));
    release();
    await Promise.all(answers.slice(0, 2));
    for (const v of seen) expect(v).toEqual([second, 4_000_000n, 0n, false, false]);
    expect(shown()).toEqual([second, 4_000_000n, 0n, false, false]);
  });
});
