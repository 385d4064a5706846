import { setting } from '../config/settings';
import { type Clock, systemClock } from '../core/clock';
import { AppError } from '../core/errors';
import { MethodChannel, PlatformException } from './channels';
import { MWA_CHANNEL } from './mwa-channels';

/**
 * The Mobile Wallet Adapter client: local association with a wallet app on the same phone. The
 * implementation here speaks to the platform's MWA library through the channel
 * `MWA_CHANNEL`; a native shell (or our stand-in plug-in) answers on it. With nothing answering,
 * every call fails with a `MissingPluginException`.
 */
export { MWA_CHANNEL } from './mwa-channels';

/** The length of a Solana account's Ed25519 public key. */
export const MWA_PUBLIC_KEY_LENGTH = 32;

export interface MwaAuthorization {
  authToken: string;
  publicKey: Uint8Array;
  accountLabel: string | null;
  walletUriBase: string | null;
}

export interface MwaClient {
  /** The wallet's answer, or null when the wallet or the platform reports an error. */
  authorize(
    identityUri: string,
    iconUri: string,
    identityName: string,
    cluster: string,
  ): Promise<MwaAuthorization | null>;
  deauthorize(authToken: string): Promise<void>;
}

export interface LocalAssociationScenario {
  /** The association request the wallet app is launched with. */
  readonly associationUri: string;
  /** Completes when the wallet app has joined the session. */
  start(): Promise<MwaClient>;
  close(): Promise<void>;
}

export interface MobileWalletAdapter {
  createScenario(): Promise<LocalAssociationScenario>;
  /** Starts the wallet app's activity; its result is of no interest. */
  launchWallet(associationUri: string): Promise<void>;
}

function timeouts() {
  return {
    association: setting('mwa.associationTimeoutMs', 30_000),
    client: setting('mwa.clientTimeoutMs', 90_000),
    local: setting('mwa.localCallTimeoutMs', 5_000),
  };
}

function record(v: unknown): Record<string, unknown> {
  if (
    v === null ||
    typeof v !== 'object' ||
    Array.isArray(v) ||
    v instanceof Map ||
    v instanceof Uint8Array
  ) {
    throw new AppError('Unexpected reply from the Mobile Wallet Adapter');
  }
  return v as Record<string, unknown>;
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

class ChannelClient implements MwaClient {
  constructor(
    private readonly channel: MethodChannel,
    private readonly scenarioId: number,
    private readonly clock: Clock,
  ) {}

  async authorize(
    identityUri: string,
    iconUri: string,
    identityName: string,
    cluster: string,
  ): Promise<MwaAuthorization | null> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(
        'authorize',
        { scenarioId: this.scenarioId, identityUri, iconUri, identityName, cluster },
        { timeoutMs: timeouts().client, clock: this.clock },
      );
    } catch (e) {
      if (e instanceof PlatformException) return null;
      throw e;
    }
    if (reply === null) return null;
    const r = record(reply);
    // the key becomes the wallet's Solana address (and a bridge destination): take only a real one
    if (typeof r.authToken !== 'string' || r.authToken.length === 0)
      throw new AppError('Wallet returned no authorization token');
    if (!(r.publicKey instanceof Uint8Array) || r.publicKey.length !== MWA_PUBLIC_KEY_LENGTH) {
      throw new AppError('Wallet returned an invalid public key');
    }
    return {
      authToken: r.authToken,
      publicKey: r.publicKey,
      accountLabel: optionalText(r.accountLabel),
      walletUriBase: optionalText(r.walletUriBase),
    };
  }

  async deauthorize(authToken: string): Promise<void> {
    await this.channel.invokeMethod(
      'deauthorize',
      { scenarioId: this.scenarioId, authToken },
      { timeoutMs: timeouts().client, clock: this.clock },
    );
  }
}

class ChannelScenario implements LocalAssociationScenario {
  constructor(
    private readonly channel: MethodChannel,
    private readonly scenarioId: number,
    readonly associationUri: string,
    private readonly clock: Clock,
  ) {}

  async start(): Promise<MwaClient> {
    await this.channel.invokeMethod(
      'startScenario',
      { scenarioId: this.scenarioId },
      { timeoutMs: timeouts().association, clock: this.clock },
    );
    return new ChannelClient(this.channel, this.scenarioId, this.clock);
  }

  async close(): Promise<void> {
    await this.channel.invokeMethod(
      'closeScenario',
      { scenarioId: this.scenarioId },
      { timeoutMs: timeouts().local, clock: this.clock },
    );
  }
}

export class ChannelMobileWalletAdapter implements MobileWalletAdapter {
  private readonly channel = new MethodChannel(MWA_CHANNEL);

  /** `clock`: what the calls' time-outs are measured on. */
  constructor(private readonly clock: Clock = systemClock) {}

  async createScenario(): Promise<LocalAssociationScenario> {
    const r = record(
      await this.channel.invokeMethod('createScenario', null, {
        timeoutMs: timeouts().local,
        clock: this.clock,
      }),
    );
    if (typeof r.scenarioId !== 'number' || typeof r.associationUri !== 'string') {
      throw new AppError('Unexpected reply from the Mobile Wallet Adapter');
    }
    return new ChannelScenario(this.channel, r.scenarioId, r.associationUri, this.clock);
  }

  async launchWallet(associationUri: string): Promise<void> {
    await this.channel.invokeMethod(
      'launchWallet',
      { associationUri },
      { timeoutMs: timeouts().local, clock: this.clock },
    );
  }
}

let shared: MobileWalletAdapter | null = null;

/** The app's MWA client. */
export function mobileWalletAdapter(): MobileWalletAdapter {
  shared ??= new ChannelMobileWalletAdapter();
  return shared;
}
