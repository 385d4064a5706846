import { PublicKey } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import type { MemorySecureStore } from '../platform/node/memory-secure-store';
import type { NodePreferences } from '../platform/node/node-preferences';
import type { StandInPlugins } from '../platform/plugins';
import { recordingContext } from './testing/recording-context';
import { WalletMode, WalletModeRepository } from './wallet-mode';
import { WalletProvider } from './wallet-provider';

/**
 * Reassigned before each test, so read these inside a test or hook; at describe level they are
 * still undefined.
 */
let prefs: NodePreferences;
let secure: MemorySecureStore;
let stands: StandInPlugins;

const platform = platformPerTest({ standIns: true });
beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ preferences: prefs, secureStore: secure, standIns: stands } = platform());
});

// Several tests silence `console.log`; restoring it keeps that from hiding output in the tests
// after them.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Counts notifications from this call on, so a test that sets up a connection first calls it
 * afterwards to leave the setup out. It returns an object because a bare number would be copied at
 * its current value.
 */
function counted(provider: WalletProvider) {
  const c = { n: 0 };
  provider.addListener(() => c.n++);
  return c;
}

/**
 * Everything in the plain preferences, and nothing from the secure store. Comparing the whole dump
 * catches unexpected keys too, such as a token written to the wrong place.
 */
async function prefsDump(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const k of await prefs.getKeys()) out[k] = await prefs.get(k);
  return out;
}

describe('WalletModeRepository', () => {
  // One instance can serve all these tests because the repository has no fields and asks for the
  // current stores on every call.
  const repo = new WalletModeRepository();

  // Loading matches the saved text exactly and falls back to the local mode, so 'EXTERNAL' fails
  // on its case just as 'bogus' does. The undefined row stands for a first start with nothing
  // saved.
  it.each([
    [undefined, WalletMode.localWallet],
    ['local', WalletMode.localWallet],
    ['external', WalletMode.externalWallet],
    ['seedVault', WalletMode.seedVault],
    ['EXTERNAL', WalletMode.localWallet],
    ['bogus', WalletMode.localWallet],
  ])('"walletMode" %s loads as %s', async (text, mode) => {
    if (text !== undefined) await prefs.setString('walletMode', text);
    await expect(repo.loadMode()).resolves.toBe(mode);
  });

  // The saved text differs from the enum value for two modes: 'localWallet' is written as 'local'
  // and 'externalWallet' as 'external'. Changing these texts would make modes saved earlier load
  // as local.
  it.each([
    [WalletMode.localWallet, 'local'],
    [WalletMode.externalWallet, 'external'],
    [WalletMode.seedVault, 'seedVault'],
  ])('saves %s as "%s"', async (mode, text) => {
    await repo.saveMode(mode);
    await expect(prefs.getString('walletMode')).resolves.toBe(text);
  });

  it('stores the public key as decimal bytes joined by "," and the token in the secure store only', async () => {
    await repo.saveExternalSession('secret-token', Uint8Array.from([7, 255, 0]));
    // The dump has to equal this one entry, so a token that also landed in the preferences would
    // fail the test.
    expect(await prefsDump()).toEqual({ externalPublicKey: '7,255,0' });
    await expect(secure.read('externalAuthToken')).resolves.toBe('secret-token');
    await expect(repo.loadExternalPublicKey()).resolves.toEqual(Uint8Array.from([7, 255, 0]));
    await expect(repo.loadExternalAuthToken()).resolves.toBe('secret-token');
    await repo.clearExternalSession();
    expect(await prefsDump()).toEqual({});
    await expect(secure.containsKey('externalAuthToken')).resolves.toBe(false);
    // A removed key loads as null, which is different from an empty saved text: that one is
    // refused as invalid.
    await expect(repo.loadExternalPublicKey()).resolves.toBeNull();
  });

  // Each row breaks the rule in its own way. '256' has three digits but exceeds a byte and would
  // wrap to 0; the empty text splits into one empty part, and '1,,2' has one in the middle; a
  // sign, a letter or a decimal point is not a digit.
  it.each(['7,x,0', '256', '', '1,,2', '-1', '1.5'])(
    'refuses the saved key "%s" rather than load other bytes',
    async (text) => {
      // Written directly, since `saveExternalSession` takes bytes and could not produce these
      // texts.
      await prefs.setString('externalPublicKey', text);
      await expect(repo.loadExternalPublicKey()).rejects.toThrow(/Invalid public key byte/);
    },
  );

  it('keeps the Seed Vault token as an integer and the address as text', async () => {
    await repo.saveSeedVaultSession('VaultAddr', 12);
    // The token comes back as the number 12, not the text '12', and it lives in the preferences,
    // unlike the external wallet's token.
    expect(await prefsDump()).toEqual({ seedVaultAuthToken: 12, seedVaultAddress: 'VaultAddr' });
    await expect(repo.loadSeedVaultAuthToken()).resolves.toBe(12);
    await repo.clearSeedVaultSession();
    expect(await prefsDump()).toEqual({});
  });
});

