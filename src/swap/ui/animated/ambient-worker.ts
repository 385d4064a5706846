/**
 * Draws one ambient layer into the offscreen canvas it is handed, on the worker's own animation
 * frames: the page's thread then neither draws the gradients nor hands a new picture to the
 * compositor on every frame; the worker's frames go to the compositor directly.
 */
import {
  type AmbientColours,
  type AmbientLayerKind,
  canvasPixels,
  drawAmbientFrame,
  type Size,
} from '../../animated/ambient-paint';
import { ambientPhase } from '../../animated/orientation';

/** The first message carries the canvas; later ones only what changed. */
export interface AmbientWorkerMessage {
  canvas?: OffscreenCanvas;
  kind?: AmbientLayerKind;
  colours?: AmbientColours;
  size?: Size;
  /** When the ambient animation began, in milliseconds since the epoch, and its period. */
  startedAt?: number;
  periodMs?: number;
}

type Setup = Required<Omit<AmbientWorkerMessage, 'canvas'>>;

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
const setup: Partial<Setup> = {};

function frame() {
  const { kind, colours, size, startedAt, periodMs } = setup;
  if (canvas && ctx && kind && colours && size && startedAt !== undefined && periodMs) {
    const v = ambientPhase(performance.timeOrigin + performance.now() - startedAt, periodMs);
    drawAmbientFrame(ctx, canvas, size, kind, v, colours);
  }
  requestAnimationFrame(frame);
}

self.onmessage = (e: MessageEvent<AmbientWorkerMessage>) => {
  const { canvas: handed, ...rest } = e.data;
  Object.assign(setup, rest);
  if (handed) {
    canvas = handed;
    ctx = handed.getContext('2d');
    requestAnimationFrame(frame);
  }
  if (canvas && rest.size) {
    const px = canvasPixels(rest.size, 'worker');
    canvas.width = px.width;
    canvas.height = px.height;
  }
};
