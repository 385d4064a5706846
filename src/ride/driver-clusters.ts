import { cellToBoundary, getResolution, isValidCell } from 'h3-js';
import { formatCompactAmount } from '../core/amounts';
import { AppError, errorText } from '../core/errors';
import { logger } from '../core/log';
import type { DriverData } from './driver-registry-entry';
import type { LatLng } from './lat-lng';

/**
 * The registry as the map draws it: drivers grouped on a 0.01° grid into sized, coloured clusters,
 * and one polygon per distinct valid H3 cell.
 */

const log = logger('');

/** A cluster's colour by the sum of its drivers' token balances. */
export type ClusterTier = 'purple' | 'blue' | 'green' | 'orange' | 'red';

/** The drivers that share a grid key of 0.01°, drawn as one marker. */
export interface DriverCluster {
  key: string;
  members: DriverData[];
  /** the mean of the members' positions */
  center: LatLng;
  /** the sum of the members' balances */
  total: number;
  /** both sides of the marker */
  size: number;
  tier: ClusterTier;
}

/** One registered H3 cell, red when the driver who first brought it is this wallet. */
export interface CellPolygon {
  /** H3's hex form of the cell */
  cell: string;
  boundary: LatLng[];
  own: boolean;
}

/** Two decimals, "M" from a million and "K" from a thousand: 1234567 is "1.23M", 12.5 is "12.50". */
export function formatBalance(amount: number): string {
  return formatCompactAmount(amount, [
    [1e6, 'M'],
    [1e3, 'K'],
  ]);
}

/** 30 at zoom 0 up to 100 at zoom 15 and above, growing with the square of the zoom. */
export function markerSizeForZoom(zoom: number): number {
  const z = Math.min(Math.max(zoom, 0), 15);
  return Math.min(Math.max(30 + 70 * (z / 15) ** 2, 30), 100);
}

/** Rounds half away from zero: 12.5 is 13 and -12.5 is -13 (Math.round would give -12). */
const roundAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The 0.01° grid square of a position: "123,568" for 1.234, 5.678. */
export function gridKey(latitude: number, longitude: number): string {
  return `${roundAway(latitude * 100) || 0},${roundAway(longitude * 100) || 0}`;
}

function tierOf(total: number): ClusterTier {
  if (total >= 1e6) return 'purple';
  if (total >= 1e5) return 'blue';
  if (total >= 1e4) return 'green';
  if (total >= 1e3) return 'orange';
  return 'red';
}

/** The clusters of the drivers with a position on the globe, in order of first appearance. */
export function clusterDrivers(drivers: readonly DriverData[], zoom: number): DriverCluster[] {
  // the grid square as one number while grouping (a city's thousands of drivers make no texts); its
  // text key is made once per cluster
  const groups = new Map<number, DriverData[]>();
  for (const d of drivers) {
    const info = d.entry.locationInfo;
    if (info === null || Math.abs(info.latitude) > 90 || Math.abs(info.longitude) > 180) continue;
    const square = (roundAway(info.latitude * 100) + 9000) * 36001 + roundAway(info.longitude * 100) + 18000;
    const members = groups.get(square);
    if (members) members.push(d);
    else groups.set(square, [d]);
  }
  const size = markerSizeForZoom(zoom);
  return [...groups.values()].map((members) => {
    const first = members[0].entry.locationInfo;
    const key = gridKey(first?.latitude ?? 0, first?.longitude ?? 0);
    let lat = 0;
    let lng = 0;
    let total = 0;
    for (const m of members) {
      lat += m.entry.locationInfo?.latitude ?? 0;
      lng += m.entry.locationInfo?.longitude ?? 0;
      total += m.tarvoBalance;
    }
    const center = { latitude: lat / members.length, longitude: lng / members.length };
    return { key, members, center, total, size, tier: tierOf(total) };
  });
}

/** A registry "location" as an H3 index: decimal, or hex after "0x"; null when it is neither. */
function parseIndex(text: string): bigint | null {
  if (/^[+-]?\d+$/.test(text)) return BigInt(text);
  if (/^0x[0-9a-fA-F]+$/.test(text)) return BigInt(text);
  return null;
}

/** The hex form of a valid cell; fails as the H3 library does for any other integer. */
function validCell(index: bigint): string {
  const hex = index >= 0n && index <= 0xffff_ffff_ffff_ffffn ? index.toString(16) : '';
  if (hex === '' || !isValidCell(hex)) throw new AppError('H3Index is not valid.');
  return hex;
}

