import { ObservedLifecycle } from '../app-lifecycle';

/**
 * The page's visibility as the app's lifecycle: a visible page is resumed, a hidden one (another
 * tab, a minimised window, a locked phone) is paused.
 */
export class PageLifecycle extends ObservedLifecycle {
  constructor() {
    super(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', () => {
      this.change(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }
}
