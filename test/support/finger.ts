import { expect, type Frame, type Locator } from '@playwright/test';

/**
 * Presses controls the way a finger does: only where the control can be seen and is the element a
 * touch at its centre lands on. A control out of sight is brought into view by turning the mouse
 * wheel over the area that scrolls, as a person would; nothing is scrolled into view by script, so a
 * clipped or covered control fails the test instead of being reached where no finger could.
 */

interface Sight {
  /** The control's centre in the top page's coordinates. */
  x: number;
  y: number;
  /** 'ok', or why a finger cannot press it there. */
  state: 'ok' | 'outside' | 'covered';
  /** How far the nearest scrolling area should turn to bring the control to the middle. */
  scrollBy: number;
  /** Where to put the mouse to turn that area, in the top page's coordinates. */
  wheelAt: { x: number; y: number } | null;
  /** The element a touch at the centre lands on, for the failure message. */
  hit: string;
}

/** Looks at the control from inside its own document: its centre, what lies there, where it scrolls. */
function lookAt(el: Element): Omit<Sight, 'x' | 'y' | 'wheelAt'> & {
  cx: number;
  cy: number;
  wheel: { x: number; y: number } | null;
} {
  const r = el.getBoundingClientRect();
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  const w = window.innerWidth;
  const h = window.innerHeight;
  let scroller: Element | null = el.parentElement;
  while (scroller) {
    const s = getComputedStyle(scroller);
    if (/(auto|scroll)/.test(s.overflowY) && scroller.scrollHeight > scroller.clientHeight) break;
    scroller = scroller.parentElement;
  }
  const area = scroller
    ? scroller.getBoundingClientRect()
    : { left: 0, top: 0, right: w, bottom: h, width: w, height: h };
  const top = Math.max(0, area.top);
  const bottom = Math.min(h, area.bottom);
  const left = Math.max(0, area.left);
  const right = Math.min(w, area.right);
  const inside = r.width > 0 && r.height > 0 && cx >= left && cx < right && cy >= top && cy < bottom;
  const describe = (e: Element | null) =>
    e === null
      ? 'nothing'
      : `<${e.tagName.toLowerCase()}${e.id ? ` id=${e.id}` : ''}${
          e.getAttribute('data-testid') ? ` data-testid=${e.getAttribute('data-testid')}` : ''
        }> "${(e.textContent ?? '').trim().slice(0, 40)}"`;
  const hitEl = inside ? document.elementFromPoint(cx, cy) : null;
  const state = !inside ? 'outside' : hitEl && (hitEl === el || el.contains(hitEl)) ? 'ok' : 'covered';
  return {
    cx,
    cy,
    state,
    scrollBy: Math.round(cy - (top + bottom) / 2),
    wheel: bottom > top && right > left ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null,
    hit: describe(hitEl),
  };
}

/**
 * The control's element, waited for until `deadline` at most: one that went away after it was seen
 * (a splash that ended on its own, a sheet that closed) fails the press at once, never the whole
 * test's time later.
 */
async function element(locator: Locator, deadline: number) {
  try {
    return await locator.elementHandle({ timeout: Math.max(1, deadline - Date.now()) });
  } catch (e) {
    if (e instanceof Error && e.name === 'TimeoutError')
      throw new Error(`${locator} went away before a finger reached it`);
    throw e;
  }
}

/** The same look, made from the top page: a control inside a frame is also checked against its frame. */
async function sight(locator: Locator, deadline: number): Promise<Sight> {
  const handle = await element(locator, deadline);
  const own = await handle.evaluate(lookAt);
  let frame: Frame | null = await handle.ownerFrame();
  let x = own.cx;
  let y = own.cy;
  let wheel = own.wheel;
  let state = own.state;
  let hit = own.hit;
  let scrollBy = own.scrollBy;
  while (frame?.parentFrame()) {
    const frameEl = await frame.frameElement();
    const box = await frameEl.evaluate((f: Element) => {
      const r = f.getBoundingClientRect();
      const s = getComputedStyle(f);
      return { left: r.left + parseFloat(s.borderLeftWidth), top: r.top + parseFloat(s.borderTopWidth) };
    });
    x += box.left;
    y += box.top;
    if (wheel) wheel = { x: wheel.x + box.left, y: wheel.y + box.top };
    if (state === 'ok') {
      const outer = await frameEl.evaluate(
        (f: Element, p) => {
          const h = document.elementFromPoint(p.x, p.y);
          const inView = p.x >= 0 && p.y >= 0 && p.x < window.innerWidth && p.y < window.innerHeight;
          return { ok: inView && h === f, hit: h ? `<${h.tagName.toLowerCase()}>` : 'nothing' };
        },
        { x, y },
      );
      if (!outer.ok) {
        state = 'covered';
        hit = `${outer.hit} over the frame`;
        scrollBy = 0;
      }
    }
    frame = frame.parentFrame();
  }
  await handle.dispose();
  return { x, y, state, scrollBy, wheelAt: wheel, hit };
}

/**
 * Brings the control into sight by turning the mouse wheel over the area that scrolls, and waits until
 * it is visible and uncovered at its centre. Fails, naming what lies over it, when it never is.
 */
