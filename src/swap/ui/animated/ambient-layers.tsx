import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useBoxSize } from '../../../ui/box-measure';
import { colors } from '../../../ui/theme/tokens';
import { ambientStrengths, backdropFields, type Field } from '../../animated/ambient-decor';
import {
  type AmbientColours,
  type AmbientLayerKind,
  canvasPixels,
  drawAmbientFrame,
  type Fade,
  type Size,
} from '../../animated/ambient-paint';
import type { AmbientWorkerMessage } from './ambient-worker';
import type { AmbientClock } from './frames';

// The moving gradients are drawn into a canvas per layer. Each canvas is a layer the compositor
// blends over the whole screen on every frame, which without GPU compositing costs more than
// drawing it: so the backdrop and the glass sheen over it share one canvas, and only the edge glow,
// which lies over the pages, has one of its own. In a browser a worker draws each canvas on its own
// frames at full size, so the page's thread has nothing to do per frame and the compositor does not
// scale it; drawn on the page's thread (a clock stepped by hand, or no workers), a canvas of a
// quarter of the resolution shows the soft gradients alike. What stands still under the gradients
// (the surfaces) is plain CSS, painted once.

/** Each layer fills its positioned parent and never takes a touch. */
const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

const at = (f: Field) => `${f.x.toFixed(2)}% ${f.y.toFixed(2)}%`;

function palette(t: Theme) {
  const mode = t.palette.mode;
  return {
    mode,
    k: ambientStrengths(mode),
    primary: t.palette.primary.main,
    secondary: t.palette.secondary.main,
    // the theme names no tertiary colour, so the secondary one stands in
    tertiary: t.palette.secondary.light,
    surface: t.palette.background.default,
    paper: t.palette.background.paper,
  };
}

function usePalette() {
  const t = useTheme();
  return useMemo(() => palette(t), [t]);
}

type Palette = ReturnType<typeof palette>;

/** A colour at `a` and the same colour unseen, which CSS fades to in premultiplied colour. */
const fade = (colour: string, a: number): Fade => [alpha(colour, a), alpha(colour, 0)];

function ambientColours(p: Palette): AmbientColours {
  const white = colors.white;
  return {
    primaryField: fade(p.primary, p.k.field),
    secondaryField: fade(p.secondary, p.k.field),
    sheenBase: [
      [0, alpha(white, p.k.band / 2)],
      [0.6, alpha(white, 0)],
    ],
    band: [
      [0.3, alpha(white, 0)],
      [0.5, alpha(white, p.k.band)],
      [0.7, alpha(white, 0)],
    ],
    primaryGlow: fade(p.primary, p.k.glow),
    secondaryGlow: fade(p.secondary, p.k.glow),
    edge: [
      [0, alpha(p.primary, p.k.edge)],
      [0.3, alpha(p.primary, 0)],
      [0.7, alpha(p.tertiary, 0)],
      [1, alpha(p.tertiary, p.k.edge)],
    ],
  };
}

/** Whether this browser lets a worker draw a page's canvas. */
const workersDraw = () =>
  typeof Worker === 'function' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype;

interface CanvasProps {
  ambient?: AmbientClock;
  size: Size;
  kind: AmbientLayerKind;
  colours: AmbientColours;
}

