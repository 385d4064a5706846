/**
 * Readies the fonts a hidden drawing will need before it is shown. A browser sets up each font at
 * each size and weight the first time text in it is laid out, and Chromium on Linux asks its browser
 * process for every such set-up on the main thread: a screen in sizes the home screen never used
 * spent 20–30 ms of its first layout on that after the tap. A screen drawn ahead is not laid out
 * (it is hidden), so its texts are laid out once, invisibly and out of the page's flow, while the
 * main thread is idle before the tap; the browser keeps what it set up.
 */

/** A font as laid out: its style, weight, size and family list, as computed. */
interface Font {
  fontStyle: string;
  fontWeight: string;
  fontSize: string;
  fontFamily: string;
}

/** Fonts already readied in this document, by `keyOf`. */
const ready = new Set<string>();

const keyOf = (f: Font) => `${f.fontStyle} ${f.fontWeight} ${f.fontSize} ${f.fontFamily}`;

/** At most this many characters of a font's texts are laid out: enough for the fallbacks its glyphs need. */
const SAMPLE_CHARS = 64;

/** At most this many texts of a drawing are read: its fonts show among its first texts, and a long list would only cost more. */
const MAX_TEXTS = 2000;

/** The fonts of the texts under `root` not readied yet, each with the characters set in it. */
function fontsOf(root: Element): { font: Font; text: string }[] {
  const out = new Map<string, { font: Font; chars: Set<string> }>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let read = 0;
  for (let node = walker.nextNode(); node && read < MAX_TEXTS; node = walker.nextNode(), read++) {
    const text = node.textContent?.trim();
    const parent = node.parentElement;
    if (!text || !parent) continue;
    // computed even where the drawing is hidden: styles do not need a layout
    const { fontStyle, fontWeight, fontSize, fontFamily } = getComputedStyle(parent);
    if (fontFamily === '') continue;
    const font = { fontStyle, fontWeight, fontSize, fontFamily };
    const key = keyOf(font);
    if (ready.has(key)) continue;
    const entry = out.get(key) ?? { font, chars: new Set<string>() };
    out.set(key, entry);
    for (const c of text) {
      if (entry.chars.size >= SAMPLE_CHARS) break;
      entry.chars.add(c);
    }
  }
  return [...out.values()].map(({ font, chars }) => ({ font, text: [...chars].join('') }));
}

/** Lays `text` out in `font` where nothing is seen and nothing else moves, then takes it away. */
function layOut(doc: Document, font: Font, text: string): void {
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:pre;contain:layout style paint';
  Object.assign(probe.style, font);
  probe.textContent = text;
  doc.body.appendChild(probe);
  probe.getBoundingClientRect();
  probe.remove();
}

interface IdleDeadline {
  timeRemaining(): number;
}
type IdleScheduler = (work: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;

/**
 * Readies, in the main thread's idle time, the fonts of the texts under the element `root()` gives
 * then (null when the drawing has gone). Each font is a layout of its own, so a tap that comes
 * meanwhile waits for one at most. Where the platform has no idle callbacks (no layout either), it
 * does nothing.
 */
export function warmFontsOf(root: () => Element | null): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle !== 'function') return;
  let pending: { font: Font; text: string }[] | null = null;
  const step = (deadline: IdleDeadline) => {
    const el = root();
    if (!el?.isConnected) return;
    pending ??= fontsOf(el);
    while (pending.length > 0 && deadline.timeRemaining() > 0) {
      const { font, text } = pending.shift() as { font: Font; text: string };
      if (ready.has(keyOf(font))) continue;
      layOut(el.ownerDocument, font, text);
      ready.add(keyOf(font));
    }
    if (pending.length > 0) idle(step, { timeout: 200 });
  };
  idle(step, { timeout: 200 });
}
