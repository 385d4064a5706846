import { excludedDriverAddresses } from '../config/ride-map';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText } from '../core/errors';
import { logger } from '../core/log';
import type { SnackColor } from '../core/snack-color';
import { sessionMnemonic, WalletSession } from '../wallet/wallet-session';
import {
  type CellPolygon,
  cellPolygons,
  clusterDrivers,
  type DriverCluster,
  formatBalance,
} from './driver-clusters';
import { DriverData, type DriverRegistryEntry } from './driver-registry-entry';
import { JunoDriverRegistryService } from './juno-driver-registry-service';
import type { LatLng } from './lat-lng';
import type { RideMapCamera } from './ride-map-camera';
import { RideService } from './ride-service';

const log = logger('');

export const LOADING_STEPS = [
  'Connecting to the Juno gRPC endpoint',
  'Fetching the driver registry contract state & fetching Tarvo balances',
  'Decoding H3 locations and preparing map overlay',
] as const;

/** The figures of the registry statistics dialog, taken once when it opens. */
export interface RegistryStats {
  registered: number;
  cells: number;
  pingedOnline: number;
  withLocation: number;
  totalBalance: string;
}

export interface DriverRegistryLayerOptions {
  camera: RideMapCamera;
  clock?: Clock;
  /** Makes the registry client; by default on the registry's gRPC setting. */
  makeRegistry?: () => JunoDriverRegistryService;
  rides?: () => Pick<RideService, 'setLocalJunoAddress'>;
  snack?: (text: string, color: SnackColor) => void;
}

const ZOOM_WATCH_MS = 500;
const RECLUSTER_ZOOM_DELTA = 0.5;

/**
 * The on-chain driver registry on the ride map: the start-up that connects the registry client and
 * loads it (with its loading steps), the excluded addresses dropped first, one polygon per cell and
 * the drivers clustered on a 0.01° grid, sized by the stored zoom and re-clustered when it moves.
 */
export class DriverRegistryLayer extends ChangeNotifier {
  private readonly camera: RideMapCamera;
  private readonly clock: Clock;
  private readonly makeRegistry: () => JunoDriverRegistryService;
  private readonly rides: () => Pick<RideService, 'setLocalJunoAddress'>;
  private readonly snack: (text: string, color: SnackColor) => void;

  private _isLoading = true;
  private _loadingStep = 0;
  private _loadedDriverCount = 0;
  private _hexagonCount = 0;
  private _invalidH3Count = 0;
  private _balancesFetched = 0;
  private _balancesTotal = 0;
  private _localJunoAddress: string | null = null;
  private _registryService: JunoDriverRegistryService | null = null;
  /** the registry client has connected (the start-up got that far) */
  private connected = false;
  private _drivers: DriverData[] = [];
  private _markers: DriverCluster[] = [];
  private _polygons: CellPolygon[] = [];
  private _lastClusterZoom = 0;
  private _zoomUpdateTimer: TimerHandle | null = null;
  private _lastCameraCenter: LatLng | null = null;
  private _lastCameraZoom: number | null = null;
  /** the latest registry read started; an earlier one that answers after it is dropped */
  private loadSeq = 0;

