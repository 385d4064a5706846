import type { Frame, Locator } from '@playwright/test';

/**
 * Contrast of rendered text against what lies behind it, from the colours the browser computed: the
 * text's colour over the stack of backgrounds from the text up to the page (and, inside a frame, on
 * through the frame element to the app). A gradient counts by its worst colour stop.
 */

type Rgba = [number, number, number, number];

interface Layer {
  color: Rgba;
  /** Colour stops of a gradient background, if any. */
  stops: Rgba[];
}

interface TextSample {
  text: string;
  color: Rgba;
  /** Backgrounds from the element outwards. */
  layers: Layer[];
}

export interface Finding {
  text: string;
  ratio: number;
}

/**
 * Runs in the page: the text elements under `root` with their colours and background stacks, or (for
 * `layersOnly`) the background stack from `root` itself outwards.
 */
function sampleTexts(
  root: Element,
  layersOnly: boolean | 'icons' = false,
): { texts: TextSample[]; layers: Layer[] } {
  const parse = (c: string): Rgba | null => {
    const m = /rgba?\(([\d.]+),?\s*([\d.]+),?\s*([\d.]+)(?:[,/]\s*([\d.]+%?))?\)/.exec(c);
    if (!m) return null;
    const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
    return [Number(m[1]), Number(m[2]), Number(m[3]), alpha];
  };
  const layersOf = (start: Element | null): Layer[] => {
    const out: Layer[] = [];
    for (let el = start; el; el = el.parentElement) {
      const s = getComputedStyle(el);
      const color = parse(s.backgroundColor) ?? [0, 0, 0, 0];
      const stops = s.backgroundImage.includes('gradient')
        ? (s.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map((x) => parse(x) as Rgba)
        : [];
      if (color[3] > 0 || stops.length > 0) out.push({ color, stops });
    }
    return out;
  };
  if (layersOnly === true) return { texts: [], layers: layersOf(root) };
  const disabled = (el: Element) =>
    el.closest('[disabled], .Mui-disabled, [aria-disabled="true"], [aria-hidden="true"]');
  const out: TextSample[] = [];
  if (layersOnly === 'icons') {
    // an icon is drawn in its element's colour; it is named by its test id, or its path's start
    for (const el of root.querySelectorAll('svg.MuiSvgIcon-root')) {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // an icon hides itself from assistive technology; only what holds it counts
      const off = el.parentElement ? disabled(el.parentElement) : null;
      if (r.width === 0 || r.height === 0 || s.visibility !== 'visible' || off) continue;
      const color = parse(s.color);
      if (!color) continue;
      const name =
        el.getAttribute('data-testid') ?? el.querySelector('path')?.getAttribute('d')?.slice(0, 24) ?? 'icon';
      out.push({ text: name, color, layers: layersOf(el.parentElement) });
    }
    return { texts: out, layers: [] };
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || (n.textContent ?? '').trim() === '' || disabled(el)) continue;
    seen.add(el);
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || s.visibility !== 'visible' || Number(s.opacity) === 0) continue;
    const color = parse(s.color);
    if (!color) continue;
    out.push({ text: (el.textContent ?? '').trim().slice(0, 60), color, layers: layersOf(el) });
  }
  return { texts: out, layers: [] };
}

const over = (top: Rgba, below: [number, number, number]): [number, number, number] => [
  top[0] * top[3] + below[0] * (1 - top[3]),
  top[1] * top[3] + below[1] * (1 - top[3]),
  top[2] * top[3] + below[2] * (1 - top[3]),
];

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The backgrounds a text can sit on: one per gradient stop, layered from the page up. */
function backdrops(layers: Layer[], canvas: [number, number, number]): [number, number, number][] {
  let result: [number, number, number][] = [canvas];
  for (const layer of [...layers].reverse()) {
    const colours = layer.stops.length > 0 ? layer.stops : [layer.color];
    result = result.flatMap((below) => colours.map((c) => over(c, below)));
  }
  return result;
}

