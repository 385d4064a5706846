/*
 * Starts a worker thread and turns its messages into promises. connect() waits until the worker
 * reports its address and only then builds the sender; after that each send() is matched to its
 * reply by a number, so several may be in flight at once.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const here = dirname(fileURLToPath(import.meta.url));
const BOOT = resolve(here, '../../../src/platform/node/background-worker-boot.mjs');

/** The test's side of an NKN user in its own thread (sender-worker.ts), for floods. */
export class NknSender {
  private nextId = 1;
  private readonly waiting = new Map<number, (error?: string) => void>();

  private constructor(
    private readonly worker: Worker,
    readonly address: string,
  ) {
    worker.on('message', (m: { id?: number; error?: string }) => {
      // Messages without an id settle no send; ready and closed have listeners of their own.
      if (m.id === undefined) return;
      this.waiting.get(m.id)?.(m.error);
      this.waiting.delete(m.id);
    });
  }

  static async connect(rpcUrl: string, seed: Uint8Array): Promise<NknSender> {
    const worker = new Worker(BOOT, {
      workerData: { runner: pathToFileURL(join(here, 'sender-worker.ts')).href, rpcUrl, seed },
    });
    const address = await new Promise<string>((ok, fail) => {
      worker.once('error', fail);
      worker.on('message', (m: { ready?: string }) => m.ready !== undefined && ok(m.ready));
    });
    return new NknSender(worker, address);
  }

  /** Sends the texts to `dest` in their order; resolves once the client library has sent them all. */
  send(dest: string, texts: string[]): Promise<void> {
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      // Stored before the post, so that the reply finds its entry; an error text rejects this send
      // alone.
      this.waiting.set(id, (error) => (error === undefined ? ok() : fail(new Error(error))));
      this.worker.postMessage({ id, dest, texts });
    });
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((ok) =>
      this.worker.on('message', (m: { closed?: boolean }) => m.closed && ok()),
    );
    this.worker.postMessage({ close: true });
    // terminate() stops the thread at once, so the worker's closed message is awaited first.
    await closed;
    await this.worker.terminate();
  }
}
