/*
 * Checks the routing and geocoding fake over real HTTP: which requests it refuses and with what
 * status, that well-formed ones get through, and that a held search waits. One server with a fixed
 * key serves all the tests, so a test must release what it holds, or later searches would wait
 * too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type OpenRouteFake, startOpenRoute } from '.';

let fake: OpenRouteFake;
beforeAll(async () => {
  fake = await startOpenRoute({ apiKey: 'k3y' });
});
afterAll(() => fake.close());

const directions = (headers: Record<string, string>, body: string) =>
  fetch(`${fake.url}/v2/directions/driving-car`, { method: 'POST', headers, body });
const json = { 'Content-Type': 'application/json' };
/**
 * Points are [lon, lat], both within range, so a refusal with this body comes from the headers.
 */
const pair = '{"coordinates":[[13.0,52.0],[13.1,52.1]]}';

// Each case sends a function, not a promise, because the server's address is unknown until
// beforeAll has run. In "text=+" the plus decodes to a space, which is trimmed to nothing and
// refused.
it.each([
  ['directions without a key', () => directions(json, pair), 401],
  [
    'directions with a scheme word before the key',
    () => directions({ ...json, Authorization: 'Bearer k3y' }, pair),
    403,
  ],
  [
    'directions that are not JSON',
    () => directions({ Authorization: 'k3y', 'Content-Type': 'text/plain' }, pair),
    415,
  ],
  [
    'directions with [lat, lon] out of range',
    () => directions({ ...json, Authorization: 'k3y' }, '{"coordinates":[[13,95],[13,52]]}'),
    400,
  ],
  [
    'directions with one point',
    () => directions({ ...json, Authorization: 'k3y' }, '{"coordinates":[[13,52]]}'),
    400,
  ],
  [
    'a search with the key in the header only',
    () => fetch(`${fake.url}/geocode/search?text=x`, { headers: { Authorization: 'k3y' } }),
    401,
  ],
  ['a search with a wrong key', () => fetch(`${fake.url}/geocode/search?api_key=nope&text=x`), 403],
  ['a search without text', () => fetch(`${fake.url}/geocode/search?api_key=k3y&text=+`), 400],
  ['a search of size 0', () => fetch(`${fake.url}/geocode/search?api_key=k3y&text=x&size=0`), 400],
  [
    'a reverse look-up without a point',
    () => fetch(`${fake.url}/geocode/reverse?api_key=k3y&point.lon=13.0`),
    400,
  ],
  [
    'a reverse look-up of text coordinates',
    () => fetch(`${fake.url}/geocode/reverse?api_key=k3y&point.lon=east&point.lat=1`),
    400,
  ],
  ['an unknown path', () => fetch(`${fake.url}/v2/directions/cycling`, { method: 'POST' }), 404],
])('refuses %s', async (_name, send, status) => {
  const res = await send();
  expect(res.status).toBe(status);
  expect(await res.json()).toHaveProperty('error');
});

it('answers the requests it accepts', async () => {
  const route = await directions({ ...json, Authorization: 'k3y' }, pair);
  expect(route.status).toBe(200);
  // Exactly Potsdam's point, with no other default place within a kilometre, so one feature is
  // expected whatever the size.
  const reverse = await fetch(`${fake.url}/geocode/reverse?api_key=k3y&point.lon=13.0&point.lat=52.4&size=1`);
  expect(((await reverse.json()) as { features: unknown[] }).features).toHaveLength(1);
});

it('holds a search answer until it is released, and answers as before after', async () => {
  const release = fake.holdSearch();
  let answered = false;
  const held = fetch(`${fake.url}/geocode/search?api_key=k3y&text=potsdam`).then((r) => {
    answered = true;
    return r;
  });
  // The reverse look-up is awaited in full while the search is pending: it shows that only
  // searches are held, and gives a search that was wrongly let through time to answer.
  const reverse = await fetch(`${fake.url}/geocode/reverse?api_key=k3y&point.lon=13.0&point.lat=52.4`);
  expect(reverse.status).toBe(200);
  expect(answered).toBe(false);
  release();
  const res = await held;
  expect(((await res.json()) as { features: unknown[] }).features).toHaveLength(1);
  // A second search without a new hold shows that the release ended the hold for later requests
  // too.
  const next = await fetch(`${fake.url}/geocode/search?api_key=k3y&text=potsdam`);
  expect(((await next.json()) as { features: unknown[] }).features).toHaveLength(1);
});
