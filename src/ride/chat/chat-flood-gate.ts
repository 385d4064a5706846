/**
 * Which peers' chat messages the page takes. A peer that sends more than `FLOOD_MESSAGES` within
 * `FLOOD_WINDOW_MS` is flooding: from then on its messages and receipts are dropped (no entry, no
 * receipt back, no popup) until `FLOOD_WINDOW_MS` pass without a message from it. The others are
 * not held up by it.
 */

export const FLOOD_MESSAGES = 20;
export const FLOOD_WINDOW_MS = 5_000;
/** Peers remembered at once; those quiet for a whole window are forgotten first. */
const TRACKED_PEERS = 1_000;

interface PeerRate {
  /** arrival times of its last messages within the window, oldest first; at most FLOOD_MESSAGES + 1 */
  times: number[];
  flooding: boolean;
  last: number;
}

export type GateAnswer = 'take' | 'drop' | 'flood-starts';

export class ChatFloodGate {
  private readonly peers = new Map<string, PeerRate>();

  /** What to do with a chat message from `peer` arriving at `now`. */
  message(peer: string, now: number): GateAnswer {
    const rate = this.rateOf(peer, now);
    const quiet = now - rate.last >= FLOOD_WINDOW_MS;
    rate.last = now;
    if (rate.flooding) {
      if (!quiet) return 'drop';
      rate.flooding = false;
      rate.times = [];
    }
    while (rate.times.length > 0 && now - rate.times[0] >= FLOOD_WINDOW_MS) rate.times.shift();
    rate.times.push(now);
    if (rate.times.length <= FLOOD_MESSAGES) return 'take';
    rate.flooding = true;
    rate.times = [];
    return 'flood-starts';
  }

  /** Whether a receipt from `peer` at `now` is taken: not while it floods. */
  receipt(peer: string, now: number): boolean {
    const rate = this.peers.get(peer);
    return rate === undefined || !rate.flooding || now - rate.last >= FLOOD_WINDOW_MS;
  }

  private rateOf(peer: string, now: number): PeerRate {
    const known = this.peers.get(peer);
    if (known !== undefined) return known;
    if (this.peers.size >= TRACKED_PEERS)
      for (const [p, r] of this.peers) if (now - r.last >= FLOOD_WINDOW_MS) this.peers.delete(p);
    const rate: PeerRate = { times: [], flooding: false, last: Number.NEGATIVE_INFINITY };
    this.peers.set(peer, rate);
    return rate;
  }
}
