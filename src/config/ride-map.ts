import { setting } from './settings';

/**
 * The ride map's tiles and the registry entries it leaves out. The tile server is a host whose name
 * carries the subdomain placeholder {s}; the map adds the light style's path to it.
 */
export function tileServer(): string {
  return setting('ride.map.tileServer', 'https://{s}.basemaps.cartocdn.com');
}

/** The raster tile URL template the map draws with. */
export function tileUrlTemplate(): string {
  return `${tileServer().replace(/\/+$/, '')}/light_all/{z}/{x}/{y}.png`;
}

export const TILE_SUBDOMAINS = ['a', 'b', 'c', 'd'] as const;
export const TILE_MAX_ZOOM = 18;
/** Rows and columns of tiles kept around the visible area. */
export const TILE_KEEP_BUFFER = 5;

/**
 * Juno addresses whose registry records the map never shows (test and showcase entries). No address
 * is built in: a deployment names them in its settings.
 */
export function excludedDriverAddresses(): ReadonlySet<string> {
  return new Set(setting<readonly string[]>('ride.registry.excludedAddresses', []));
}

/** Where the map starts when neither the device nor the registry gave a position. */
export const DEFAULT_MAP_CENTER = { latitude: 40.7128, longitude: -74.006 } as const;
export const DEFAULT_MAP_ZOOM = 6;
/** The zoom of the camera on the device's own position. */
export const USER_ZOOM = 14;
