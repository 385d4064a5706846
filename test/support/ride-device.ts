import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decodeJson } from '../../src/ride/ride-json';
import { RideRequest } from '../../src/ride/ride-messages';
import { RideSession } from '../../src/ride/ride-session';
import type { RideDeviceInput } from './ride-device-worker';

const here = dirname(fileURLToPath(import.meta.url));
// the platform's worker boot teaches a plain worker thread TypeScript, then loads the runner given
const BOOT = resolve(here, '../../src/platform/node/background-worker-boot.mjs');

type Event =
  | { event: 'session'; json: string | null }
  | { event: 'request'; json: string }
  | { event: 'offered'; ids: string[] }
  | { event: 'log'; line: string };

/** The test's side of one app instance running in a worker thread (ride-device-worker.ts). */
export class RideDevice {
  /** what the ride service published on its session stream, parsed at the moment it was published */
  readonly sessions: (RideSession | null)[] = [];
  readonly requests: RideRequest[] = [];
  readonly offered: string[][] = [];
  readonly logs: string[] = [];
  private nextId = 1;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly worker: Worker,
    readonly address: string,
  ) {}

  static async start(input: RideDeviceInput): Promise<RideDevice> {
    const worker = new Worker(BOOT, {
      workerData: { ...input, runner: pathToFileURL(join(here, 'ride-device-worker.ts')).href },
    });
    const early: unknown[] = [];
    const collect = (m: unknown) => early.push(m);
    worker.on('message', collect);
    const address = await new Promise<string>((ok, fail) => {
      worker.on('message', (m: { event?: string; address?: string; message?: string }) => {
        if (m.event === 'ready') ok(m.address as string);
        if (m.event === 'failed') fail(new Error(m.message));
      });
      worker.on('error', fail);
    });
    worker.off('message', collect);
    const device = new RideDevice(worker, address);
    for (const m of early) device.receive(m);
    worker.on('message', (m) => device.receive(m));
    return device;
  }

  private receive(m: unknown): void {
    const msg = m as Event & { id?: number; value?: unknown; error?: string };
    if (msg.id !== undefined) {
      const call = this.calls.get(msg.id);
      this.calls.delete(msg.id);
      if (msg.error !== undefined) call?.reject(new Error(msg.error));
      else call?.resolve(msg.value);
      return;
    }
    switch (msg.event) {
      case 'session':
        this.sessions.push(msg.json === null ? null : RideSession.fromJson(decodeJson(msg.json)));
        break;
      case 'request':
        this.requests.push(RideRequest.fromJson(decodeJson(msg.json)));
        break;
      case 'offered':
        this.offered.push(msg.ids);
        break;
      case 'log':
        this.logs.push(msg.line);
        break;
    }
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args });
    });
  }

  /** The last session published. */
  get last(): RideSession | null {
    return this.sessions.at(-1) ?? null;
  }

  async activeSession(): Promise<RideSession | null> {
    const json = await this.call<string | null>('activeSession');
    return json === null ? null : RideSession.fromJson(decodeJson(json));
  }

  async stop(): Promise<void> {
    await this.call('close').catch(() => {});
    await this.worker.terminate();
  }
}
