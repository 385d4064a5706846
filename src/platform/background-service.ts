import { Broadcast } from '../core/broadcast';
import { ArgumentError, errorText } from '../core/errors';
import { logger } from '../core/log';
import type { LocalNotification, LocalNotifications, WakeLock } from './notifications';

const log = logger('');

/**
 * The background-service host: runs an entry function apart from the UI (a Web Worker in the
 * browser, a worker thread in Node), keeps the configuration it was handed, and carries service
 * events both ways. The two sides share no memory: only preference entries and these events.
 *
 * An entry point is a named export of an entry module, so that the other side can load it on its
 * own. Entry modules are the files named `*.background.ts` under `src/`; `module` is the path from
 * the project root ("/src/app/startup.background.ts"). The host refuses anything else, as a native
 * host refuses an entry point that is not a top-level function.
 */
export interface BackgroundEntryPoint {
  module: string;
  export: string;
}

export interface AndroidServiceConfiguration {
  onStart: BackgroundEntryPoint;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId?: string;
  initialNotificationTitle?: string;
  initialNotificationContent?: string;
  foregroundServiceNotificationId?: number;
  /** null: none given. */
  foregroundServiceTypes?: string[] | null;
}

export interface IosServiceConfiguration {
  autoStart: boolean;
  onForeground?: BackgroundEntryPoint;
  onBackground?: BackgroundEntryPoint;
}

export interface BackgroundServiceConfiguration {
  android: AndroidServiceConfiguration;
  ios: IosServiceConfiguration;
}

export type ServiceEvent = Record<string, unknown> | null;

/** A stream of one event name: every listener present at emit time receives the event. */
export interface ServiceEventStream {
  listen(handler: (event: ServiceEvent) => void): () => void;
}

/** The UI side of the host. */
export interface BackgroundServiceHost {
  /** Keeps the configuration; starts the service at once when it asks for automatic start. */
  configure(config: BackgroundServiceConfiguration): Promise<boolean>;
  /** The last configuration accepted, or null. */
  readonly configuration: BackgroundServiceConfiguration | null;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends an event to the running service; dropped when none runs. */
  invoke(method: string, args?: Record<string, unknown>): void;
  /** Events the service sends under `method`. */
  on(method: string): ServiceEventStream;
  /** Asks for the permission to show notifications; answers whether it is granted. */
  requestNotificationPermission(): Promise<boolean>;
}

/** The service side, handed to the entry function. */
export interface ServiceInstance {
  on(method: string): ServiceEventStream;
  /** Sends an event to the UI side. */
  invoke(method: string, args?: Record<string, unknown>): void;
  setForegroundNotificationInfo(info: { title: string; content: string }): void;
  stopSelf(): void;
}

export type BackgroundEntry = (service: ServiceInstance) => unknown;

/** Messages between the two sides. */
export type ToService =
  | { type: 'start'; entry: BackgroundEntryPoint; overrides: Record<string, unknown> }
  | { type: 'event'; method: string; args: ServiceEvent };

export type FromService =
  | { type: 'event'; method: string; args: ServiceEvent }
  | { type: 'notification'; title: string; content: string }
  | { type: 'localNotification'; notification: LocalNotification }
  | { type: 'wakeLock' }
  | { type: 'error'; message: string }
  | { type: 'stop' };

const ENTRY_MODULE = /^\/src\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.background\.ts$/;
const EXPORT_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Throws unless `entry` names an export of an entry module in the accepted form. */
export function checkEntryPointForm(
  entry: BackgroundEntryPoint | undefined,
  what: string,
): BackgroundEntryPoint {
  if (!entry || typeof entry.module !== 'string' || typeof entry.export !== 'string') {
    throw new ArgumentError(`${what} must name an export of a background entry module`);
  }
  if (!ENTRY_MODULE.test(entry.module) || !EXPORT_NAME.test(entry.export)) {
    throw new ArgumentError(
      `${what} ${entry.module}#${entry.export} is not a top-level function of a background entry module`,
    );
  }
  return entry;
}

class EventStreams {
  private streams = new Map<string, Broadcast<ServiceEvent>>();
  stream(method: string): ServiceEventStream {
    let s = this.streams.get(method);
    if (!s) {
      s = new Broadcast<ServiceEvent>();
      this.streams.set(method, s);
    }
    return s;
  }
  emit(method: string, args: ServiceEvent): void {
    this.streams.get(method)?.emit(args);
  }
}

/** The running side of one service, whichever kind of worker carries it. */
export interface ServiceWorkerHandle {
  post(message: ToService): void;
  terminate(): void;
}

export interface WorkerCallbacks {
  onMessage(message: FromService): void;
  /** The worker ended (stopped itself, failed, or was terminated). */
  onExit(): void;
}

/**
 * What the browser and the Node host share: configuration checks, the running flag and the event
 * routing. A subclass supplies how an entry module is found and how a worker is started.
 */
