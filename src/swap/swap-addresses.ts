import { errorText } from '../core/errors';
import { type LoadHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import type { WalletService } from '../wallet/wallet-service';
import type { WalletSession } from '../wallet/wallet-session';
import type { SwapPair } from './swap-pair';
import { routeChainIds } from './swap-tables';

const log = logger('SwapScreen');

/** Addresses the screen already knows (a sheet opened beside it, or a state set up by hand). */
export interface KnownAddresses {
  noble?: string;
  juno?: string;
  dest?: string;
  chains?: Record<string, string>;
}

/**
 * The wallet's addresses the swap screen needs: Noble (USDC), Juno (the product token), the
 * destination chain's, and one per chain a route passes. The wallet is looked up here and only here.
 */
export class SwapAddresses {
  private session: WalletSession | null = null;
  private walletService: WalletService | null = null;
  private nobleAddress = '';
  private junoAddress = '';
  private destAddress = '';
  private chainAddresses: Record<string, string> = {};

  constructor(
    private readonly host: LoadHost,
    private readonly pair: SwapPair,
    private readonly loadWallet: () => Promise<WalletSession | null>,
  ) {}

  get noble(): string {
    return this.nobleAddress;
  }

  get juno(): string {
    return this.junoAddress;
  }

  /** The destination chain's address; empty until derived. */
  get dest(): string {
    return this.destAddress;
  }

  /** The address on each chain derived so far, by chain id. */
  get chains(): Readonly<Record<string, string>> {
    return this.chainAddresses;
  }

  put(known: KnownAddresses): void {
    writeTo(this.host, () => {
      if (known.noble !== undefined) this.nobleAddress = known.noble;
      if (known.juno !== undefined) this.junoAddress = known.juno;
      if (known.dest !== undefined) this.destAddress = known.dest;
      if (known.chains !== undefined) this.chainAddresses = { ...known.chains };
    });
  }

  // --- the wallet ---

  /** The wallet the store holds now (a swap signs with that); null without a seed phrase. */
  readWallet(): Promise<WalletSession | null> {
    return this.loadWallet();
  }

  /** The wallet the screen started with, else the stored one. */
  async knownWallet(): Promise<WalletSession | null> {
    return this.session ?? (await this.loadWallet());
  }

  /** Starts over from the stored wallet; false without one. */
  async begin(): Promise<boolean> {
    const session = await this.loadWallet();
    if (!session) return false;
    this.startWith(session);
    return true;
  }

  /** Starts over from `session`: a new wallet derives every address again. */
  startWith(session: WalletSession): void {
    this.session = session;
    this.walletService = session.wallet;
  }

  /** The addresses of the known or stored wallet; null without one. */
  private async wallet(): Promise<WalletService | null> {
    if (this.walletService) return this.walletService;
    const session = await this.knownWallet();
    if (!session) return null;
    this.session ??= session;
    this.walletService ??= session.wallet;
    return this.walletService;
  }

  // --- deriving ---

  /** The Noble and Juno addresses the balances are read at; null without a seed phrase. */
  async home(): Promise<{ noble: string; juno: string } | null> {
    const w = await this.wallet();
    if (!w) return null;
    if (this.nobleAddress === '') this.nobleAddress = await w.getNobleAddress();
    if (this.junoAddress === '') this.junoAddress = await w.getJunoAddress();
    return { noble: this.nobleAddress, juno: this.junoAddress };
  }

  /** Noble, Juno, the destination, a reverse source off those two, and Osmosis, derived together. */
  async deriveAll(): Promise<void> {
    const w = this.walletService;
    if (!w) return;
    try {
      const destChain = this.pair.destChainId;
      const rev = this.pair.isReverse ? this.pair.reverseSource.chainId : '';
      const extra = rev !== '' && rev !== 'noble-1' && rev !== 'juno-1';
      const [noble, juno, dest, source] = await Promise.all([
        w.getNobleAddress(),
        w.getJunoAddress(),
        w.getCosmosAddressByChainId(destChain),
        ...(extra ? [w.getCosmosAddressByChainId(rev)] : []),
      ]);
      this.nobleAddress = noble;
      this.junoAddress = juno;
      this.destAddress = dest;
      const map: Record<string, string> = { 'noble-1': noble, 'juno-1': juno, [destChain]: dest };
      if (source !== undefined) map[rev] = source;
      if (!('osmosis-1' in map)) {
        try {
          map['osmosis-1'] = await w.getCosmosAddressByChainId('osmosis-1');
        } catch {}
      }
      writeTo(this.host, () => (this.chainAddresses = map));
      log.info(`Derived ${Object.keys(map).length} addresses`);
    } catch (e) {
      log.error(`Address derivation failed: ${errorText(e)}`);
    }
  }

  /** The address on the destination chain of this moment; one derived for an earlier choice is dropped. */
  async loadDestination(): Promise<void> {
    const w = await this.wallet();
    if (!w) {
      log.warn('No seed for the destination address');
      return;
    }
    const chain = this.pair.destChainId;
    try {
      const address = await w.getCosmosAddressByChainId(chain);
      if (chain !== this.pair.destChainId) return;
      writeTo(this.host, () => {
        this.destAddress = address;
        this.chainAddresses = { ...this.chainAddresses, [chain]: address };
      });
    } catch (e) {
      log.error(`Destination address failed: ${errorText(e)}`);
      writeTo(this.host, () => (this.destAddress = ''));
    }
  }

  /** Adds an address for every chain `route` passes that the map lacks. */
  async deriveRouteChains(route: Record<string, unknown> | null): Promise<void> {
    try {
      const w = await this.wallet();
      if (!w) {
        log.info('No seed available for route address derivation');
        return;
      }
      const missing = routeChainIds(this.pair.destChainId, route).filter((c) => !(c in this.chainAddresses));
      const derived = await Promise.all(
        missing.map(async (chain) => {
          try {
            const address = await w.getCosmosAddressByChainId(chain);
            log.info(`✓ Derived ${chain} → ${address}`);
            return [chain, address] as const;
          } catch (e) {
            log.warn(`✗ Failed to derive address for ${chain}: ${errorText(e)}`);
            return null;
          }
        }),
      );
      if (!this.host.live) return;
      // entries are only ever added; a load that finished meanwhile keeps its own
      const next = { ...this.chainAddresses };
      for (const d of derived) if (d) next[d[0]] = d[1];
      writeTo(this.host, () => (this.chainAddresses = next));
      log.info(`Route addresses: ${Object.keys(next).length} chains (${missing.length} newly derived)`);
    } catch (e) {
      log.error(`Error deriving route chain addresses: ${errorText(e)}`);
    }
  }
}
