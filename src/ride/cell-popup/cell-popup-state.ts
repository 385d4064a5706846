import { ChangeNotifier } from '../../core/change-notifier';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { reverseGeocoder } from '../../platform';
import { placemarkText, type ReverseGeocoder } from '../../platform/reverse-geocoder';
import { DriverData } from '../driver-registry-entry';
import type { JunoDriverRegistryService } from '../juno-driver-registry-service';
import type { LatLng } from '../lat-lng';
import { coordinates } from './short-forms';

const log = logger('');

/** The popup lists and charts this many of the largest balances, whatever the cluster's size. */
export const TOP_DRIVERS = 10;

/**
 * The place a coordinate lies in: the first placemark's parts, or the coordinate when the look-up
 * fails or knows no place there (a line that stayed "Loading..." would never end).
 */
export async function placeLineOf(at: LatLng, geocoder: ReverseGeocoder): Promise<string> {
  try {
    const placemarks = await geocoder.placemarksFromCoordinates(at.latitude, at.longitude);
    if (placemarks.length > 0) return placemarkText(placemarks[0]);
  } catch (e) {
    log.info(`Reverse geocoding failed: ${errorText(e)}`);
  }
  return coordinates(at.latitude, at.longitude);
}

export interface CellPopupOptions {
  /** the tapped cluster's drivers, in the order the map holds them */
  drivers: readonly DriverData[];
  /** the cluster's centre */
  position: LatLng;
  registry: () => Pick<JunoDriverRegistryService, 'queryTarvoBalance'> | null;
  geocoder?: ReverseGeocoder;
}

/**
 * One open cell popup: the place line, the popup's own copy of the cluster's drivers, whose token
 * balances it refreshes one at a time (total, order, chart and list follow each answer), and the
 * value axis of its chart. The page's drivers keep their balances.
 */
export class CellPopupState extends ChangeNotifier {
  readonly position: LatLng;
  /** the cluster as received: its size is the header's count, its first driver names the cell */
  readonly cluster: readonly DriverData[];
  private readonly registry: CellPopupOptions['registry'];
  private readonly geocoder: ReverseGeocoder;
  private _placeLine = 'Loading...';
  private _drivers: DriverData[];
  private refreshStarted = false;

  constructor(options: CellPopupOptions) {
    super();
    this.position = options.position;
    this.cluster = [...options.drivers];
    this._drivers = [...options.drivers];
    this.registry = options.registry;
    this.geocoder = options.geocoder ?? reverseGeocoder();
  }

  get placeLine(): string {
    return this._placeLine;
  }
  get drivers(): readonly DriverData[] {
    return this._drivers;
  }
  /** the H3 cell of the cluster's first driver, whose rewards the popup shows */
  get cell(): string | null {
    return this.cluster[0]?.entry.location ?? null;
  }

  get totalBalance(): number {
    return this._drivers.reduce((sum, d) => sum + d.tarvoBalance, 0);
  }

  /** Largest balance first; equal balances keep the cluster's order. */
  get sortedDrivers(): DriverData[] {
    return this.ranked().map((r) => r.driver);
  }

  get topDrivers(): DriverData[] {
    return this.topRows.map((r) => r.driver);
  }

  /** The listed drivers, each with its place in the cluster (a driver may be registered twice). */
  get topRows(): Array<{ driver: DriverData; slot: number }> {
    return this.ranked().slice(0, TOP_DRIVERS);
  }

  private ranked(): Array<{ driver: DriverData; slot: number }> {
    return this._drivers
      .map((driver, slot) => ({ driver, slot }))
      .sort((a, b) => b.driver.tarvoBalance - a.driver.tarvoBalance);
  }

  /** The top of the chart's value axis: the largest balance it shows, or 1 when that is not above 0. */
  get chartMax(): number {
    const max = Math.max(0, ...this.topDrivers.map((d) => d.tarvoBalance));
    return max > 0 ? max : 1;
  }

  /** Asks for the place line; the popup opens once this has answered. */
  async loadPlace(): Promise<void> {
    const line = await placeLineOf(this.position, this.geocoder);
    if (this.isDisposed) return;
    this._placeLine = line;
    this.notifyListeners();
  }

  /** Reads each driver's balance in turn, once per popup; stops at the next driver once it closes. */
  async refreshBalances(): Promise<void> {
    if (this.refreshStarted) return;
    this.refreshStarted = true;
    log.info(`🔄 Cell popup: refreshing balances for ${this._drivers.length} drivers`);
    for (let i = 0; i < this._drivers.length; i++) {
      const d = this._drivers[i];
      let balance = d.tarvoBalance;
      try {
        const registry = this.registry();
        if (registry === null) throw new Error('The driver registry is not connected');
        balance = await registry.queryTarvoBalance(d.entry.regAddr);
      } catch (e) {
        log.info(`Error fetching balance for ${d.entry.regAddr} in cell popup: ${errorText(e)}`);
      }
      if (this.isDisposed) return;
      this._drivers = this._drivers.map((x, j) => (j === i ? new DriverData(x.entry, balance) : x));
      this.notifyListeners();
    }
    log.info('🔄 Cell popup: finished refreshing balances for this cell');
  }
}
