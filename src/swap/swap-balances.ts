import { toDisplayNumber } from '../core/amounts';
import { AppError, errorText } from '../core/errors';
import { KeyedLoad, type LoadHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { queryNobleBalance } from '../wallet/bank-queries';
import { JunoTarvoService } from '../wallet/juno-tarvo-service';
import { SkipSwapService } from './skip-swap-service';
import type { SwapAddresses } from './swap-addresses';
import type { ReverseSource, SwapPair } from './swap-pair';
import { denomForChain } from './swap-tables';
import type { SwapTokenTables } from './swap-token-tables';

const log = logger('SwapScreen');

export const NO_SEED = 'No seed phrase found. Import it in Settings.';

/** What the swap's holders ask of the screen besides its being shown: whether the app is in front. */
export interface SwapHost extends LoadHost {
  readonly resumed: boolean;
}

/** USDC on Noble and the product token on Juno, read together. */
export interface HomeBalances {
  usdc: number;
  tarvo: number;
}

class MissingSeed extends AppError {}

async function readTarvo(address: string): Promise<number> {
  const svc = new JunoTarvoService(address);
  await svc.connect();
  return svc.getTarvoBalance();
}

/**
 * The balances either swap layout shows, in whole units: USDC and the product token, the
 * destination token and its chain's gas coin, and the token a swap back sells. Each is one keyed
 * read, so a balance asked for an earlier destination never shows against the new one.
 */
export class SwapBalances {
  readonly home: KeyedLoad<null, HomeBalances>;
  readonly dest: KeyedLoad<{ address: string; chainId: string; denom: string; symbol: string }, number>;
  readonly gas: KeyedLoad<{ chainId: string; address: string | undefined }, number>;
  readonly reverse: KeyedLoad<ReverseSource, number>;

  constructor(
    private readonly host: SwapHost,
    private readonly pair: SwapPair,
    private readonly addresses: SwapAddresses,
    private readonly tables: SwapTokenTables,
    /** Whether the screen's start always asks for USDC: it then reads as loading from the first drawing. */
    homeAskedAtStart = false,
  ) {
    this.home = new KeyedLoad(host, {
      params: () => null,
      key: () => '',
      initial: { usdc: 0, tarvo: 0 },
      loadingAtFirst: homeAskedAtStart,
      read: async () => {
        const home = await this.addresses.home();
        if (!home) throw new MissingSeed(NO_SEED);
        const [usdc, tarvo] = await Promise.all([
          queryNobleBalance(home.noble, USDC.denom),
          readTarvo(home.juno),
        ]);
        return {
          usdc: toDisplayNumber(usdc !== null && /^\d+$/.test(usdc) ? usdc : '0', USDC.decimals),
          tarvo,
        };
      },
      failure: (e) => (e instanceof MissingSeed ? NO_SEED : `Failed to load balance: ${errorText(e)}`),
    });
    this.dest = new KeyedLoad(host, {
      params: () => ({
        address: this.addresses.dest,
        chainId: pair.destChainId,
        denom: pair.destDenom,
        symbol: pair.destSymbol,
      }),
      key: (p) => [p.address, p.chainId, p.denom, p.symbol].join('|'),
      initial: 0,
      read: (p) =>
        new SkipSwapService().queryBalanceViaSkip(
          p.address,
          p.chainId,
          denomForChain(p.denom, p.chainId, p.symbol),
          { decimals: this.pair.destAsset?.decimals ?? 6 },
        ),
      resetOnFailure: true,
    });
    this.gas = new KeyedLoad<{ chainId: string; address: string | undefined }, number>(host, {
      params: () => ({ chainId: pair.destChainId, address: this.addresses.chains[pair.destChainId] }),
      key: (p) => p.chainId,
      initial: 0,
      read: async (p) => {
        if (!p.address) throw new Error('Address not available');
        const denom = this.tables.gasTokenOf(p.chainId).denom ?? 'utoken';
        return new SkipSwapService().queryBalanceViaSkip(p.address, p.chainId, denom);
      },
      failure: (e) => {
        log.warn(`Gas balance failed: ${errorText(e)}`);
        return null;
      },
      resetOnFailure: true,
    });
    this.reverse = new KeyedLoad(host, {
      params: () => ({ ...pair.reverseSource }),
      key: (p) => [p.chainId, p.denom].join('|'),
      initial: 0,
      read: (p) =>
        new SkipSwapService().queryBalanceViaSkip(this.addresses.chains[p.chainId], p.chainId, p.denom, {
          decimals: p.decimals,
        }),
    });
  }

  get usdc(): number {
    return this.home.value.usdc;
  }

  get tarvo(): number {
    return this.home.value.tarvo;
  }

  /** The balance of the direction's source, in whole units. */
  get source(): number {
    return this.pair.isReverse ? this.reverse.value : this.usdc;
  }

  /** USDC and the product token; false when there was nothing to ask with (no seed, a screen gone or away). */
  async loadHome(): Promise<boolean> {
    if (!this.host.live || !this.host.resumed) return false;
    await this.home.load();
    return this.host.live && this.home.error !== NO_SEED;
  }

  /** Ends the USDC read without asking: there is no seed phrase to ask with. */
  noSeed(): void {
    this.home.fail(NO_SEED);
  }

  async loadDest(): Promise<void> {
    if (!this.host.live || this.addresses.dest === '') return;
    await this.dest.load();
  }

  async loadGas(): Promise<void> {
    if (!this.host.live || !this.host.resumed) return;
    await this.gas.load();
  }

  async loadReverse(): Promise<void> {
    const chainId = this.pair.reverseSource.chainId;
    if (!this.host.live || chainId === '') return;
    if (!this.addresses.chains[chainId]) {
      log.warn(`No address for ${chainId}`);
      return;
    }
    await this.reverse.load();
  }
}
