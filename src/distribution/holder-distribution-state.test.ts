/*
 * Runs the holder analysis of both distribution screens against a fake Juno node and checks what a
 * screen would see: status texts, holders, buckets and the queries sent. One node serves all
 * tests, while `deploy` gives each its own token contract and points the product screen's setting
 * at it, so it has to come before the state is opened. `run` drives an analysis and collects its
 * status texts; `options.seen` holds the queries the contract received. After each test the opened
 * states are disposed and the settings reset.
 */
import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CosmosNodeFake, start } from '../../test/fakes/cosmos-node';
import type { Cw20QueryOptions } from '../../test/fakes/cosmos-node/cw20-queries';
import { cw20Contract } from '../../test/fakes/cosmos-node/portfolio-wallet';
import { pearlTokenArgs } from '../../test/support/cw20-token';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import {
  type DistributionProfile,
  GENERIC_BUCKETS,
  genericProfile,
  HolderDistributionState,
  PRODUCT_BUCKETS,
  productProfile,
} from './holder-distribution-state';

/**
 * The default of 20 bytes is an account address; `deploy` asks for 32 bytes for a contract. Random
 * addresses keep tests apart on the shared node.
 */
const randomAddress = (bytes = 20) => bech32.encode('juno', bech32.toWords(randomBytes(bytes)));
/** `n` fresh account addresses in the ascending order the contract lists them. */
const addresses = (n: number) => Array.from({ length: n }, () => randomAddress()).sort();

let node: CosmosNodeFake;
/**
 * A function, because the node exists only once `beforeAll` has run.
 */
const juno = () => node.chain('juno-1');
let contract: string;
/**
 * The fake contract holds this same object, so a test can add failing balances after `deploy` and
 * read the queries as they arrive.
 */
let options: Cw20QueryOptions & { seen: string[]; failingBalances: Set<string> };

/** A fresh token contract on the node holding `balances` (address → base units). */
function deploy(balances: Record<string, string>, extra: Cw20QueryOptions = {}): void {
  contract = randomAddress(32);
  options = { seen: [], failingBalances: new Set(), ...extra };
  juno().registerContract(contract, cw20Contract(balances, options));
  applyOverrides({ 'tarvo.cw20Contract': contract });
}

/**
 * Built on demand, since the contract address and the port are known only after `deploy` and the
 * node's start.
 */
const generic = (): DistributionProfile => genericProfile(pearlTokenArgs(contract, juno().grpcPort));

/** Runs the analysis and gives the status texts in the order they were shown. */
async function run(state: HolderDistributionState): Promise<string[]> {
  const seen: string[] = [];
  const listener = () => {
    // Listeners may be told of a change that leaves the text as it was; only repeats in a row are
    // dropped, so a text that comes back later is recorded again.
    if (seen[seen.length - 1] !== state.statusMessage) seen.push(state.statusMessage);
  };
  state.addListener(listener);
  await state.analyzeDistribution();
  state.removeListener(listener);
  return seen;
}

/**
 * Matches the start of the query's JSON text, so `all_accounts` has to be its first key.
 */
const pages = () => options.seen.filter((q) => q.startsWith('{"all_accounts"'));
const states: HolderDistributionState[] = [];
function open(profile: DistributionProfile): HolderDistributionState {
  const s = new HolderDistributionState(profile);
  states.push(s);
  return s;
}

beforeAll(async () => {
  node = await start({ chains: [{ chainId: 'juno-1', bech32Prefix: 'juno' }] });
});
afterAll(() => node.stop());
platformPerTest();
beforeEach(() => {
  // Set again for each test because `afterEach` resets the overrides; the port comes from the
  // running node.
  applyOverrides({
    'tarvo.distribution.grpcHost': '127.0.0.1',
    'tarvo.distribution.grpcPort': juno().grpcPort,
    'tarvo.distribution.grpcSecure': false,
  });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no state is disposed again after
  // a later test.
  for (const s of states.splice(0)) s.dispose();
  resetOverrides();
});

