/**
 * Video playback of an asset bundled with the app (the splash). A controller notifies its listeners
 * whenever its state changes (initialised, playing, paused, ended, failed).
 */
export interface VideoController {
  readonly asset: string;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
  /** Loads the asset far enough to know it can be played; rejects when it cannot. */
  initialize(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the video inside `container`; the returned function takes it out again. */
  attachTo(container: HTMLElement): () => void;
  dispose(): void;
}

export interface VideoPlayer {
  /** A controller for an asset path such as "assets/logovideo.mp4". */
  forAsset(asset: string): VideoController;
}