describe('WalletProvider.initialize', () => {
  // The local mode counts as connected although it has no wallet address: there is no session to
  // set up.
  it('without a saved mode ends in the local mode, notifying before and after', async () => {
    const provider = new WalletProvider();
    const c = counted(provider);
    await provider.initialize();
    expect([provider.mode, provider.walletAddress, provider.isWalletConnected, c.n]).toEqual([
      WalletMode.localWallet,
      null,
      true,
      2,
    ]);
  });

  it('restores a saved external session without contacting the wallet', async () => {
    const key = stands.externalWallet.accounts[0].publicKey;
    await prefs.setString('walletMode', 'external');
    await new WalletModeRepository().saveExternalSession('tok', key);
    const provider = new WalletProvider();
    await provider.initialize();
    expect(provider.mode).toBe(WalletMode.externalWallet);
    expect(provider.isWalletConnected).toBe(true);
    expect(provider.walletAddress).toBe(new PublicKey(key).toBase58());
    // No recorded call means that start-up neither authorised nor checked the token with the
    // wallet.
    expect(stands.externalWallet.calls).toEqual([]);
  });

  // The saved address comes back as it was written, so it need not be a real Solana address here.
  it('restores a saved Seed Vault session without contacting the vault', async () => {
    await prefs.setString('walletMode', 'seedVault');
    await new WalletModeRepository().saveSeedVaultSession('VaultAddr', 3);
    const provider = new WalletProvider();
    await provider.initialize();
    expect([
      provider.mode,
      provider.walletAddress,
      provider.isWalletConnected,
      provider.seedVault.authToken,
    ]).toEqual([WalletMode.seedVault, 'VaultAddr', true, 3]);
    expect(stands.seedVault.calls).toEqual([]);
  });

  // A session is restored only when both halves were saved. With the token missing the saved
  // address is not used either, so the provider reports null instead of an address it could not
  // sign for.
  it('leaves a Seed Vault with an address but no token disconnected', async () => {
    await prefs.setString('walletMode', 'seedVault');
    await prefs.setString('seedVaultAddress', 'VaultAddr');
    const provider = new WalletProvider();
    await provider.initialize();
    expect([
      provider.mode,
      provider.isSeedVaultConnected,
      provider.walletAddress,
      provider.isWalletConnected,
    ]).toEqual([WalletMode.seedVault, false, null, false]);
  });

  it('logs an unreadable saved key, keeps the mode without a session, and still notifies', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await prefs.setString('walletMode', 'external');
    await secure.write('externalAuthToken', 'tok');
    // The part 'two' makes parsing throw. By then the mode has been set and the token read, but
    // `restoreSession` has not run, hence an external mode without a session.
    await prefs.setString('externalPublicKey', '1,two,3');
    const provider = new WalletProvider();
    const c = counted(provider);
    await provider.initialize();
    expect([provider.mode, provider.isWalletConnected, provider.walletAddress, c.n]).toEqual([
      WalletMode.externalWallet,
      false,
      null,
      2,
    ]);
    // The message carries the cause, so the log tells a damaged key from a store that could not be
    // read.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^WalletProvider initialization error: .*Invalid public key byte/),
    );
    // The token was already in memory when the error was logged, so this guards against it
    // reaching the log. The check is for the bare letters, which means that the word 'token' in
    // the message would fail it as well.
    expect(log.mock.calls.flat().join(' ')).not.toContain('tok');
  });

  it('stays local and notifies when the preferences cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Here the very first read fails, before the mode is assigned, so the provider keeps its
    // initial local mode. The second notification still comes, because the error is caught inside
    // `initialize`.
    prefs.failWith = new Error('disk gone');
    const provider = new WalletProvider();
    const c = counted(provider);
    await provider.initialize();
    expect([provider.mode, c.n]).toEqual([WalletMode.localWallet, 2]);
  });
});

