/*
 * Exercises the routing and geocoding client over HTTP against a fake service that is started once
 * and shared by the tests. Before each test the base address is pointed at the fake, its recorded
 * requests and prepared answers are cleared, and a new client with no key loaded is made. A test
 * then prepares an answer if it needs one, calls the client, and checks what was sent as well as
 * what was read. Console output is collected instead of printed, so that the check after each test
 * can search it for the key.
 */
import { decode as oracleDecode, encode as oracleEncode } from '@googlemaps/polyline-codec';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePolyline, type OpenRouteFake, startOpenRoute } from '../../test/fakes/openroute';
import { applyOverrides, resetOverrides } from '../config/settings';
import { _decodePolyline, coordinateText, OpenRouteService, RouteResult } from './open-route-service';

let fake: OpenRouteFake;
let service: OpenRouteService;
let assetReads: string[];
let logged: unknown[][];

beforeAll(async () => {
  fake = await startOpenRoute();
});
afterAll(() => fake.close());

beforeEach(() => {
  // The slash at the end is deliberate: the client strips it, and the exact paths expected below
  // would start with two slashes if it did not.
  applyOverrides({ 'openroute.baseUrl': `${fake.url}/` });
  fake.requests.length = 0;
  // Null returns the fake to its own answers; an answer set by one test would otherwise carry over
  // to the next.
  fake.setDirections(null);
  fake.setSearch(null);
  fake.setReverse(null);
  assetReads = [];
  // The asset as an editor leaves it: blanks around the key and a trailing newline.
  service = new OpenRouteService(async (asset) => {
    assetReads.push(asset);
    return `  ${fake.apiKey} \n`;
  });
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...parts) => logged.push(parts));
});

afterEach(() => {
  // Whatever a case did, the key never reached a log line.
  expect(logged.flat().map(String).join('\n')).not.toContain(fake.apiKey);
  vi.restoreAllMocks();
  resetOverrides();
});

/**
 * Turns the library's [lat, lon] pairs into the client's point objects, so that both results can
 * be compared with toEqual.
 */
const decodeOracle = (text: string) =>
  oracleDecode(text, 5).map(([latitude, longitude]) => ({ latitude, longitude }));

describe('_decodePolyline', () => {
  it('decodes the worked example of the published format exactly', () => {
    // After the first point the text holds differences: the second point is the first plus 2.2 and
    // -0.75, so an error in the running sums would show from there on.
    expect(_decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });

  it('agrees with an independent decoder on lines across the whole globe', () => {
    // A fixed seed gives the same lines on each run, so a failure can be repeated. The first value
    // is about 0.597, which makes the first latitude about 17.47.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let n = 0; n < 20; n++) {
      // Line lengths run 1, 4, 7 and so on up to 58 points, with latitudes from -90 and longitudes
      // from -180 upwards.
      const line = Array.from({ length: 1 + n * 3 }, () => [rand() * 180 - 90, rand() * 360 - 180]);
      const text = oracleEncode(line, 5);
      // The expected value is the other decoder's result and not the line itself, because encoding
      // has already rounded the coordinates to five decimals.
      expect(_decodePolyline(text)).toEqual(decodeOracle(text));
    }
  });

  // Empty text never enters the decoding loop. A "?" has code 63, which becomes 0 once 63 is
  // subtracted, so each one is a complete number of value zero.
  it.each([
    ['empty', '', []],
    ['one point', '??', [{ latitude: 0, longitude: 0 }]],
  ])('%s text', (_name, text, points) => {
    expect(_decodePolyline(text)).toEqual(points);
  });

  // The first text is the worked example without its last two characters, so its final character
  // still announces another one. In the second the latitude is complete, but reading the longitude
  // starts at the end of the text.
  it.each([
    ['inside a number', '_p~iF~ps|U_ulLnnqC_mqNvxq'],
    ['between latitude and longitude', '_p~iF'],
  ])('fails with a range error for a text that ends %s', (_name, text) => {
    expect(() => _decodePolyline(text)).toThrow(RangeError);
  });
});

