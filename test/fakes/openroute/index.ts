/*
 * Runs an HTTP server that records each request, picks a handler by method and path, and writes
 * back that handler's answer. A handler checks the key first, then the parameters, and only then
 * uses a scripted answer or computes one, so a scripted answer never hides a malformed request.
 * The recorded requests, the three scripted answers and the held searches belong to one started
 * server, so two servers do not affect each other. Mind the order of coordinates: requests and
 * features carry [lon, lat], while the distance and polyline helpers take [lat, lon].
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { localnetAssetKey } from '../asset-key';
import { HeldAnswers } from '../held-answers';

/**
 * The routing and geocoding service on loopback: driving directions (key in "Authorization"),
 * address search and reverse look-up (key in "api_key"). A missing key is refused with 401 and a
 * wrong one with 403, as the service does. By default it answers from a small gazetteer and draws
 * each route as an L-shaped drive with an encoded polyline; each route can be given a fixed answer
 * instead (a JSON body, or a status with a raw body) to script empty routes, no features and errors.
 */

export type OpenRouteAnswer = { json: unknown } | { status: number; body: string };

export interface Place {
  lon: number;
  lat: number;
  /** properties of the feature; a missing one is left out of the answer */
  label: string;
  name?: string;
  country?: string;
  region?: string;
  locality?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** the raw query text, without "?" */
  query: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

export interface OpenRouteFake {
  url: string;
  apiKey: string;
  /**
   * Filled in arrival order, before the key and parameter checks, so refused requests and unknown
   * paths are here too; CORS preflights are not.
   */
  requests: RecordedRequest[];
  /** null puts back the computed answer */
  setDirections(answer: OpenRouteAnswer | null): void;
  setSearch(answer: OpenRouteAnswer | null): void;
  setReverse(answer: OpenRouteAnswer | null): void;
  /** Address searches from now on wait for their answer until the returned release is called. */
  holdSearch(): () => void;
  close(): Promise<void>;
}

export const BERLIN_PLACES: Place[] = [
  {
    lon: 13.4132,
    lat: 52.5219,
    label: 'Alexanderplatz, Berlin, Germany',
    name: 'Alexanderplatz',
    country: 'Germany',
    region: 'Berlin',
    locality: 'Berlin',
  },
  {
    lon: 13.3777,
    lat: 52.5163,
    label: 'Brandenburger Tor, Berlin, Germany',
    name: 'Brandenburger Tor',
    country: 'Germany',
    region: 'Berlin',
    locality: 'Berlin',
  },
  {
    lon: 13.3695,
    lat: 52.5251,
    label: 'Berlin Hauptbahnhof, Berlin, Germany',
    name: 'Berlin Hauptbahnhof',
    country: 'Germany',
    region: 'Berlin',
    locality: 'Berlin',
  },
  { lon: 13.0, lat: 52.4, label: 'Potsdam, Brandenburg, Germany', name: 'Potsdam', country: 'Germany' },
];

/** The encoded polyline of points at precision 5 (written here, apart from the client's decoder). */
export function encodePolyline(points: [lat: number, lon: number][]): string {
  let out = '';
  // Appends one signed difference. The sign moves into the lowest bit (0, -1, 1, -2 become 0, 1,
  // 2, 3), then groups of five bits go out lowest first, with 32 added to each group that has
  // another after it. A difference of 16 becomes 32, which is written as 0 with the continuation
  // mark, "_", and then 1, "@".
  const put = (delta: number) => {
    let v = delta < 0 ? -2 * delta - 1 : 2 * delta;
    while (v >= 32) {
      out += String.fromCharCode((32 | (v % 32)) + 63);
      v = Math.floor(v / 32);
    }
    out += String.fromCharCode(v + 63);
  };
  let lat = 0;
  let lon = 0;
  for (const [a, b] of points) {
    // Rounds the absolute coordinate and not the difference, so rounding errors do not add up
    // along the line.
    const la = Math.round(a * 1e5);
    const lo = Math.round(b * 1e5);
    put(la - lat);
    put(lo - lon);
    lat = la;
    lon = lo;
  }
  return out;
}

/**
 * Great-circle distance by the haversine formula, for [lat, lon] pairs in degrees on a sphere of
 * radius 6,371 km.
 */
function metres(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points, where asin would give NaN; hence
  // the cap.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const CITY_SPEED_M_PER_S = 10;

/** A drive along the start's parallel, then along the end's meridian. */
function drive(start: [number, number], end: [number, number]): unknown {
  // The start's latitude with the end's longitude: the first leg changes only the longitude, the
  // second only the latitude.
  const corner: [number, number] = [start[0], end[1]];
  const legs = [metres(start, corner), metres(corner, end)];
  // Distances are rounded to a tenth of a metre and times to a tenth of a second: a leg of 1234.56
  // m gives 1234.6 and 123.5.
  const step = (instruction: string, type: number, name: string, distance: number) => ({
    distance: Math.round(distance * 10) / 10,
    duration: Math.round((distance / CITY_SPEED_M_PER_S) * 10) / 10,
    type,
    instruction,
    name,
    way_points: [0, 1],
  });
  // Summed from the unrounded legs, so the total can differ by a tenth from the sum of the rounded
  // steps.
  const distance = legs[0] + legs[1];
  const summary = {
    distance: Math.round(distance * 10) / 10,
    duration: Math.round((distance / CITY_SPEED_M_PER_S) * 10) / 10,
  };
  return {
    routes: [
      {
        summary,
        segments: [
          {
            ...summary,
            steps: [
              step('Head east on Lagerstraße', 11, 'Lagerstraße', legs[0]),
              step('Turn left onto Ringweg', 0, 'Ringweg', legs[1]),
              step('Arrive at your destination', 10, '-', 0),
            ],
          },
        ],
        geometry: encodePolyline([start, corner, end]),
        way_points: [0, 2],
      },
    ],
    metadata: { service: 'routing', engine: { version: 'loopback' } },
  };
}

function feature(p: Place): unknown {
  const properties: Record<string, string> = { label: p.label };
  // Missing properties are left out rather than sent empty, so a client can be tested against a
  // place with only a label.
  for (const k of ['name', 'country', 'region', 'locality'] as const)
    if (p[k] !== undefined) properties[k] = p[k];
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [p.lon, p.lat] }, properties };
}

