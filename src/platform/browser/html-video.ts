/*
 * Shows an app asset in a video element that stays outside the document until a caller attaches
 * it. Initialization points the element at the asset and settles on whichever comes first: a
 * loaded frame, a media error or the timeout. The state getters mostly read the element itself,
 * and its media events are passed on to listeners so they can read that state again. Disposal is
 * final, since playing afterwards throws.
 */
import { setting } from '../../config/settings';
import { assetUrl } from '../asset-url';
import type { VideoController, VideoPlayer } from '../video';

class HtmlVideoController implements VideoController {
  private readonly el: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private disposed = false;
  private readonly notify = () => {
    // Iterates over a copy, so a listener that adds or removes listeners does not change the round
    // in progress.
    for (const l of [...this.listeners]) l();
  };

  constructor(readonly asset: string) {
    this.el = document.createElement('video');
    this.el.muted = true;
    this.el.playsInline = true;
    this.el.preload = 'auto';
    this.el.setAttribute('data-asset', asset);
    this.el.style.width = '100%';
    this.el.style.height = '100%';
    this.el.style.display = 'block';
    for (const ev of ['play', 'playing', 'pause', 'ended', 'error', 'volumechange'])
      this.el.addEventListener(ev, this.notify);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }
  get isPlaying(): boolean {
    return this.initialized && !this.el.paused && !this.el.ended;
  }
  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.el;
    // Stays 0 until the dimensions are known; 1920 by 1080 then gives about 1.78.
    return w > 0 && h > 0 ? w / h : 0;
  }

  /**
   * Resolves once the first frame can be shown. A format the browser refuses fails at once (an
   * error event, or an empty answer from canPlayType); a load that never finishes fails after a
   * while, so the next asset gets its turn.
   */
  initialize(): Promise<void> {
    const ext = this.asset.split('.').pop()?.toLowerCase() ?? '';
    const type = (
      { mp4: 'video/mp4', webm: 'video/webm', mkv: 'video/x-matroska' } as Record<string, string>
    )[ext];
    // An mkv file is tried even when canPlayType answers with nothing, and an extension missing
    // from the table skips the check; both then depend on the load itself.
    if (type && this.el.canPlayType(type) === '' && ext !== 'mkv') {
      return Promise.reject(new Error(`The browser cannot play ${type}`));
    }
    const waitMs = setting('platform.videoLoadTimeoutMs', 5000);
    return new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        clearTimeout(timer);
        this.el.removeEventListener('loadeddata', onLoaded);
        this.el.removeEventListener('error', onError);
        if (err) reject(err);
        else {
          this.initialized = true;
          resolve();
          // The constructor does not subscribe to loadeddata, so listeners are told here, after
          // the flag is set.
          this.notify();
        }
      };
      const onLoaded = () => done();
      const onError = () => {
        const code = this.el.error?.code;
        done(new Error(code === 4 ? 'format not supported' : `media error ${code ?? 'unknown'}`));
      };
      const timer = setTimeout(() => done(new Error(`not loaded within ${waitMs} ms`)), waitMs);
      // Both handlers are in place before the source is assigned, so neither outcome can be
      // missed.
      this.el.addEventListener('loadeddata', onLoaded);
      this.el.addEventListener('error', onError);
      this.el.src = assetUrl(this.asset);
      this.el.load();
    });
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws for a volume outside 0 to 1, so 1.5 becomes 1.
    this.el.volume = Math.min(1, Math.max(0, volume));
    this.el.muted = volume === 0;
  }

  async play(): Promise<void> {
    if (this.disposed) throw new Error('video disposed');
    await this.el.play();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attachTo(container: HTMLElement): () => void {
    container.appendChild(this.el);
    return () => {
      // The element may have moved to another container since; a late cleanup then leaves it
      // there.
      if (this.el.parentNode === container) container.removeChild(this.el);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    for (const ev of ['play', 'playing', 'pause', 'ended', 'error', 'volumechange'])
      this.el.removeEventListener(ev, this.notify);
    this.el.pause();
    // Dropping the source and loading again makes the element let go of its media.
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
  }
}

export class HtmlVideoPlayer implements VideoPlayer {
  forAsset(asset: string): VideoController {
    return new HtmlVideoController(asset);
  }
}
