/*
 * Checks the token dashboard's balance reads against a fake Solana node holding one six-decimal
 * mint and one nine-decimal Token-2022 mint. Each test adds accounts to the fake, calls the
 * service and compares the amounts, and some also inspect the recorded RPC calls. Failures are
 * injected through the fake's dispatch hook, which shows where the service falls back to other
 * data, an empty list or 0 instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoMint } from '../../test/fakes/solana-rpc/dashboard-wallet';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../../test/fakes/solana-rpc/ledger';
import { FakeSolanaRpc } from '../../test/fakes/solana-rpc/server';
import { applyOverrides, resetOverrides } from '../config/settings';
import { SolanaTokenDashboardService, type Token2022Account } from './solana-token-dashboard-service';

const OWNER = demoMint('owner');
const M6 = demoMint('six');
const M9 = demoMint('nine-2022');
let fake: FakeSolanaRpc;
let svc: SolanaTokenDashboardService;

beforeEach(async () => {
  fake = await FakeSolanaRpc.start();
  // The node's URL is known once it has started, so the override follows the start.
  applyOverrides({ 'solana.rpcUrl': fake.url });
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  fake.createMint(M6, 6);
  fake.createMint(M9, 9, { program: TOKEN_2022_PROGRAM });
  svc = new SolanaTokenDashboardService();
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetOverrides();
  await fake.close();
});

/** Makes the node refuse every call `match` selects, as an overloaded node would. */
function failWhere(match: (method: string, params: unknown[]) => boolean) {
  // The hook is a single slot: a second call in the same test replaces the earlier rule and does
  // not add to it.
  fake.dispatchHook = (method, params) => {
    if (match(method, params)) throw new Error('node overloaded');
  };
}
/**
 * In a `getTokenAccountsByOwner` call the second parameter is the filter, which names the token
 * program.
 */
const programOf = (params: unknown[]) => (params[1] as { programId?: string }).programId;
const plain = (accounts: Token2022Account[]) =>
  accounts.map((a) => [a.mint, a.amount, a.decimals, a.uiAmount]);

describe('fetchToken2022Accounts', () => {
  // The first text holds characters outside the base58 alphabet (0, O, I, l). The second is valid
  // base58, but each "1" decodes to one zero byte, so it is a byte short of a key.
  it.each([
    ['not base58', 'not-an-address-0OIl'],
    ['31 bytes', '1111111111111111111111111111111'],
  ])('refuses an owner that is %s', async (_, owner) => {
    await expect(svc.fetchToken2022Accounts(owner)).rejects.toThrow(
      'Invalid Solana address (base58 public key expected).',
    );
    // The owner is refused before the node is asked anything.
    expect(fake.requests).toEqual([]);
  });

  it('lists both programs largest first, leaves out NFTs and dust, keeps exactly 0.001', async () => {
    const nft = demoMint('nft');
    fake.createMint(nft, 0);
    // One unit of a mint with 0 decimals is what counts as an NFT here. Its amount of 1 is well
    // above the dust limit, so another rule must leave it out.
    fake.addTokenAccount({ owner: OWNER, mint: nft, amount: 1n });
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 900n }); // 0.0009
    // 1000 / 10^6 is exactly 0.001, so the lower limit is inclusive. The explicit address keeps
    // this account apart from the previous one of the same owner and mint.
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 1000n, address: demoMint('second') }); // 0.001
    fake.addTokenAccount({ owner: OWNER, mint: M9, amount: 2_500_000_000n });
    fake.addTokenAccount({ owner: demoMint('someone else'), mint: M9, amount: 9_000_000_000n });
    const accounts = await svc.fetchToken2022Accounts(OWNER);
    expect(plain(accounts)).toEqual([
      [M9, 2_500_000_000n, 9, 2.5],
      [M6, 1000n, 6, 0.001],
    ]);
    const listings = fake.calls('getTokenAccountsByOwner');
    expect(listings.map((r) => programOf(r.params))).toEqual([TOKEN_2022_PROGRAM, TOKEN_PROGRAM]);
    // The two methods take different numbers of parameters, but the options object comes last in
    // both.
    for (const r of [...listings, ...fake.calls('getTokenAccountBalance')])
      expect(r.params.at(-1)).toMatchObject({ commitment: 'confirmed' });
    for (const r of listings) expect(r.params[2]).toMatchObject({ encoding: 'jsonParsed' });
  });

  it('gives two records for two accounts of one mint', async () => {
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 1_500_000n });
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 2_000_000n, address: demoMint('other') });
    // Accounts are not merged by mint, and the larger one comes first although it was added
    // second.
    expect(plain(await svc.fetchToken2022Accounts(OWNER))).toEqual([
      [M6, 2_000_000n, 6, 2],
      [M6, 1_500_000n, 6, 1.5],
    ]);
  });

  it('gives an empty list when both listings fail, and the other program when one does', async () => {
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 5_000_000n });
    failWhere((m) => m === 'getTokenAccountsByOwner');
    expect(await svc.fetchToken2022Accounts(OWNER)).toEqual([]);
    // This rule replaces the one above, so the listing of the older token program works again and
    // its account is returned alone.
    failWhere((m, p) => m === 'getTokenAccountsByOwner' && programOf(p) === TOKEN_2022_PROGRAM);
    expect(plain(await svc.fetchToken2022Accounts(OWNER))).toEqual([[M6, 5_000_000n, 6, 5]]);
  });

  it('falls back to the parsed amount and decimals when the balance call fails', async () => {
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 5_000_000n });
    // The listing still succeeds and carries parsed amounts, so the record comes out the same as
    // with the balance call.
    failWhere((m) => m === 'getTokenAccountBalance');
    expect(plain(await svc.fetchToken2022Accounts(OWNER))).toEqual([[M6, 5_000_000n, 6, 5]]);
  });
});

describe('getTokenBalance and getSolBalance', () => {
  it('sums a mint over its accounts, 0 without one or when the listing fails', async () => {
    expect(await svc.getTokenBalance(OWNER, M6)).toBe(0);
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 1_500_000n });
    fake.addTokenAccount({ owner: OWNER, mint: M6, amount: 2_000_000n, address: demoMint('other') });
    expect(await svc.getTokenBalance(OWNER, M6)).toBe(3.5);
    // The sum 1.5 + 2 = 3.5 survives failing balance calls, but a failing listing gives 0, which a
    // caller cannot tell from a wallet without the token.
    failWhere((m) => m === 'getTokenAccountBalance');
    expect(await svc.getTokenBalance(OWNER, M6)).toBe(3.5);
    failWhere((m) => m === 'getTokenAccountsByOwner');
    expect(await svc.getTokenBalance(OWNER, M6)).toBe(0);
  });

  it('reads SOL in whole SOL, 0 when the node fails', async () => {
    // 1,500,000,000 lamports / 10^9 = 1.5 SOL.
    fake.setLamports(OWNER, 1_500_000_000n);
    expect(await svc.getSolBalance(OWNER)).toBe(1.5);
    expect(fake.calls('getBalance')[0].params[1]).toMatchObject({ commitment: 'confirmed' });
    failWhere((m) => m === 'getBalance');
    expect(await svc.getSolBalance(OWNER)).toBe(0);
  });
});
