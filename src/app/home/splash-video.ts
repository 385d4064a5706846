import { logger } from '../../core/log';
import type { VideoController, VideoPlayer } from '../../platform/video';

const log = logger('');

/** Tried in this order until one plays; a format the player refuses falls to the next. */
export const SPLASH_ASSETS = [
  'assets/logovideo.mp4',
  'assets/logovideo.mp40001-0125.webm',
  'assets/Tarvo_logo_blue.mkv',
] as const;

export interface SplashHooks {
  isMounted(): boolean;
  /** The controller being tried (null once it is dropped). */
  onController(controller: VideoController | null): void;
  /** Listener added to the controller once it has initialised. */
  onTick(): void;
}

/** Finds the first splash asset that plays, muted; null when none does (or the page went away). */
export async function playSplashVideo(
  player: VideoPlayer,
  hooks: SplashHooks,
): Promise<VideoController | null> {
  for (const asset of SPLASH_ASSETS) {
    if (!hooks.isMounted()) return null;
    log.info(`SPLASH: Trying video asset -> ${asset}`);
    let controller: VideoController | null = null;
    try {
      controller = player.forAsset(asset);
      hooks.onController(controller);
      await controller.initialize();
      controller.addListener(hooks.onTick);
      await controller.setVolume(0.0);
      await controller.play();
      if (!hooks.isMounted()) {
        controller.removeListener(hooks.onTick);
        controller.dispose();
        return null;
      }
      log.info(`SPLASH: Playing -> ${asset}`);
      return controller;
    } catch (e) {
      log.info(`SPLASH: Failed to play ${asset} error: ${e}`);
      if (controller) {
        controller.removeListener(hooks.onTick);
        controller.dispose();
      }
      hooks.onController(null);
    }
  }
  return null;
}
