import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock } from '../../core/clock';
import { errorText } from '../../core/errors';
import { KeyedLoad, notifierHost, writeTo } from '../../core/keyed-load';
import { logger } from '../../core/log';
import type { SnackColor } from '../../core/snack-color';
import { UnconfirmedTxError } from '../../cosmokit/tx/errors';
import type { CellRewards, ClaimableRewards } from '../cell-rewards';
import { ClaimForwardError, type JunoDriverRegistryService } from '../juno-driver-registry-service';

const log = logger('');

type Registry = Pick<
  JunoDriverRegistryService,
  'queryClaimableRewards' | 'queryCellRewards' | 'claimAndTransferToNoble'
>;

export interface CellRewardsOptions {
  registry: () => Registry | null;
  /** this wallet's Juno address; none without a mnemonic */
  user: () => string | null;
  snack: (text: string, color: SnackColor) => void;
  clock?: Clock;
}

/** A Unix time in seconds as the time since then: "Never", "Just now", "59m ago", "3h ago", "1d ago". */
export function formatLastClaimTime(seconds: number, nowMs: number): string {
  if (seconds === 0) return 'Never';
  const elapsedMs = nowMs - seconds * 1000;
  const days = Math.trunc(elapsedMs / 86_400_000);
  if (days > 0) return `${days}d ago`;
  const hours = Math.trunc(elapsedMs / 3_600_000);
  if (hours > 0) return `${hours}h ago`;
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 1) return 'Just now';
  return `${minutes}m ago`;
}

/** What a popup asks for: its cell, this wallet's address and the registry asked. */
interface Asked {
  registry: Registry;
  cell: string;
  user: string | null;
}

/**
 * This wallet's rewards in the open popup's cell: what it may claim, the cell's pool, the claim to
 * Noble, and whether the detailed statistics are open (kept across popups). Each popup loads its own
 * cell's figures; an answer for an earlier popup is dropped.
 */
export class CellRewardsState extends ChangeNotifier {
  private readonly registry: () => Registry | null;
  private readonly user: () => string | null;
  private readonly snack: CellRewardsOptions['snack'];
  readonly clock: Clock;
  private readonly host = notifierHost(this);
  readonly #claimable: KeyedLoad<Asked | null, ClaimableRewards | null>;
  readonly #cellRewards: KeyedLoad<Asked | null, CellRewards | null>;
  private _isClaimingRewards = false;
  private _showCellStats = false;
  /** What the open popup asked for; none while no popup is open or it has asked nothing yet. */
  #asked: Asked | null = null;
  /** The open popup, as a claim started in it knows it: a claim ending in another changes nothing there. */
  #popup: object | null = null;
  /** the queries this popup has started */
  private askedClaimable = false;
  private askedCell = false;

  constructor(options: CellRewardsOptions) {
    super();
    this.registry = options.registry;
    this.user = options.user;
    this.snack = options.snack;
    this.clock = options.clock ?? systemClock;
    const host = this.host;
    this.#claimable = new KeyedLoad<Asked | null, ClaimableRewards | null>(host, {
      params: () => this.#asked,
      key: (a) => (a ? `${a.user} ${a.cell}` : ''),
      initial: null,
      read: (a) => (a?.user ? a.registry.queryClaimableRewards(a.user, a.cell) : Promise.resolve(null)),
      failure: (e) => {
        log.info(`Error loading rewards: ${errorText(e)}`);
        return null;
      },
    });
    this.#cellRewards = new KeyedLoad<Asked | null, CellRewards | null>(host, {
      params: () => this.#asked,
      key: (a) => a?.cell ?? '',
      initial: null,
      read: (a) => (a ? a.registry.queryCellRewards(a.cell) : Promise.resolve(null)),
      failure: (e) => {
        log.info(`Error loading cell rewards: ${errorText(e)}`);
        return null;
      },
    });
  }

  get claimableRewards(): ClaimableRewards | null {
    return this.#claimable.value;
  }
  get isLoadingClaimable(): boolean {
    return this.#claimable.loading;
  }
  get isClaimingRewards(): boolean {
    return this._isClaimingRewards;
  }
  get cellRewards(): CellRewards | null {
    return this.#cellRewards.value;
  }
  get isLoadingCellRewards(): boolean {
    return this.#cellRewards.loading;
  }
  get showCellStats(): boolean {
    return this._showCellStats;
  }
  get hasClaim(): boolean {
    return this.#claimable.value?.hasClaimable === true;
  }

  private change(apply: () => void): void {
    writeTo(this.host, apply);
  }

  /** A popup opens: its cell's figures are loaded afresh; the statistics stay open or closed. */
  popupOpened(): void {
    if (this.isDisposed) return;
    this.#popup = {};
    this.#asked = null;
    this.askedClaimable = false;
    this.askedCell = false;
    this._isClaimingRewards = false;
    // put back empty, with no read of an earlier popup left to answer into them
    this.#claimable.put(null);
    this.#cellRewards.put(null);
  }

  popupClosed(): void {
    this.#popup = null;
    this.#asked = null;
  }

  /** Applies the outcome of a claim started in `popup`, only while that popup is the open one. */
  private forPopup(popup: object | null, apply: () => void): void {
    if (popup === null || popup !== this.#popup) return;
    this.change(apply);
  }

  /**
   * Starts whichever of the two queries has no figures yet. Each runs at most once per popup: a
   * query that failed is tried again by the next popup, not in a loop of this one.
   */
  load(cell: string): void {
    const registry = this.registry();
    const user = this.user();
    if (registry === null) return;
    this.#asked = { registry, cell, user };
    if (!this.askedClaimable && user !== null) {
      this.askedClaimable = true;
      void this.#claimable.load();
    }
    if (!this.askedCell) {
      this.askedCell = true;
      void this.#cellRewards.load();
    }
  }

  setShowCellStats(show: boolean): void {
    this.change(() => {
      this._showCellStats = show;
    });
  }

  /**
   * Claims the cell's rewards and forwards them to Noble. Success is said only once the claim is in a
   * block with code 0; the claimable figures then load again.
   */
  async claim(cell: string): Promise<void> {
    if (this._isClaimingRewards) return;
    const popup = this.#popup;
    this.change(() => {
      this._isClaimingRewards = true;
    });
    const reload = () =>
      this.forPopup(popup, () => {
        this._isClaimingRewards = false;
        this.askedClaimable = false;
        this.#claimable.put(null);
      });
    try {
      const registry = this.registry();
      if (registry === null) throw new Error('The driver registry is not connected');
      const result = await registry.claimAndTransferToNoble(cell);
      if (this.isDisposed) return;
      if ((result.ibcTxHash ?? '') !== '') this.snack('Claimed & IBC sent to Noble! 🎉', 'success');
      else this.snack('Claimed! (No balance to IBC)', 'success');
      reload();
    } catch (e) {
      if (this.isDisposed) return;
      if (e instanceof UnconfirmedTxError) {
        // admitted but not seen in a block: neither claimed nor failed yet, so the figures are read again
        this.snack(errorText(e), 'warning');
        reload();
        return;
      }
      this.snack(`Failed: ${errorText(e)}`, 'error');
      // the claim itself went through when only the forward failed: its share is gone from the contract
      if (e instanceof ClaimForwardError) reload();
      else
        this.forPopup(popup, () => {
          this._isClaimingRewards = false;
        });
    }
  }
}
