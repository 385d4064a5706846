/*
 * Drives the external wallet service through the plugin channel against a simulated wallet app,
 * and checks its result, its fields, the snack bars it shows and the sessions it opens. Each test
 * sets the simulated wallet's behaviour first, then calls the service with a recording context. A
 * recurring check is that no scenario stays open, whether the wallet accepts, declines, fails or
 * times out. Authorising and deauthorising each use a session, while restoring one touches the
 * fields alone.
 */
import { PublicKey } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../config/settings';
import { resetPlugins } from '../platform/channels';
import { ChannelMobileWalletAdapter, type MobileWalletAdapter } from '../platform/mobile-wallet-adapter';
import { registerStandInPlugins, type SimulatedExternalWallet } from '../platform/plugins';
import { ExternalWalletService } from './external-wallet-service';
import { recordingContext } from './testing/recording-context';

const HINT = 'Please approve authorization in your wallet app';
let wallet: SimulatedExternalWallet;

beforeEach(() => {
  // Registered anew before each test, since several tests compare the full call list or count
  // scenarios from zero.
  wallet = registerStandInPlugins().externalWallet;
});

afterEach(() => {
  resetPlugins();
  resetOverrides();
});

describe('ExternalWalletService.authorize', () => {
  it('authorises the app identity for the chosen account and closes its session', async () => {
    applyOverrides({ 'mwa.identityUri': 'https://wallet.example' });
    // An index: picking the second account shows that the service takes the account the wallet
    // chose and not simply the first.
    wallet.chosenAccount = 1;
    const ctx = recordingContext();
    const service = new ExternalWalletService();
    await expect(service.authorize(ctx)).resolves.toBe(true);
    expect(wallet.identities).toEqual([
      {
        identityUri: 'https://wallet.example',
        iconUri: 'favicon.ico',
        identityName: 'TARVO Wallet',
        cluster: 'mainnet-beta',
      },
    ]);
    expect(service.isConnected).toBe(true);
    expect(service.publicKey).toEqual(wallet.accounts[1].publicKey);
    expect(service.address).toBe(new PublicKey(wallet.accounts[1].publicKey).toBase58());
    expect(wallet.isAuthorized(service.authToken as string)).toBe(true);
    // The exact list fixes the order, with the wallet launched before the session starts and the
    // close last, and rules out a second session.
    expect(wallet.calls).toEqual([
      'createScenario',
      'launchWallet',
      'startScenario',
      'authorize',
      'closeScenario',
    ]);
    expect(wallet.openScenarios).toBe(0);
    expect(ctx.snacks).toEqual([{ message: HINT, durationMs: 4000 }]);
  });

  it('returns false when the wallet declines, showing only the approval hint', async () => {
    wallet.behaviour = 'refuse';
    const ctx = recordingContext();
    const service = new ExternalWalletService();
    await expect(service.authorize(ctx)).resolves.toBe(false);
    // Declining is an answer and not an error: the hint stays the sole message, without a "Wallet
    // connect failed" line.
    expect(ctx.snacks.map((s) => s.message)).toEqual([HINT]);
    expect([service.isConnected, service.authToken, service.publicKey]).toEqual([false, null, null]);
    expect(wallet.openScenarios).toBe(0);
  });

  // The arranging steps are functions because `wallet` is assigned in `beforeEach`, after this
  // table has been built.
  it.each([
    [
      'no wallet app is installed',
      () => (wallet.behaviour = 'unavailable'),
      'PlatformException(ERROR_WALLET_NOT_FOUND, No installed wallet app supports Mobile Wallet Adapter, null, null)',
    ],
    [
      'the wallet sends a key that is not 32 bytes',
      () => (wallet.accounts = [{ publicKey: new Uint8Array(31), label: null }]),
      'Exception: Wallet returned an invalid public key',
    ],
  ])('reports in its snack bar when %s, and closes the session', async (_name, arrange, text) => {
    arrange();
    const ctx = recordingContext();
    const service = new ExternalWalletService();
    await expect(service.authorize(ctx)).resolves.toBe(false);
    // Read from the end, as the approval hint may come before the failure message.
    expect(ctx.snacks.at(-1)?.message).toBe(`Wallet connect failed: ${text}`);
    expect(ctx.snacks.at(-1)?.color).toBe('error');
    // Even without a wallet app one scenario has been created by the time of the failure, so it
    // has to be closed again.
    expect(wallet.scenariosCreated).toBe(1);
    expect(wallet.openScenarios).toBe(0);
    expect(service.isConnected).toBe(false);
  });

  it('gives up on a wallet app that never joins the session', async () => {
    const clock = new FakeClock();
    wallet.behaviour = 'timeout';
    const ctx = recordingContext();
    const adapter = new ChannelMobileWalletAdapter(clock);
    // Not awaited here: the promise stays pending until the fake clock moves, so awaiting it now
    // would hang the test.
    const pending = new ExternalWalletService(() => adapter).authorize(ctx);
    // the time-out runs from the request: the clock moves once the wallet app holds it
    await vi.waitFor(() => expect(wallet.calls).toContain('startScenario'));
    await clock.advance(30_000);
    await expect(pending).resolves.toBe(false);
    // The list holds no approval hint, so the service has not shown it while the session is still
    // waiting to start.
    expect(ctx.snacks.map((s) => s.message)).toEqual([
      'Wallet connect failed: TimeoutException: Method "startScenario" on channel "tarvo.platform/mobile_wallet_adapter" timed out after 30000 ms',
    ]);
    expect(wallet.openScenarios).toBe(0);
  });

  it('fails every authorisation on a platform without the adapter', async () => {
    // Removes the plugins that `beforeEach` registered, so the first channel call,
    // `createScenario`, already finds no handler.
    resetPlugins();
    const ctx = recordingContext();
    await expect(new ExternalWalletService().authorize(ctx)).resolves.toBe(false);
    expect(ctx.snacks[0].message).toBe(
      'Wallet connect failed: MissingPluginException(No implementation found for method createScenario on channel tarvo.platform/mobile_wallet_adapter)',
    );
  });

  it('ignores a failure to close the session', async () => {
    const real = new ChannelMobileWalletAdapter();
    const closeFails: MobileWalletAdapter = {
      launchWallet: (uri) => real.launchWallet(uri),
      createScenario: async () => {
        const s = await real.createScenario();
        return {
          associationUri: s.associationUri,
          start: () => s.start(),
          // Closes the real session before throwing, so the simulated wallet sees a normal close
          // and just the service meets the error.
          close: async () => {
            await s.close();
            throw new Error('close failed');
          },
        };
      },
    };
    const service = new ExternalWalletService(() => closeFails);
    await expect(service.authorize(recordingContext())).resolves.toBe(true);
    // Deauthorising opens a session of its own, so the failing close is met a second time and must
    // not turn success into false.
    await expect(service.deauthorize(service.authToken as string)).resolves.toBe(true);
  });
});

