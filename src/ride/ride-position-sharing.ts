import type { Clock, TimerHandle } from '../core/clock';
import { errorText } from '../core/errors';
import { encodeJson } from '../core/json';
import { logger } from '../core/log';
import type { LatLng } from './lat-lng';
import { LocalDateTime } from './local-date-time';
import { GpsUpdate } from './ride-messages';
import { GpsPoint } from './ride-models';
import type { RideMessenger, RidePositions } from './ride-ports';
import type { RideSession } from './ride-session';

const log = logger('RideService');

const GPS_EVERY_MS = 5_000;
/** A position older than this is refreshed before it is reported. */
const POSITION_FRESH_MS = 8_000;

/** Where a position report goes: the ride under way and this device's address in it. */
export interface PositionTarget {
  readonly session: RideSession;
  readonly own: string;
}

/**
 * This device's latest position and, while a ride is under way, its report to the other party
 * every 5 s. The target is asked again at each report, so a ride that ended meanwhile gets none.
 */
export class RidePositionSharing {
  private timer: TimerHandle | null = null;
  private position: LatLng | null = null;
  /** ms since the epoch on the clock */
  private seenAt: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly location: () => RidePositions,
    private readonly nkn: () => RideMessenger,
    private readonly target: () => PositionTarget | null,
  ) {}

  get last(): LatLng | null {
    return this.position;
  }

  update(position: LatLng): void {
    this.position = position;
    this.seenAt = this.clock.now();
  }

  start(): void {
    this.stop();
    this.timer = this.clock.setInterval(() => void this.report(), GPS_EVERY_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.cancel(this.timer);
    this.timer = null;
  }

  private async report(): Promise<void> {
    try {
      if (this.target() === null) return;
      const seen = this.seenAt;
      if (seen === null || this.clock.now() - seen > POSITION_FRESH_MS) {
        try {
          const fix = await this.location().getCurrentPosition({ accuracy: 'best' });
          if (fix !== null) this.update(fix.position);
        } catch (e) {
          log.error(`Failed to get a position: ${errorText(e)}`);
        }
      }
      const here = this.position;
      const target = this.target();
      if (here === null || target === null) return;
      const { session, own } = target;
      const other = session.getOtherPartyNkn(own);
      if (other === null) return;
      const update = new GpsUpdate({
        requestId: session.requestId,
        senderType: session.isPassenger(own) ? 'passenger' : 'driver',
        location: new GpsPoint({
          lat: here.latitude,
          lon: here.longitude,
          timestamp: LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now()),
          senderId: own,
        }),
      });
      await this.nkn().sendMessage(other, encodeJson(update.toJson()));
    } catch (e) {
      log.error(`Failed to send GPS update: ${errorText(e)}`);
    }
  }
}
