import { PAY_CHAIN_ID, PAY_DECIMALS, PAY_USDC_DENOM } from '../config/pay';
import { toDisplayNumber } from '../core/amounts';
import { errorText } from '../core/errors';
import { type LoadHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import { WalletSession } from '../wallet/wallet-session';
import type { InterchainPayService } from './interchain-pay-service';

const log = logger('');

interface Held {
  noble: string | null;
  cosmos: string | null;
  cosmosUsdc: number;
  nobleUsdc: number;
  atom: number;
}

/**
 * The wallet as the Pay screen shows it: its Noble and Cosmos Hub addresses and the three
 * balances, in whole units, read afresh on every load.
 */
export class PayWallet {
  private held: Held = { noble: null, cosmos: null, cosmosUsdc: 0, nobleUsdc: 0, atom: 0 };
  private loading = true;

  constructor(
    private readonly host: LoadHost,
    private readonly service: InterchainPayService,
  ) {}

  get nobleAddress(): string | null {
    return this.held.noble;
  }
  get cosmosAddress(): string | null {
    return this.held.cosmos;
  }
  get cosmosUsdcBalance(): number {
    return this.held.cosmosUsdc;
  }
  get nobleUsdcBalance(): number {
    return this.held.nobleUsdc;
  }
  get atomBalance(): number {
    return this.held.atom;
  }
  /** The balances are being read. */
  get isLoading(): boolean {
    return this.loading;
  }

  /**
   * The Hub balance of `denom` read afresh, in micro-units, for a check before signing; the
   * dashboard's figure follows it where it shows that token. Null while there is no address or when
   * the node could not say.
   */
  async readHubUnits(denom: string): Promise<bigint | null> {
    const address = this.held.cosmos;
    if (!address) return null;
    const units = await this.service.getHubBalanceUnits(address, denom);
    if (units !== null && (denom === PAY_USDC_DENOM || denom === 'uatom'))
      writeTo(this.host, () => {
        if (denom === 'uatom') this.held.atom = toDisplayNumber(units, PAY_DECIMALS);
        else this.held.cosmosUsdc = toDisplayNumber(units, PAY_DECIMALS);
      });
    return units;
  }

  /** Addresses, then the balances one after the other; a wallet without a session keeps what it had. */
  async load(): Promise<void> {
    writeTo(this.host, () => {
      this.loading = true;
    });
    const held = this.held;
    try {
      const session = await WalletSession.current();
      if (session && this.host.live) {
        held.noble = await session.nobleAddress();
        held.cosmos = await session.cosmosAddress(PAY_CHAIN_ID);
        if (held.cosmos) {
          held.cosmosUsdc = await this.service.getCosmosHubUsdcBalance(held.cosmos);
          held.atom = await this.service.getCosmosAtomBalance(held.cosmos);
        }
        if (held.noble) held.nobleUsdc = await this.service.getNobleUsdcBalance(held.noble);
      }
    } catch (e) {
      log.info(`Error loading user data: ${errorText(e)}`);
    }
    writeTo(this.host, () => {
      this.loading = false;
    });
  }
}