describe('RouteResult texts', () => {
  // Minutes are rounded before they are split into hours: 3599 s is 59.98 minutes, which rounds to
  // 60 and reads "1h 0m", never "60 min". A half rounds up, so 30 s is already one minute.
  it.each([
    [29, '0 min'],
    [30, '1 min'],
    [90, '2 min'],
    [3569, '59 min'],
    [3599, '1h 0m'],
    [5400, '1h 30m'],
    [7500, '2h 5m'],
  ])('%d s read %s', (seconds, text) => {
    expect(new RouteResult([], 0, seconds, []).durationFormatted).toBe(text);
  });

  // The unit is chosen from the unrounded distance: 999.6 is below 1000, so it stays in metres and
  // then rounds to "1000 m".
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1249, '1.2 km'],
    [12_360, '12.4 km'],
  ])('%d m read %s', (metres, text) => {
    expect(new RouteResult([], metres, 0, []).distanceFormatted).toBe(text);
  });
});

it.each([
  [13, '13.0'],
  [-13, '-13.0'],
  [52.52, '52.52'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e-7, '1e-7'],
])('writes the coordinate %d as %s', (v, text) => {
  expect(coordinateText(v)).toBe(text);
  // Reading the text back must give the identical double, which is why 0.1 + 0.2 keeps all its
  // digits.
  expect(Number(text)).toBe(v);
});

describe('getRoute', () => {
  const start = { latitude: 52.0, longitude: 13.0 };
  const end = { latitude: 52.5219, longitude: 13.4132 };

  it('asks for a driving route with the bare key and [lon, lat] pairs, and reads the answer', async () => {
    const route = await service.getRoute(start, end);
    // The body is compared as text, since parsing it would hide the difference between 13 and
    // 13.0. The key stands alone in the header, with no scheme word before it.
    expect(fake.requests).toEqual([
      {
        method: 'POST',
        path: '/v2/directions/driving-car',
        query: '',
        authorization: fake.apiKey,
        contentType: 'application/json',
        body: '{"coordinates":[[13.0,52.0],[13.4132,52.5219]],"instructions":true,"geometry":true}',
      },
    ]);
    expect(route.points).toEqual([start, { latitude: 52, longitude: 13.4132 }, end]);
    // A degree of latitude is about 111 km, so the northward part of 0.5219 degrees alone is about
    // 58 km.
    expect(route.distance).toBeGreaterThan(58_000);
    // With zero digits the two sides may differ by less than half a second; the fake's duration
    // thus corresponds to 10 m/s.
    expect(route.duration).toBeCloseTo(route.distance / 10, 0);
    expect(route.instructions.map((s) => [s.type, s.name])).toEqual([
      [11, 'Lagerstraße'],
      [0, 'Ringweg'],
      [10, '-'],
    ]);
  });

  it('decodes the route line as an independent decoder does', async () => {
    // These points have at most five decimals, so they survive encoding exactly and can also be
    // compared with the original line. The last one adds a large jump and a negative latitude.
    const line: [number, number][] = [
      [52.52, 13.405],
      [52.51234, 13.39871],
      [-33.86785, 151.20732],
    ];
    const geometry = encodePolyline(line);
    fake.setDirections({ json: { routes: [{ geometry, summary: { distance: 12, duration: 3 } }] } });
    const route = await service.getRoute(start, end);
    expect(route.points).toEqual(decodeOracle(geometry));
    expect(route.points).toEqual(line.map(([latitude, longitude]) => ({ latitude, longitude })));
  });

  // Builds an answer with one valid route. The extra fields are spread last and replace the
  // defaults, so each case differs from a good answer only in the field it names.
  const route = (extra: Record<string, unknown>) => ({
    json: { routes: [{ geometry: '_p~iF~ps|U', summary: { distance: 1000, duration: 60 }, ...extra }] },
  });
  it.each([
    ['no segments', route({})],
    ['an empty segment list', route({ segments: [] })],
    ['a first segment without steps', route({ segments: [{ distance: 1 }] })],
  ])('gives no steps for %s', async (_name, answer) => {
    fake.setDirections(answer);
    const r = await service.getRoute(start, end);
    expect(r.instructions).toEqual([]);
    // Length and duration come from the summary, so they stay readable when the steps are missing.
    expect([r.distance, r.duration]).toEqual([1000, 60]);
  });

  it('reads missing step values as missing', async () => {
    fake.setDirections(route({ segments: [{ steps: [{ distance: 5 }] }] }));
    expect((await service.getRoute(start, end)).instructions).toEqual([
      { instruction: null, distance: 5, duration: null, type: null, name: null },
    ]);
  });

  // A missing route list is treated like an empty one. A refusal is reported with its status and
  // its body.
  it.each([
    ['an empty route list', { json: { routes: [] } }, 'No route found'],
    ['no route list', { json: { metadata: {} } }, 'No route found'],
    ['a refusal', { status: 500, body: '{"error":"boom"}' }, 'Failed to get route: 500 - {"error":"boom"}'],
  ])('throws for %s', async (_name, answer, message) => {
    fake.setDirections(answer);
    await expect(service.getRoute(start, end)).rejects.toThrow(message);
  });

  // Values of the wrong kind are rejected and not converted: "1 km" is not parsed as a number and
  // 1.5 is not rounded.
  it.each([
    ['a geometry that is not a text', route({ geometry: 12 })],
    ['a summary without numbers', route({ summary: { distance: '1 km', duration: 60 } })],
    ['a step type that is not an integer', route({ segments: [{ steps: [{ type: 1.5 }] }] })],
  ])('fails on %s', async (_name, answer) => {
    fake.setDirections(answer);
    await expect(service.getRoute(start, end)).rejects.toThrow(TypeError);
  });

  it('is refused with a wrong key', async () => {
    // A separate client is needed because a client keeps its first loaded key for good.
    const wrong = new OpenRouteService(async () => 'not-the-key');
    await expect(wrong.getRoute(start, end)).rejects.toThrow(
      'Failed to get route: 403 - {"error":"Access to this API has been disallowed"}',
    );
  });
});