describe('ExternalWalletService.deauthorize and restore', () => {
  it('deauthorises the token in a session of its own and clears the fields', async () => {
    const service = new ExternalWalletService();
    await service.authorize(recordingContext());
    // Copied before the call because success sets the field to null, and the token is still needed
    // to ask the wallet about it.
    const token = service.authToken as string;
    await expect(service.deauthorize(token)).resolves.toBe(true);
    expect(wallet.isAuthorized(token)).toBe(false);
    expect([service.isConnected, service.authToken, service.publicKey]).toEqual([false, null, null]);
    expect(wallet.openScenarios).toBe(0);
  });

  it('returns false and keeps the fields when the wallet rejects the token', async () => {
    const service = new ExternalWalletService();
    // Restoring accepts the token without asking the wallet, which has not granted it; the
    // rejection therefore appears at `deauthorize`.
    service.restoreSession('revoked', new Uint8Array(32).fill(1));
    await expect(service.deauthorize('revoked')).resolves.toBe(false);
    // After a rejection the service still counts as connected, so a caller cannot take false to
    // mean that the fields were cleared.
    expect([service.isConnected, service.authToken]).toEqual([true, 'revoked']);
    expect(wallet.openScenarios).toBe(0);
  });

  it('restoreSession connects and gives the address without any session with the wallet', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const service = new ExternalWalletService();
    expect(service.address).toBeNull();
    service.restoreSession('tok', key);
    expect(service.isConnected).toBe(true);
    expect(service.address).toBe(new PublicKey(key).toBase58());
    // No scenario was created, so the address comes purely from the restored key bytes 0 to 31.
    expect(wallet.scenariosCreated).toBe(0);
  });
});
