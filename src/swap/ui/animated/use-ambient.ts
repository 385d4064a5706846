import { useSyncExternalStore } from 'react';
import type { AmbientClock } from './frames';

const still = () => () => {};

/** The ambient value, redrawing the caller on every tick; without a clock the decoration stands still at 0. */
export function useAmbient(clock: AmbientClock | undefined): number {
  return useSyncExternalStore(
    clock ? clock.subscribe : still,
    () => clock?.value() ?? 0,
    () => 0,
  );
}
