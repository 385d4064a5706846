/*
 * Checks which address rows the loader fills for each wallet mode, against the platform's
 * in-memory store. Every case runs on the fresh platform that the set-up hook puts in `store`,
 * writes a mnemonic there or leaves it out, and then loads. Expected addresses come from a
 * separate wallet built on the same words, so the cases test the choice of source for a row and
 * not the derivation itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NodePlatform, platformPerTest } from '../../../test/support/platform';
import { WalletService } from '../../wallet/wallet-service';
import { IMPORT_SEED_PLACEHOLDER, loadDerivedAddresses } from './derived-addresses';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const EXTERNAL = 'ExtWa11etAddre55AAAAAAAAAAAAAAAAAAAAAAAAAAA';
let store: NodePlatform['secureStore'];

const platform = platformPerTest();
beforeEach(() => {
  store = platform().secureStore;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadDerivedAddresses', () => {
  it('gives nothing without a valid mnemonic in the local mode', async () => {
    expect(
      await loadDerivedAddresses({ externalMode: false, isWalletConnected: true, walletAddress: null }),
    ).toEqual({});
    await store.write('primary_mnemonic', 'not a mnemonic');
    expect(
      await loadDerivedAddresses({ externalMode: false, isWalletConnected: true, walletAddress: null }),
    ).toEqual({});
  });

  // Nothing is stored here, so the session check gives null and the three mnemonic rows get the
  // placeholder text.
  it('takes the connected external wallet for Solana and asks for a seed for the rest', async () => {
    expect(
      await loadDerivedAddresses({ externalMode: true, isWalletConnected: true, walletAddress: EXTERNAL }),
    ).toEqual({
      solana: EXTERNAL,
      ethereum: IMPORT_SEED_PLACEHOLDER,
      noble: IMPORT_SEED_PLACEHOLDER,
      injective: IMPORT_SEED_PLACEHOLDER,
    });
  });

  // The last column says whether Solana is taken from the connected wallet; external mode alone is
  // not enough for that.
  it.each([
    ['local mode', { externalMode: false, isWalletConnected: true, walletAddress: null }, false],
    [
      'external mode without a session',
      { externalMode: true, isWalletConnected: false, walletAddress: null },
      false,
    ],
    [
      'connected external wallet',
      { externalMode: true, isWalletConnected: true, walletAddress: EXTERNAL },
      true,
    ],
  ])('%s: the other rows come from the stored mnemonic', async (_n, source, external) => {
    // The loader splits the phrase at single spaces, so the stray space and newline must be gone
    // before that or the phrase would not validate.
    await store.write('primary_mnemonic', ` ${WORDS}\n`);
    const w = new WalletService(WORDS);
    expect(await loadDerivedAddresses(source)).toEqual({
      solana: external ? EXTERNAL : await w.getSolanaAddress(),
      ethereum: await w.getEthereumAddress(),
      noble: await w.getNobleAddress(),
      injective: await w.getInjectiveAddress(),
    });
  });

  it('logs a failure and keeps what was derived before it', async () => {
    await store.write('primary_mnemonic', WORDS);
    // Noble is derived after Ethereum and before Injective, so this failure leaves exactly the
    // first two rows.
    vi.spyOn(WalletService.prototype, 'getNobleAddress').mockRejectedValue(new Error('boom'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const out = await loadDerivedAddresses({
      externalMode: false,
      isWalletConnected: true,
      walletAddress: null,
    });
    expect(Object.keys(out)).toEqual(['solana', 'ethereum']);
    expect(log).toHaveBeenCalledWith('Error loading derived addresses: Error: boom');
  });
});