  constructor(options: DriverRegistryLayerOptions) {
    super();
    this.camera = options.camera;
    this.clock = options.clock ?? systemClock;
    this.makeRegistry = options.makeRegistry ?? (() => new JunoDriverRegistryService());
    this.rides = options.rides ?? (() => RideService.instance);
    this.snack = options.snack ?? (() => {});
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get loadingStep(): number {
    return this._loadingStep;
  }
  get loadedDriverCount(): number {
    return this._loadedDriverCount;
  }
  get hexagonCount(): number {
    return this._hexagonCount;
  }
  get invalidH3Count(): number {
    return this._invalidH3Count;
  }
  get balancesFetched(): number {
    return this._balancesFetched;
  }
  get balancesTotal(): number {
    return this._balancesTotal;
  }
  get localJunoAddress(): string | null {
    return this._localJunoAddress;
  }
  get registryService(): JunoDriverRegistryService | null {
    return this._registryService;
  }
  get drivers(): readonly DriverData[] {
    return this._drivers;
  }
  get markers(): readonly DriverCluster[] {
    return this._markers;
  }
  get polygons(): readonly CellPolygon[] {
    return this._polygons;
  }
  get lastClusterZoom(): number {
    return this._lastClusterZoom;
  }
  get lastCamera(): { center: LatLng; zoom: number } | null {
    return this._lastCameraCenter === null || this._lastCameraZoom === null
      ? null
      : { center: this._lastCameraCenter, zoom: this._lastCameraZoom };
  }

  /**
   * The way on from an empty or unreachable registry: a client that never connected is replaced by a
   * new one and the start-up runs again; a connected one reads the registry again.
   */
  async retry(): Promise<void> {
    if (this.connected) return this._loadDriverData();
    const old = this._registryService;
    this._registryService = null;
    await old?.dispose().catch((e) => log.info(`Registry channel shutdown failed: ${errorText(e)}`));
    await this._initializeMap();
  }

  /** A loading step's row text with its figures. */
  stepText(index: number): string {
    const text = LOADING_STEPS[index];
    if (index === 1) {
      if (this._balancesTotal >= 1) return `${text} (${this._balancesFetched}/${this._balancesTotal})`;
      if (this._loadedDriverCount > 0) return `${text} (${this._loadedDriverCount} drivers loaded)`;
    }
    if (index === 2 && this._hexagonCount > 0) return `${text} (${this._hexagonCount} hexagons)`;
    return text;
  }

  private set(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  /** The registry start-up: the wallet's own address, the client connected, the registry loaded. */
  async _initializeMap(): Promise<void> {
    try {
      this.set(() => {
        this._isLoading = true;
        this._loadingStep = 0;
      });
      await this.resolveOwnAddress();
      if (this.isDisposed) return;
      const registry = this.makeRegistry();
      this.set(() => {
        this._registryService = registry;
        this._loadingStep = 0;
      });
      await registry.connect();
      if (this.isDisposed) {
        await registry.dispose();
        return;
      }
      this.set(() => {
        this.connected = true;
        this._loadingStep = 1;
      });
      await this._loadDriverData();
    } catch (e) {
      log.info(`Error initializing map: ${errorText(e)}`);
    } finally {
      this.set(() => {
        this._isLoading = false;
      });
    }
  }

  private async resolveOwnAddress(): Promise<void> {
    try {
      const mnemonic = await sessionMnemonic();
      if (mnemonic === null || mnemonic === '') return;
      const address = await WalletSession.of(mnemonic).wallet.getJunoAddress();
      if (this.isDisposed) return;
      this._localJunoAddress = address;
      this.rides().setLocalJunoAddress(address);
    } catch (e) {
      log.info(`Error resolving local Juno address for highlighting: ${errorText(e)}`);
    }
  }

  /** Reads the whole registry and rebuilds the drivers, clusters and polygons from it. */
  async _loadDriverData(): Promise<void> {
    try {
      log.info('Loading driver registry entries (without balances)...');
      const registry = this._registryService;
      if (registry === null) throw new AppError('The driver registry is not connected yet');
      const seq = ++this.loadSeq;
      const entries: DriverRegistryEntry[] = await registry.queryAllDrivers();
      // a refresh pressed while an earlier read was out: only the latest read's answer is shown
      if (this.isDisposed || seq !== this.loadSeq) return;
      const excluded = excludedDriverAddresses();
      const drivers = entries.filter((e) => !excluded.has(e.regAddr)).map((e) => new DriverData(e, 0));
      this.set(() => {
        this._drivers = drivers;
        this._loadedDriverCount = drivers.length;
        this._balancesTotal = drivers.length;
        this._balancesFetched = 0;
      });
      this.set(() => {
        this._loadingStep = 2;
      });
      this._generateDriverMarkers();
      this._generateH3Hexagons();
      const first = drivers[0]?.entry.locationInfo;
      if (first)
        this.camera.setInitialCenterFromDriver({ latitude: first.latitude, longitude: first.longitude });
      this._startZoomUpdateTimer();
    } catch (e) {
      log.info(`Error loading driver data: ${errorText(e)}`);
      if (!this.isDisposed) this.snack(`Failed to load driver data: ${errorText(e)}`, 'error');
    }
  }

  _generateDriverMarkers(): void {
    if (this._lastClusterZoom === 0) this._lastClusterZoom = this.camera.zoom;
    const markers = clusterDrivers(this._drivers, this.camera.zoom);
    this.set(() => {
      this._markers = markers;
    });
  }

  _generateH3Hexagons(): void {
    log.info(`Generating H3 hexagons from ${this._drivers.length} drivers`);
    const { polygons, skipped } = cellPolygons(this._drivers, this._localJunoAddress);
    this.set(() => {
      this._polygons = polygons;
      this._hexagonCount = polygons.length;
      this._invalidH3Count = skipped;
    });
    log.info(
      `Generated ${polygons.length} H3 hexagons at native resolution, skipped ${skipped} drivers with invalid H3 indices`,
    );
  }

  _startZoomUpdateTimer(): void {
    this._stopZoomUpdateTimer();
    this._zoomUpdateTimer = this.clock.setInterval(() => {
      if (Math.abs(this.camera.zoom - this._lastClusterZoom) <= RECLUSTER_ZOOM_DELTA) return;
      this._lastClusterZoom = this.camera.zoom;
      if (!this.isDisposed) this._generateDriverMarkers();
    }, ZOOM_WATCH_MS);
  }

  _stopZoomUpdateTimer(): void {
    if (this._zoomUpdateTimer !== null) this.clock.cancel(this._zoomUpdateTimer);
    this._zoomUpdateTimer = null;
  }

  /**
   * A tap on a cluster keeps the camera to come back to and redraws the cells. The members and the
   * centre are for the cell popup.
   */
  onClusterTapped(_cluster: DriverCluster): void {
    const camera = this.camera.takeCamera();
    if (camera !== null) {
      this._lastCameraCenter = camera.center;
      this._lastCameraZoom = camera.zoom;
    }
    this._generateH3Hexagons();
  }

  /**
   * A registration this wallet just made, shown before the next registry read replaces the list
   * (which then holds the chain's own record).
   */
  addRegisteredDriver(driver: DriverData): void {
    this.set(() => {
      this._drivers = [...this._drivers, driver];
      this._loadedDriverCount = this._drivers.length;
    });
    this._generateDriverMarkers();
    this._generateH3Hexagons();
  }

  /** The figures of the statistics dialog, from the drivers as they are now and the pings answered. */
  registryStats(pingedOnline = 0): RegistryStats {
    const cells = new Set(this._drivers.map((d) => d.entry.location).filter((l) => l !== ''));
    return {
      registered: this._drivers.length,
      cells: cells.size,
      pingedOnline,
      withLocation: this._drivers.filter((d) => d.entry.locationInfo !== null).length,
      totalBalance: formatBalance(this._drivers.reduce((sum, d) => sum + d.tarvoBalance, 0)),
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._stopZoomUpdateTimer();
    const registry = this._registryService;
    super.dispose();
    registry?.dispose().catch((e) => log.info(`Registry channel shutdown failed: ${errorText(e)}`));
  }
}