describe('a run of the product screen', () => {
  it('shows its status texts in order and sorts the holders, largest first', async () => {
    const [a, b, c] = addresses(3);
    // Address order and balance order differ on purpose: the contract lists a, b, c, but sorting
    // by balance must give b, a, c.
    deploy({ [a]: '2000000', [b]: '5000000', [c]: '1000000' });
    const state = open(productProfile());
    expect(state.statusMessage).toBe('Ready to analyze Tarvo token distribution');
    // Creating the state sends nothing; queries begin with the analysis.
    expect(options.seen).toEqual([]);
    expect(await run(state)).toEqual([
      'Connecting to Juno blockchain...',
      'Fetching token information...',
      'Fetching token holders...',
      'Found 1 token holders...',
      'Found 2 token holders...',
      'Found 3 token holders...',
      'Calculating distribution metrics...',
      'Analysis complete! Found 3 holders',
    ]);
    expect(state.isAnalyzing).toBe(false);
    expect(state.holders).toEqual([
      { address: b, balance: '5000000', label: '' },
      { address: a, balance: '2000000', label: '' },
      { address: c, balance: '1000000', label: '' },
    ]);
    expect(state.tokenInfo).toEqual({
      name: 'Tarvo',
      symbol: 'TARVO',
      decimals: 6,
      total_supply: '1000000000000',
    });
    // Empty buckets are present with 0, in a fixed order. All three holders rank in the top ten:
    // 2,000,000 + 5,000,000 + 1,000,000 = 8,000,000.
    expect([...state.distribution]).toEqual([
      ['DAO Treasury', 0n],
      ['Foundation Treasury', 0n],
      ['DAO Locked Staking', 0n],
      ['Top 10 Holders', 8_000_000n],
      ['Top 11-50 Holders', 0n],
      ['Other Holders', 0n],
    ]);
    // one query at a time: the token, a page, each balance, then the empty page that ends paging
    expect(options.seen).toEqual([
      '{"token_info":{}}',
      '{"all_accounts":{"limit":30}}',
      `{"balance":{"address":"${a}"}}`,
      `{"balance":{"address":"${b}"}}`,
      `{"balance":{"address":"${c}"}}`,
      `{"all_accounts":{"limit":30,"start_after":"${c}"}}`,
    ]);
  });

  it('finds no holders in a contract without accounts', async () => {
    deploy({});
    const state = open(productProfile());
    const statuses = await run(state);
    expect(statuses.at(-1)).toBe('Analysis complete! Found 0 holders');
    // The first page is already empty, so no second one is asked for.
    expect(pages()).toEqual(['{"all_accounts":{"limit":30}}']);
    expect([...state.distribution]).toEqual(PRODUCT_BUCKETS.map((b) => [b, 0n]));
    expect(state.holders).toEqual([]);
  });

  // The last column lists the page sizes. Only an empty page ends the reading, because a short one
  // may just be the contract's own cap: 25 accounts capped at 10 come as 10, 10, 5 and 0.
  it.each([
    ['exactly 30 accounts: a second page after the 30th', 30, 30, [30, 0]],
    ['31 accounts: pages of 30 and 1', 31, 30, [30, 1, 0]],
    ['a contract that caps its pages at 10 is still read to the end', 25, 10, [10, 10, 5, 0]],
  ])('%s', async (_, count, maxLimit, sizes) => {
    const list = addresses(count);
    deploy(Object.fromEntries(list.map((a, i) => [a, String(1000 + i)])), { maxLimit });
    const state = open(productProfile());
    const statuses = await run(state);
    expect(statuses.at(-1)).toBe(`Analysis complete! Found ${count} holders`);
    // each page starts strictly after the last address of the one before
    const starts = pages().map((p) => JSON.parse(p).all_accounts.start_after);
    let at = 0;
    // Rebuilds the expected cursors from the page sizes. For 30, 1, 0 they are none, then
    // `list[29]`, then `list[30]`; comparing the whole array checks the number of pages too.
    const expected = sizes.map((n) => {
      const s = at === 0 ? undefined : list[at - 1];
      at += n;
      return s;
    });
    expect(starts).toEqual(expected);
  });

  it('starts the next page after a zero balance that ended a full page', async () => {
    const list = addresses(32);
    const balances = Object.fromEntries(list.map((a) => [a, '7']));
    // Index 29 is the 30th account, the last of the first page. The cursor has to come from the
    // page as listed, not from the last holder kept, which would be `list[28]`.
    balances[list[29]] = '0';
    deploy(balances);
    const state = open(productProfile());
    expect((await run(state)).at(-1)).toBe('Analysis complete! Found 31 holders');
    expect(pages()[1]).toBe(`{"all_accounts":{"limit":30,"start_after":"${list[29]}"}}`);
    expect(state.holders.map((h) => h.address)).not.toContain(list[29]);
    expect(state.holders.map((h) => h.address)).toContain(list[31]);
  });

  it('counts the balances it could not read in its final status and leaves them out', async () => {
    const list = addresses(5);
    deploy(Object.fromEntries(list.map((a) => [a, '100'])));
    options.failingBalances.add(list[1]);
    options.failingBalances.add(list[3]);
    const state = open(productProfile());
    expect((await run(state)).at(-1)).toBe(
      'Analysis complete! Found 3 holders (2 balances could not be read)',
    );
    // The balances are all equal, so the addresses are sorted here and the order among equal
    // holders is left open.
    expect(state.holders.map((h) => h.address).sort()).toEqual([list[0], list[2], list[4]]);
  });

  it('ends with the query failure and no token information when the first page fails', async () => {
    deploy({ [randomAddress()]: '5' }, { enumerable: false });
    const state = open(productProfile());
    const statuses = await run(state);
    // The end of the message is the contract's own refusal, passed through to the status text.
    expect(statuses.at(-1)).toMatch(/^Error: Exception: gRPC query failed: .*unknown variant `all_accounts`/);
    expect(statuses).not.toContain('Calculating distribution metrics...');
    // Empty although a run asks for the token information before the first page: a failed run
    // shows no partial result.
    expect(state.tokenInfo).toBeNull();
    expect(state.holders).toEqual([]);
    expect(state.distribution.size).toBe(0);
    expect(state.isAnalyzing).toBe(false);
  });

  it('says so, without asking the node, when no product contract is configured', async () => {
    deploy({});
    // Has to follow `deploy`, which sets the same key.
    applyOverrides({ 'tarvo.cw20Contract': '' });
    const statuses = await run(open(productProfile()));
    expect(statuses.at(-1)).toBe('Error: Exception: The token contract address is not configured');
    expect(options.seen).toEqual([]);
  });

  it('keeps the relayer’s label in its position bucket and leaves nine in the top ten after a treasury', async () => {
    const list = addresses(12);
    const [treasury, relayer] = list;
    // balances 1200, 1100, … 100: the treasury first, the relayer second
    deploy(Object.fromEntries(list.map((a, i) => [a, String((12 - i) * 100_000_000)])));
    applyOverrides({ 'tarvo.holders.daoTreasury': treasury, 'tarvo.holders.osmosisRelayer': relayer });
    const state = open(productProfile());
    await run(state);
    expect(state.holders.slice(0, 2).map((h) => h.label)).toEqual([
      'DAO Treasury (non-circulating)',
      'Osmosis Relayer',
    ]);
    const d = Object.fromEntries(state.distribution);
    const whole = (n: number) => BigInt(n) * 1_000_000n;
    // The treasury leaves the position buckets but still uses up the first rank, so the top ten
    // sums nine holders, 6300 tokens, instead of ten.
    expect(d['DAO Treasury']).toBe(whole(1200));
    // positions 1 to 9 (1100 … 300), the relayer among them; 200 and 100 are positions 10 and 11
    expect(d['Top 10 Holders']).toBe(whole(1100 + 1000 + 900 + 800 + 700 + 600 + 500 + 400 + 300));
    // The two smallest holders: 200 + 100.
    expect(d['Top 11-50 Holders']).toBe(whole(300));
  });

  it.each([
    ['product', false],
    ['generic', true],
  ] as const)('a balance above 2^63 − 1 on the %s screen is taken: %s', async (kind, taken) => {
    const [big, small] = addresses(2);
    // The larger balance is 9223372036854775808, one above the signed 64-bit maximum; the smaller
    // is exactly that maximum and is taken on both screens.
    deploy({ [big]: (2n ** 63n).toString(), [small]: '9223372036854775807' });
    const state = open(kind === 'product' ? productProfile() : generic());
    await run(state);
    expect(state.holders.map((h) => h.address)).toEqual(taken ? [big, small] : [small]);
  });

  it('empties the first run’s result at once when a second run starts', async () => {
    const [a] = addresses(1);
    deploy({ [a]: '5' });
    const state = open(productProfile());
    await run(state);
    expect(state.holders).toHaveLength(1);
    let first: { holders: number; info: unknown } | undefined;
    state.addListener(() => {
      // `??=` keeps only the first notification of the second run, the moment when the old result
      // must already be gone.
      first ??= { holders: state.holders.length, info: state.tokenInfo };
    });
    await state.analyzeDistribution();
    expect(first).toEqual({ holders: 0, info: null });
    expect(state.holders).toHaveLength(1);
  });

  it('changes nothing after its screen has closed, and asks the node nothing more', async () => {
    const list = addresses(6);
    deploy(Object.fromEntries(list.map((a) => [a, '5'])));
    const state = open(productProfile());
    const statuses: string[] = [];
    state.addListener(() => {
      statuses.push(state.statusMessage);
      // Disposes the state from inside its own notification, in the middle of the run.
      if (state.statusMessage === 'Found 2 token holders...') state.dispose();
    });
    // The call still resolves after the disposal; it does not reject.
    await state.analyzeDistribution();
    expect(statuses.at(-1)).toBe('Found 2 token holders...');
    expect(state.statusMessage).toBe('Found 2 token holders...');
    // Two of six balances were asked for, so the loop stopped at the disposal instead of running
    // on silently.
    expect(options.seen.filter((q) => q.startsWith('{"balance"'))).toHaveLength(2);
  });
});

describe('a run of the generic screen', () => {
  it('says which chain it connects to and that a large token takes long', async () => {
    const [a] = addresses(1);
    deploy({ [a]: '5' });
    const statuses = await run(open(generic()));
    // Only the first four texts matter here; the hint about the long time is added to the holder
    // count, straight after its dots.
    expect(statuses.slice(0, 4)).toEqual([
      'Connecting to juno-1 blockchain...',
      'Fetching token information...',
      'Fetching token holders...',
      'Found 1 token holders...may take a long time',
    ]);
  });

  it('leaves out balances that are zero, negative or not integers', async () => {
    const list = addresses(5);
    // Pairs each address with one raw balance text by position; only the last, 42, is a positive
    // integer.
    deploy(Object.fromEntries(list.map((a, i) => [a, ['0', '-3', '12.5', 'many', '42'][i]])));
    const state = open(generic());
    await run(state);
    expect(state.holders).toEqual([{ address: list[4], balance: '42', label: '' }]);
    // The generic screen has its own bucket names, and they too are all present when a single
    // holder fills just one.
    expect([...state.distribution.keys()]).toEqual([...GENERIC_BUCKETS]);
  });
});
