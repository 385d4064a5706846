/*
 * Simulates video playback without decoding anything: the player builds a controller per request
 * from the script for that asset, and the controller flips its state flags and then tells its
 * listeners. Playback does not end by itself; it lasts until a test calls `finish()`. The player
 * keeps the controllers it created, so a test can reach the one the code under test received.
 */
import type { VideoController, VideoPlayer } from '../video';

export interface ScriptedAsset {
  /** initialize() rejects with this (a format the player refuses). */
  failInit?: Error;
  /** play() rejects with this. */
  failPlay?: Error;
  aspectRatio?: number;
}

/** A controller whose playback the test drives: `finish()` plays the end of the video. */
export class ScriptedVideoController implements VideoController {
  private listeners = new Set<() => void>();
  isInitialized = false;
  isPlaying = false;
  volume = 1;
  disposed = false;

  constructor(
    readonly asset: string,
    private readonly script: ScriptedAsset,
  ) {}

  get aspectRatio(): number {
    // Zero until initialised, then the scripted ratio, or 16 / 9 (about 1.78) when the script
    // gives none.
    return this.isInitialized ? (this.script.aspectRatio ?? 16 / 9) : 0;
  }
  private notify(): void {
    // Walks a copy of the set: a listener added during a round waits for the next one.
    for (const l of [...this.listeners]) l();
  }
  async initialize(): Promise<void> {
    // Fails before any state change, so `isInitialized` stays false and listeners hear nothing.
    if (this.script.failInit) throw this.script.failInit;
    this.isInitialized = true;
    this.notify();
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.notify();
  }
  async play(): Promise<void> {
    if (this.script.failPlay) throw this.script.failPlay;
    this.isPlaying = true;
    this.notify();
  }
  finish(): void {
    this.isPlaying = false;
    this.notify();
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  attachTo(container: HTMLElement): () => void {
    const el = container.ownerDocument.createElement('div');
    el.setAttribute('data-asset', this.asset);
    container.appendChild(el);
    return () => el.remove();
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A player for tests: each asset plays unless its script says it fails. */
export class ScriptedVideoPlayer implements VideoPlayer {
  readonly created: ScriptedVideoController[] = [];
  constructor(private readonly scripts: Record<string, ScriptedAsset> = {}) {}
  forAsset(asset: string): ScriptedVideoController {
    const c = new ScriptedVideoController(asset, this.scripts[asset] ?? {});
    this.created.push(c);
    return c;
  }
}
