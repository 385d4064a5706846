import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * A raster tile server on loopback: "/light_all/{z}/{x}/{y}.png" for zoom 0 to 18, as the light map
 * style's server lays them out. Every request is recorded (path, host, User-Agent). A tile outside
 * its zoom's grid, a zoom above 18 or any other path is a 404, as the real server answers.
 *
 * The app's template is "http://{s}.tiles.localhost:<port>": Chromium resolves every name under
 * "localhost" to loopback, so the subdomains a to d all reach this one server.
 */

export const MAX_ZOOM = 18;
const SIZE = 256;

export interface TileRequest {
  path: string;
  /** the Host header, which carries the subdomain */
  host: string;
  userAgent: string;
  /** the tile asked for; null for a path that names none */
  tile: { z: number; x: number; y: number } | null;
  status: number;
}

export interface TilesFake {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  /** the app's tile server setting for this stand-in */
  template: string;
  requests: TileRequest[];
  /** the tiles served, as "z/x/y" */
  served(): string[];
  reset(): void;
  stop(): Promise<void>;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** A 256-pixel RGB tile: a fill with a darker line along its top and left edges, so the grid shows. */
function tilePng(fill: number, line: number): Buffer {
  const raw = Buffer.alloc(SIZE * (1 + SIZE * 3));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 3);
    raw[row] = 0;
    for (let x = 0; x < SIZE; x++)
      raw.fill(x === 0 || y === 0 ? line : fill, row + 1 + x * 3, row + 4 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

const TILES = [tilePng(0xee, 0xcc), tilePng(0xe4, 0xcc)];
const PATH = /^\/light_all\/(\d{1,2})\/(\d+)\/(\d+)\.png$/;

export async function startTiles(): Promise<TilesFake> {
  const requests: TileRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://tiles').pathname;
    const m = req.method === 'GET' ? PATH.exec(path) : null;
    const tile = m ? { z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) } : null;
    const inGrid = tile !== null && tile.z <= MAX_ZOOM && tile.x < 2 ** tile.z && tile.y < 2 ** tile.z;
    const status = inGrid ? 200 : 404;
    requests.push({
      path,
      host: req.headers.host ?? '',
      userAgent: req.headers['user-agent'] ?? '',
      tile,
      status,
    });
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!inGrid || tile === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' })
      .end(TILES[(tile.x + tile.y) % 2]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    template: `http://{s}.tiles.localhost:${port}`,
    requests,
    served: () =>
      requests.filter((r) => r.status === 200 && r.tile).map((r) => `${r.tile?.z}/${r.tile?.x}/${r.tile?.y}`),
    reset: () => {
      requests.length = 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** `npm run localnet`: the map's tiles from loopback. */
export const localnet = {
  name: 'tiles',
  async start() {
    const tiles = await startTiles();
    return { overrides: { 'ride.map.tileServer': tiles.template }, stop: tiles.stop };
  },
};
