/*
 * Runs the wallet's Seed Vault session, and the channel client beneath it, against a simulated
 * vault that answers over platform message channels. Each test starts with newly registered
 * plugins and ends by resetting them and the setting overrides, so recorded calls and behaviour
 * don't carry over. A test steers the vault through its fields or puts a raw reply on one channel,
 * then checks what the service kept, which operations were sent in which order, and what the snack
 * bar said. Some tests skip the service and call the client directly, to pin how it reads replies
 * and change notifications.
 */
import { base58 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock';
import { resetOverrides } from '../../config/settings';
import { BasicMessageChannel, registerPlugin, resetPlugins } from '../../platform/channels';
import {
  AUTHORIZED_SEEDS_URI,
  registerStandInPlugins,
  type SimulatedSeedVault,
} from '../../platform/plugins';
import { seedVaultHostChannel } from '../../platform/seed-vault-channels';
import { recordingContext } from '../testing/recording-context';
import { SeedVault } from './seed-vault';
import { PublicKeyResponseDto, SeedVaultCodec } from './seed-vault-codec';
import { SeedVaultService } from './seed-vault-service';
import type { SeedVaultNotification } from './types';

/**
 * Assigned anew before each test, so it can be read inside a test body but not while the tests are
 * being declared.
 */
let vault: SimulatedSeedVault;

beforeEach(() => {
  vault = registerStandInPlugins().seedVault;
});

afterEach(() => {
  resetPlugins();
  resetOverrides();
});

/** Replaces the vault's answer on one host channel with a raw reply (the rest stay the simulated vault's). */
function replyOn(op: Parameters<typeof seedVaultHostChannel>[0], reply: unknown) {
  // Call this inside a test, after beforeEach has registered the simulated vault, because it takes
  // over a channel that vault already answers. The reply is the same whatever message arrives.
  registerPlugin({
    name: `raw-${op}`,
    attach: (m) =>
      new BasicMessageChannel(seedVaultHostChannel(op), SeedVaultCodec.instance, m).setMessageHandler(
        () => reply,
      ),
  });
}

/**
 * A function rather than a constant, so that a polling check sees the calls recorded up to that
 * moment on the current vault.
 */
const ops = () => vault.calls.map((c) => c.operation);

describe('SeedVaultService.authorize', () => {
  it("authorises purpose 0, reads the key of bip44:/0' and keeps its base58 address", async () => {
    const ctx = recordingContext();
    const service = new SeedVaultService();
    await expect(service.authorize(ctx)).resolves.toBe(true);
    expect(service.isConnected).toBe(true);
    expect(service.address).toBe(base58.encode(vault.publicKeyFor("bip44:/0'") as Uint8Array));
    expect(vault.authorizedTokens).toEqual([service.authToken]);
    // The comparison covers the whole list, so a repeated, additional or reordered request fails
    // it. The token in the last message is the one authorizeSeed returned, which is why the key
    // request has to come after it.
    expect(vault.calls).toEqual([
      { operation: 'isAvailable', message: [true] },
      { operation: 'checkPermission', message: null },
      { operation: 'authorizeSeed', message: [0] },
      { operation: 'requestPublicKeys', message: [service.authToken, ["bip44:/0'"]] },
    ]);
    expect(ctx.snacks).toEqual([{ message: 'Seed Vault connected!', durationMs: 4000, color: 'success' }]);
  });

  // Each row holds a label, a change to the vault, the failure text and the operations expected to
  // be sent. The last column grows by one from row to row because authorize stops at the first
  // step that fails: without permission, for instance, the user is not asked to authorise a seed.
  it.each([
    [
      'an unavailable Seed Vault',
      (v: SimulatedSeedVault) => (v.behaviour = 'unavailable'),
      'Exception: Seed Vault not available on this device',
      ['isAvailable'],
    ],
    [
      'no permission',
      (v: SimulatedSeedVault) => (v.permissionGranted = false),
      'Exception: Seed Vault permission not granted',
      ['isAvailable', 'checkPermission'],
    ],
    [
      'a declined authorisation',
      (v: SimulatedSeedVault) => (v.behaviour = 'refuse'),
      'PlatformException(AuthorizeSeedFailed, Seed authorization declined by the user, null, null)',
      ['isAvailable', 'checkPermission', 'authorizeSeed'],
    ],
  ])(
    'reports %s in its snack bar, returns false and stays disconnected',
    async (_name, arrange, text, sent) => {
      // The row gets the vault as an argument because the table is built before beforeEach has
      // assigned the variable.
      arrange(vault);
      const ctx = recordingContext();
      const service = new SeedVaultService();
      await expect(service.authorize(ctx)).resolves.toBe(false);
      expect(ctx.snacks.map((s) => s.message)).toEqual([`Seed Vault connect failed: ${text}`]);
      expect(ops()).toEqual(sent);
      // The three fields are set together after the last step that can fail, so a failure part of
      // the way leaves none of them filled.
      expect([service.isConnected, service.authToken, service.address]).toEqual([false, null, null]);
    },
  );

  it('reports an authorisation that is never answered once the reply time-out passes', async () => {
    const clock = new FakeClock();
    vault.behaviour = 'timeout';
    const ctx = recordingContext();
    // The shared instance measures time on the system clock, so the test builds its own client on
    // the fake one and hands it to the service through the constructor's factory.
    const client = new SeedVault(clock);
    const service = new SeedVaultService(() => client);
    // Not awaited here: the promise can't settle until the fake clock moves.
    const pending = service.authorize(ctx);
    // the time-out runs from the request: the clock moves once the vault holds it
    await vi.waitFor(() => expect(ops()).toContain('authorizeSeed'));
    // 120,000 ms is the client's default for seedVault.replyTimeoutMs, so this advance just
    // reaches the limit.
    await clock.advance(120_000);
    await expect(pending).resolves.toBe(false);
    expect(ctx.snacks[0].message).toBe(
      'Seed Vault connect failed: TimeoutException: Message on channel "dev.flutter.pigeon.WalletApiHost.authorizeSeed" timed out after 120000 ms',
    );
    expect(service.isConnected).toBe(false);
  });

  it('fails with "Seed Vault returned no public key" when the first entry has none, even if a later one has', async () => {
    // The service looks at the entry with index 0 alone. Its key is null, so authorize throws,
    // although the entry with index 1 carries 32 bytes: falling through to that one would show the
    // address of a different derivation path.
    replyOn('requestPublicKeys', {
      result: [
        new PublicKeyResponseDto(null, null, "bip32:/m/44'/501'/0'"),
        new PublicKeyResponseDto(new Uint8Array(32), null, "bip32:/m/44'/501'/1'"),
      ],
    });
    const ctx = recordingContext();
    await expect(new SeedVaultService().authorize(ctx)).resolves.toBe(false);
    expect(ctx.snacks[0].message).toBe(
      'Seed Vault connect failed: Exception: Seed Vault returned no public key',
    );
  });

  it('keeps its previous session when a new authorisation fails', async () => {
    const service = new SeedVaultService();
    service.restoreSession(41, 'OldAddress');
    vault.behaviour = 'refuse';
    await service.authorize(recordingContext());
    // The refusal comes at authorizeSeed, before any field is assigned, so token 41 and its
    // address survive.
    expect([service.isConnected, service.authToken, service.address]).toEqual([true, 41, 'OldAddress']);
  });
});

describe('SeedVault channel replies', () => {
  it('an empty reply fails with channel-error', async () => {
    // With the plugins gone nothing answers the channel; the client gets a null reply and turns it
    // into channel-error.
    resetPlugins();
    await expect(SeedVault.instance.checkPermission()).rejects.toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
    });
    // The service catches the same failure and reports it as not available, so callers need no
    // error handling of their own.
    await expect(new SeedVaultService().isAvailable()).resolves.toBe(false);
  });

  it('an "error" entry with only a code and a message fails with them and no details', async () => {
    replyOn('checkPermission', { error: { code: 'E42', message: 'nope' } });
    await expect(SeedVault.instance.checkPermission()).rejects.toMatchObject({
      code: 'E42',
      message: 'nope',
      details: null,
    });
  });

  it('a missing result fails with null-error where a value is required, not for deauthorisation', async () => {
    // An empty object passes the client's shape check but has neither an error nor a result.
    // authorizeSeed demands a value and throws; deauthorizeSeed doesn't, and resolves.
    replyOn('authorizeSeed', {});
    replyOn('deauthorizeSeed', {});
    await expect(SeedVault.instance.authorizeSeed()).rejects.toMatchObject({
      code: 'null-error',
      message: 'Host platform returned null value for non-null return value.',
    });
    await expect(SeedVault.instance.deauthorizeSeed(1)).resolves.toBeUndefined();
  });

  it('keeps only public key entries of the reply list, in order', async () => {
    // Of the four entries, null and 'junk' are dropped because they aren't PublicKeyResponseDto
    // instances. The entry without a key stays: judging a missing key is left to the service.
    replyOn('requestPublicKeys', {
      result: [
        null,
        new PublicKeyResponseDto(Uint8Array.from([1]), 'a', 'bip32:/m/1'),
        'junk',
        new PublicKeyResponseDto(null, null, 'bip32:/m/2'),
      ],
    });
    const keys = await SeedVault.instance.requestPublicKeys(1, []);
    expect(keys.map((k) => k.resolvedDerivationPath.href)).toEqual(['bip32:/m/1', 'bip32:/m/2']);
  });

  it('publishes change notifications with their parsed URIs and answers with no value', async () => {
    const seen: SeedVaultNotification[] = [];
    // The broadcast is shared by the whole process, so this listener would go on receiving changes
    // in later tests unless it is stopped, even when an assertion throws.
    const stop = SeedVault.instance.changes.listen((n) => seen.push(n));
    try {
      // The null among the three URIs is skipped and the other two keep their order.
      await expect(vault.notifyChange(['content://x/1', null, 'content://x/2'], 3)).resolves.toBeNull();
      expect(seen.map(String)).toEqual([
        'SeedVaultNotification(uris: [content://x/1, content://x/2], flags: 3)',
      ]);
      // A successful authorisation makes the simulated vault announce a change too. The check
      // polls, as the notification need not have arrived when authorize resolves.
      await new SeedVaultService().authorize(recordingContext());
      await vi.waitFor(() => expect(seen.at(-1)?.uris.map((u) => u.href)).toEqual([AUTHORIZED_SEEDS_URI]));
    } finally {
      stop();
    }
  });
});

