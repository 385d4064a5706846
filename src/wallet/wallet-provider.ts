/*
 * Holds which wallet mode is active and keeps three places in step: the live sessions in the two
 * services, their saved copies in the repository, and the listeners. `initialize` brings the saved
 * mode and its session back at start-up. Connecting goes to the service first, then saves, then
 * notifies; disconnecting ends the live session, removes the saved one and notifies. Changing the
 * mode ends the session being left, while connecting leaves the mode alone.
 */
import { ChangeNotifier } from '../core/change-notifier';
import { logger } from '../core/log';
import { ExternalWalletService } from './external-wallet-service';
import type { ScreenContext } from './screen-context';
import { SeedVaultService } from './seed-vault/seed-vault-service';
import { WalletMode, WalletModeRepository } from './wallet-mode';

const log = logger('');

/**
 * The app-wide wallet mode and its two sessions. Only the Solana address depends on the mode:
 * every other address and every signature comes from the mnemonic in every mode.
 */
export class WalletProvider extends ChangeNotifier {
  /**
   * Also the fallback: if the saved mode cannot be read, `initialize` leaves this value in place.
   */
  private currentMode = WalletMode.localWallet;

  constructor(
    private readonly repository = new WalletModeRepository(),
    readonly externalWallet = new ExternalWalletService(),
    readonly seedVault = new SeedVaultService(),
  ) {
    super();
  }

  get mode(): WalletMode {
    return this.currentMode;
  }

  /** The Solana address of the connected-mode wallet; nothing in the local mode. */
  get walletAddress(): string | null {
    if (this.currentMode === WalletMode.seedVault) return this.seedVault.address;
    if (this.currentMode === WalletMode.externalWallet) return this.externalWallet.address;
    return null;
  }

  /**
   * True in the local mode, which has no session to set up. A caller that needs an address must
   * check `walletAddress`, as that is null there.
   */
  get isWalletConnected(): boolean {
    if (this.currentMode === WalletMode.seedVault) return this.seedVault.isConnected;
    if (this.currentMode === WalletMode.externalWallet) return this.externalWallet.isConnected;
    return true;
  }

  /**
   * Unlike `walletAddress`, this and the three getters below report on their own service whatever
   * the current mode is.
   */
  get seedVaultAddress(): string | null {
    return this.seedVault.address;
  }

  get externalWalletAddress(): string | null {
    return this.externalWallet.address;
  }

  get isSeedVaultConnected(): boolean {
    return this.seedVault.isConnected;
  }

  get isExternalWalletConnected(): boolean {
    return this.externalWallet.isConnected;
  }

  /** Loads the saved mode and restores its saved session without contacting the wallet. */
  async initialize(): Promise<void> {
    this.notifyListeners();
    try {
      // Assigned before the session is read, so a damaged session leaves the user's mode selected
      // but disconnected instead of falling back to local.
      this.currentMode = await this.repository.loadMode();
      if (this.currentMode === WalletMode.externalWallet) {
        const token = await this.repository.loadExternalAuthToken();
        const key = await this.repository.loadExternalPublicKey();
        // Both halves are required; with only one of them saved the service stays without a
        // session.
        if (token !== null && key !== null) this.externalWallet.restoreSession(token, key);
      } else if (this.currentMode === WalletMode.seedVault) {
        const token = await this.repository.loadSeedVaultAuthToken();
        const address = await this.repository.loadSeedVaultAddress();
        if (token !== null && address !== null) this.seedVault.restoreSession(token, address);
      }
    } catch (e) {
      // Not rethrown, so start-up goes on and the notification below still reaches listeners.
      log.info(`WalletProvider initialization error: ${e}`);
    }
    this.notifyListeners();
  }

  async setMode(mode: WalletMode): Promise<void> {
    if (mode === this.currentMode) return;
    // The old session is ended while the old mode is still current, so if the disconnect rejects,
    // the mode does not change. A connected session therefore gives two notifications, one from
    // the disconnect and one from the end of this method.
    if (this.currentMode === WalletMode.externalWallet && this.externalWallet.isConnected)
      await this.disconnectExternalWallet();
    if (this.currentMode === WalletMode.seedVault && this.seedVault.isConnected)
      await this.disconnectSeedVault();
    this.currentMode = mode;
    await this.repository.saveMode(mode);
    this.notifyListeners();
  }

  async connectSeedVault(context: ScreenContext): Promise<boolean> {
    const ok = await this.seedVault.authorize(context);
    // The null checks also narrow the types for the save. The mode is not touched, so the new
    // address shows in `walletAddress` only when the Seed Vault mode is active.
    if (ok && this.seedVault.address !== null && this.seedVault.authToken !== null) {
      await this.repository.saveSeedVaultSession(this.seedVault.address, this.seedVault.authToken);
      this.notifyListeners();
    }
    return ok;
  }

  async disconnectSeedVault(): Promise<boolean> {
    const ended = await this.seedVault.deauthorize();
    // the saved session goes either way; keeping it live in memory would leave no way to end it
    if (!ended) this.seedVault.clearSession();
    // Runs even when no session was live, so entries left from an earlier start are removed too.
    await this.repository.clearSeedVaultSession();
    this.notifyListeners();
    return true;
  }

  async connectExternalWallet(context: ScreenContext): Promise<boolean> {
    const ok = await this.externalWallet.authorize(context);
    if (ok && this.externalWallet.authToken !== null && this.externalWallet.publicKey !== null) {
      // Saved before listeners are told, so whoever reacts to the notification finds the session
      // already stored.
      await this.repository.saveExternalSession(this.externalWallet.authToken, this.externalWallet.publicKey);
      this.notifyListeners();
    }
    return ok;
  }

  async disconnectExternalWallet(): Promise<boolean> {
    const token = this.externalWallet.authToken;
    // Without a token there is nothing to revoke and the wallet is not contacted, but the saved
    // session is still removed below.
    if (token !== null) {
      const ended = await this.externalWallet.deauthorize(token);
      if (!ended) this.externalWallet.clearSession();
    }
    await this.repository.clearExternalSession();
    this.notifyListeners();
    return true;
  }
}
