import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decodeJson } from '../../src/core/json';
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
  private generation = 0;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly worker: Worker,
    private _address: string,
  ) {}

  get address(): string {
    return this._address;
  }

  /** A thread with its code loaded and no app instance yet: `reset` boots one. */
  static async launch(): Promise<RideDevice> {
    const worker = new Worker(BOOT, {
      workerData: { runner: pathToFileURL(join(here, 'ride-device-worker.ts')).href },
    });
    // a line the modules log as they load comes before the thread is ready, for no instance
    await new Promise<void>((ok, fail) => {
      const ready = (m: { event?: string }) => {
        if (m.event !== 'ready') return;
        worker.off('message', ready);
        ok();
      };
      worker.on('message', ready);
      worker.once('error', fail);
    });
    const device = new RideDevice(worker, '');
    worker.on('message', (m) => device.receive(m));
    return device;
  }

  private receive(m: unknown): void {
    const msg = m as Event & { id?: number; value?: unknown; error?: string; generation: number };
    if (msg.id !== undefined) {
      const call = this.calls.get(msg.id);
      this.calls.delete(msg.id);
      if (msg.error !== undefined) call?.reject(new Error(msg.error));
      else call?.resolve(msg.value);
      return;
    }
    if (msg.generation !== this.generation) return;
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

  /**
   * Replaces the app instance in this thread by a fresh one (new store, preferences, clock and NKN
   * connection), as a new device would start, without the seconds a new thread takes to load.
   */
  async reset(input: RideDeviceInput): Promise<void> {
    this.generation += 1;
    for (const list of [this.sessions, this.requests, this.offered, this.logs]) list.length = 0;
    this._address = await this.call<string>('reset', input, this.generation);
  }

  async stop(): Promise<void> {
    await this.call('close').catch(() => {});
    await this.worker.terminate();
  }
}
