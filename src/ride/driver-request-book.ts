import { Broadcast } from '../core/broadcast';
import { logger } from '../core/log';
import type { RideAcceptance, RideOffer, RideRequest } from './ride-messages';

const log = logger('RideService');

/**
 * The requests one passenger may hold open on this device (pending or offered on), and all
 * passengers together: a peer that sends thousands must neither fill the driver's screen nor push
 * out the requests of the others.
 */
export const MAX_OPEN_REQUESTS_PER_PEER = 50;
export const MAX_OPEN_REQUESTS = 500;

/**
 * The driver's side of the requests: those received and not yet answered, those offered on, and
 * the offers sent. An acceptance must name one of those offers at its price; the offer it names
 * becomes the driver's accepted offer, which is what makes this device the driver.
 */
export class DriverRequestBook {
  /** Each request received, after it joined the pending list. */
  readonly incoming = new Broadcast<RideRequest>();
  /** A fresh copy of the offered list after each change. */
  readonly offeredStream = new Broadcast<readonly RideRequest[]>();
  private pendingList: RideRequest[] = [];
  private offeredList: RideRequest[] = [];
  /** by request id */
  private readonly sentOffers = new Map<string, RideOffer[]>();

  get pending(): readonly RideRequest[] {
    return Object.freeze([...this.pendingList]);
  }

  get offered(): readonly RideRequest[] {
    return Object.freeze([...this.offeredList]);
  }

  /** Requests stored before a restart, quietly, under the same ceilings as those received. */
  restore(requests: readonly RideRequest[]): void {
    for (const r of requests) {
      const why = this.admit(r.passenger.nknAddress, r);
      if (why !== null) log.warn(`Not restored: ${why}`);
    }
  }

  /** Why the request was dropped, or null when it was taken. */
  receive(src: string | null, request: RideRequest): string | null {
    if (src !== request.passenger.nknAddress) return 'a ride request not sent by its passenger';
    const why = this.admit(src, request);
    if (why !== null) return why;
    this.incoming.emit(request);
    return null;
  }

  /**
   * Adds the request from `src` to the pending list, unless that passenger already holds it (the
   * first copy counts) or holds as many as it may; past the ceiling of all, the oldest pending
   * request gives way. Why it was not added, or null.
   */
  private admit(src: string, request: RideRequest): string | null {
    const id = request.requestId;
    let fromSrc = 0;
    for (const list of [this.pendingList, this.offeredList])
      for (const r of list) {
        if (r.passenger.nknAddress !== src) continue;
        if (r.requestId === id) return `a second copy of ride request ${id}`;
        fromSrc += 1;
      }
    if (fromSrc >= MAX_OPEN_REQUESTS_PER_PEER)
      return `a ride request past the ${MAX_OPEN_REQUESTS_PER_PEER} one passenger may hold open`;
    if (this.pendingList.length + this.offeredList.length >= MAX_OPEN_REQUESTS) {
      const oldest = this.pendingList.shift();
      if (oldest === undefined) return `a ride request past the ${MAX_OPEN_REQUESTS} open on this device`;
      log.warn(
        `Dropped the oldest pending ride request ${oldest.requestId}: more than ${MAX_OPEN_REQUESTS} open`,
      );
    }
    this.pendingList.push(request);
    return null;
  }

  dismiss(requestId: string): void {
    this.pendingList = this.pendingList.filter((r) => r.requestId !== requestId);
  }

  /** The request moves from pending to offered (once) and the offered list is published. */
  offerSent(request: RideRequest, offer: RideOffer): void {
    const id = request.requestId;
    this.sentOffers.set(id, [...(this.sentOffers.get(id) ?? []), offer]);
    this.dismiss(id);
    if (!this.offeredList.some((r) => r.requestId === id)) this.offeredList.push(request);
    this.publishOffered();
  }

  /**
   * The request and the sent offer an acceptance from `src` takes, which leave the book; or why
   * the acceptance was dropped.
   */
  takeAcceptance(
    src: string | null,
    acceptance: RideAcceptance,
  ): { request: RideRequest; offer: RideOffer } | string {
    const id = acceptance.requestId;
    const offeredAt = this.offeredList.findIndex((r) => r.requestId === id);
    const pendingAt = offeredAt >= 0 ? -1 : this.pendingList.findIndex((r) => r.requestId === id);
    const request = offeredAt >= 0 ? this.offeredList[offeredAt] : this.pendingList[pendingAt];
    if (request === undefined) return `an unmatched acceptance for request ${id}`;
    if (src !== request.passenger.nknAddress) return 'an acceptance not sent by the passenger';
    const offer = (this.sentOffers.get(id) ?? []).find((o) => o.offerId === acceptance.offerId);
    if (offer === undefined) return 'an acceptance of an offer this device did not send';
    if (offer.priceUsdc !== acceptance.agreedPriceUsdc) return 'an acceptance at another price than offered';

    if (offeredAt >= 0) {
      this.offeredList.splice(offeredAt, 1);
      this.publishOffered();
    } else {
      this.pendingList.splice(pendingAt, 1);
    }
    this.sentOffers.delete(id);
    return { request, offer };
  }

  /** Forgets everything without publishing; the owner publishes once its own state is cleared too. */
  clear(): void {
    this.pendingList = [];
    this.offeredList = [];
    this.sentOffers.clear();
  }

  publishOffered(): void {
    this.offeredStream.emit(this.offered);
  }
}
