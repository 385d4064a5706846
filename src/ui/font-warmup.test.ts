// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmFontsOf } from './font-warmup';

interface Idle {
  work: (d: { timeRemaining(): number }) => void;
}

/**
 * Callbacks queued through the stubbed `requestIdleCallback`; they run only when a test calls
 * `idle`.
 */
let idles: Idle[];
/** What was laid out, in order: each probe's font and text, seen as it joined the page. */
let laidOut: string[];
let watch: MutationObserver;

beforeEach(() => {
  idles = [];
  vi.stubGlobal('requestIdleCallback', (work: Idle['work']) => idles.push({ work }));
  laidOut = [];
  // Records arrive in a microtask after the change, so tests await `settle` before reading
  // `laidOut`. A probe already taken off the page is still held by its record, with its style and
  // text.
  watch = new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement)
          laidOut.push(`${n.style.fontWeight} ${n.style.fontSize} ${n.style.fontFamily}: ${n.textContent}`);
  });
  // Without `subtree`, only direct children of the body are seen. That includes a drawing's own
  // root, which is why tests clear `laidOut` after adding one.
  watch.observe(document.body, { childList: true });
});
afterEach(() => {
  watch.disconnect();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/** Runs the idle callbacks waiting, each with idle time left for `steps` checks of it, then none. */
function idle(steps = Number.POSITIVE_INFINITY) {
  // Emptying the queue first means that work queued again by a callback waits for the next `idle`
  // call.
  const waiting = idles.splice(0);
  for (const i of waiting) {
    let left = steps;
    i.work({ timeRemaining: () => (left-- > 0 ? 5 : 0) });
  }
}

/** A hidden drawing of texts, each in the font given inline (as a screen's computed styles give it). */
function drawing(texts: [string, string][]): HTMLElement {
  const root = document.createElement('div');
  root.style.display = 'none';
  for (const [font, text] of texts) {
    const [weight, size] = font.split(' ');
    const p = document.createElement('p');
    Object.assign(p.style, { fontWeight: weight, fontSize: size, fontFamily: 'Nasalization, Roboto' });
    p.textContent = text;
    root.appendChild(p);
  }
  document.body.appendChild(root);
  return root;
}

/**
 * A timer fires after pending microtasks, so the observer has reported by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe('warmFontsOf', () => {
  it('lays out each font of a hidden drawing once, with its characters, and leaves the page as it was', async () => {
    const root = drawing([
      ['700 31px', 'Swap'],
      ['400 13px', 'Amount  '],
      ['700 31px', 'Swapped'],
      ['400 13px', ''],
    ]);
    const before = document.body.innerHTML;
    await settle();
    laidOut = [];
    warmFontsOf(() => root);
    expect(laidOut).toEqual([]);
    idle();
    await settle();
    // Each font gets its distinct characters in order of first use: "Swap" and "Swapped" give
    // "Swaped". Spaces are dropped and the empty text adds nothing.
    expect(laidOut).toEqual([
      '700 31px Nasalization, Roboto: Swaped',
      '400 13px Nasalization, Roboto: Amount',
    ]);
    expect(document.body.innerHTML).toBe(before);

    // a second drawing in fonts already readied lays nothing out again
    laidOut = [];
    const again = drawing([['700 31px', 'Swap again']]);
    await settle();
    laidOut = [];
    warmFontsOf(() => again);
    idle();
    await settle();
    // "g", "i" and "n" are new to this font, yet nothing is laid out: a font counts as readied
    // whatever characters it was readied with.
    expect(laidOut).toEqual([]);
  });

  it('goes on in the next idle time when this one is used up, and stops when the drawing has gone', async () => {
    // Readied fonts are remembered between tests, so each test uses sizes of its own.
    const root = drawing([
      ['400 41px', 'a'],
      ['400 42px', 'b'],
      ['400 43px', 'c'],
    ]);
    await settle();
    laidOut = [];
    warmFontsOf(() => root);
    // The first check reports time left and the second none, so one font is done and the rest is
    // queued again.
    idle(1);
    await settle();
    expect(laidOut).toEqual(['400 41px Nasalization, Roboto: a']);
    expect(idles).toHaveLength(1);

    root.remove();
    laidOut = [];
    idle();
    await settle();
    expect(laidOut).toEqual([]);
    // Work that finds its drawing gone does not queue itself again.
    expect(idles).toHaveLength(0);
  });

  it('does nothing where the platform has no idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const root = drawing([['400 51px', 'x']]);
    await settle();
    laidOut = [];
    warmFontsOf(() => root);
    await settle();
    expect(laidOut).toEqual([]);
  });
});