/**
 * Waits for the colour changes on their way under `el` to end (a button's hover or press fading,
 * a theme change): a text is read in the colours it rests in, not half way through a fade. A
 * repeating animation (a shimmer, a spinner) never ends and is read as it stands.
 */
async function settled(el: Element): Promise<void> {
  const ending = el
    .getAnimations({ subtree: true })
    .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
  await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
}

/** Every text under `root` with the worst contrast it has against its background. */
export async function textContrasts(root: Locator): Promise<Finding[]> {
  await root.evaluate(settled);
  const { texts: samples } = await root.evaluate(sampleTexts);
  const canvas = await root.page().evaluate(() => {
    const s = getComputedStyle(document.documentElement);
    return s.colorScheme.includes('dark') ? [18, 18, 18] : [255, 255, 255];
  });
  return findings(samples, [], canvas as [number, number, number]);
}

/** Every icon under `root` with the worst contrast it has against its background. */
export async function iconContrasts(root: Locator): Promise<Finding[]> {
  await root.evaluate(settled);
  const { texts: samples } = await root.evaluate(sampleTexts, 'icons' as const);
  const canvas = await root.page().evaluate(() => {
    const s = getComputedStyle(document.documentElement);
    return s.colorScheme.includes('dark') ? [18, 18, 18] : [255, 255, 255];
  });
  return findings(samples, [], canvas as [number, number, number]);
}

/** The icons below the bar of 3:1 that a graphic needs against what lies behind it. */
export function faintIcons(found: Finding[]): Finding[] {
  return found.filter((f) => f.ratio < 3);
}

/** Every text of the page in `frame`, seen through its frame element in the app. */
export async function frameTextContrasts(frame: Frame): Promise<Finding[]> {
  await frame.locator('body').evaluate(settled);
  const { texts: samples } = await frame.locator('body').evaluate(sampleTexts);
  const frameEl = await frame.frameElement();
  const { layers: outer } = await frameEl.evaluate(
    sampleTexts as (el: Node, only: boolean) => ReturnType<typeof sampleTexts>,
    true,
  );
  return findings(samples, outer, [255, 255, 255]);
}

function findings(samples: TextSample[], outer: Layer[], canvas: [number, number, number]): Finding[] {
  return samples.map((s) => {
    const behind = backdrops([...s.layers, ...outer], canvas);
    const ratio = Math.min(...behind.map((b) => contrastRatio(over(s.color, b), b)));
    return { text: s.text, ratio: Math.round(ratio * 100) / 100 };
  });
}

/** The findings below the bar of 4.5:1. */
export function tooFaint(found: Finding[]): Finding[] {
  return found.filter((f) => f.ratio < 4.5);
}

/**
 * The worst contrast between a short label's text colour and the pixels drawn just inside its box's
 * right end, beside the text, as they show on the screen: the place where whatever lies behind the
 * label (a moving backdrop, a blur band) meets its text. Read from a picture of the screen, so layers
 * that are not the label's ancestors count too.
 */
export async function drawnContrast(label: Locator): Promise<number> {
  const page = label.page();
  const box = await label.boundingBox();
  if (!box) throw new Error(`no box for ${label}`);
  const color = await label.evaluate((el) => getComputedStyle(el).color);
  const png = await page.screenshot({ clip: box, animations: 'disabled' });
  const pixels = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bitmap, 0, 0);
    const out: [number, number, number][] = [];
    const { width, height } = bitmap;
    // the middle third of the rows, a few columns in from the right end
    for (let y = Math.floor(height / 3); y < Math.ceil((2 * height) / 3); y++)
      for (let x = width - 8; x < width - 3; x++) {
        const [r, gr, bl] = g.getImageData(x, y, 1, 1).data;
        out.push([r, gr, bl]);
      }
    return out;
  }, png.toString('base64'));
  const m = /rgba?\(([\d.]+),?\s*([\d.]+),?\s*([\d.]+)/.exec(color);
  if (!m) throw new Error(`unread colour ${color}`);
  const text: [number, number, number] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return Math.round(Math.min(...pixels.map((p) => contrastRatio(text, p))) * 100) / 100;
}
