import { ObservedLifecycle } from '../app-lifecycle';

/**
 * The page's visibility as the app's lifecycle: a visible page is resumed, a hidden one (another
 * tab, a minimised window, a locked phone) is paused, and one the browser unloads or puts in its
 * history (page-hide) is detached.
 */
export class PageLifecycle extends ObservedLifecycle {
  constructor() {
    super(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', () => {
      this.change(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    window.addEventListener('pagehide', () => this.change('detached'));
    // a page brought back from the history is in front again
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) this.change(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }
}
