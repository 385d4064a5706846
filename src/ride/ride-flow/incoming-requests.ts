import { type LoadHost, writeTo } from '../../core/keyed-load';
import { logger } from '../../core/log';
import type { RideRequest } from '../ride-messages';
import type { RideService } from '../ride-service';

const log = logger('');

/**
 * The driver's side of the requests that come in: those not yet answered, as the ride service
 * keeps them, and the one whose card is open (its route drawn on the map).
 */
export class IncomingRequests {
  private pending: readonly RideRequest[] = [];
  private viewed: RideRequest | null = null;

  constructor(
    private readonly host: LoadHost,
    private readonly rides: Pick<RideService, 'pendingRequests' | 'dismissRequest'>,
    private readonly device: { isDriverMode(): boolean; localJunoAddress(): string | null },
  ) {}

  get pendingRequests(): readonly RideRequest[] {
    return this.pending;
  }
  get viewedRequest(): RideRequest | null {
    return this.viewed;
  }

  /**
   * Whether `r` is this driver's to answer. Outside driver mode, and for the driver's own request,
   * it is dismissed; else it joins the pending ones.
   */
  admit(r: RideRequest): boolean {
    if (!this.device.isDriverMode()) {
      log.info('📥 Ignoring ride request (not in driver mode)');
      this.rides.dismissRequest(r.requestId);
      return false;
    }
    if (r.passenger.junoAddress === this.device.localJunoAddress()) {
      log.info('📥 Ignoring own ride request');
      this.rides.dismissRequest(r.requestId);
      return false;
    }
    this.refresh();
    return true;
  }

  view(r: RideRequest | null): void {
    writeTo(this.host, () => {
      this.viewed = r;
    });
  }

  /** The card closed without an offer: the request is dropped. */
  dismiss(r: RideRequest): void {
    this.view(null);
    this.rides.dismissRequest(r.requestId);
    this.refresh();
  }

  /** The pending ones as the ride service holds them now (an offer sent takes its request away). */
  refresh(): void {
    writeTo(this.host, () => {
      this.pending = [...this.rides.pendingRequests];
    });
  }

  clear(): void {
    writeTo(this.host, () => {
      this.pending = [];
    });
  }
}