/** The canvas handed to a worker that draws it on the browser's frames until it unmounts. */
function WorkerCanvas({ ambient, size, kind, colours }: CanvasProps & { ambient: AmbientClock }) {
  const host = useRef<HTMLDivElement>(null);
  const worker = useRef<Worker | null>(null);
  const clock = (): AmbientWorkerMessage => ({
    startedAt: performance.timeOrigin + performance.now() - ambient.elapsed(),
    periodMs: ambient.periodMs,
  });
  const latest = useRef<AmbientWorkerMessage>({});
  latest.current = { ...clock(), kind, colours, ...(size.width > 0 ? { size } : {}) };
  // A canvas can be handed over only once, so each mount makes its own and gives it to its own
  // worker; later effects send only what changed. Starting a worker takes longer than a frame and
  // its first picture comes later still, so the screen shows first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per mount, as said above
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    return ambient.afterShown(() => {
      const canvas = document.createElement('canvas');
      Object.assign(canvas.style, { ...fill, width: '100%', height: '100%' });
      parent.append(canvas);
      const w = new Worker(new URL('./ambient-worker.ts', import.meta.url), { type: 'module' });
      const offscreen = canvas.transferControlToOffscreen();
      w.postMessage({ ...latest.current, canvas: offscreen } satisfies AmbientWorkerMessage, [offscreen]);
      worker.current = w;
      return () => {
        w.terminate();
        worker.current = null;
        canvas.remove();
      };
    });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new clock is a new start
  useLayoutEffect(() => {
    worker.current?.postMessage(clock());
  }, [ambient]);
  useLayoutEffect(() => {
    worker.current?.postMessage({ colours } satisfies AmbientWorkerMessage);
  }, [colours]);
  useLayoutEffect(() => {
    if (size.width > 0) worker.current?.postMessage({ size } satisfies AmbientWorkerMessage);
  }, [size]);
  return <div ref={host} style={fill} />;
}

/**
 * A canvas drawn here: on each tick of a clock stepped by hand (tests), or once at 0 with no clock.
 */
function PageCanvas({ ambient, size, kind, colours }: CanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || size.width === 0) return;
    const px = canvasPixels(size, 'page');
    canvas.width = px.width;
    canvas.height = px.height;
    const draw = () => drawAmbientFrame(ctx, px, size, kind, ambient?.value() ?? 0, colours);
    draw();
    return ambient?.subscribe(draw);
  }, [ambient, size, kind, colours]);
  return <canvas ref={ref} style={{ ...fill, width: '100%', height: '100%' }} />;
}

function Layer({
  testId,
  ambient,
  kind,
  under,
}: {
  testId: string;
  ambient?: AmbientClock;
  kind: AmbientLayerKind;
  /** The background that stands still under the moving gradients. */
  under?: string;
}) {
  const [ref, size] = useBoxSize<HTMLDivElement>();
  const p = usePalette();
  const colours = useMemo(() => ambientColours(p), [p]);
  // a canvas once drawn here can no longer be handed to a worker, so each way has its own element
  const canvas =
    ambient?.onBrowserFrames && workersDraw() ? (
      <WorkerCanvas key="worker" ambient={ambient} size={size} kind={kind} colours={colours} />
    ) : (
      <PageCanvas key="page" ambient={ambient} size={size} kind={kind} colours={colours} />
    );
  return (
    <div ref={ref} data-testid={testId} aria-hidden style={{ ...fill, overflow: 'hidden' }}>
      {under && <div style={{ ...fill, background: under }} />}
      {canvas}
    </div>
  );
}

/**
 * Drifting colour fields over the theme's surfaces, and the moving parts of the glass sheen that
 * lies over them (see `GlassSheen`), in one canvas.
 */
export function AnimatedBackdrop({ ambient }: { ambient?: AmbientClock }) {
  const p = usePalette();
  const still = backdropFields(0).tertiary;
  return (
    <Layer
      testId="animated-backdrop"
      ambient={ambient}
      kind="under"
      under={[
        `radial-gradient(ellipse at ${at(still)}, ${alpha(p.tertiary, p.k.tertiary)}, transparent 55%)`,
        `linear-gradient(135deg, ${p.surface}, ${p.paper})`,
      ].join(', ')}
    />
  );
}

/**
 * The glass sheen's shine strip. Its base, bands and glows move with the ambient clock and are
 * drawn in the backdrop's canvas, which the sheen always lies directly over.
 */
export function GlassSheen(_: { ambient?: AmbientClock }) {
  const p = usePalette();
  return (
    <div data-testid="glass-sheen" aria-hidden style={{ ...fill, overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '6%',
          height: 2,
          pointerEvents: 'none',
          background: `linear-gradient(to right, transparent, ${alpha(colors.white, p.k.shine)}, transparent)`,
        }}
      />
    </div>
  );
}

/** A faint glow of primary and tertiary over the pages, its direction turning once per cycle. */
export function AnimatedEdgeGlow({ ambient }: { ambient?: AmbientClock }) {
  return <Layer testId="edge-glow" ambient={ambient} kind="edge" />;
}