describe('geocode', () => {
  it('sends the form-encoded query in order and reads the hits in the service order', async () => {
    const hits = await service.geocode('berlin platz');
    // The key travels in the query here, not in a header, and the parameters must keep this order
    // because the query is compared as one text.
    expect(fake.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/geocode/search', `api_key=${fake.apiKey}&text=berlin+platz&size=8`],
    ]);
    expect(hits).toEqual([
      {
        position: { latitude: 52.5219, longitude: 13.4132 },
        label: 'Alexanderplatz, Berlin, Germany',
        name: 'Alexanderplatz',
        country: 'Germany',
        region: 'Berlin',
        locality: 'Berlin',
      },
    ]);
  });

  it('encodes the search text as form data', async () => {
    await service.geocode('Café & Bar=1');
    // Unescaped, the "&" and "=" in the search text would be read as the start of another
    // parameter.
    expect(fake.requests[0].query).toBe(`api_key=${fake.apiKey}&text=Caf%C3%A9+%26+Bar%3D1&size=8`);
  });

  it.each([
    ['no hits', null],
    ['null features', { json: { type: 'FeatureCollection', features: null } }],
  ])('gives an empty list for %s', async (_name, answer) => {
    fake.setSearch(answer);
    await expect(service.geocode('Atlantis')).resolves.toEqual([]);
  });

  it('reports the status and the body of a refusal', async () => {
    fake.setSearch({ status: 502, body: 'bad gateway' });
    await expect(service.geocode('Berlin')).rejects.toThrow('Geocoding failed: 502 - bad gateway');
  });

  it('fails the whole search on a feature of another shape', async () => {
    // The longitude is a text here. One such feature rejects the whole call, so a caller never
    // receives a shortened list.
    fake.setSearch({ json: { features: [{ geometry: { coordinates: ['13', 52] }, properties: {} }] } });
    await expect(service.geocode('Berlin')).rejects.toThrow(TypeError);
  });
});

