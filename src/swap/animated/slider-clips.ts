import { clamp } from './curves';

/** Numbers in a path, without float noise such as 12.000000000000002. */
const n = (v: number) => String(Math.round(v * 1000) / 1000);

/**
 * The trail's outline as an SVG path: a round head on the side of the movement and a tail that
 * thins to 2·d on the other side (d = tailFactor·h/2). With tailFactor 1 it is the plain capsule.
 */
export function trailClipPath(w: number, h: number, tailFactor: number, isForward: boolean): string {
  const c = h / 2;
  const t = clamp(tailFactor, 0, 1);
  const d = (t * h) / 2;
  const e = 0.42 * w;
  if (isForward)
    return [
      `M 0 ${n(c - d)}`,
      `Q ${n(e)} 0 ${n(w)} 0`,
      `A ${n(c)} ${n(c)} 0 0 1 ${n(w)} ${n(h)}`,
      `Q ${n(e)} ${n(h)} 0 ${n(c + d)}`,
      `A ${n(d)} ${n(d)} 0 0 1 0 ${n(c - d)}`,
      'Z',
    ].join(' ');
  return [
    'M 0 0',
    `Q ${n(w - e)} 0 ${n(w)} ${n(c - d)}`,
    `A ${n(d)} ${n(d)} 0 0 1 ${n(w)} ${n(c + d)}`,
    `Q ${n(w - e)} ${n(h)} 0 ${n(h)}`,
    `A ${n(c)} ${n(c)} 0 0 1 0 0`,
    'Z',
  ].join(' ');
}

/** The head's outline: a box whose leading end is a half circle of radius h/2. */
export function leadingHalfCirclePath(w: number, h: number, isForward: boolean): string {
  const r = h / 2;
  if (isForward) return `M 0 0 L ${n(w - r)} 0 A ${n(r)} ${n(r)} 0 0 1 ${n(w - r)} ${n(h)} L 0 ${n(h)} Z`;
  return `M ${n(r)} 0 L ${n(w)} 0 L ${n(w)} ${n(h)} L ${n(r)} ${n(h)} A ${n(r)} ${n(r)} 0 0 1 ${n(r)} 0 Z`;
}

/** A clipper rebuilds its path only when one of its fields changed. */
export function shouldReclipTrail(
  old: { tailFactor: number; isForward: boolean },
  next: { tailFactor: number; isForward: boolean },
): boolean {
  return old.tailFactor !== next.tailFactor || old.isForward !== next.isForward;
}
