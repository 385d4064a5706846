import type { Point } from './entropy-collector';

const clamp01 = (a: number) => Math.min(1, Math.max(0, a));

/** The fading purple trail: a dot per point and a line from the one before, each at its own opacity. */
export function paintTrail(
  ctx: CanvasRenderingContext2D,
  points: readonly Point[],
  alphas: readonly number[],
): void {
  if (points.length === 0) return;
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  for (let i = 0; i < points.length; i++) {
    const a = clamp01(alphas[i] ?? 0);
    if (a < 0.01) continue;
    const p = points[i];
    const dot = `rgba(156, 39, 176, ${Math.round(a * 255) / 255})`;
    ctx.fillStyle = dot;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 2, 0, Math.PI * 2);
    ctx.fill();
    if (i > 0) {
      const prev = points[i - 1];
      const lineAlpha = Math.round(((a + clamp01(alphas[i - 1] ?? 0)) / 2) * 255) / 255;
      ctx.strokeStyle = `rgba(156, 39, 176, ${lineAlpha})`;
      ctx.beginPath();
      ctx.moveTo(prev.x, prev.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
    }
  }
}