export abstract class WorkerBackgroundHost implements BackgroundServiceHost {
  private config: BackgroundServiceConfiguration | null = null;
  private worker: ServiceWorkerHandle | null = null;
  private readonly events = new EventStreams();
  /** Notification texts the service has shown, latest last (the stand-in of the persistent notification). */
  readonly notifications: { title: string; content: string }[] = [];
  /** Local notifications the service posted, latest last; each is also shown on this side. */
  readonly localNotifications: LocalNotification[] = [];
  /** The service asked to keep the device awake. */
  wakeLockEnabled = false;

  get configuration(): BackgroundServiceConfiguration | null {
    return this.config;
  }

  /** Resolves the entry function on this side, so a bad entry is refused at configuration. */
  protected abstract loadEntry(entry: BackgroundEntryPoint): Promise<unknown>;
  protected abstract spawn(callbacks: WorkerCallbacks): ServiceWorkerHandle;
  protected abstract overridesForWorker(): Record<string, unknown>;
  abstract requestNotificationPermission(): Promise<boolean>;
  /** Where a posted local notification is shown on this side too; none when the device has none. */
  protected abstract deviceNotifications(): LocalNotifications | undefined;

  private async checkEntry(entry: BackgroundEntryPoint | undefined, what: string): Promise<void> {
    const e = checkEntryPointForm(entry, what);
    let fn: unknown;
    try {
      fn = await this.loadEntry(e);
    } catch (err) {
      throw new ArgumentError(`${what} ${e.module} cannot be loaded: ${errorText(err)}`);
    }
    if (typeof fn !== 'function') {
      throw new ArgumentError(
        `${what} ${e.module}#${e.export} is not a top-level function of a background entry module`,
      );
    }
  }

  async configure(config: BackgroundServiceConfiguration): Promise<boolean> {
    if (!config?.android || !config.ios)
      throw new ArgumentError('Background service configuration needs android and ios parts');
    await this.checkEntry(config.android.onStart, 'Entry point');
    if (config.ios.onForeground) await this.checkEntry(config.ios.onForeground, 'iOS foreground handler');
    if (config.ios.onBackground) await this.checkEntry(config.ios.onBackground, 'iOS background handler');
    this.config = structuredClone(config);
    if (config.android.autoStart) await this.startService();
    return true;
  }

  async startService(): Promise<boolean> {
    const config = this.config;
    if (!config) return false;
    if (this.worker) return true;
    const handle = this.spawn({
      onMessage: (m) => this.receive(m),
      onExit: () => {
        if (this.worker === handle) this.worker = null;
      },
    });
    this.worker = handle;
    handle.post({ type: 'start', entry: config.android.onStart, overrides: this.overridesForWorker() });
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  invoke(method: string, args?: Record<string, unknown>): void {
    this.worker?.post({ type: 'event', method, args: args ?? null });
  }

  on(method: string): ServiceEventStream {
    return this.events.stream(method);
  }

  /** Ends the running service from the UI side (process exit, tests). */
  stopService(): void {
    const w = this.worker;
    this.worker = null;
    w?.terminate();
  }

  private receive(m: FromService): void {
    switch (m.type) {
      case 'event':
        this.events.emit(m.method, m.args);
        break;
      case 'notification':
        this.notifications.push({ title: m.title, content: m.content });
        break;
      case 'localNotification':
        this.localNotifications.push(m.notification);
        this.deviceNotifications()
          ?.show(m.notification)
          .catch((e) => log.error(`Background notification failed: ${errorText(e)}`));
        break;
      case 'wakeLock':
        this.wakeLockEnabled = true;
        break;
      case 'error':
        log.error(`Background service failed: ${m.message}`);
        break;
      case 'stop':
        this.stopService();
        break;
    }
  }
}

/**
 * Runs an entry on the service side: builds the service instance over the worker's message port
 * and calls the entry with it. `post` sends to the UI side; `subscribe` delivers what the UI sends.
 */
export function runServiceSide(
  post: (m: FromService) => void,
  subscribe: (handler: (m: ToService) => void) => void,
  start: (entry: BackgroundEntryPoint, overrides: Record<string, unknown>) => Promise<BackgroundEntry>,
): void {
  const events = new EventStreams();
  const service: ServiceInstance = {
    on: (method) => events.stream(method),
    invoke: (method, args) => post({ type: 'event', method, args: args ?? null }),
    setForegroundNotificationInfo: ({ title, content }) => post({ type: 'notification', title, content }),
    stopSelf: () => post({ type: 'stop' }),
  };
  let started = false;
  subscribe((m) => {
    if (m.type === 'event') {
      events.emit(m.method, m.args);
      return;
    }
    if (started) return;
    started = true;
    void (async () => {
      try {
        const entry = await start(m.entry, m.overrides);
        await entry(service);
      } catch (e) {
        post({ type: 'error', message: errorText(e) });
      }
    })();
  });
}

/**
 * The service side's notifications and wake lock: a worker has no device of its own, so both go
 * to the host, which shows and records them.
 */
export function hostDevice(post: (m: FromService) => void): {
  notifications: LocalNotifications;
  wakeLock: WakeLock;
} {
  return {
    notifications: {
      initialize: async () => {},
      createChannel: async () => {},
      show: async (notification) => post({ type: 'localNotification', notification }),
    },
    wakeLock: { enable: async () => post({ type: 'wakeLock' }) },
  };
}