export async function bringIntoSight(locator: Locator, timeout = 10_000): Promise<Sight> {
  const page = locator.page();
  await expect(locator).toBeVisible({ timeout });
  const deadline = Date.now() + timeout;
  let last: Sight = await sight(locator, deadline);
  for (;;) {
    if (last.state === 'ok') {
      // a control still moving (an opening drawer, a dialog sliding in) is pressed once it stands still
      await page.waitForTimeout(50);
      const again = await sight(locator, deadline);
      if (again.state === 'ok' && Math.abs(again.x - last.x) < 1 && Math.abs(again.y - last.y) < 1)
        return again;
      last = again;
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(
        `${locator} cannot be pressed by a finger: ${last.state === 'outside' ? 'out of sight' : `covered by ${last.hit}`}`,
      );
    if (last.state === 'outside' && last.wheelAt && last.scrollBy !== 0) {
      await page.mouse.move(last.wheelAt.x, last.wheelAt.y);
      await page.mouse.wheel(0, Math.sign(last.scrollBy) * Math.min(Math.abs(last.scrollBy), 400));
    }
    await page.waitForTimeout(100);
    last = await sight(locator, deadline);
  }
}

/** How a press of a tap went, read back from the control's own document. */
interface Press {
  /** Whether the press came down on the control, and came up where the control still is; null where it was not seen. */
  down: boolean | null;
  up: boolean | null;
  /** Where a press that missed landed. */
  hit: string;
  /** Removes the watch. */
  done: () => void;
}

/** The presses a finger makes at most for one tap, when the control moves away as it comes down. */
const PRESSES = 3;

/**
 * Watches the next press on `el` from its window, before the page's own handlers see it. The layout
 * can move between the look and the press, as when a snack bar goes and the room it took comes back:
 * a press that comes down elsewhere is kept from the page altogether, as a finger that sees the
 * control jump away stops short; one that comes up elsewhere loses only its click.
 */
function watchPress(el: Element): void {
  const w = el.ownerDocument.defaultView;
  if (!w) return;
  const onIt = (t: EventTarget | null) => t instanceof Node && (t === el || el.contains(t));
  const name = (t: EventTarget | null) =>
    t instanceof Element
      ? `<${t.tagName.toLowerCase()}> "${(t.textContent ?? '').trim().slice(0, 40)}"`
      : 'nothing';
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // a press that came down on the control and up elsewhere ends as the page saw it begin (a container
  // following the finger must see it lift); its click would land on whatever holds both places
  let missed = false;
  let strayed = false;
  const listeners: [string, (e: Event) => void][] = [
    [
      'pointerdown',
      (e) => {
        press.down = onIt(e.target);
        if (press.down) return;
        missed = true;
        press.hit = name(e.target);
        stop(e);
      },
    ],
    [
      'pointerup',
      (e) => {
        // a control that answered the press coming down with a layer over itself (a select opening
        // its list) is still under the finger: only one that is no longer there was moved away
        const r = el.getBoundingClientRect();
        const { clientX: x, clientY: y } = e as PointerEvent;
        press.up = onIt(e.target) || (x >= r.left && x < r.right && y >= r.top && y < r.bottom);
        if (!press.up && !missed) {
          strayed = true;
          press.hit = name(e.target);
        }
        if (missed) stop(e);
      },
    ],
    ...(['mousedown', 'mouseup'] as const).map(
      (type) => [type, (e: Event) => missed && stop(e)] as [string, (e: Event) => void],
    ),
    ['click', (e: Event) => (missed || strayed) && stop(e)],
  ];
  const press: Press = {
    down: null,
    up: null,
    hit: '',
    done: () => {
      for (const [type, fn] of listeners) w.removeEventListener(type, fn, true);
    },
  };
  for (const [type, fn] of listeners) w.addEventListener(type, fn, true);
  (el as Element & { __press?: Press }).__press = press;
}

/**
 * Presses the control at its centre, once a finger could. A press the page moved away from under
 * the finger reaches nothing and is made again where the control now is; one that keeps missing
 * fails, naming where it landed, instead of as a missing answer much later.
 */
export async function tap(locator: Locator, options: { timeout?: number } = {}): Promise<void> {
  let hit = '';
  for (let i = 0; i < PRESSES; i++) {
    const at = await bringIntoSight(locator, options.timeout);
    const handle = await element(locator, Date.now() + (options.timeout ?? 10_000));
    await handle?.evaluate(watchPress);
    await locator.page().mouse.click(at.x, at.y);
    // a press that navigated away leaves nothing to read, and that is no miss
    const press = await handle
      ?.evaluate((el) => {
        const p = (el as Element & { __press?: Press }).__press;
        p?.done();
        return p ? { down: p.down, up: p.up, hit: p.hit } : null;
      })
      .catch(() => null);
    await handle?.dispose();
    if (press?.down !== false && press?.up !== false) return;
    hit = press.hit;
  }
  throw new Error(`${locator} moved away under the finger ${PRESSES} times: the last press landed on ${hit}`);
}

/** Taps a text field and replaces its text, as typing into it would. */
export async function typeInto(locator: Locator, text: string): Promise<void> {
  await tap(locator);
  await expect(locator).toBeFocused();
  await locator.fill(text);
}

/** Drags the knob of the slide-to-confirm control inside `within` to the end of its track. */
export async function slideToEnd(within: Locator): Promise<void> {
  const page = within.page();
  const at = await bringIntoSight(within.getByTestId('slide-knob'));
  const track = await within.getByTestId('slide-to-confirm').boundingBox();
  if (!track) throw new Error('no slide control');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + track.width - 60, at.y, { steps: 10 });
  await page.mouse.up();
}