/**
 * Cell outlines already worked out, by cell. A cell's outline never changes, so one found here is the
 * one the library would give; kept for at most a registry's worth of cells, then started afresh.
 */
const boundaries = new Map<string, LatLng[]>();
const BOUNDARIES_MAX = 20_000;

function boundaryOf(cell: string): LatLng[] {
  const known = boundaries.get(cell);
  if (known) return known;
  const boundary = cellToBoundary(cell).map(([latitude, longitude]) => ({ latitude, longitude }));
  if (boundaries.size >= BOUNDARIES_MAX) boundaries.clear();
  boundaries.set(cell, boundary);
  return boundary;
}

/**
 * Works out the outlines of the registry entries' valid cells ahead of the hexagon pass, quietly:
 * the pass itself still logs and counts every entry.
 */
export function prepareCellBoundaries(entries: readonly { location: string }[]): void {
  for (const { location } of entries) {
    try {
      const index = location === '' ? null : parseIndex(location);
      if (index !== null) boundaryOf(validCell(index));
    } catch {
      // an invalid cell is the pass's to report
    }
  }
}

/**
 * The hexagon pass, driver by driver, so that a long registry can be worked through in slices. Its
 * log lines are written together: a console call per driver costs more than the pass itself.
 */
class CellPass {
  private readonly drawn = new Set<string>();
  private readonly lines: string[] = [];
  readonly polygons: CellPolygon[] = [];
  skipped = 0;

  constructor(private readonly ownAddress: string | null) {}

  add(d: DriverData): void {
    const { location, regAddr } = d.entry;
    if (location === '') return;
    try {
      const index = parseIndex(location);
      if (index === null) {
        this.lines.push(`Skipping driver ${regAddr}: invalid H3 index ${location}`);
        this.skipped++;
        return;
      }
      const cell = validCell(index);
      this.lines.push(`H3: ${index} -> Resolution: ${getResolution(cell)}`);
      if (this.drawn.has(cell)) return;
      this.drawn.add(cell);
      const boundary = boundaryOf(cell);
      if (boundary.length === 0) {
        this.lines.push(`Got empty boundary for H3 cell ${index}`);
        return;
      }
      this.polygons.push({ cell, boundary, own: this.ownAddress !== null && regAddr === this.ownAddress });
    } catch (e) {
      this.lines.push(`Error generating hexagon for driver ${regAddr}: ${errorText(e)}`);
    }
  }

  flushLog(): void {
    if (this.lines.length > 0) log.info(this.lines.join('\n'));
    this.lines.length = 0;
  }
}

/** One polygon per distinct valid cell, in registry order, and the drivers whose location is no number. */
export function cellPolygons(
  drivers: readonly DriverData[],
  ownAddress: string | null,
): { polygons: CellPolygon[]; skipped: number } {
  const pass = new CellPass(ownAddress);
  for (const d of drivers) pass.add(d);
  pass.flushLog();
  return { polygons: pass.polygons, skipped: pass.skipped };
}

/** The next turn of the event loop, after whatever the page has to do (draw a frame, take a touch). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * `cellPolygons` in slices of about `sliceMs` each, handing the thread back between them, so that
 * thousands of cells never hold the page for longer than a frame.
 */
export async function cellPolygonsInSlices(
  drivers: readonly DriverData[],
  ownAddress: string | null,
  sliceMs = 8,
): Promise<{ polygons: CellPolygon[]; skipped: number }> {
  const pass = new CellPass(ownAddress);
  let sliceStart = performance.now();
  for (const d of drivers) {
    pass.add(d);
    if (performance.now() - sliceStart < sliceMs) continue;
    pass.flushLog();
    await nextTask();
    sliceStart = performance.now();
  }
  pass.flushLog();
  return { polygons: pass.polygons, skipped: pass.skipped };
}

/** The figures of the registry statistics dialog, taken once when it opens. */
export interface RegistryStats {
  registered: number;
  cells: number;
  pingedOnline: number;
  withLocation: number;
  totalBalance: string;
}

/** The statistics of the drivers as they are now, with the number of pings answered. */
export function registryStats(drivers: readonly DriverData[], pingedOnline = 0): RegistryStats {
  const cells = new Set(drivers.map((d) => d.entry.location).filter((l) => l !== ''));
  return {
    registered: drivers.length,
    cells: cells.size,
    pingedOnline,
    withLocation: drivers.filter((d) => d.entry.locationInfo !== null).length,
    totalBalance: formatBalance(drivers.reduce((sum, d) => sum + d.tarvoBalance, 0)),
  };
}
