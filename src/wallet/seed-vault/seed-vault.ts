import { setting } from '../../config/settings';
import { Broadcast } from '../../core/broadcast';
import { type Clock, systemClock } from '../../core/clock';
import { AppError } from '../../core/errors';
import { logger } from '../../core/log';
import { BasicMessageChannel, PlatformException } from '../../platform/channels';
import {
  SEED_VAULT_CHANGE_CHANNEL,
  type SeedVaultOperation,
  seedVaultHostChannel,
} from '../../platform/seed-vault-channels';
import { PublicKeyResponseDto, SeedVaultCodec } from './seed-vault-codec';
import { PublicKeyResponse, SeedVaultNotification } from './types';

const log = logger('[SeedVault]');

/** The purpose code under which the app asks for a seed: signing Solana transactions. */
const PURPOSE_SIGN_SOLANA_TRANSACTION = 0;

function unexpected(op: SeedVaultOperation): never {
  throw new AppError(`Seed Vault sent an unexpected reply to ${op}`);
}

function isFields(v: unknown): v is Record<string, unknown> {
  return (
    v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Map) && !ArrayBuffer.isView(v)
  );
}

function parseUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new AppError(`Seed Vault sent an invalid URI: ${text}`);
  }
}

const changes = new Broadcast<SeedVaultNotification>();
let receivingChanges = false;

/** The app's client of the Seed Vault service: `instance` for the app, one on its own clock for a test. */
export class SeedVault {
  private static shared: SeedVault | null = null;

  static get instance(): SeedVault {
    SeedVault.shared ??= new SeedVault();
    return SeedVault.shared;
  }

  /** Changes the Seed Vault announces; listeners present at the time get them (every client the same). */
  readonly changes = changes;

  /** `clock`: what the reply time-out is measured on. */
  constructor(private readonly clock: Clock = systemClock) {
    // one handler for the process: a second client must not take the notifications from the first
    if (receivingChanges) return;
    receivingChanges = true;
    new BasicMessageChannel(SEED_VAULT_CHANGE_CHANNEL, SeedVaultCodec.instance).setMessageHandler(
      (message) => {
        onChangeNotified(message);
        return null;
      },
    );
  }

  async isAvailable(): Promise<boolean> {
    const r = await this.call('isAvailable', [true], true);
    return typeof r === 'boolean' ? r : unexpected('isAvailable');
  }

  async checkPermission(): Promise<boolean> {
    const r = await this.call('checkPermission', null, true);
    return typeof r === 'boolean' ? r : unexpected('checkPermission');
  }

  async authorizeSeed(): Promise<number> {
    const r = await this.call('authorizeSeed', [PURPOSE_SIGN_SOLANA_TRANSACTION], true);
    // the token goes into an integer preference; a value beyond exact doubles is refused, not rounded
    return typeof r === 'number' && Number.isSafeInteger(r) ? r : unexpected('authorizeSeed');
  }

  async requestPublicKeys(authToken: number, paths: readonly URL[]): Promise<PublicKeyResponse[]> {
    const r = await this.call('requestPublicKeys', [authToken, paths.map((p) => p.href)], true);
    if (!Array.isArray(r)) unexpected('requestPublicKeys');
    return r
      .filter((e): e is PublicKeyResponseDto => e instanceof PublicKeyResponseDto)
      .map((e) => new PublicKeyResponse(e.publicKey, e.publicKeyEncoded, parseUri(e.resolvedDerivationPath)));
  }

  async deauthorizeSeed(authToken: number): Promise<void> {
    await this.call('deauthorizeSeed', [authToken], false);
  }

  private async call(
    op: SeedVaultOperation,
    message: unknown[] | null,
    mustReturn: boolean,
  ): Promise<unknown> {
    const channel = new BasicMessageChannel(seedVaultHostChannel(op), SeedVaultCodec.instance);
    // the Seed Vault may be waiting on the user; it still must not leave the app waiting forever
    const reply = await channel.send(message, {
      timeoutMs: setting('seedVault.replyTimeoutMs', 120_000),
      clock: this.clock,
    });
    if (reply === null)
      throw new PlatformException('channel-error', 'Unable to establish connection on channel.');
    if (!isFields(reply)) unexpected(op);
    const error = reply.error;
    if (error !== null && error !== undefined) {
      if (!isFields(error)) unexpected(op);
      const code = typeof error.code === 'string' ? error.code : String(error.code);
      throw new PlatformException(
        code,
        typeof error.message === 'string' ? error.message : null,
        error.details ?? null,
      );
    }
    const result = reply.result ?? null;
    if (mustReturn && result === null) {
      throw new PlatformException(
        'null-error',
        'Host platform returned null value for non-null return value.',
      );
    }
    return result;
  }
}

function onChangeNotified(message: unknown): void {
  const [uris, flags] = Array.isArray(message) ? message : [];
  const parsed: URL[] = [];
  for (const u of Array.isArray(uris) ? uris : []) {
    if (typeof u !== 'string') continue;
    try {
      parsed.push(new URL(u));
    } catch {
      log.warn('Ignoring an unreadable URI in a change notification:', u);
    }
  }
  changes.emit(new SeedVaultNotification(parsed, typeof flags === 'number' ? flags : 0));
}
