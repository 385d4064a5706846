import { setting } from '../config/settings';
import { AppError, ArgumentError } from '../core/errors';
import { fetchWithTimeout } from '../core/http';
import { logger } from '../core/log';
import { assetBundle } from '../platform';
import type { LatLng } from './lat-lng';

const log = logger('OpenRouteService:');

/** A silent service fails the look-up instead of leaving the planner waiting. */
function openRouteTimeoutMs(): number {
  return setting('openroute.requestTimeoutMs', 20_000);
}

export function openRouteBaseUrl(): string {
  return setting('openroute.baseUrl', 'https://api.openrouteservice.org').replace(/\/+$/, '');
}

/** The asset that holds the API key (one line); not shipped with the sources. */
export function openRouteKeyAsset(): string {
  return setting('openroute.apiKeyAsset', 'assets/openroute_API.txt');
}

/** One step of a route; each value may be missing. */
export interface RouteInstruction {
  instruction: string | null;
  /** metres */
  distance: number | null;
  /** seconds */
  duration: number | null;
  type: number | null;
  /** the street */
  name: string | null;
}

/** Whole numbers halve away from zero, as a person rounds. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A driving route: its line in travel order, its length and duration, the steps of its first leg. */
export class RouteResult {
  constructor(
    readonly points: LatLng[],
    /** metres */
    readonly distance: number,
    /** seconds */
    readonly duration: number,
    readonly instructions: RouteInstruction[],
  ) {}

  /** "12 min", or "1h 30m" from an hour on; the minutes are rounded before they are split. */
  get durationFormatted(): string {
    const m = roundHalfAway(this.duration / 60);
    if (m < 60) return `${m} min`;
    return `${Math.trunc(m / 60)}h ${m % 60}m`;
  }

  /** "850 m", or "1.2 km" from 1000 m on. */
  get distanceFormatted(): string {
    if (this.distance < 1000) return `${roundHalfAway(this.distance)} m`;
    return `${(this.distance / 1000).toFixed(1)} km`;
  }
}

export interface GeocodingResult {
  position: LatLng;
  label: string;
  name: string;
  country: string;
  region: string;
  locality: string;
}

/**
 * The shortest decimal text that reads back as the same double, a whole number with one decimal
 * zero ("13.0"), as the service's readers expect of a coordinate.
 */
export function coordinateText(v: number): string {
  if (!Number.isFinite(v)) throw new ArgumentError(`Not a coordinate: ${v}`);
  const s = String(v);
  return Number.isInteger(v) && !s.includes('e') ? `${s}.0` : s;
}

/**
 * The points of an encoded polyline at precision 5, latitude first. A text that ends inside a
 * number fails with a RangeError. The sums stay in doubles (exact far beyond any coordinate), since
 * 32-bit shifts would wrap on long numbers.
 */
export function _decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number => {
    let result = 0;
    let factor = 1;
    let b: number;
    do {
      if (index >= encoded.length) throw new RangeError(`Polyline ends inside a number at ${index}`);
      b = encoded.charCodeAt(index++) - 63;
      result += (b & 0x1f) * factor;
      factor *= 32;
    } while (b >= 0x20);
    const half = Math.floor(result / 2);
    return result % 2 === 0 ? half : -half - 1;
  };
  while (index < encoded.length) {
    lat += next();
    lng += next();
    points.push({ latitude: lat / 1e5, longitude: lng / 1e5 });
  }
  return points;
}

type Json = Record<string, unknown>;

function object(v: unknown, what: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError(`${what} is not an object`);
  return v as Json;
}

function list(v: unknown, what: string): unknown[] | null {
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}

function number(v: unknown, what: string): number {
  if (typeof v !== 'number') throw new TypeError(`${what} is not a number`);
  return v;
}

