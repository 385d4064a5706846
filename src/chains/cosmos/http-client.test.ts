/*
 * Runs `HttpClient` against a local server that accepts requests and stays silent, so a request
 * can end only by `close()` or by its time-out. Each test gets its own server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/errors';
import { HttpClient } from './http-client';

/** A peer that takes every request and never answers it. */
let silent: Server;
let url: string;

beforeEach(async () => {
  silent = createServer(() => {});
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/cosmos/base/tendermint/v1beta1/node_info`;
});

afterEach(async () => {
  // `close` waits for open connections, so the unanswered ones are cut first.
  silent.closeAllConnections();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

describe('HttpClient', () => {
  it('ends a request in flight when it is closed, and refuses new ones', async () => {
    const client = new HttpClient(60_000);
    // Listens before the request is sent, so that `close()` meets one truly in flight.
    const arrived = new Promise((resolve) => silent.once('request', resolve));
    const pending = client.get(url);
    await arrived;
    client.close();
    await expect(pending).rejects.toThrow('HTTP client closed');
    await expect(client.post(url, '{}')).rejects.toThrow('HTTP client closed');
  });

  it('gives up on a peer that never answers after its time-out', async () => {
    await expect(new HttpClient(50).get(url)).rejects.toBeInstanceOf(TimeoutError);
  });
});
