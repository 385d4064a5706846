import { currentOverrides, setting } from '../../config/settings';
import {
  type BackgroundEntryPoint,
  type ServiceWorkerHandle,
  WorkerBackgroundHost,
  type WorkerCallbacks,
} from '../background-service';
import { registeredNotifications } from '../index';
import type { LocalNotifications } from '../notifications';
import { loadBackgroundEntry } from './background-entries';

/** The host in the browser: every service runs in a module Web Worker. */
export class BrowserBackgroundHost extends WorkerBackgroundHost {
  protected loadEntry(entry: BackgroundEntryPoint): Promise<unknown> {
    return loadBackgroundEntry(entry.module, entry.export);
  }

  protected overridesForWorker(): Record<string, unknown> {
    return currentOverrides();
  }

  protected spawn(callbacks: WorkerCallbacks): ServiceWorkerHandle {
    const worker = new Worker(new URL('./background-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e) => callbacks.onMessage(e.data);
    worker.onerror = (e) => {
      callbacks.onMessage({ type: 'error', message: e.message || 'worker failed' });
      callbacks.onExit();
    };
    return {
      post: (m) => worker.postMessage(m),
      terminate: () => {
        worker.terminate();
        callbacks.onExit();
      },
    };
  }

  /**
   * A browser may leave the prompt open until the user answers (or show it quietly and never
   * answer), so an unanswered request counts as not granted after a short while instead of holding
   * up whoever asked.
   */
  protected deviceNotifications(): LocalNotifications | undefined {
    return registeredNotifications();
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    const waitMs = setting('platform.notificationPermissionWaitMs', 100);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<NotificationPermission>((resolve) => {
      timer = setTimeout(() => resolve('default'), waitMs);
    });
    try {
      return (await Promise.race([Notification.requestPermission(), unanswered])) === 'granted';
    } finally {
      clearTimeout(timer);
    }
  }
}
