import { base58 } from '@scure/base';
import {
  BasicMessageChannel,
  type BinaryMessenger,
  type ChannelPlugin,
  StandardMessageCodec,
  type WriteBuffer,
} from '../channels';
import {
  SEED_VAULT_CHANGE_CHANNEL,
  SEED_VAULT_OPERATIONS,
  SEED_VAULT_PLUGIN,
  type SeedVaultOperation,
  seedVaultHostChannel,
} from '../seed-vault-channels';
import { ed25519PublicKeyAt, type StandInBehaviour, seedOfMnemonic } from './solana-keys';

/**
 * A simulated Seed Vault holding one seed. It answers the app's host channels the way the vault
 * does (a reply map with "result", or "error" holding code, message and details), hands out
 * authorisation tokens for the Solana purpose, derives public keys for BIP-44 and BIP-32 URIs,
 * and tells the app of changes on the callback channel. `behaviour` makes it decline
 * authorisation ("refuse"), never answer it ("timeout") or report itself absent ("unavailable").
 */

/** The purpose code for signing Solana transactions, the only one the vault knows. */
const PURPOSE_SIGN_SOLANA_TRANSACTION = 0;

/** The URI whose change the vault announces when its authorisations change. */
export const AUTHORIZED_SEEDS_URI = 'content://com.solanamobile.seedvault.wallet.api/authorizedseeds';

class VaultPublicKey {
  constructor(
    readonly publicKey: Uint8Array | null,
    readonly publicKeyEncoded: string | null,
    readonly resolvedDerivationPath: string,
  ) {}
}

/** The vault's side of the wire: public key entries travel as type 128 followed by their map. */
class VaultCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof VaultPublicKey) {
      buffer.putUint8(128);
      super.writeValue(buffer, {
        publicKey: value.publicKey,
        publicKeyEncoded: value.publicKeyEncoded,
        resolvedDerivationPath: value.resolvedDerivationPath,
      });
    } else super.writeValue(buffer, value);
  }
}

interface VaultError {
  code: string;
  message: string;
  details?: unknown;
}

class VaultFailure extends Error {
  constructor(readonly reply: VaultError) {
    super(reply.message);
  }
}

function fail(code: string, message: string): never {
  throw new VaultFailure({ code, message, details: null });
}

