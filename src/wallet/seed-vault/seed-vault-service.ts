import { AppError } from '../../core/errors';
import { failureText, type ScreenContext } from '../screen-context';
import type { SeedVault } from './seed-vault';
import { Bip44DerivationPath, BipLevel } from './types';

/** The one path the app asks for: the first Solana account. */
const SOLANA_ACCOUNT_PATH = new Bip44DerivationPath([new BipLevel(0, true)]);

/** The app's session with the Seed Vault: its token and the Solana address of the user's seed. */
export class SeedVaultService {
  authToken: number | null = null;
  address: string | null = null;
  isConnected = false;

  /**
   * `vault` answers the Seed Vault client; by default its code (the channel and its codec) loads with
   * the first call, since the first screen only restores a saved session.
   */
  constructor(
    private readonly vault: () => SeedVault | Promise<SeedVault> = async () =>
      (await import('./seed-vault')).SeedVault.instance,
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await (await this.vault()).isAvailable();
    } catch {
      return false;
    }
  }

  async authorize(context: ScreenContext): Promise<boolean> {
    const snackBar = context.snackBarHost;
    try {
      if (!(await this.isAvailable())) throw new AppError('Seed Vault not available on this device');
      const vault = await this.vault();
      if (!(await vault.checkPermission())) throw new AppError('Seed Vault permission not granted');
      const token = await vault.authorizeSeed();
      const responses = await vault.requestPublicKeys(token, [SOLANA_ACCOUNT_PATH.toUri()]);
      const key = responses[0]?.publicKey ?? null;
      if (key === null) throw new AppError('Seed Vault returned no public key');
      const { base58 } = await import('@scure/base');
      const address = base58.encode(key);
      this.authToken = token;
      this.address = address;
      this.isConnected = true;
    } catch (e) {
      snackBar.showSnackBar(`Seed Vault connect failed: ${failureText(e)}`, { color: 'error' });
      return false;
    }
    snackBar.showSnackBar('Seed Vault connected!', { durationMs: 4000, color: 'success' });
    return true;
  }

  async deauthorize(): Promise<boolean> {
    const token = this.authToken;
    if (token === null) return false;
    try {
      await (await this.vault()).deauthorizeSeed(token);
    } catch {
      return false;
    }
    this.clearSession();
    return true;
  }

  /** Takes a saved session as it is; the Seed Vault is not asked. */
  restoreSession(authToken: number, address: string): void {
    this.authToken = authToken;
    this.address = address;
    this.isConnected = true;
  }

  /** Forgets the session in memory (the Seed Vault is not told). */
  clearSession(): void {
    this.authToken = null;
    this.address = null;
    this.isConnected = false;
  }
}
