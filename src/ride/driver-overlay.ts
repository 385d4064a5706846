import type { Clock, TimerHandle } from '../core/clock';
import { type LoadHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import {
  type CellPolygon,
  cellPolygons,
  cellPolygonsInSlices,
  clusterDrivers,
  type DriverCluster,
} from './driver-clusters';
import type { DriverData } from './driver-registry-entry';
import type { LatLng } from './lat-lng';
import type { RideMapCamera } from './ride-map-camera';

const log = logger('');

const ZOOM_WATCH_MS = 500;
const RECLUSTER_ZOOM_DELTA = 0.5;

/**
 * The registry's drivers as the map draws them: the clusters, sized by the stored zoom and redrawn
 * once it has moved by more than half a level, and one polygon per cell (red where the wallet's).
 */
export class DriverOverlay {
  private list: DriverData[] = [];
  private clusters: DriverCluster[] = [];
  private cells: { polygons: CellPolygon[]; skipped: number } = { polygons: [], skipped: 0 };
  /** The zoom the clusters were last sized for, and the timer that watches the map's zoom. */
  private zoomWatch: { clusterZoom: number; timer: TimerHandle | null } = { clusterZoom: 0, timer: null };
  private keptCamera: { center: LatLng; zoom: number } | null = null;
  /** Counts the hexagon passes, so that only the newest one's cells are kept. */
  private hexagonPass = 0;

  constructor(
    private readonly host: LoadHost,
    private readonly camera: RideMapCamera,
    private readonly clock: Clock,
    /** The wallet's own Juno address, whose cells are drawn red. */
    private readonly own: () => string | null,
  ) {}

  get drivers(): readonly DriverData[] {
    return this.list;
  }
  get markers(): readonly DriverCluster[] {
    return this.clusters;
  }
  get polygons(): readonly CellPolygon[] {
    return this.cells.polygons;
  }
  get hexagonCount(): number {
    return this.cells.polygons.length;
  }
  get invalidH3Count(): number {
    return this.cells.skipped;
  }
  get lastClusterZoom(): number {
    return this.zoomWatch.clusterZoom;
  }
  /** The camera kept at the last cluster tap, to come back to. */
  get lastCamera(): { center: LatLng; zoom: number } | null {
    return this.keptCamera;
  }

  /** The drivers of a registry read, in place of those held. */
  replace(drivers: DriverData[]): void {
    writeTo(this.host, () => {
      this.list = drivers;
    });
  }

  add(driver: DriverData): void {
    writeTo(this.host, () => {
      this.list = [...this.list, driver];
    });
  }

  generateMarkers(): void {
    if (this.zoomWatch.clusterZoom === 0) this.zoomWatch.clusterZoom = this.camera.zoom;
    const markers = clusterDrivers(this.list, this.camera.zoom);
    writeTo(this.host, () => {
      this.clusters = markers;
    });
  }

  generateHexagons(): void {
    const pass = ++this.hexagonPass;
    log.info(`Generating H3 hexagons from ${this.list.length} drivers`);
    this.setCells(pass, cellPolygons(this.list, this.own()));
  }

  /**
   * The same pass in slices that leave the page free to draw and take touches between them, for a
   * whole registry read; a pass started later wins over this one.
   */
  async generateHexagonsInSlices(): Promise<void> {
    const pass = ++this.hexagonPass;
    log.info(`Generating H3 hexagons from ${this.list.length} drivers`);
    this.setCells(pass, await cellPolygonsInSlices(this.list, this.own()));
  }

  private setCells(pass: number, cells: { polygons: CellPolygon[]; skipped: number }): void {
    if (pass !== this.hexagonPass) return;
    writeTo(this.host, () => {
      this.cells = cells;
    });
    log.info(
      `Generated ${cells.polygons.length} H3 hexagons at native resolution, skipped ${cells.skipped} drivers with invalid H3 indices`,
    );
  }

  startZoomWatch(): void {
    this.stopZoomWatch();
    this.zoomWatch.timer = this.clock.setInterval(() => {
      if (Math.abs(this.camera.zoom - this.zoomWatch.clusterZoom) <= RECLUSTER_ZOOM_DELTA) return;
      this.zoomWatch.clusterZoom = this.camera.zoom;
      if (this.host.live) this.generateMarkers();
    }, ZOOM_WATCH_MS);
  }

  stopZoomWatch(): void {
    if (this.zoomWatch.timer !== null) this.clock.cancel(this.zoomWatch.timer);
    this.zoomWatch.timer = null;
  }

  /**
   * A tap on a cluster keeps the camera to come back to and redraws the cells. The members and the
   * centre are for the cell popup.
   */
  onClusterTapped(_cluster: DriverCluster): void {
    const camera = this.camera.takeCamera();
    if (camera !== null) this.keptCamera = { center: camera.center, zoom: camera.zoom };
    this.generateHexagons();
  }
}
