import { type ExclusiveLocks, InProcessLocks } from '../exclusive-locks';

/**
 * The Web Locks API: one holder of a name across every tab and worker of this origin. A page served
 * where the browser offers no locks (an insecure origin) guards within its own tab only.
 */
export class WebLocks implements ExclusiveLocks {
  private readonly withinTab = new InProcessLocks();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const manager = globalThis.navigator?.locks;
    if (!manager) return this.withinTab.run(name, work);
    return manager.request(name, { mode: 'exclusive' }, () => work());
  }
}