const collection = (features: unknown[]) => ({ type: 'FeatureCollection', features });

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoded only after joining, since a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Expects [lon, lat], so the bound of 90 applies to the second number: [13, 95] fails and [95, 13]
 * passes. Swapped coordinates are therefore caught only when the longitude is beyond 90.
 */
function isCoordinatePair(v: unknown): v is [number, number] {
  return (
    Array.isArray(v) &&
    v.length === 2 &&
    typeof v[0] === 'number' &&
    typeof v[1] === 'number' &&
    Math.abs(v[0]) <= 180 &&
    Math.abs(v[1]) <= 90
  );
}

/** A number in the query, read as the service reads it; null when it is not one. */
function queryNumber(v: string | null): number | null {
  // Number() alone would read an empty string as 0 and accept "0x10"; the pattern refuses both. A
  // huge exponent still passes as Infinity, which the caller's range check refuses.
  if (v === null || !/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(v)) return null;
  return Number(v);
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
};

export async function startOpenRoute(
  options: { apiKey?: string; places?: Place[] } = {},
): Promise<OpenRouteFake> {
  const apiKey = options.apiKey ?? randomBytes(24).toString('hex');
  const places = options.places ?? BERLIN_PLACES;
  const requests: RecordedRequest[] = [];
  const held = new HeldAnswers<RecordedRequest>(() => requests);
  // Each scripted answer stays in force for every accepted request on its route until the setter
  // is called with null.
  let directions: OpenRouteAnswer | null = null;
  let search: OpenRouteAnswer | null = null;
  let reverse: OpenRouteAnswer | null = null;

  const reply = (res: ServerResponse, a: OpenRouteAnswer) => {
    const [status, body] = 'json' in a ? [200, JSON.stringify(a.json)] : [a.status, a.body];
    // The CORS headers go on refusals as well; without them a page in a browser could not read the
    // status or the error body.
    res.writeHead(status, { 'Content-Type': 'application/json', ...CORS }).end(body);
  };
  const refuse = (status: number, error: unknown): OpenRouteAnswer => ({
    status,
    body: JSON.stringify({ error }),
  });
  /** The key check of the service's gateway. */
  const keyRefusal = (given: string | null | undefined): OpenRouteAnswer | null => {
    if (given === undefined || given === null || given === '')
      return refuse(401, 'Authorization field missing');
    // The whole value is compared, so "Bearer " before a correct key gives 403, not 401.
    return given === apiKey ? null : refuse(403, 'Access to this API has been disallowed');
  };
  const sizeOf = (q: URLSearchParams, fallback: number): number | null => {
    const raw = q.get('size');
    if (raw === null) return fallback;
    // Anything but plain digits becomes NaN, which fails both comparisons and so ends as null,
    // like 0 or 41. Null means a bad size; a missing one gives the fallback.
    const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    return n >= 1 && n <= 40 ? n : null;
  };
  const invalid = (message: string) => refuse(400, { code: 2003, message });

  const answerDirections = async (req: IncomingMessage, body: string): Promise<OpenRouteAnswer> => {
    const refused = keyRefusal(req.headers.authorization);
    if (refused) return refused;
    if (!(req.headers['content-type'] ?? '').startsWith('application/json'))
      return refuse(415, { code: 2007, message: 'Content-Type must be application/json' });
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return refuse(400, { code: 2000, message: 'Unable to parse JSON request' });
    }
    // The body "null" is valid JSON; the optional access lets it reach the 400 below instead of
    // throwing.
    const coordinates = (parsed as { coordinates?: unknown })?.coordinates;
    if (!Array.isArray(coordinates) || coordinates.length < 2 || !coordinates.every(isCoordinatePair))
      return invalid("Parameter 'coordinates' has incorrect value or format");
    if (directions) return directions;
    // Only the first and last points shape the route; points between them are checked but not
    // visited. The pairs are then swapped to [lat, lon] for drive().
    const [start, end] = [coordinates[0], coordinates[coordinates.length - 1]];
    return { json: drive([start[1], start[0]], [end[1], end[0]]) };
  };

  const answerSearch = (q: URLSearchParams): OpenRouteAnswer => {
    const refused = keyRefusal(q.get('api_key'));
    if (refused) return refused;
    const text = (q.get('text') ?? '').trim().toLowerCase();
    const size = sizeOf(q, 10);
    if (text === '') return invalid("missing param 'text'");
    if (size === null) return invalid("'size' must be an integer from 1 to 40");
    if (search) return search;
    // Each word must occur somewhere in the label, in any order and also as part of a word: "tor
    // berlin" finds only Brandenburger Tor among the default places.
    const hits = places.filter((p) => text.split(/\s+/).every((w) => p.label.toLowerCase().includes(w)));
    return { json: collection(hits.slice(0, size).map(feature)) };
  };

  const answerReverse = (q: URLSearchParams): OpenRouteAnswer => {
    const refused = keyRefusal(q.get('api_key'));
    if (refused) return refused;
    const lon = queryNumber(q.get('point.lon'));
    const lat = queryNumber(q.get('point.lat'));
    const size = sizeOf(q, 10);
    if (lon === null || lat === null || Math.abs(lon) > 180 || Math.abs(lat) > 90)
      return invalid("'point.lon' and 'point.lat' must be coordinates");
    if (size === null) return invalid("'size' must be an integer from 1 to 40");
    if (reverse) return reverse;
    // Within a kilometre: farther out (the open sea) there is no address.
    const near = places
      .map((p) => ({ p, d: metres([lat, lon], [p.lat, p.lon]) }))
      .filter((x) => x.d <= 1000)
      .sort((a, b) => a.d - b.d);
    // Nearest first, so a size of 1 gives the closest place; with none in range the answer is 200
    // with an empty collection.
    return { json: collection(near.slice(0, size).map((x) => feature(x.p))) };
  };

  const server = createServer(async (req, res) => {
    // a browser asks before it sends the key; the service lets any page ask, as the real one does
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    };
    // Recorded before routing, so a test can see a search that is still being held.
    requests.push(recorded);
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /v2/directions/driving-car') return reply(res, await answerDirections(req, body));
    if (route === 'GET /geocode/search') {
      // Computed before the wait: a setSearch() call made while the answer is held does not change
      // it.
      const answer = answerSearch(url.searchParams);
      await held.pass(recorded);
      return reply(res, answer);
    }
    if (route === 'GET /geocode/reverse') return reply(res, answerReverse(url.searchParams));
    reply(res, refuse(404, 'Not found'));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    apiKey,
    requests,
    setDirections: (a) => {
      directions = a;
    },
    setSearch: (a) => {
      search = a;
    },
    setReverse: (a) => {
      reverse = a;
    },
    // Matches by path alone, so searches that will be refused are held as well; directions and
    // reverse look-ups go on.
    holdSearch: () => held.hold((r) => r.path === '/geocode/search'),
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so they are cut first; a held search would
        // otherwise keep it waiting.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** On the local network the app reads its key from the asset as always (see asset-key.ts). */
export const localnet = {
  name: 'openroute',
  async start() {
    const key = localnetAssetKey('openroute_API.txt', () => randomBytes(24).toString('hex'));
    const fake = await startOpenRoute({ apiKey: key.apiKey });
    // Written only after the server has started, so a failed start does not reach this step.
    // putBack is handed to the caller, as stop() only closes the server.
    key.write();
    return {
      overrides: { 'openroute.baseUrl': fake.url },
      stop: () => fake.close(),
      putBack: key.putBack,
    };
  },
};