/** "bip44:/0'/0'" → "m/44'/501'/0'/0'"; "bip32:/m/44'/501'/0'" as it is; null for anything else. */
export function resolveSolanaPath(uri: string): string | null {
  const m = /^(bip44|bip32):\/(.*)$/.exec(uri);
  if (!m) return null;
  const levels = m[2].split('/');
  if (m[1] === 'bip32') {
    if (levels.shift() !== 'm') return null;
  } else {
    levels.unshift("44'", "501'");
  }
  if (levels.length < 3 || !levels.every((l) => /^\d{1,10}'$/.test(l) && Number(l.slice(0, -1)) < 2 ** 31))
    return null;
  if (levels[0] !== "44'" || levels[1] !== "501'") return null;
  return `m/${levels.join('/')}`;
}

export class SimulatedSeedVault implements ChannelPlugin {
  readonly name = SEED_VAULT_PLUGIN;
  readonly simulated = true;
  behaviour: StandInBehaviour = 'normal';
  permissionGranted = true;
  /** Every operation the app sent, with its decoded message, in order. */
  readonly calls: { operation: SeedVaultOperation; message: unknown }[] = [];

  private readonly seed: Uint8Array;
  private readonly tokens = new Set<number>();
  private nextToken = 1;
  private readonly codec = new VaultCodec();
  private messenger: BinaryMessenger | null = null;

  constructor(seed: Uint8Array) {
    if (seed.length < 16) throw new Error('A seed has at least 16 bytes');
    this.seed = seed.slice();
  }

  static fromMnemonic(mnemonic: string): SimulatedSeedVault {
    return new SimulatedSeedVault(seedOfMnemonic(mnemonic));
  }

  /** The public key the vault gives for a derivation path URI (null when it cannot resolve it). */
  publicKeyFor(uri: string): Uint8Array | null {
    const path = resolveSolanaPath(uri);
    return path === null ? null : ed25519PublicKeyAt(this.seed, path);
  }

  get authorizedTokens(): number[] {
    return [...this.tokens];
  }

  revoke(token: number): void {
    this.tokens.delete(token);
  }

  attach(messenger: BinaryMessenger): void {
    this.messenger = messenger;
    for (const op of SEED_VAULT_OPERATIONS) {
      new BasicMessageChannel(seedVaultHostChannel(op), this.codec, messenger).setMessageHandler((message) =>
        this.handle(op, message),
      );
    }
  }

  detach(messenger: BinaryMessenger): void {
    for (const op of SEED_VAULT_OPERATIONS) {
      messenger.setMessageHandler(seedVaultHostChannel(op), null);
    }
    this.messenger = null;
  }

  /** Tells the app that content under `uris` changed; resolves with the app's (empty) reply. */
  async notifyChange(uris: (string | null)[], flags = 0): Promise<unknown> {
    if (!this.messenger) throw new Error('The Seed Vault plug-in is not registered');
    return new BasicMessageChannel(SEED_VAULT_CHANGE_CHANNEL, this.codec, this.messenger).send([uris, flags]);
  }

  private async handle(op: SeedVaultOperation, message: unknown): Promise<unknown> {
    this.calls.push({ operation: op, message });
    // the authorisation waits on the user, who in this mode never answers
    if (this.behaviour === 'timeout' && op === 'authorizeSeed') return new Promise<never>(() => {});
    try {
      return { result: this.answer(op, message) };
    } catch (e) {
      if (e instanceof VaultFailure) return { error: e.reply };
      return { error: { code: 'error', message: e instanceof Error ? e.message : String(e), details: null } };
    }
  }

  private answer(op: SeedVaultOperation, message: unknown): unknown {
    const args = Array.isArray(message) ? message : [];
    switch (op) {
      case 'isAvailable':
        return this.behaviour !== 'unavailable';
      case 'checkPermission':
        return this.permissionGranted;
      case 'authorizeSeed': {
        this.requireService();
        if (!this.permissionGranted) fail('SecurityException', 'Seed Vault permission not granted');
        if (args[0] !== PURPOSE_SIGN_SOLANA_TRANSACTION)
          fail('IllegalArgumentException', `Unknown purpose ${String(args[0])}`);
        if (this.behaviour === 'refuse')
          fail('AuthorizeSeedFailed', 'Seed authorization declined by the user');
        const token = this.nextToken++;
        this.tokens.add(token);
        void this.notifyChange([AUTHORIZED_SEEDS_URI]).catch(() => {});
        return token;
      }
      case 'requestPublicKeys': {
        this.requireService();
        this.requireToken(args[0]);
        if (!Array.isArray(args[1]) || !args[1].every((u) => typeof u === 'string'))
          fail('IllegalArgumentException', 'Derivation paths must be a list of URIs');
        return (args[1] as string[]).map((uri) => {
          const path = resolveSolanaPath(uri);
          if (path === null) return null;
          const key = ed25519PublicKeyAt(this.seed, path);
          return new VaultPublicKey(key, base58.encode(key), `bip32:/${path}`);
        });
      }
      case 'deauthorizeSeed': {
        this.requireService();
        this.requireToken(args[0]);
        this.tokens.delete(args[0] as number);
        void this.notifyChange([AUTHORIZED_SEEDS_URI]).catch(() => {});
        return null;
      }
    }
  }

  private requireService(): void {
    if (this.behaviour === 'unavailable')
      fail('IllegalStateException', 'Seed Vault is not available on this device');
  }

  private requireToken(token: unknown): void {
    if (typeof token !== 'number' || !this.tokens.has(token))
      fail('IllegalArgumentException', `Auth token ${String(token)} is not valid`);
  }
}
