import { base58 } from '@scure/base';
import { setting } from '../config/settings';
import type {
  LocalAssociationScenario,
  MobileWalletAdapter,
  MwaClient,
} from '../platform/mobile-wallet-adapter';
import { failureText, type ScreenContext } from './screen-context';

/** The identity the app presents to wallet apps. */
export const MWA_IDENTITY_NAME = 'TARVO Wallet';
export const MWA_ICON_URI = 'favicon.ico';
export const MWA_CLUSTER = 'mainnet-beta';

export function mwaIdentityUri(): string {
  return setting('mwa.identityUri', 'https://tarvo.app');
}

async function closeQuietly(scenario: LocalAssociationScenario | null): Promise<void> {
  if (!scenario) return;
  try {
    await scenario.close();
  } catch {
    // the session is over either way
  }
}

/**
 * The app's session with an external wallet app over the Mobile Wallet Adapter: authorises the
 * app for one of the wallet's accounts to learn its public key, and deauthorises again. Each call
 * opens a short session of its own; the wallet is never asked to sign.
 */
export class ExternalWalletService {
  authToken: string | null = null;
  publicKey: Uint8Array | null = null;
  isConnected = false;

  /**
   * `adapter` answers the wallet-app channel; by default its code loads with the first session, since
   * the first screen only restores a saved one.
   */
  constructor(
    private readonly adapter: () => MobileWalletAdapter | Promise<MobileWalletAdapter> = async () =>
      (await import('../platform/mobile-wallet-adapter')).mobileWalletAdapter(),
  ) {}

  /** The Solana address of the authorised account. */
  get address(): string | null {
    return this.publicKey === null ? null : base58.encode(this.publicKey);
  }

  async authorize(context: ScreenContext): Promise<boolean> {
    const snackBar = context.snackBarHost;
    try {
      return await this.inSession(async (client) => {
        snackBar.showSnackBar('Please approve authorization in your wallet app', { durationMs: 4000 });
        const answer = await client.authorize(mwaIdentityUri(), MWA_ICON_URI, MWA_IDENTITY_NAME, MWA_CLUSTER);
        if (answer === null) return false;
        this.authToken = answer.authToken;
        this.publicKey = answer.publicKey.slice();
        this.isConnected = true;
        return true;
      });
    } catch (e) {
      snackBar.showSnackBar(`Wallet connect failed: ${failureText(e)}`, { color: 'error' });
      return false;
    }
  }

  async deauthorize(authToken: string): Promise<boolean> {
    try {
      await this.inSession((client) => client.deauthorize(authToken));
    } catch {
      return false;
    }
    this.clearSession();
    return true;
  }

  /** Runs `use` in a session of its own with the wallet app, closed whatever the outcome. */
  private async inSession<T>(use: (client: MwaClient) => Promise<T>): Promise<T> {
    let scenario: LocalAssociationScenario | null = null;
    try {
      const adapter = await this.adapter();
      scenario = await adapter.createScenario();
      // the wallet app's activity result is of no interest; the session itself reports the outcome
      adapter.launchWallet(scenario.associationUri).catch(() => {});
      return await use(await scenario.start());
    } finally {
      await closeQuietly(scenario);
    }
  }

  /** Takes a saved authorisation as it is; the wallet app is not contacted. */
  restoreSession(authToken: string, publicKey: Uint8Array): void {
    this.authToken = authToken;
    this.publicKey = publicKey.slice();
    this.isConnected = true;
  }

  /** Forgets the session in memory (the wallet app is not told). */
  clearSession(): void {
    this.authToken = null;
    this.publicKey = null;
    this.isConnected = false;
  }
}
