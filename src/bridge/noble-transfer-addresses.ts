import { AppError } from '../core/errors';
import { type LoadHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import { usesConnectedSolanaWallet, type WalletModeSource, WalletSession } from '../wallet/wallet-session';

const walletLog = logger('[CCTP:Wallet]');

/**
 * The wallet's four addresses the Injective transfer screen shows and sends to: the EVM address
 * (Ethereum's and Injective's EVM alike), Noble, Solana (the connected wallet's when one is in use)
 * and Injective's bech32 one.
 */
export class NobleTransferAddresses {
  private evmAddress = '';
  private solanaAddress = '';
  private nobleAddress = '';
  private injectiveAddress = '';
  private derived = false;

  constructor(
    private readonly host: LoadHost,
    private readonly walletProvider: WalletModeSource,
  ) {}

  get eth(): string {
    return this.evmAddress;
  }

  get sol(): string {
    return this.solanaAddress;
  }

  get noble(): string {
    return this.nobleAddress;
  }

  get injective(): string {
    return this.injectiveAddress;
  }

  /** True once all four are derived. */
  get loaded(): boolean {
    return this.derived;
  }

  /**
   * Derives the four from the stored seed phrase; false without one or when the screen went
   * meanwhile. An invalid seed phrase is thrown.
   */
  async load(): Promise<boolean> {
    writeTo(this.host, () => {
      this.derived = false;
    });
    const session = await WalletSession.current();
    if (session === null) return false;
    if (!session.hasValidWords()) throw new AppError('Invalid seed phrase in secure storage');
    const wallet = session.wallet;
    const evm = await wallet.getEthereumAddress();
    const noble = await wallet.getNobleAddress();
    let sol: string;
    if (usesConnectedSolanaWallet(this.walletProvider)) {
      sol = this.walletProvider.walletAddress as string;
      walletLog.info(`Using MWA wallet Solana address: ${sol}`);
    } else {
      sol = await wallet.getSolanaAddress();
      walletLog.info(`Using mnemonic-derived Solana address: ${sol}`);
    }
    const inj = await wallet.getInjectiveAddress();
    if (!this.host.live) return false;
    writeTo(this.host, () => {
      this.evmAddress = evm;
      this.nobleAddress = noble;
      this.solanaAddress = sol;
      this.injectiveAddress = inj;
      this.derived = true;
    });
    return true;
  }
}
