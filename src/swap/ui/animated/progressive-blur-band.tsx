/*
 * Lays a stack of strips against one edge of the parent, each blurring what is behind it by its
 * own amount, with a black gradient over them all. Strips and gradient depend only on the edge and
 * are memoised; a change of visibility alters the band's own frame, and CSS transitions carry its
 * height and opacity. Strip offsets and sizes are shares of the band's height, so they shrink with
 * it.
 */
import { useMemo } from 'react';
import { type BandEdge, bandFrame, bandSlices, bandTint } from '../../animated/blur-band';
import { curves } from '../../animated/curves';

export interface ProgressiveBlurBandProps {
  edge: BandEdge;
  visible: boolean;
  height?: number;
}

/**
 * A band along the top or bottom edge that blurs what scrolls under it, strongest at the screen
 * edge and none at its inner side. It never takes a touch.
 */
export function ProgressiveBlurBand({ edge, visible, height = 72 }: ProgressiveBlurBandProps) {
  const frame = bandFrame(visible, height);
  const slices = useMemo(() => bandSlices(edge), [edge]);
  const tint = useMemo(() => {
    // Alpha comes as 0 to 255 and the position as a share: a stop of [51, 0.5] becomes rgba(0, 0,
    // 0, 0.2000) 50%.
    const stops = bandTint(edge).map(([a, at]) => `rgba(0, 0, 0, ${(a / 255).toFixed(4)}) ${at * 100}%`);
    return `linear-gradient(${edge === 'top' ? 'to bottom' : 'to top'}, ${stops.join(', ')})`;
  }, [edge]);
  const ms = frame.transitionMs;
  return (
    <div
      data-testid={`blur-band-${edge}`}
      aria-hidden
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: 0,
        height: frame.height,
        opacity: frame.opacity,
        pointerEvents: frame.pointerEvents,
        overflow: 'hidden',
        transition: `height ${ms}ms ${curves.easeOut.css}, opacity ${ms}ms linear`,
      }}
    >
      {slices.map((s) => (
        <div
          key={s.index}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            [edge]: `${s.offset * 100}%`,
            height: `${s.size * 100}%`,
            backdropFilter: `blur(${s.sigma.toFixed(3)}px)`,
          }}
        />
      ))}
      <div style={{ position: 'absolute', inset: 0, background: tint }} />
    </div>
  );
}
