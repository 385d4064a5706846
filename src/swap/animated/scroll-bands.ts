import { ChangeNotifier } from '../../core/change-notifier';

/** The animated amount page's blur bands: each shows while content lies under it. */
export class ScrollBands extends ChangeNotifier {
  private top = false;
  private bottom = true;

  get showTop(): boolean {
    return this.top;
  }

  get showBottom(): boolean {
    return this.bottom;
  }

  /** The page scrolled to `offset` of `maxExtent`: a band shows beyond 50 px from its end. */
  onScroll(offset: number, maxExtent: number): void {
    const top = offset > 50;
    const bottom = offset < maxExtent - 50;
    if (top === this.top && bottom === this.bottom) return;
    this.top = top;
    this.bottom = bottom;
    this.notifyListeners();
  }
}
