import { parseBaseUnits, toDisplayNumber } from '../../core/amounts';
import { ChangeNotifier } from '../../core/change-notifier';
import { errorText } from '../../core/errors';
import { notifierHost, writeTo } from '../../core/keyed-load';
import { logger } from '../../core/log';
import { USDC } from '../../core/usdc';
import { queryNobleBalance } from '../../wallet/bank-queries';
import { JunoTarvoService } from '../../wallet/juno-tarvo-service';
import type { WalletService } from '../../wallet/wallet-service';
import { WalletSession } from '../../wallet/wallet-session';

const plain = logger('');

/** The wallet's address on one chain, or null without a stored mnemonic. */
async function walletAddress(of: (w: WalletService) => Promise<string>): Promise<string | null> {
  const session = await WalletSession.current();
  return session === null ? null : of(session.wallet);
}

/**
 * The two balances that matter for rides, read from their chains: USDC on Noble and the product's
 * token on Juno, in whole units. A read that fails shows 0 and says so only in the log; without a
 * stored mnemonic a figure keeps its value and no chain is asked.
 */
export class RideBalances extends ChangeNotifier {
  private readonly host = notifierHost(this);
  private _nobleUsdcBalance = 0;
  private _tarvoBalance = 0;

  get nobleUsdcBalance(): number {
    return this._nobleUsdcBalance;
  }
  get tarvoBalance(): number {
    return this._tarvoBalance;
  }

  private set(change: () => void): void {
    writeTo(this.host, change);
  }

  async fetchNobleUSDCBalance(): Promise<void> {
    try {
      const address = await walletAddress((w) => w.getNobleAddress());
      if (address === null) return;
      const amount = await queryNobleBalance(address, USDC.denom);
      // no answer and no balance are 0; an answer that is no amount fails the read
      const balance = amount ? toDisplayNumber(parseBaseUnits(amount, 'USDC balance'), USDC.decimals) : 0;
      this.set(() => {
        this._nobleUsdcBalance = balance;
      });
    } catch (e) {
      plain.error(`Error fetching Noble USDC balance: ${errorText(e)}`);
      this.set(() => {
        this._nobleUsdcBalance = 0;
      });
    }
  }

  async fetchTarvoBalance(): Promise<void> {
    try {
      const address = await walletAddress((w) => w.getJunoAddress());
      if (address === null) return;
      const tarvo = new JunoTarvoService(address);
      await tarvo.connect();
      const balance = await tarvo.getTarvoBalance();
      this.set(() => {
        this._tarvoBalance = balance;
      });
    } catch (e) {
      plain.error(`Error fetching Tarvo balance: ${errorText(e)}`);
      this.set(() => {
        this._tarvoBalance = 0;
      });
    }
  }

  /** Both reads side by side; each writes only its own figure. */
  fetchBalances(): Promise<void> {
    return Promise.all([this.fetchNobleUSDCBalance(), this.fetchTarvoBalance()]).then(() => {});
  }
}
