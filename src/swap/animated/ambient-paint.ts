/**
 * How the moving gradients of the ambient layers are drawn into a 2D context, the window's or a
 * worker's alike: every colour comes in ready as text, so nothing here needs the theme or the page.
 */
import { backdropFields, edgeGlowAngle, type Field, sheenFrame } from './ambient-decor';

/** What the painters use of a 2D context (a canvas' or an offscreen canvas'). */
export interface Gradients2D {
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
}

export interface Size {
  width: number;
  height: number;
}

/** A colour and the same colour fully transparent, which a gradient fades to as CSS does. */
export type Fade = readonly [colour: string, clear: string];
type Stops = readonly (readonly [offset: number, colour: string])[];

/** The colours of the moving gradients, made from the theme once per palette. */
export interface AmbientColours {
  primaryField: Fade;
  secondaryField: Fade;
  /** The sheen's still base, its bands and its glows. */
  sheenBase: Stops;
  band: Stops;
  primaryGlow: Fade;
  secondaryGlow: Fade;
  edge: Stops;
}

/** The canvas under the pages (the backdrop and the sheen over it) or the edge glow over them. */
export type AmbientLayerKind = 'under' | 'edge';

/**
 * Canvas pixels per screen pixel along each side. The page's own thread draws a quarter of the
 * resolution, which the soft gradients show alike; a worker draws every pixel, since scaling a
 * canvas up costs the compositor more on each frame than the worker's drawing does.
 */
export const AMBIENT_RESOLUTION = { page: 0.25, worker: 1 } as const;

/** `radial-gradient(circle at P, colour, transparent share)` (farthest-corner) with P in shares of the box. */
function radialField(
  ctx: Gradients2D,
  { width: w, height: h }: Size,
  p: Field,
  [colour, clear]: Fade,
  share: number,
) {
  const x = (p.x / 100) * w;
  const y = (p.y / 100) * h;
  const r = share * Math.hypot(Math.max(x, w - x), Math.max(y, h - y));
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, colour);
  g.addColorStop(1, clear);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/**
 * `linear-gradient(angle, stops)` over a `box` image centred at (cx, cy): the gradient line runs
 * through the centre at the angle (clockwise from up) over the length CSS gives it.
 */
function linearAcross(
  ctx: Gradients2D,
  size: Size,
  box: Size & { cx: number; cy: number },
  angle: number,
  stops: Stops,
) {
  const a = (angle * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const half = (Math.abs(box.width * dx) + Math.abs(box.height * dy)) / 2;
  const g = ctx.createLinearGradient(
    box.cx - dx * half,
    box.cy - dy * half,
    box.cx + dx * half,
    box.cy + dy * half,
  );
  for (const [o, c] of stops) g.addColorStop(o, c);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, size.width, size.height);
}

const centred = (size: Size) => ({ ...size, cx: size.width / 2, cy: size.height / 2 });

/** The backdrop's drifting colour fields. */
function paintBackdrop(ctx: Gradients2D, size: Size, v: number, c: AmbientColours) {
  const f = backdropFields(v);
  radialField(ctx, size, f.secondary, c.secondaryField, 0.4);
  radialField(ctx, size, f.primary, c.primaryField, 0.45);
}

/**
 * The glass sheen over the backdrop: its base, two sweeping bands and two drifting glows. The frost
 * the bands and fields lie under is in their own soft stops: a blur of a few pixels leaves gradients
 * that fade over hundreds as they are, so no blur is worked out again as they move.
 */
function paintSheen(ctx: Gradients2D, size: Size, v: number, c: AmbientColours) {
  const s = sheenFrame(v);
  const { width: w, height: h } = size;
  linearAcross(ctx, size, centred(size), 160, c.sheenBase);
  // each band is a 180 % image placed by background-position at the band's centre
  for (const i of [0, 1] as const) {
    const b = s.bands[i];
    const box = {
      width: 1.8 * w,
      height: 1.8 * h,
      cx: w * (0.9 - (0.8 * b.x) / 100),
      cy: h * (0.9 - (0.8 * b.y) / 100),
    };
    linearAcross(ctx, size, box, s.bandAngles[i], c.band);
  }
  radialField(ctx, size, s.secondaryGlow, c.secondaryGlow, 0.35);
  radialField(ctx, size, s.primaryGlow, c.primaryGlow, 0.35);
}

/** Draws one layer at ambient value `v`; `ctx` is in screen pixels and already cleared. */
export function paintAmbient(
  kind: AmbientLayerKind,
  ctx: Gradients2D,
  size: Size,
  v: number,
  c: AmbientColours,
) {
  if (kind === 'edge') {
    linearAcross(ctx, size, centred(size), edgeGlowAngle(v), c.edge);
    return;
  }
  paintBackdrop(ctx, size, v, c);
  paintSheen(ctx, size, v, c);
}

/** The canvas' own size for a layer of `size` screen pixels, drawn on the page or in a worker. */
export function canvasPixels(size: Size, by: keyof typeof AMBIENT_RESOLUTION): Size {
  const r = AMBIENT_RESOLUTION[by];
  return {
    width: Math.max(1, Math.ceil(size.width * r)),
    height: Math.max(1, Math.ceil(size.height * r)),
  };
}

/** What a whole frame of a layer needs of its context besides the gradients. */
export interface Frame2D extends Gradients2D {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** One frame of a layer into a canvas of `pixels` standing for `size` screen pixels. */
export function drawAmbientFrame(
  ctx: Frame2D,
  pixels: Size,
  size: Size,
  kind: AmbientLayerKind,
  v: number,
  colours: AmbientColours,
): void {
  ctx.setTransform(pixels.width / size.width, 0, 0, pixels.height / size.height, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  paintAmbient(kind, ctx, size, v, colours);
}
