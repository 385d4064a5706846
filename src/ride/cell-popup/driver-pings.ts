import { ChangeNotifier } from '../../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import type { DriverData } from '../driver-registry-entry';
import { EnhancedNKNService, PingResult } from '../nkn/enhanced-nkn-service';
import { coordinates } from './short-forms';

const log = logger('');

/** Each ping of a run gives up after this long, whatever the NKN service does. */
export const PING_CAP_MS = 10_000;
/** A run's stragglers turn red this long after it started. */
export const PING_WATCHDOG_MS = 12_000;

/** What the pings need of the NKN service. */
export type Pinger = Pick<EnhancedNKNService, 'pingDriverWithLocation'>;

/** A driver's lamp: in flight (orange), never pinged (grey), answered (green) or not (red). */
export type PingLamp = 'pinging' | 'idle' | 'reachable' | 'unreachable';

/** A ping answer that carried a position: the map draws a taxi there. */
export interface LocatedPing {
  nknAddress: string;
  result: PingResult;
  latitude: number;
  longitude: number;
}

const onGlobe = (lat: number, lon: number): boolean => Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

export interface DriverPingsOptions {
  clock?: Clock;
  nkn?: () => Pinger;
}

/**
 * The page's pings of registered drivers over NKN: "Ping All Drivers" pings a cluster's drivers at
 * once, each capped at 10 s, with a watchdog that turns the silent ones red at 12 s. The results live
 * as long as the page, so a later popup shows the same lamps and the map keeps the answers with a
 * position after the popup has closed.
 */
export class DriverPings extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly nkn: () => Pinger;
  private readonly _pingResults = new Map<string, boolean | null>();
  private readonly _pingingDrivers = new Map<string, boolean>();
  private readonly _pingedDriverResults = new Map<string, PingResult>();
  private _isPingingAll = false;
  private watchdog: TimerHandle | null = null;

  constructor(options: DriverPingsOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.nkn = options.nkn ?? (() => EnhancedNKNService.instance);
  }

  get isPingingAll(): boolean {
    return this._isPingingAll;
  }

  lampOf(nknAddress: string): PingLamp {
    if (this._pingingDrivers.get(nknAddress) === true) return 'pinging';
    const r = this._pingResults.get(nknAddress);
    if (r === undefined || r === null) return 'idle';
    return r ? 'reachable' : 'unreachable';
  }

  resultOf(nknAddress: string): PingResult | null {
    return this._pingedDriverResults.get(nknAddress) ?? null;
  }

  /** The answers with a position, in the order their drivers were first answered. */
  get located(): LocatedPing[] {
    const out: LocatedPing[] = [];
    // a peer's position is its own claim: one off the globe is not drawn
    for (const [nknAddress, result] of this._pingedDriverResults)
      if (result.success && result.lat !== null && result.lon !== null && onGlobe(result.lat, result.lon))
        out.push({ nknAddress, result, latitude: result.lat, longitude: result.lon });
    return out;
  }

  /** Drivers whose last ping from a popup answered. */
  get onlineCount(): number {
    return [...this._pingResults.values()].filter((v) => v === true).length;
  }

  private change(apply: () => void): void {
    if (this.isDisposed) return;
    apply();
    this.notifyListeners();
  }

  /** Pings every driver of a cluster at once; completes when every ping has ended. */
  async pingAll(drivers: readonly DriverData[]): Promise<void> {
    if (this._isPingingAll || this.isDisposed) return;
    log.info(`🔔 Ping/Dialog: Starting ping for ${drivers.length} drivers`);
    this.change(() => {
      this._isPingingAll = true;
    });
    const addresses = drivers.map((d) => d.entry.nknAddr);
    // one watchdog at a time: an earlier run's must not clear this run's pings in flight
    if (this.watchdog !== null) this.clock.cancel(this.watchdog);
    const watchdog = this.clock.setTimeout(() => {
      if (this.watchdog === watchdog) this.watchdog = null;
      this.change(() => {
        for (const a of addresses) {
          if (this._pingingDrivers.get(a) !== true) continue;
          this._pingingDrivers.set(a, false);
          if (this._pingResults.get(a) === null) this._pingResults.set(a, false);
        }
      });
    }, PING_WATCHDOG_MS);
    this.watchdog = watchdog;
    for (const d of drivers) {
      const nkn = d.entry.nknAddr;
      this.change(() => {
        this._pingResults.set(nkn, null);
        this._pingingDrivers.set(nkn, true);
      });
      log.info(`🔔 Ping/Dialog: Queued driver ${d.entry.regAddr} (NKN: ${nkn})`);
    }
    await Promise.all(drivers.map((d) => this.pingOne(d)));
    this.change(() => {
      this._isPingingAll = false;
    });
    if (!this.isDisposed) log.info(`🔔 Ping/Dialog: Completed ping for ${drivers.length} drivers`);
  }

  private async pingOne(d: DriverData): Promise<void> {
    const { regAddr, nknAddr: nkn } = d.entry;
    try {
      log.info(`🔔 Ping/Dialog: Sending ping to ${regAddr} (NKN: ${nkn})`);
      const result = await this.capped(this.nkn().pingDriverWithLocation(nkn));
      if (this.isDisposed) return;
      this.change(() => {
        this._pingResults.set(nkn, result.success);
        this._pingingDrivers.set(nkn, false);
        this._pingedDriverResults.set(nkn, result);
      });
      if (!result.success) {
        log.info(`❌ Ping/Dialog: Driver unreachable or timed out ${regAddr} (NKN: ${nkn})`);
        return;
      }
      const where =
        result.lat !== null && result.lon !== null
          ? ` (loc: ${coordinates(result.lat, result.lon)})`
          : ' (no location)';
      log.info(`✅ Ping/Dialog: Driver reachable ${regAddr} (NKN: ${nkn})${where}`);
    } catch (e) {
      if (this.isDisposed) return;
      this.change(() => {
        this._pingResults.set(nkn, false);
        this._pingingDrivers.set(nkn, false);
      });
      log.info(`❌ Ping/Dialog: Error pinging ${regAddr} (NKN: ${nkn}) -> ${errorText(e)}`);
    }
  }

  /** The ping's answer, or an unanswered one once the cap has passed. */
  private capped(ping: Promise<PingResult>): Promise<PingResult> {
    return new Promise<PingResult>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => resolve(new PingResult(false)), PING_CAP_MS);
      ping.then(
        (r) => {
          this.clock.cancel(timer);
          resolve(r);
        },
        (e: unknown) => {
          this.clock.cancel(timer);
          reject(e);
        },
      );
    });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this.watchdog !== null) this.clock.cancel(this.watchdog);
    this.watchdog = null;
    super.dispose();
  }
}