describe('SeedVaultService sessions', () => {
  it('deauthorize without a token returns false and sends nothing', async () => {
    await expect(new SeedVaultService().deauthorize()).resolves.toBe(false);
    expect(vault.calls).toEqual([]);
  });

  it('restoreSession connects without contacting the vault; deauthorize then sends that token', async () => {
    const service = new SeedVaultService();
    service.restoreSession(7, 'Addr');
    expect(service.isConnected).toBe(true);
    expect(vault.calls).toEqual([]);
    // token 7 was never issued by this vault, so it refuses: the session stays as it was
    await expect(service.deauthorize()).resolves.toBe(false);
    // The token is sent as restored, without a local check; the refusal makes deauthorize return
    // false before it reaches clearSession.
    expect(vault.calls).toEqual([{ operation: 'deauthorizeSeed', message: [7] }]);
    expect([service.isConnected, service.authToken, service.address]).toEqual([true, 7, 'Addr']);
  });

  it('a successful deauthorize ends the session at the vault and here', async () => {
    const service = new SeedVaultService();
    await service.authorize(recordingContext());
    await expect(service.deauthorize()).resolves.toBe(true);
    expect([service.isConnected, service.authToken, service.address]).toEqual([false, null, null]);
    // The vault's own list shows that the token was withdrawn there, not merely forgotten by the
    // service.
    expect(vault.authorizedTokens).toEqual([]);
  });
});
