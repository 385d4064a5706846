import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { currentOverrides } from '../../config/settings';
import {
  type BackgroundEntryPoint,
  type ServiceWorkerHandle,
  WorkerBackgroundHost,
  type WorkerCallbacks,
} from '../background-service';
import { registeredNotifications } from '../index';
import type { LocalNotifications } from '../notifications';

export interface NodeBackgroundHostOptions {
  /** Project root the entry modules are found under (default: this checkout). */
  root?: string;
  /** The preferences file the service opens, so both sides see the same entries. */
  preferencesPath?: string;
  /** The secure store file the service opens, and its key, so both sides read the same entries. */
  secureStorePath?: string;
  secureStoreKey?: Uint8Array;
  /** What the notification permission request answers. */
  notificationPermission?: boolean;
}

// Paths from this file rather than URL arithmetic: a DOM test environment swaps in its own URL class.
const here = dirname(fileURLToPath(import.meta.url));
const defaultRoot = resolve(here, '../../..');

/** The host in Node: every service runs in a `worker_threads` worker. */
export class NodeBackgroundHost extends WorkerBackgroundHost {
  readonly root: string;
  private readonly preferencesPath?: string;
  private readonly secureStorePath?: string;
  private readonly secureStoreKey?: Uint8Array;
  private readonly permission: boolean;
  /** How many times the permission was asked for. */
  permissionRequests = 0;

  constructor(options: NodeBackgroundHostOptions = {}) {
    super();
    this.root = options.root ?? defaultRoot;
    this.preferencesPath = options.preferencesPath;
    this.secureStorePath = options.secureStorePath;
    this.secureStoreKey = options.secureStoreKey;
    this.permission = options.notificationPermission ?? true;
  }

  protected async loadEntry(entry: BackgroundEntryPoint): Promise<unknown> {
    const mod = (await import(pathToFileURL(join(this.root, entry.module)).href)) as Record<string, unknown>;
    return mod[entry.export];
  }

  protected overridesForWorker(): Record<string, unknown> {
    return currentOverrides();
  }

  protected spawn(callbacks: WorkerCallbacks): ServiceWorkerHandle {
    const worker = new Worker(join(here, 'background-worker-boot.mjs'), {
      workerData: {
        runner: pathToFileURL(join(here, 'background-worker.ts')).href,
        root: this.root,
        preferencesPath: this.preferencesPath,
        secureStorePath: this.secureStorePath,
        secureStoreKey: this.secureStoreKey,
      },
    });
    worker.on('message', (m) => callbacks.onMessage(m));
    worker.on('error', (e) => callbacks.onMessage({ type: 'error', message: e.message }));
    worker.on('exit', () => callbacks.onExit());
    return { post: (m) => worker.postMessage(m), terminate: () => void worker.terminate() };
  }

  protected deviceNotifications(): LocalNotifications | undefined {
    return registeredNotifications();
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }

  /** Plays a device start: a service configured to start at boot is started. */
  async boot(): Promise<boolean> {
    if (!this.configuration?.android.autoStartOnBoot) return false;
    return this.startService();
  }
}
