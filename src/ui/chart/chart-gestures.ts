import { type PointerEvent, type RefObject, useRef } from 'react';
import { useChartCanvasSource } from './chart-canvas-view';

/** What a chart does with a finger: put down, moved as a pan, lifted after a pan. */
export interface PanelGestures {
  tapDown(x: number, width: number): void;
  panUpdate(x: number, width: number): void;
  panEnd(): void;
}

/** Movement before a press becomes a drag or a pan: a mouse is precise, a finger is not. */
const SLOP = { mouse: 2, touch: 10 } as const;

interface Press {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  mode: 'pending' | 'drag' | 'pan';
}

/**
 * Pointer handlers for one chart drawing. A press that moves mostly sideways becomes the card's
 * horizontal drag (`onDrag` with each update's movement in pixels); any other movement is a pan of
 * the chart itself. `x` is measured from the drawing's left edge.
 */
export function useChartPointer(
  ref: RefObject<HTMLElement | null>,
  name: string,
  gestures: PanelGestures,
  onDrag?: (dx: number) => void,
) {
  const source = useChartCanvasSource();
  const press = useRef<Press | null>(null);
  const at = (e: PointerEvent) => {
    const el = ref.current;
    if (!el) return null;
    return { x: e.clientX - el.getBoundingClientRect().left, width: source.size(el, name).width };
  };
  return {
    onPointerDown(e: PointerEvent) {
      const p = at(e);
      if (!p || (e.pointerType === 'mouse' && e.button !== 0)) return;
      (e.target as Element).setPointerCapture?.(e.pointerId);
      press.current = {
        id: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        lastX: e.clientX,
        mode: 'pending',
      };
      gestures.tapDown(p.x, p.width);
    },
    onPointerMove(e: PointerEvent) {
      const pr = press.current;
      const p = at(e);
      if (!pr || pr.id !== e.pointerId || !p) return;
      if (pr.mode === 'pending') {
        const dx = e.clientX - pr.startX;
        const dy = e.clientY - pr.startY;
        const slop = e.pointerType === 'mouse' ? SLOP.mouse : SLOP.touch;
        if (Math.hypot(dx, dy) < slop) return;
        pr.mode = onDrag && Math.abs(dx) > Math.abs(dy) ? 'drag' : 'pan';
        // the first update carries the whole movement since the press
        pr.lastX = pr.startX;
      }
      if (pr.mode === 'drag') {
        onDrag?.(e.clientX - pr.lastX);
        pr.lastX = e.clientX;
      } else gestures.panUpdate(p.x, p.width);
    },
    onPointerUp(e: PointerEvent) {
      const pr = press.current;
      if (!pr || pr.id !== e.pointerId) return;
      press.current = null;
      if (pr.mode === 'pan') gestures.panEnd();
    },
    onPointerCancel() {
      press.current = null;
    },
  };
}
