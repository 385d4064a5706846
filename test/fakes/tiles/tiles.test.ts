/*
 * Starts a fresh tile server before each test and stops it after, then fetches tiles over real
 * HTTP and checks the PNG bytes, the grid limits and the request log.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTiles, type TilesFake } from './index';

let tiles: TilesFake;
beforeEach(async () => {
  tiles = await startTiles();
});
afterEach(() => tiles.stop());

it('serves 256-pixel PNG tiles within each zoom grid up to 18, and records every request', async () => {
  const get = (path: string) => fetch(`${tiles.url}${path}`, { headers: { 'User-Agent': 'probe/1' } });
  // Zoom 18 has 2 ** 18 = 262144 columns, so x = 262143 is the last one inside the grid.
  const ok = await get('/light_all/18/262143/0.png');
  expect(ok.status).toBe(200);
  expect(ok.headers.get('content-type')).toBe('image/png');
  const png = Buffer.from(await ok.arrayBuffer());
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // Width and height follow the 8-byte signature and the header chunk's 4-byte length and 4-byte
  // type: offsets 16 and 20.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
  // the image data is one filter byte and 256 RGB pixels per row
  const idat = png.indexOf('IDAT');
  // A chunk's length sits just before its type and its data just after, hence idat - 4 and idat +
  // 4.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  expect(raw.length).toBe(256 * (1 + 256 * 3));
  for (const path of [
    '/light_all/19/0/0.png',
    '/light_all/2/4/0.png',
    '/light_all/2/0/4.png',
    '/dark_all/1/0/0.png',
  ])
    expect((await get(path)).status, path).toBe(404);
  expect(tiles.served()).toEqual(['18/262143/0']);
  expect(tiles.requests.map((r) => [r.path, r.status, r.userAgent])).toEqual([
    ['/light_all/18/262143/0.png', 200, 'probe/1'],
    ['/light_all/19/0/0.png', 404, 'probe/1'],
    ['/light_all/2/4/0.png', 404, 'probe/1'],
    ['/light_all/2/0/4.png', 404, 'probe/1'],
    ['/dark_all/1/0/0.png', 404, 'probe/1'],
  ]);
  expect(tiles.template).toBe(`http://{s}.tiles.localhost:${tiles.port}`);
});
