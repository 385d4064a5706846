import { PAY_CHAIN_ID, PAY_DECIMALS, PAY_USDC_DENOM } from '../config/pay';
import { toDisplayNumber } from '../core/amounts';
import { errorText } from '../core/errors';
import { KeyedLoad, type LoadHost, writeTo } from '../core/keyed-load';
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
  /** The addresses and balances of one load; a load a newer one overtook changes nothing. */
  readonly #load: KeyedLoad<null, Held | null>;

  constructor(
    private readonly host: LoadHost,
    private readonly service: InterchainPayService,
  ) {
    this.#load = new KeyedLoad<null, Held | null>(host, {
      params: () => null,
      key: () => '',
      initial: null,
      loadingAtFirst: true,
      read: () => this.read(),
      // without a session the wallet keeps what it had
      accept: (held) => held !== null,
      onHold: (held) => {
        if (held !== null) this.held = held;
      },
    });
  }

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
    return this.#load.loading;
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
        const figure = toDisplayNumber(units, PAY_DECIMALS);
        this.held = denom === 'uatom' ? { ...this.held, atom: figure } : { ...this.held, cosmosUsdc: figure };
      });
    return units;
  }

  /** Addresses, then the balances one after the other; a wallet without a session keeps what it had. */
  async load(): Promise<void> {
    await this.#load.load();
  }

  /**
   * One load's figures over those held: what a failure stopped short of stays as it was, the failure
   * goes to the log. Null without a session.
   */
  private async read(): Promise<Held | null> {
    const held = { ...this.held };
    try {
      const session = await WalletSession.current();
      if (!session || !this.host.live) return null;
      held.noble = await session.nobleAddress();
      held.cosmos = await session.cosmosAddress(PAY_CHAIN_ID);
      if (held.cosmos) {
        held.cosmosUsdc = await this.service.getCosmosHubUsdcBalance(held.cosmos);
        held.atom = await this.service.getCosmosAtomBalance(held.cosmos);
      }
      if (held.noble) held.nobleUsdc = await this.service.getNobleUsdcBalance(held.noble);
    } catch (e) {
      log.info(`Error loading user data: ${errorText(e)}`);
    }
    return held;
  }
}