describe('WalletProvider modes and sessions', () => {
  // No keys at all, not even 'walletMode': the early return comes before the save.
  it('setMode to the current mode writes and notifies nothing', async () => {
    const provider = new WalletProvider();
    const c = counted(provider);
    await provider.setMode(WalletMode.localWallet);
    expect([c.n, await prefs.getKeys()]).toEqual([0, []]);
  });

  it('connecting never changes the mode; the connected wallet gives the Solana address', async () => {
    const provider = new WalletProvider();
    await provider.setMode(WalletMode.externalWallet);
    expect([provider.isWalletConnected, provider.walletAddress]).toEqual([false, null]);
    // Attached after `setMode`, so the single notification counted below belongs to the connection
    // alone.
    const c = counted(provider);
    await expect(provider.connectExternalWallet(recordingContext())).resolves.toBe(true);
    expect([provider.mode, provider.isWalletConnected, c.n]).toEqual([WalletMode.externalWallet, true, 1]);
    expect(provider.walletAddress).toBe(
      new PublicKey(stands.externalWallet.accounts[0].publicKey).toBase58(),
    );
    expect(await prefsDump()).toEqual({
      walletMode: 'external',
      externalPublicKey: Array.from(stands.externalWallet.accounts[0].publicKey).join(','),
    });
    await expect(secure.read('externalAuthToken')).resolves.toBe(provider.externalWallet.authToken);

    // what was saved comes back at the next start
    const next = new WalletProvider();
    // A second provider has its own service objects, so the address can only have come from what
    // the first one saved.
    await next.initialize();
    expect([next.walletAddress, next.isWalletConnected]).toEqual([provider.walletAddress, true]);
  });

  it('setMode(local) from a connected external wallet deauthorises it and removes its session', async () => {
    const provider = new WalletProvider();
    await provider.setMode(WalletMode.externalWallet);
    await provider.connectExternalWallet(recordingContext());
    const token = provider.externalWallet.authToken as string;
    const c = counted(provider);
    // Two notifications follow: one from the disconnect and one from the mode change itself.
    await provider.setMode(WalletMode.localWallet);
    expect(stands.externalWallet.isAuthorized(token)).toBe(false);
    expect(await prefsDump()).toEqual({ walletMode: 'local' });
    await expect(secure.containsKey('externalAuthToken')).resolves.toBe(false);
    expect([provider.isExternalWalletConnected, provider.externalWalletAddress, c.n]).toEqual([
      false,
      null,
      2,
    ]);
  });

  it('disconnecting a wallet that rejects the token still ends the session, saved and live', async () => {
    const provider = new WalletProvider();
    await provider.setMode(WalletMode.externalWallet);
    await provider.connectExternalWallet(recordingContext());
    // The wallet drops the token first, so the provider's own deauthorisation cannot succeed and
    // the session has to be cleared locally.
    stands.externalWallet.revoke(provider.externalWallet.authToken as string);
    await expect(provider.disconnectExternalWallet()).resolves.toBe(true);
    // Disconnecting leaves the mode as it was; only the session entries go.
    expect(await prefsDump()).toEqual({ walletMode: 'external' });
    await expect(secure.containsKey('externalAuthToken')).resolves.toBe(false);
    expect([provider.isWalletConnected, provider.walletAddress]).toEqual([false, null]);
  });

  // The boolean is the only sign of failure: the promise does not reject, and listeners hear
  // nothing because no state they could show has changed.
  it('a failed Seed Vault connection returns false, writes nothing and does not notify', async () => {
    const provider = new WalletProvider();
    await provider.setMode(WalletMode.seedVault);
    stands.seedVault.behaviour = 'refuse';
    const c = counted(provider);
    await expect(provider.connectSeedVault(recordingContext())).resolves.toBe(false);
    expect([c.n, await prefsDump()]).toEqual([0, { walletMode: 'seedVault' }]);
  });

  it('connects and disconnects the Seed Vault, saving and then removing its session', async () => {
    const provider = new WalletProvider();
    await provider.setMode(WalletMode.seedVault);
    await expect(provider.connectSeedVault(recordingContext())).resolves.toBe(true);
    // Read from the live session, so the dump below proves that saved and live values agree.
    const token = provider.seedVault.authToken as number;
    expect(await prefsDump()).toEqual({
      walletMode: 'seedVault',
      seedVaultAuthToken: token,
      seedVaultAddress: provider.walletAddress,
    });
    expect(provider.walletAddress).toBe(
      new PublicKey(stands.seedVault.publicKeyFor("bip44:/0'") as Uint8Array).toBase58(),
    );

    // As with the external wallet, leaving the mode notifies twice: once for the disconnect, once
    // for the new mode.
    const c = counted(provider);
    await provider.setMode(WalletMode.localWallet);
    expect(stands.seedVault.authorizedTokens).toEqual([]);
    expect([await prefsDump(), provider.isSeedVaultConnected, c.n]).toEqual([
      { walletMode: 'local' },
      false,
      2,
    ]);
  });

  // Only the session of the saved mode is looked at on start-up, so the Seed Vault entries stay in
  // the preferences while the provider reports no vault session.
  it('a session saved for the other mode is neither restored nor touched until its own disconnect runs', async () => {
    await prefs.setString('walletMode', 'external');
    await new WalletModeRepository().saveSeedVaultSession('VaultAddr', 5);
    const provider = new WalletProvider();
    await provider.initialize();
    await provider.connectExternalWallet(recordingContext());
    expect([provider.isSeedVaultConnected, provider.seedVaultAddress]).toEqual([false, null]);
    expect(await prefs.getInt('seedVaultAuthToken')).toBe(5);
    await provider.disconnectSeedVault();
    expect(Object.keys(await prefsDump()).sort()).toEqual(['externalPublicKey', 'walletMode']);
    expect(stands.seedVault.calls).toEqual([]);
  });
});
