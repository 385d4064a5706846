import { setting } from '../config/settings';
import { toDisplayNumber } from '../core/amounts';
import type { Clock } from '../core/clock';
import { errorText } from '../core/errors';
import { KeyedLoad, type LoadHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { queryNobleBalance } from '../wallet/bank-queries';
import { readEvmBalances, readSolanaBalances } from './chain-balances';
import { ChainBalance } from './chains';
import { EthereumService } from './evm/ethereum-service';
import { fetchNobleUsdcBalance } from './noble/noble-usdc-balance';
import type { NobleTransferAddresses } from './noble-transfer-addresses';

const nobleLog = logger('[CCTP:Noble]');
const ethLog = logger('[CCTP:ETH]');
const solLog = logger('[CCTP:Solana]');
const injLog = logger('[CCTP:Injective]');

/** The Ethereum load's spacing; a setting so that tests may shorten it. */
const ethThrottleMs = () => setting('nobleTransfer.ethThrottleMs', 60_000);

const NO_BALANCE = new ChainBalance(0, 0);

/** One read of the wallet's own figures: nothing is held under a key, the addresses stay as derived. */
function ownRead<V>(host: LoadHost, initial: V, read: () => Promise<V>, failed: (e: unknown) => void) {
  return new KeyedLoad<null, V>(host, {
    params: () => null,
    key: () => '',
    initial,
    read,
    failure: (e) => {
      failed(e);
      return null;
    },
  });
}

/**
 * The balances the Injective transfer screen shows, in whole units: USDC and USDN on Noble, ETH
 * and USDC on Ethereum, SOL and USDC on Solana, INJ and USDC on Injective's EVM. A failed read
 * keeps the figures shown before it; Ethereum is asked at most once a minute unless forced.
 */
export class NobleTransferBalances {
  readonly nobleUsdc: KeyedLoad<null, number>;
  readonly nobleUsdn: KeyedLoad<null, number>;
  readonly eth: KeyedLoad<null, ChainBalance>;
  readonly sol: KeyedLoad<null, ChainBalance>;
  readonly injective: KeyedLoad<null, ChainBalance>;
  /** The clock's time when the last Ethereum load began. */
  private lastEthFetch: number | null = null;

  constructor(
    private readonly host: LoadHost,
    private readonly addresses: NobleTransferAddresses,
    /** The Ethereum load's spacing and the EVM readers run on it. */
    private readonly clock: Clock,
  ) {
    this.nobleUsdc = ownRead(
      host,
      0,
      async () => (await fetchNobleUsdcBalance(addresses.noble)).usdc,
      (e) => nobleLog.error(`❌ Failed to fetch USDC balance: ${errorText(e)}`),
    );
    this.nobleUsdn = ownRead(
      host,
      0,
      async () => {
        const amount = (await queryNobleBalance(addresses.noble, 'uusdn')) ?? '0';
        return toDisplayNumber(/^\d+$/.test(amount) ? BigInt(amount) : 0n, USDC.decimals);
      },
      (e) => nobleLog.error(`❌ Failed to fetch USDN balance: ${errorText(e)}`),
    );
    this.eth = ownRead(
      host,
      NO_BALANCE,
      async () => {
        const read = await readEvmBalances(new EthereumService({ clock: this.clock }), addresses.eth);
        ethLog.info(`Balances: ${read.native} ETH, ${read.usdc} USDC`);
        return read;
      },
      (e) => {
        ethLog.error(`❌ Failed to fetch balances: ${errorText(e)}`);
        ethLog.error(`❌ Stack trace: ${e instanceof Error ? e.stack : ''}`);
      },
    );
    this.sol = ownRead(
      host,
      NO_BALANCE,
      () => readSolanaBalances(addresses.sol),
      (e) => solLog.error(`❌ Failed to fetch balances: ${errorText(e)}`),
    );
    this.injective = ownRead(
      host,
      NO_BALANCE,
      () => readEvmBalances(EthereumService.forInjective(this.clock), addresses.eth),
      (e) => injLog.error(`❌ Failed to fetch balance: ${errorText(e)}`),
    );
  }

  get anyLoading(): boolean {
    return this.nobleUsdc.loading || this.eth.loading || this.sol.loading || this.injective.loading;
  }

  async loadNobleUsdc(): Promise<void> {
    const address = this.addresses.noble;
    if (address.length === 0 || !this.addresses.loaded) {
      nobleLog.info(
        `Skipping USDC balance fetch: ${address.length > 0 ? 'addresses not generated' : 'empty address'}`,
      );
      return;
    }
    await this.nobleUsdc.load();
  }

  async loadNobleUsdn(): Promise<void> {
    if (this.addresses.noble.length === 0 || !this.addresses.loaded) return;
    await this.nobleUsdn.load();
  }

  async loadEth({ force = false }: { force?: boolean } = {}): Promise<void> {
    const address = this.addresses.eth;
    if (address.length === 0 || !this.addresses.loaded) {
      ethLog.info(
        `Skipping balance fetch: ${address.length > 0 ? 'addresses not generated' : 'empty address'}`,
      );
      return;
    }
    const now = this.clock.now();
    const spacing = ethThrottleMs();
    if (!force && this.lastEthFetch !== null && now - this.lastEthFetch < spacing) {
      const left = Math.floor((spacing - (now - this.lastEthFetch)) / 1000);
      ethLog.info(`Skipping balance fetch: throttled (${left}s remaining)`);
      return;
    }
    this.lastEthFetch = now;
    ethLog.info(`Fetching balances for ${address}`);
    await this.eth.load();
  }

  async loadSol(): Promise<void> {
    if (this.addresses.sol.length === 0 || !this.addresses.loaded) return;
    await this.sol.load();
  }

  async loadInjective(): Promise<void> {
    if (this.addresses.eth.length === 0 || !this.addresses.loaded) return;
    await this.injective.load();
  }

  /** Every figure, as the screen's first frame after the addresses asks. */
  async loadAll(): Promise<void> {
    await Promise.all([
      this.loadNobleUsdc(),
      this.loadNobleUsdn(),
      this.loadEth(),
      this.loadSol(),
      this.loadInjective(),
    ]);
  }

  /** A recovery minted USDC: every balance the screen shows is read again. */
  async refreshAfterMint(): Promise<void> {
    if (!this.addresses.loaded || !this.host.live) return;
    await Promise.allSettled([
      this.loadNobleUsdc(),
      this.loadEth({ force: true }),
      this.loadSol(),
      this.loadInjective(),
    ]);
  }

  /** The periodic refresh: each figure not being read already. */
  refreshTick(): void {
    if (!this.addresses.loaded) return;
    if (!this.nobleUsdc.loading) void this.loadNobleUsdc();
    if (!this.eth.loading) void this.loadEth();
    if (!this.sol.loading) void this.loadSol();
  }
}
