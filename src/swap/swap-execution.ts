import { formatUnits, parseUnitsFromNumber } from '../core/amounts';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText, innerText } from '../core/errors';
import { writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import type { SnackColor } from '../core/snack-color';
import { USDC } from '../core/usdc';
import { SkipSwapService } from './skip-swap-service';
import type { SwapAddresses } from './swap-addresses';
import { NO_SEED, type SwapBalances, type SwapHost } from './swap-balances';
import type { SwapHistory } from './swap-history';
import type { SwapPair } from './swap-pair';
import type { SwapResult } from './swap-result';
import type { SwapRoute } from './swap-route';
import { scaledProduct } from './swap-tables';
import type { SwapTokenTables } from './swap-token-tables';

const log = logger('SwapScreen');

const TOP_UP_CHAIN = 'juno-1';

/** What a swap reaches besides the holders it reads: the screen's snack bars, pages and balances. */
export interface ExecutionParts {
  pair: SwapPair;
  addresses: SwapAddresses;
  balances: SwapBalances;
  route: SwapRoute;
  history: SwapHistory;
  tables: SwapTokenTables;
  onSnack?: (text: string, color: SnackColor, durationMs: number) => void;
  /** The result page after a confirmed swap. */
  showResult: () => void;
  /** Every balance read again, 2 s after a confirmed swap. */
  refreshBalances: () => void;
  /** The top-up is offered in the plain layout only. */
  topUpOffered: boolean;
  clock?: Clock;
}

/**
 * A swap in either direction and the gas top-up: whether one runs, and how the last one ended
 * (confirmed with its hash, submitted but unconfirmed, or failed with its reason).
 */
export class SwapExecution {
  private isRunning = false;
  private failure: string | null = null;
  private hash: string | null = null;
  /** A swap the chain took but did not confirm in time: neither done nor failed. */
  private unconfirmed: string | null = null;
  private isToppingUp = false;
  private readonly clock: Clock;
  private readonly timers = new Set<TimerHandle>();

  constructor(
    private readonly host: SwapHost,
    private readonly parts: ExecutionParts,
  ) {
    this.clock = parts.clock ?? systemClock;
  }

  get running(): boolean {
    return this.isRunning;
  }

  get error(): string | null {
    return this.failure;
  }

  get txHash(): string | null {
    return this.hash;
  }

  get unconfirmedTxHash(): string | null {
    return this.unconfirmed;
  }

  /** The gas balance is being read or topped up. */
  get gasBusy(): boolean {
    return this.parts.balances.gas.loading || this.isToppingUp;
  }

  /** Why the last top-up failed, until the next one starts or the gas balance is read again. */
  get gasError(): string | null {
    return this.isToppingUp ? null : this.parts.balances.gas.error;
  }

  /** The top-up buys JUNO only, so it is offered only while the destination lives on Juno. */
  get canTopUpGas(): boolean {
    return (
      this.parts.topUpOffered &&
      this.parts.pair.destChainId === TOP_UP_CHAIN &&
      this.parts.balances.usdc >= 0.25 &&
      !this.gasBusy &&
      !this.isRunning
    );
  }

  /** Forgets the last outcome (the result page's "Back"). */
  reset(): void {
    writeTo(this.host, () => {
      this.hash = null;
      this.failure = null;
      this.unconfirmed = null;
      this.isRunning = false;
    });
  }

  dispose(): void {
    for (const t of this.timers) this.clock.cancel(t);
    this.timers.clear();
  }

  private snack(text: string, color: SnackColor, durationMs: number): void {
    if (this.host.live) this.parts.onSnack?.(text, color, durationMs);
  }

  /** Starts `run` after `ms` unless the screen has gone by then; disposing cancels it. */
  private later(ms: number, run: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (this.host.live) run();
    }, ms);
    this.timers.add(handle);
  }

  /** Marks a swap as started; false when one already runs. */
  private begin(): boolean {
    if (this.isRunning) return false;
    this.isRunning = true;
    writeTo(this.host, () => {
      this.failure = null;
      this.hash = null;
      this.unconfirmed = null;
    });
    return true;
  }

  private endWith(error: string): void {
    this.isRunning = false;
    writeTo(this.host, () => (this.failure = error));
  }

  /**
   * What follows the service's answer, on either direction. A transaction the chain took but did
   * not confirm is reported as submitted and kept in the history; the page stays.
   */
  private async finish(result: SwapResult, successText: string): Promise<void> {
    const { history } = this.parts;
    if (result.success) {
      const hash = result.txHash ?? 'Unknown';
      writeTo(this.host, () => {
        this.hash = hash;
        this.isRunning = false;
      });
      if (!this.host.live) return;
      this.snack(`${successText}${hash}`, 'success', 5000);
      this.later(2000, this.parts.refreshBalances);
      if (result.txHash) await history.record(result.txHash);
      if (this.host.live) this.parts.showResult();
      return;
    }
    if (result.unconfirmed && result.txHash) {
      const hash = result.txHash;
      writeTo(this.host, () => {
        this.unconfirmed = hash;
        this.isRunning = false;
      });
      if (!this.host.live) return;
      this.snack(`Swap submitted but not yet confirmed. TX: ${hash}`, 'warning', 5000);
      await history.record(hash);
      return;
    }
    writeTo(this.host, () => {
      this.failure = result.error ?? 'Unknown error occurred';
      this.isRunning = false;
    });
    this.snack(`Swap failed: ${result.error ?? 'Unknown error'}`, 'error', 5000);
  }

  /** USDC on Noble into the destination token, on the previewed route when it still fits. */
  async swap(): Promise<void> {
    if (!this.begin()) return;
    const { pair, addresses, balances, route } = this.parts;
    try {
      log.info('Swap: reading the wallet');
      const wallet = await addresses.readWallet();
      if (!wallet) {
        this.endWith(NO_SEED);
        this.snack(NO_SEED, 'info', 4000);
        return;
      }
      if (Object.keys(addresses.chains).length === 0) {
        log.info('Swap: deriving the route chain addresses');
        await addresses.deriveRouteChains(route.value);
      }
      const units = scaledProduct(balances.usdc, pair.fraction, USDC.decimals);
      // the service takes whole USDC; this number gives back exactly these base units
      const amount = Number(formatUnits(units, USDC.decimals));
      if (parseUnitsFromNumber(amount, USDC.decimals) !== units)
        throw new AppError(
          `Amount ${formatUnits(units, USDC.decimals)} ${USDC.symbol} cannot be swapped exactly`,
        );
      const previewed = route.current;
      log.info(
        `Swap: ${units} uusdc into ${pair.destDenom} on ${pair.destChainId}, ${previewed ? 'previewed route' : 'new route'}`,
      );
      const result = await new SkipSwapService().executeSwap(
        addresses.chains,
        pair.destChainId,
        pair.destDenom,
        wallet,
        previewed,
        amount,
      );
      log.info(
        `Swap: ${result.success ? 'confirmed' : result.unconfirmed ? 'submitted, unconfirmed' : 'failed'}${result.txHash ? ` ${result.txHash}` : ''}`,
      );
      await this.finish(result, 'Swap successful! TX: ');
    } catch (e) {
      this.endWith(innerText(e));
      this.snack(`Swap failed: ${innerText(e)}`, 'error', 5000);
    }
  }

  /** The held token back into USDC on Noble. */
  async swapBack(): Promise<void> {
    if (!this.begin()) return;
    const { pair, addresses, route } = this.parts;
    try {
      const wallet = await addresses.knownWallet();
      if (!wallet) {
        this.endWith('No seed phrase found.');
        return;
      }
      if (Object.keys(addresses.chains).length === 0) await addresses.deriveRouteChains(route.value);
      const result = await new SkipSwapService().executeGenericSwap(
        route.reverseAmount(),
        { ...addresses.chains },
        wallet,
        route.current,
        pair.reverseSource.chainId,
        pair.reverseSource.denom,
      );
      await this.finish(result, 'Swap to USDC successful! TX: ');
    } catch (e) {
      this.endWith(innerText(e));
    }
  }

  /** Buys the destination chain's gas coin with 0.25 USDC (Juno only). */
  async topUpGas(): Promise<void> {
    const { pair, addresses, balances, tables } = this.parts;
    if (this.gasBusy || this.isRunning || pair.destChainId !== TOP_UP_CHAIN) return;
    const symbol = tables.gasTokenOf(pair.destChainId).symbol ?? 'TOKEN';
    writeTo(this.host, () => (this.isToppingUp = true));
    try {
      const wallet = await addresses.readWallet();
      if (!wallet) throw new Error(NO_SEED);
      const result = await new SkipSwapService().executeSwapToJunoGas(wallet);
      if (!this.host.live) return;
      if (!result.success) throw new Error(result.error ?? 'Swap failed');
      this.snack(`${symbol} gas swap submitted. Tx: ${result.txHash}`, 'success', 4000);
      await balances.loadGas();
    } catch (e) {
      if (!this.host.live) return;
      balances.gas.fail(errorText(e));
      this.snack(`${symbol} gas swap failed: ${errorText(e)}`, 'error', 5000);
    } finally {
      writeTo(this.host, () => (this.isToppingUp = false));
    }
  }
}
