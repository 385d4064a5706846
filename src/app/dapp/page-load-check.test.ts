/*
 * Runs `pageLoadProblem` against a real HTTP server on the loopback address, covering answered,
 * missing, unreachable, silent and malformed addresses. The server records each request in `seen`,
 * which is emptied before every case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageLoadProblem } from './page-load-check';

let server: Server;
let base: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Returning without `res.end()` leaves the request open, which is what makes the timeout case
    // possible.
    if (req.url === '/slow') return; // never answers
    res.statusCode = req.url === '/missing' ? 404 : 200;
    res.end();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// each case reads only the requests it made
beforeEach(() => {
  seen.length = 0;
});
afterAll(async () => {
  // `close` waits for open connections, and the unanswered `/slow` request could hold one.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('pageLoadProblem', () => {
  it('is content with any answer of the server, and asks only for the head', async () => {
    expect(await pageLoadProblem(`${base}/page`)).toBeNull();
    // the page's own error page shows a missing page; only a server that is not there is the app's to say
    expect(await pageLoadProblem(`${base}/missing`)).toBeNull();
    expect(seen).toEqual(['HEAD /page', 'HEAD /missing']);
  });

  it('names the host that cannot be reached or does not answer, in plain words', async () => {
    // Binding a port and releasing it yields an address where nothing should be listening.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await pageLoadProblem(`http://127.0.0.1:${port}/`)).toBe(
      `127.0.0.1:${port} could not be reached. Check the address and your connection.`,
    );
    expect(await pageLoadProblem(`${base}/slow`, 300)).toBe(`${new URL(base).host} did not answer in time.`);
  });

  it('leaves addresses that are not web pages alone and refuses ones that are not addresses', async () => {
    expect(await pageLoadProblem('about:blank')).toBeNull();
    expect(await pageLoadProblem('not a url')).toBe('The address is not valid.');
  });
});