describe('reverseGeocode', () => {
  it('sends the point in shortest form with whole numbers as ".0" and blanks missing texts', async () => {
    const place = await service.reverseGeocode({ latitude: 52.4, longitude: 13 });
    expect(fake.requests[0].query).toBe(`api_key=${fake.apiKey}&point.lon=13.0&point.lat=52.4&size=1`);
    expect(place).toEqual({
      position: { latitude: 52.4, longitude: 13 },
      label: 'Potsdam, Brandenburg, Germany',
      name: 'Potsdam',
      country: 'Germany',
      region: '',
      locality: '',
    });
  });

  it('gives null in the open sea', async () => {
    await expect(service.reverseGeocode({ latitude: 54.5, longitude: 7.2 })).resolves.toBeNull();
  });

  it('reports only the status of a refusal', async () => {
    fake.setReverse({ status: 503, body: 'upstream says: secret detail' });
    // Catching the error as a value allows an exact comparison of the message, whereas toThrow
    // with a text accepts any message containing it. Had the call succeeded, the instance check
    // would fail.
    const failure = await service.reverseGeocode({ latitude: 1, longitude: 2 }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Reverse geocoding failed: 503');
  });
});

describe('the key', () => {
  it('is loaded once, trimmed, and sent as it is', async () => {
    await service.geocode('Berlin');
    await service.reverseGeocode({ latitude: 52.5, longitude: 13.4 });
    await service.getRoute({ latitude: 52, longitude: 13 }, { latitude: 52.1, longitude: 13.1 });
    expect(assetReads).toEqual(['assets/openroute_API.txt']);
    // Routes carry the key in the header and both geocoding calls carry it in the query, so
    // whichever is present is taken.
    expect(fake.requests.map((r) => r.authorization ?? new URLSearchParams(r.query).get('api_key'))).toEqual([
      fake.apiKey,
      fake.apiKey,
      fake.apiKey,
    ]);
  });

  it('is asked for again after a failed load, which is logged and thrown on', async () => {
    let reads = 0;
    const flaky = new OpenRouteService(async () => {
      reads++;
      if (reads === 1) throw new Error('Unable to load asset: "assets/openroute_API.txt"');
      return fake.apiKey;
    });
    await expect(flaky.geocode('Berlin')).rejects.toThrow('Unable to load asset');
    // The key is awaited before the request is built, so a failed load sends nothing.
    expect(fake.requests).toEqual([]);
    expect(logged.flat().join(' ')).toContain('Failed to load API key: Error: Unable to load asset');
    await expect(flaky.geocode('Berlin')).resolves.toHaveLength(3);
    expect(reads).toBe(2);
  });

  it('is read from the asset the settings name', async () => {
    // The override must come before the load: the asset name is looked up only while no key is
    // held.
    applyOverrides({ 'openroute.apiKeyAsset': 'assets/other_key.txt' });
    await service.initialize();
    expect(assetReads).toEqual(['assets/other_key.txt']);
  });
});

it('is one instance for the process', () => {
  expect(OpenRouteService.instance).toBe(OpenRouteService.instance);
});

describe('a service that never answers', () => {
  it('fails each request within its time-out, without the key in the error', async () => {
    const { createServer } = await import('node:http');
    const silent = createServer(() => {
      // never answers
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    applyOverrides({ 'openroute.baseUrl': `http://127.0.0.1:${port}`, 'openroute.requestTimeoutMs': 200 });
    try {
      const p = { latitude: 52.5, longitude: 13.4 };
      for (const call of [
        () => service.getRoute(p, p),
        () => service.geocode('Alexanderplatz'),
        () => service.reverseGeocode(p),
      ]) {
        const e = (await call().catch((x: Error) => x)) as Error;
        expect(e.name).toBe('TimeoutError');
        // The geocoding addresses contain the key, so an error that quoted the address would
        // reveal it.
        expect(e.message).not.toContain(fake.apiKey);
      }
    } finally {
      // Closing a server waits for its open connections, so the unanswered ones are dropped first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