function optional<T>(v: unknown, what: string, read: (v: unknown, what: string) => T): T | null {
  return v === null || v === undefined ? null : read(v, what);
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} is not a text`);
  return v;
}

function integer(v: unknown, what: string): number {
  if (!Number.isInteger(v)) throw new TypeError(`${what} is not an integer`);
  return v as number;
}

function instruction(v: unknown): RouteInstruction {
  const s = object(v, 'step');
  return {
    instruction: optional(s.instruction, 'step instruction', text),
    distance: optional(s.distance, 'step distance', number),
    duration: optional(s.duration, 'step duration', number),
    type: optional(s.type, 'step type', integer),
    name: optional(s.name, 'step name', text),
  };
}

function feature(v: unknown): GeocodingResult {
  const f = object(v, 'feature');
  const coordinates = list(object(f.geometry, 'feature geometry').coordinates, 'feature coordinates');
  if (coordinates === null || coordinates.length < 2)
    throw new TypeError('feature coordinates are not a point');
  const p = object(f.properties, 'feature properties');
  const prop = (key: string) => optional(p[key], `feature ${key}`, text) ?? '';
  return {
    position: {
      latitude: number(coordinates[1], 'feature latitude'),
      longitude: number(coordinates[0], 'feature longitude'),
    },
    label: prop('label'),
    name: prop('name'),
    country: prop('country'),
    region: prop('region'),
    locality: prop('locality'),
  };
}

function query(params: [string, string][]): string {
  // URLSearchParams writes form encoding, a blank as "+", in the order given.
  return new URLSearchParams(params).toString();
}

/**
 * Client of the routing and geocoding service: driving routes, address search and reverse look-up.
 * It holds nothing but the API key, which it loads from the app's assets on first use.
 */
export class OpenRouteService {
  private static _instance: OpenRouteService | null = null;

  static get instance(): OpenRouteService {
    OpenRouteService._instance ??= new OpenRouteService();
    return OpenRouteService._instance;
  }

  private apiKey: string | null = null;

  /** Tests make their own with the asset read from where they put it; the app uses `instance`. */
  constructor(
    private readonly readAsset: (asset: string) => Promise<string> = (a) => assetBundle().loadString(a),
  ) {}

  /** Loads the key unless it is loaded; a failure leaves it unloaded, so the next request tries again. */
  async initialize(): Promise<void> {
    if (this.apiKey !== null) return;
    try {
      this.apiKey = (await this.readAsset(openRouteKeyAsset())).trim();
      log.info('API key loaded');
    } catch (e) {
      log.error(`Failed to load API key: ${e}`);
      throw e;
    }
  }

  private async key(): Promise<string> {
    if (this.apiKey === null) await this.initialize();
    return this.apiKey as string;
  }

  async getRoute(start: LatLng, end: LatLng): Promise<RouteResult> {
    const key = await this.key();
    const pair = (p: LatLng) => `[${coordinateText(p.longitude)},${coordinateText(p.latitude)}]`;
    const res = await fetchWithTimeout(
      `${openRouteBaseUrl()}/v2/directions/driving-car`,
      {
        method: 'POST',
        headers: { Authorization: key, 'Content-Type': 'application/json' },
        // Written by hand so that whole coordinates keep their ".0".
        body: `{"coordinates":[${pair(start)},${pair(end)}],"instructions":true,"geometry":true}`,
      },
      openRouteTimeoutMs(),
    );
    const body = await res.text();
    if (res.status !== 200) throw new AppError(`Failed to get route: ${res.status} - ${body}`);
    const routes = list(object(JSON.parse(body), 'directions answer').routes, 'routes');
    if (routes === null || routes.length === 0) throw new AppError('No route found');
    const route = object(routes[0], 'route');
    const summary = object(route.summary, 'route summary');
    const points = _decodePolyline(text(route.geometry, 'route geometry'));
    const segments = list(route.segments, 'route segments');
    const steps =
      segments && segments.length > 0
        ? list(object(segments[0], 'route segment').steps, 'segment steps')
        : null;
    return new RouteResult(
      points,
      number(summary.distance, 'route distance'),
      number(summary.duration, 'route duration'),
      (steps ?? []).map(instruction),
    );
  }

  /** The service's hits for an address text, in its order; none gives an empty list. */
  async geocode(searchText: string): Promise<GeocodingResult[]> {
    const key = await this.key();
    const params = query([
      ['api_key', key],
      ['text', searchText],
      ['size', '8'],
    ]);
    const res = await fetchWithTimeout(
      `${openRouteBaseUrl()}/geocode/search?${params}`,
      {},
      openRouteTimeoutMs(),
    );
    const body = await res.text();
    if (res.status !== 200) throw new AppError(`Geocoding failed: ${res.status} - ${body}`);
    const features = list(object(JSON.parse(body), 'search answer').features, 'features');
    return (features ?? []).map(feature);
  }

  /** The address at a point; null where the service knows none (the open sea). */
  async reverseGeocode(point: LatLng): Promise<GeocodingResult | null> {
    const key = await this.key();
    const params = query([
      ['api_key', key],
      ['point.lon', coordinateText(point.longitude)],
      ['point.lat', coordinateText(point.latitude)],
      ['size', '1'],
    ]);
    const res = await fetchWithTimeout(
      `${openRouteBaseUrl()}/geocode/reverse?${params}`,
      {},
      openRouteTimeoutMs(),
    );
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new AppError(`Reverse geocoding failed: ${res.status}`);
    }
    const features = list(object(await res.json(), 'reverse answer').features, 'features');
    return features && features.length > 0 ? feature(features[0]) : null;
  }
}
