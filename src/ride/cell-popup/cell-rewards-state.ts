import { formatAmount } from '../../core/amounts';
import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock } from '../../core/clock';
import { errorText } from '../../core/errors';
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

/** A micro-USDC amount as whole USDC with 2 decimals: 2500000 is "2.50". */
export function usdcText(micro: bigint): string {
  return formatAmount(micro, 6, 2);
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
  private _claimableRewards: ClaimableRewards | null = null;
  private _isLoadingClaimable = false;
  private _isClaimingRewards = false;
  private _cellRewards: CellRewards | null = null;
  private _isLoadingCellRewards = false;
  private _showCellStats = false;
  /** the popup whose figures are shown; answers for another are dropped */
  private popup = 0;
  private popupOpen = false;
  /** the queries this popup has started */
  private askedClaimable = false;
  private askedCell = false;

  constructor(options: CellRewardsOptions) {
    super();
    this.registry = options.registry;
    this.user = options.user;
    this.snack = options.snack;
    this.clock = options.clock ?? systemClock;
  }

  get claimableRewards(): ClaimableRewards | null {
    return this._claimableRewards;
  }
  get isLoadingClaimable(): boolean {
    return this._isLoadingClaimable;
  }
  get isClaimingRewards(): boolean {
    return this._isClaimingRewards;
  }
  get cellRewards(): CellRewards | null {
    return this._cellRewards;
  }
  get isLoadingCellRewards(): boolean {
    return this._isLoadingCellRewards;
  }
  get showCellStats(): boolean {
    return this._showCellStats;
  }
  get hasClaim(): boolean {
    return this._claimableRewards?.hasClaimable === true;
  }

  private change(apply: () => void): void {
    if (this.isDisposed) return;
    apply();
    this.notifyListeners();
  }

  /** A popup opens: its cell's figures are loaded afresh; the statistics stay open or closed. */
  popupOpened(): void {
    this.change(() => {
      this.popup++;
      this.popupOpen = true;
      this.askedClaimable = false;
      this.askedCell = false;
      this._claimableRewards = null;
      this._cellRewards = null;
      this._isLoadingClaimable = false;
      this._isLoadingCellRewards = false;
      this._isClaimingRewards = false;
    });
  }

  popupClosed(): void {
    this.popupOpen = false;
  }

  /** Applies an answer of the popup `popup`, only while that popup is the open one. */
  private forPopup(popup: number, apply: () => void): void {
    if (popup !== this.popup || !this.popupOpen) return;
    this.change(apply);
  }

  /**
   * Starts whichever of the two queries has no figures yet. Each runs at most once per popup: a
   * query that failed is tried again by the next popup, not in a loop of this one.
   */
  load(cell: string): void {
    const popup = this.popup;
    const registry = this.registry();
    const user = this.user();
    if (registry === null) return;
    if (!this.askedClaimable && user !== null) {
      this.askedClaimable = true;
      this.change(() => {
        this._isLoadingClaimable = true;
      });
      registry.queryClaimableRewards(user, cell).then(
        (r) =>
          this.forPopup(popup, () => {
            this._claimableRewards = r;
            this._isLoadingClaimable = false;
          }),
        (e: unknown) => {
          log.info(`Error loading rewards: ${errorText(e)}`);
          this.forPopup(popup, () => {
            this._isLoadingClaimable = false;
          });
        },
      );
    }
    if (!this.askedCell) {
      this.askedCell = true;
      this.change(() => {
        this._isLoadingCellRewards = true;
      });
      registry.queryCellRewards(cell).then(
        (r) =>
          this.forPopup(popup, () => {
            this._cellRewards = r;
            this._isLoadingCellRewards = false;
          }),
        (e: unknown) => {
          log.info(`Error loading cell rewards: ${errorText(e)}`);
          this.forPopup(popup, () => {
            this._isLoadingCellRewards = false;
          });
        },
      );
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
    const popup = this.popup;
    this.change(() => {
      this._isClaimingRewards = true;
    });
    const reload = () =>
      this.forPopup(popup, () => {
        this._isClaimingRewards = false;
        this._claimableRewards = null;
        this._isLoadingClaimable = false;
        this.askedClaimable = false;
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
