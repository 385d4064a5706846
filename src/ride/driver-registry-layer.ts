import { excludedDriverAddresses } from '../config/ride-map';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { AppError, errorText } from '../core/errors';
import { KeyedLoad, notifierHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import type { SnackColor } from '../core/snack-color';
import { WalletSession } from '../wallet/wallet-session';
import { prepareCellBoundaries } from './driver-clusters';
import { DriverOverlay } from './driver-overlay';
import { DriverData } from './driver-registry-entry';
import { JunoDriverRegistryService } from './juno-driver-registry-service';
import type { RideMapCamera } from './ride-map-camera';
import { RideService } from './ride-service';

const log = logger('');

export const LOADING_STEPS = [
  'Connecting to the Juno gRPC endpoint',
  'Fetching the driver registry contract state & fetching Tarvo balances',
  'Decoding H3 locations and preparing map overlay',
] as const;

export interface DriverRegistryLayerOptions {
  camera: RideMapCamera;
  clock?: Clock;
  /** Makes the registry client; by default on the registry's gRPC setting. */
  makeRegistry?: () => JunoDriverRegistryService;
  rides?: () => Pick<RideService, 'setLocalJunoAddress'>;
  snack?: (text: string, color: SnackColor) => void;
}

/**
 * The on-chain driver registry on the ride map: the start-up that connects the registry client and
 * loads it (with its loading steps), the excluded addresses dropped first, then the drivers drawn
 * by `overlay` (clusters on a 0.01° grid and one polygon per cell).
 */
export class DriverRegistryLayer extends ChangeNotifier {
  private readonly host = notifierHost(this);
  readonly overlay: DriverOverlay;
  private readonly o: Required<DriverRegistryLayerOptions>;
  /** The whole registry read; of two reads out at once, the one started last is kept. */
  private readonly read: KeyedLoad<null, DriverData[] | null>;
  private progress = { isLoading: true, loadingStep: 0, balancesFetched: 0, balancesTotal: 0 };
  /** The registry client, and whether it has connected (the start-up got that far). */
  private client: { service: JunoDriverRegistryService | null; connected: boolean } = {
    service: null,
    connected: false,
  };
  private _localJunoAddress: string | null = null;

  constructor(options: DriverRegistryLayerOptions) {
    super();
    this.o = {
      camera: options.camera,
      clock: options.clock ?? systemClock,
      makeRegistry: options.makeRegistry ?? (() => new JunoDriverRegistryService()),
      rides: options.rides ?? (() => RideService.instance),
      snack: options.snack ?? (() => {}),
    };
    this.overlay = new DriverOverlay(this.host, options.camera, this.o.clock, () => this._localJunoAddress);
    this.read = new KeyedLoad(this.host, {
      params: () => null,
      key: () => 'registry',
      initial: null,
      read: async () => {
        const registry = this.client.service;
        if (registry === null) throw new AppError('The driver registry is not connected yet');
        // the cells' outlines are worked out while the registry pages in, so the hexagon pass after
        // the last page mostly finds them ready
        const entries = await registry.queryAllDrivers((page) => prepareCellBoundaries(page));
        const excluded = excludedDriverAddresses();
        return entries.filter((e) => !excluded.has(e.regAddr)).map((e) => new DriverData(e, 0));
      },
      failure: (e) => {
        this.loadFailed(e);
        return errorText(e);
      },
    });
  }

  get isLoading(): boolean {
    return this.progress.isLoading;
  }
  get loadingStep(): number {
    return this.progress.loadingStep;
  }
  /** The drivers loaded, after the excluded ones were dropped, and those registered since. */
  get loadedDriverCount(): number {
    return this.overlay.drivers.length;
  }
  get balancesFetched(): number {
    return this.progress.balancesFetched;
  }
  get balancesTotal(): number {
    return this.progress.balancesTotal;
  }
  get localJunoAddress(): string | null {
    return this._localJunoAddress;
  }
  get registryService(): JunoDriverRegistryService | null {
    return this.client.service;
  }

  /**
   * The way on from an empty or unreachable registry: a client that never connected is replaced by a
   * new one and the start-up runs again; a connected one reads the registry again.
   */
  async retry(): Promise<void> {
    if (this.client.connected) return this._loadDriverData();
    const old = this.client.service;
    this.client.service = null;
    await old?.dispose().catch((e) => log.info(`Registry channel shutdown failed: ${errorText(e)}`));
    await this._initializeMap();
  }

  /** A loading step's row text with its figures. */
  stepText(index: number): string {
    const text = LOADING_STEPS[index];
    const { balancesFetched, balancesTotal } = this.progress;
    if (index === 1) {
      if (balancesTotal >= 1) return `${text} (${balancesFetched}/${balancesTotal})`;
      if (this.loadedDriverCount > 0) return `${text} (${this.loadedDriverCount} drivers loaded)`;
    }
    const hexagons = this.overlay.hexagonCount;
    if (index === 2 && hexagons > 0) return `${text} (${hexagons} hexagons)`;
    return text;
  }

  private set(change: () => void): void {
    writeTo(this.host, change);
  }

  /** The registry start-up: the wallet's own address, the client connected, the registry loaded. */
  async _initializeMap(): Promise<void> {
    try {
      this.set(() => {
        this.progress.isLoading = true;
        this.progress.loadingStep = 0;
      });
      await this.resolveOwnAddress();
      if (this.isDisposed) return;
      const registry = this.o.makeRegistry();
      this.set(() => {
        this.client.service = registry;
        this.progress.loadingStep = 0;
      });
      await registry.connect();
      if (this.isDisposed) {
        await registry.dispose();
        return;
      }
      this.set(() => {
        this.client.connected = true;
        this.progress.loadingStep = 1;
      });
      await this._loadDriverData();
    } catch (e) {
      log.info(`Error initializing map: ${errorText(e)}`);
    } finally {
      this.set(() => {
        this.progress.isLoading = false;
      });
    }
  }

  private async resolveOwnAddress(): Promise<void> {
    try {
      const session = await WalletSession.current();
      if (session === null) return;
      const address = await session.wallet.getJunoAddress();
      if (this.isDisposed) return;
      this._localJunoAddress = address;
      this.o.rides().setLocalJunoAddress(address);
    } catch (e) {
      log.info(`Error resolving local Juno address for highlighting: ${errorText(e)}`);
    }
  }

  /** Reads the whole registry and rebuilds the drivers, clusters and polygons from it. */
  async _loadDriverData(): Promise<void> {
    log.info('Loading driver registry entries (without balances)...');
    // a refresh pressed while an earlier read was out: an answer older than the one shown is dropped
    if (!(await this.read.load())) return;
    try {
      const drivers = this.read.value ?? [];
      this.overlay.replace(drivers);
      this.set(() => {
        this.progress.balancesTotal = drivers.length;
        this.progress.balancesFetched = 0;
      });
      this.set(() => {
        this.progress.loadingStep = 2;
      });
      this._generateDriverMarkers();
      const first = drivers[0]?.entry.locationInfo;
      if (first)
        this.o.camera.setInitialCenterFromDriver({ latitude: first.latitude, longitude: first.longitude });
      // thousands of cells are worked out in slices, so the page stays free to draw meanwhile
      await this.overlay.generateHexagonsInSlices();
      if (this.isDisposed) return;
      this._startZoomUpdateTimer();
    } catch (e) {
      this.loadFailed(e);
    }
  }

  private loadFailed(e: unknown): void {
    log.info(`Error loading driver data: ${errorText(e)}`);
    if (!this.isDisposed) this.o.snack(`Failed to load driver data: ${errorText(e)}`, 'error');
  }

  _generateDriverMarkers(): void {
    this.overlay.generateMarkers();
  }

  _generateH3Hexagons(): void {
    this.overlay.generateHexagons();
  }

  _startZoomUpdateTimer(): void {
    this.overlay.startZoomWatch();
  }

  _stopZoomUpdateTimer(): void {
    this.overlay.stopZoomWatch();
  }

  /**
   * A registration this wallet just made, shown before the next registry read replaces the list
   * (which then holds the chain's own record).
   */
  addRegisteredDriver(driver: DriverData): void {
    this.overlay.add(driver);
    this._generateDriverMarkers();
    this._generateH3Hexagons();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._stopZoomUpdateTimer();
    const registry = this.client.service;
    super.dispose();
    registry?.dispose().catch((e) => log.info(`Registry channel shutdown failed: ${errorText(e)}`));
  }
}
