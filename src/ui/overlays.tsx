import { type ReactNode, useEffect, useState } from 'react';
import type { SnackColor } from '../core/snack-color';
import { lazyScreen } from './lazy-screen';
import type { Close, Overlay, OverlayState, Snack } from './overlay-model';

/**
 * Promise-returning dialogs, bottom sheets and snack bars. `<OverlayHost />` is mounted once at the
 * app root; the helpers can be called from anywhere (services, handlers) and resolve when closed.
 */

export type { Overlay, OverlayState, Snack } from './overlay-model';
export { INSIDE_OVERLAY, SCREEN_HEIGHT, SNACK_ROOM_BELOW, useSnackRoom } from './overlay-model';
export type { SnackColor };

let nextId = 1;
let overlays: Overlay[] = [];
/** One snack bar at a time: a new one replaces the one showing, so none arrives after its event. */
let snack: Snack | null = null;
/**
 * The snack bar's own time. It runs here rather than in the bar: a bar pauses its time while a
 * pointer rests on it, and a finger that lifted off a touch screen still counts as resting there, so
 * a bar under a finger would never leave.
 */
let snackTimer: ReturnType<typeof setTimeout> | null = null;
function setSnack(next: Snack | null): void {
  if (snackTimer !== null) clearTimeout(snackTimer);
  snackTimer = null;
  snack = next;
  if (next !== null) snackTimer = setTimeout(() => dropSnack(next.id), next.durationMs);
}
/** The key of the screen on top of the navigator (0 for the home screen). */
let currentScreen = 0;
const subscribers = new Set<() => void>();
const changed = () => {
  for (const s of subscribers) s();
};

function open<T>(
  kind: Overlay['kind'],
  render: (close: Close<T>) => ReactNode,
  dismissible: boolean,
  transparent = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const o: Overlay = {
      id: nextId++,
      kind,
      render: render as (close: Close<unknown>) => ReactNode,
      dismissible,
      transparent,
      resolve: resolve as (v: unknown) => void,
      screen: currentScreen,
    };
    const add = () => {
      overlays = [...overlays, o];
      changed();
    };
    // the dialog shows once its code is there (the download began at the first touch), never a
    // spinner in its place
    if (Views.loaded()) add();
    else void Views.preload().then(add);
  });
}

function close(id: number, value: unknown): void {
  const o = overlays.find((x) => x.id === id);
  if (!o) return;
  overlays = overlays.filter((x) => x.id !== id);
  changed();
  o.resolve(value);
}

export function showDialog<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return open('dialog', render, options.barrierDismissible ?? true);
}

export function showModalBottomSheet<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  options: { isDismissible?: boolean; transparent?: boolean } = {},
): Promise<T | undefined> {
  return open('sheet', render, options.isDismissible ?? true, options.transparent);
}

export function showSnackBar(
  message: ReactNode,
  options: { color?: SnackColor; durationMs?: number } = {},
): void {
  setSnack({
    id: nextId++,
    message,
    color: options.color ?? 'info',
    durationMs: options.durationMs ?? 4000,
    screen: currentScreen,
  });
  changed();
}

/** Told by the navigator which screen is on top; the snack bar, dialogs and sheets of a screen that went go with it. */
export function screenShown(key: number): void {
  currentScreen = key;
  if (snack && snack.screen !== key) {
    setSnack(null);
    changed();
  }
  // screens get ever larger keys as they are pushed, so one above the top is a screen that was closed:
  // its dialogs and sheets close with it, answering nothing
  const gone = overlays.filter((o) => o.screen > key);
  if (gone.length > 0) {
    overlays = overlays.filter((o) => o.screen <= key);
    changed();
    for (const o of gone) o.resolve(undefined);
  }
}

/** Closes every open overlay (used when the app resets, and between component tests). */
export function dismissAllOverlays(): void {
  for (const o of overlays) o.resolve(undefined);
  overlays = [];
  setSnack(null);
  changed();
}

const Views = lazyScreen<OverlayState>(() => import('./overlay-views').then((m) => m.OverlayViews), {
  fallback: null,
});

/** Starts loading the overlays' code: a touch or a key may open one soon. */
export function preloadOverlays(): Promise<void> {
  return Views.preload();
}

function dropSnack(id: number): void {
  if (snack?.id !== id) return;
  setSnack(null);
  changed();
}

export function OverlayHost() {
  const [, force] = useState(0);
  useEffect(() => {
    const s = () => force((n) => n + 1);
    subscribers.add(s);
    // one shown while the host was being drawn (a screen drawn with it said something at once) was
    // told to no one: it shows now
    if (overlays.length > 0 || snack !== null) s();
    // the first touch or key anywhere is the first sign that a dialog or sheet may follow
    const intent = () => void preloadOverlays();
    window.addEventListener('pointerdown', intent, { capture: true, once: true });
    window.addEventListener('keydown', intent, { capture: true, once: true });
    return () => {
      subscribers.delete(s);
      window.removeEventListener('pointerdown', intent, { capture: true });
      window.removeEventListener('keydown', intent, { capture: true });
    };
  }, []);
  if (overlays.length === 0 && snack === null) return null;
  return <Views overlays={overlays} snack={snack} close={close} dropSnack={dropSnack} />;
}
