import { type ReactNode, useLayoutEffect } from 'react';
import type { SnackColor } from '../core/snack-color';

/**
 * What the overlay host and its views share: the overlays and the snack bar they show, and the room a
 * showing snack bar takes at the bottom of the window. Both sides import it, so neither imports the
 * other.
 */
export type Close<T> = (value?: T) => void;

export interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  dismissible: boolean;
  /** A sheet that draws its own rounded surface: the drawer's paper stays see-through. */
  transparent?: boolean;
  resolve: (v: unknown) => void;
  /** The screen that was on top when it opened: a dialog or sheet goes with its screen. */
  screen: number;
}

export interface Snack {
  id: number;
  message: ReactNode;
  color: SnackColor;
  durationMs: number;
  /** The screen that was on top when it was shown. */
  screen: number;
}

/** What the host hands its views: the overlays open, the snack bar shown, and how they close. */
export interface OverlayState {
  overlays: readonly Overlay[];
  snack: Snack | null;
  close(id: number, value: unknown): void;
  /** Hides the snack bar `id` (a newer one stays). */
  dropSnack(id: number): void;
}

/** The custom property that holds the room a showing snack bar takes at the bottom of the window. */
const SNACK_ROOM = '--snack-room';
/** Space kept between a page's last control and the snack bar over it. */
const SNACK_GAP = 8;

/**
 * The height a screen takes: the window's, less the room of a snack bar while one shows, so the
 * screen's bottom controls and its scrolling area end above the bar instead of under it.
 */
export const SCREEN_HEIGHT = `calc(100dvh - var(${SNACK_ROOM}, 0px))`;
/** Room at the end of a page that scrolls with the window, so its last control can rise above a snack bar. */
export const SNACK_ROOM_BELOW = `var(${SNACK_ROOM}, 0px)`;

/**
 * For an overlay's own contents: a dialog or sheet already ends above a showing snack bar (the host
 * keeps that room under it), so what it holds keeps no room of its own.
 */
export const INSIDE_OVERLAY = { [SNACK_ROOM]: '0px' } as const;

/** Publishes the room the snack bar in `el` takes (its height, its distance from the bottom, a gap). */
export function useSnackRoom(el: HTMLElement | null): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!el) {
      root.style.removeProperty(SNACK_ROOM);
      return;
    }
    const put = () => {
      const bottom = Number.parseFloat(getComputedStyle(el).bottom) || 0;
      root.style.setProperty(SNACK_ROOM, `${Math.ceil(el.offsetHeight + bottom + SNACK_GAP)}px`);
    };
    put();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(put);
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.style.removeProperty(SNACK_ROOM);
    };
  }, [el]);
}
