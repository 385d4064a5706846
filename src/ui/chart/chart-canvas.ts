/**
 * The few drawing operations the chart painters use, over the browser's 2D context. The painters
 * draw only through this, so a test hands them a recording canvas and reads back every shape, colour
 * and text they drew.
 */

/** A colour with its alpha as a byte (0 transparent, 255 opaque). */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export type PathCommand =
  | { op: 'M'; x: number; y: number }
  | { op: 'L'; x: number; y: number }
  | { op: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: 'Z' };

/** A vertical linear gradient from `from` at `y0` to `to` at `y1`. */
export interface VerticalGradient {
  y0: number;
  y1: number;
  from: Rgba;
  to: Rgba;
}

export interface Paint {
  style: 'fill' | 'stroke';
  color: Rgba;
  /** stroke width */
  width?: number;
  /** round caps and joins */
  round?: boolean;
  /** replaces the colour of a fill */
  gradient?: VerticalGradient;
}

export interface TextStyle {
  size: number;
  color: Rgba;
  bold?: boolean;
}

export interface ChartCanvas {
  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint): void;
  drawRect(x: number, y: number, w: number, h: number, paint: Paint): void;
  drawPath(path: readonly PathCommand[], paint: Paint): void;
  drawCircle(cx: number, cy: number, r: number, paint: Paint): void;
  /** The text's width in this style. */
  measureText(text: string, style: TextStyle): number;
  /** Draws the text on one line with its top-left corner at (x, y). */
  drawText(text: string, x: number, y: number, style: TextStyle): void;
}

export function rgba(r: number, g: number, b: number, a = 255): Rgba {
  return { r, g, b, a };
}

/** A colour from "#rrggbb" (the toolkit's named colours), at `opacity` (0 … 1). */
export function fromHex(hex: string, opacity = 1): Rgba {
  const v = Number.parseInt(hex.slice(1, 7), 16);
  return { r: (v >> 16) & 255, g: (v >> 8) & 255, b: v & 255, a: Math.round(opacity * 255) };
}

/** The same colour at another opacity (0 … 1). */
export function withOpacity(c: Rgba, opacity: number): Rgba {
  return { ...c, a: Math.round(Math.min(1, Math.max(0, opacity)) * 255) };
}

/** Linear mix of two colours, channel by channel (0 gives `a`, 1 gives `b`). */
export function lerpColor(a: Rgba, b: Rgba, t: number): Rgba {
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return { r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b), a: mix(a.a, b.a) };
}

export function cssColor(c: Rgba): string {
  return `rgba(${c.r},${c.g},${c.b},${Math.round((c.a / 255) * 1000) / 1000})`;
}

export const FONT_FAMILY = 'Roboto, Helvetica, Arial, sans-serif';

function font(style: TextStyle): string {
  return `${style.bold ? 'bold ' : ''}${style.size}px ${FONT_FAMILY}`;
}

/** The chart canvas over a browser 2D context. */
export class Canvas2D implements ChartCanvas {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  private apply(paint: Paint): void {
    const ctx = this.ctx;
    if (paint.style === 'stroke') {
      ctx.strokeStyle = cssColor(paint.color);
      ctx.lineWidth = paint.width ?? 1;
      ctx.lineCap = paint.round ? 'round' : 'butt';
      ctx.lineJoin = paint.round ? 'round' : 'miter';
      return;
    }
    const g = paint.gradient;
    if (g) {
      const grad = ctx.createLinearGradient(0, g.y0, 0, g.y1);
      grad.addColorStop(0, cssColor(g.from));
      grad.addColorStop(1, cssColor(g.to));
      ctx.fillStyle = grad;
    } else ctx.fillStyle = cssColor(paint.color);
  }

  private finish(paint: Paint): void {
    if (paint.style === 'stroke') this.ctx.stroke();
    else this.ctx.fill();
  }

  drawLine(x1: number, y1: number, x2: number, y2: number, paint: Paint): void {
    this.apply(paint);
    this.ctx.beginPath();
    this.ctx.moveTo(x1, y1);
    this.ctx.lineTo(x2, y2);
    this.ctx.stroke();
  }

  drawRect(x: number, y: number, w: number, h: number, paint: Paint): void {
    this.apply(paint);
    if (paint.style === 'stroke') this.ctx.strokeRect(x, y, w, h);
    else this.ctx.fillRect(x, y, w, h);
  }

  drawPath(path: readonly PathCommand[], paint: Paint): void {
    this.apply(paint);
    const ctx = this.ctx;
    ctx.beginPath();
    for (const c of path) {
      if (c.op === 'M') ctx.moveTo(c.x, c.y);
      else if (c.op === 'L') ctx.lineTo(c.x, c.y);
      else if (c.op === 'C') ctx.bezierCurveTo(c.x1, c.y1, c.x2, c.y2, c.x, c.y);
      else ctx.closePath();
    }
    this.finish(paint);
  }

  drawCircle(cx: number, cy: number, r: number, paint: Paint): void {
    this.apply(paint);
    this.ctx.beginPath();
    this.ctx.arc(cx, cy, r, 0, Math.PI * 2);
    this.finish(paint);
  }

  measureText(text: string, style: TextStyle): number {
    this.ctx.font = font(style);
    return this.ctx.measureText(text).width;
  }

  drawText(text: string, x: number, y: number, style: TextStyle): void {
    const ctx = this.ctx;
    ctx.font = font(style);
    ctx.fillStyle = cssColor(style.color);
    ctx.textBaseline = 'top';
    ctx.fillText(text, x, y);
  }
}
