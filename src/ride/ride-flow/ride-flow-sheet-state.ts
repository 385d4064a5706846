import type { Clock } from '../../core/clock';
import { type LoadHost, writeTo } from '../../core/keyed-load';
import type { RideSession } from '../ride-session';

/** After a new offer the page waits this long, then closes the status sheet and waits again. */
export const OFFER_DELAY_MS = 100;
export const STATUS_SHEET_CLOSE_MS = 350;

/** Which of the ride flow's sheets are open, and whether the driver is on the way to the pickup. */
export interface SheetFlags {
  isStatusSheetOpen: boolean;
  isOffersSheetOpen: boolean;
  isDriverAcceptedSheetOpen: boolean;
  isPickupSheetOpen: boolean;
  isNavigationMode: boolean;
}

/** The ride flow's sheets that the page closes itself, by the step of the ride each belongs to. */
const STEP = { requestCard: 0, pendingOffers: 0, status: 0, driverAccepted: 1, pickup: 2 } as const;
export type ClosableSheet = keyof typeof STEP;

/**
 * The open sheets of the ride flow, each opened once at its step, and the timed step from the
 * passenger's status sheet to the offers sheet when an offer comes in. A sheet that opens closes
 * those of earlier steps still open: one left under it would come back, stale, when it closes.
 */
export class RideFlowSheetState {
  private flags: SheetFlags = {
    isStatusSheetOpen: false,
    isOffersSheetOpen: false,
    isDriverAcceptedSheetOpen: false,
    isPickupSheetOpen: false,
    isNavigationMode: false,
  };
  /** Each open sheet that the page can close, by the controller whose abort closes it. */
  private readonly closers = new Map<ClosableSheet, AbortController>();
  /** Counts the sheets opened, so that a step that waited can tell whether a later one opened meanwhile. */
  private opened = 0;
  /** The offers of the request last seen, to tell a new offer from one already shown. */
  private seenOffers: { requestId: string | null; count: number } = { requestId: null, count: 0 };

  constructor(
    private readonly host: LoadHost,
    private readonly clock: Clock,
  ) {}

  get isStatusSheetOpen(): boolean {
    return this.flags.isStatusSheetOpen;
  }
  get isOffersSheetOpen(): boolean {
    return this.flags.isOffersSheetOpen;
  }
  get isDriverAcceptedSheetOpen(): boolean {
    return this.flags.isDriverAcceptedSheetOpen;
  }
  get isPickupSheetOpen(): boolean {
    return this.flags.isPickupSheetOpen;
  }
  get isNavigationMode(): boolean {
    return this.flags.isNavigationMode;
  }

  /** Sets the flags and tells the page. */
  update(change: Partial<SheetFlags>): void {
    writeTo(this.host, () => this.mark(change));
  }

  /** Sets the flags for a caller that tells the page itself, with its other changes. */
  mark(change: Partial<SheetFlags>): void {
    Object.assign(this.flags, change);
  }

  /** How many sheets have opened so far; see `openedSince`. */
  get openedCount(): number {
    return this.opened;
  }

  /** Whether a sheet opened after `openedCount` read `count`. */
  openedSince(count: number): boolean {
    return this.opened !== count;
  }

  /**
   * A sheet opens: those of earlier steps still open close, and the signal returned is how the page
   * closes this one.
   */
  open(kind: ClosableSheet): AbortSignal {
    this.opened += 1;
    this.close(...[...this.closers.keys()].filter((k) => STEP[k] < STEP[kind]));
    const closer = new AbortController();
    this.closers.set(kind, closer);
    return closer.signal;
  }

  /** The sheet opened with `signal` has closed. */
  closed(kind: ClosableSheet, signal: AbortSignal): void {
    if (this.closers.get(kind)?.signal === signal) this.closers.delete(kind);
  }

  /** Closes the sheets of `kinds` that are open. */
  close(...kinds: ClosableSheet[]): void {
    for (const kind of kinds) {
      this.closers.get(kind)?.abort();
      this.closers.delete(kind);
    }
  }

  /** The status sheet opens; the signal is how the page closes it. */
  openStatus(): AbortSignal {
    const signal = this.open('status');
    this.update({ isStatusSheetOpen: true });
    return signal;
  }

  statusClosed(signal: AbortSignal): void {
    this.closed('status', signal);
    this.update({ isStatusSheetOpen: false });
  }

  /**
   * Counts the offers of the passenger's session. The first offer beyond the count, with the offers
   * sheet closed, opens it `OFFER_DELAY_MS` later, the status sheet closed first.
   */
  countOffers(
    s: RideSession | null,
    passenger: boolean,
    openOffers: (s: RideSession) => Promise<void>,
  ): void {
    if (s !== null && s.requestId !== this.seenOffers.requestId)
      this.seenOffers = { requestId: s.requestId, count: 0 };
    const n = s?.offers.length ?? 0;
    const newOffer =
      s !== null && passenger && !this.isOffersSheetOpen && n >= 1 && n > this.seenOffers.count;
    this.seenOffers.count = n;
    if (newOffer) this.clock.setTimeout(() => void this.offersAfterDelay(s, openOffers), OFFER_DELAY_MS);
  }

  private async offersAfterDelay(
    s: RideSession,
    openOffers: (s: RideSession) => Promise<void>,
  ): Promise<void> {
    if (!this.host.live || this.isOffersSheetOpen) return;
    if (this.isStatusSheetOpen) {
      this.close('status');
      await this.clock.delay(STATUS_SHEET_CLOSE_MS);
    }
    if (!this.host.live || this.isOffersSheetOpen) return;
    await openOffers(s);
  }

  dispose(): void {
    this.close(...this.closers.keys());
  }
}
