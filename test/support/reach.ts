import { expect, type Locator, type Page } from '@playwright/test';
import { tap } from './finger';

/**
 * Checks that a control shows whole where it stands, without scrolling: its box lies inside the
 * window and inside every area that clips it, and at its centre and at each edge the element a
 * finger or pointer would meet is the control itself. A failure names the control and what is wrong
 * (the side it is cut on, or what lies over it).
 */

interface Finding {
  cut: string[];
  covered: string[];
}

function inspect(el: Element): Finding {
  const r = el.getBoundingClientRect();
  const cut: string[] = [];
  const sides = (area: { top: number; bottom: number; left: number; right: number }, name: string) => {
    // half a pixel of rounding is no cut
    if (r.top < area.top - 0.5) cut.push(`top by ${name}`);
    if (r.bottom > area.bottom + 0.5) cut.push(`bottom by ${name}`);
    if (r.left < area.left - 0.5) cut.push(`left by ${name}`);
    if (r.right > area.right + 0.5) cut.push(`right by ${name}`);
  };
  sides({ top: 0, bottom: window.innerHeight, left: 0, right: window.innerWidth }, 'the window');
  for (let p = el.parentElement; p; p = p.parentElement) {
    const s = getComputedStyle(p);
    if (/(auto|scroll|hidden|clip)/.test(`${s.overflowX} ${s.overflowY}`)) {
      const tag = `<${p.tagName.toLowerCase()}${p.getAttribute('data-testid') ? ` ${p.getAttribute('data-testid')}` : ''}>`;
      sides(p.getBoundingClientRect(), tag);
    }
  }
  const covered: string[] = [];
  // the centre and the middle of each edge, just inside: a rounded corner is no part of the control
  const inset = Math.min(2, r.width / 4, r.height / 4);
  const [mx, my] = [r.left + r.width / 2, r.top + r.height / 2];
  const points = [
    [mx, my],
    [mx, r.top + inset],
    [mx, r.bottom - inset],
    [r.left + inset, my],
    [r.right - inset, my],
  ];
  for (const [x, y] of points) {
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === el || el.contains(hit))) continue;
    covered.push(
      hit
        ? `<${hit.tagName.toLowerCase()}${hit.getAttribute('data-testid') ? ` ${hit.getAttribute('data-testid')}` : ''}> "${(hit.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(x)},${Math.round(y)}`
        : `nothing at ${Math.round(x)},${Math.round(y)}`,
    );
  }
  return { cut: [...new Set(cut)], covered };
}

/** Every control in `controls` shows whole and uncovered where it stands; the failure lists each that does not. */
export async function expectWhole(controls: Record<string, Locator>): Promise<void> {
  const wrong: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    await expect(control, `${name} is not on screen`).toBeVisible();
    // a sheet sliding in or a bar growing is read once it stands still
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await control.boundingBox());
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    const f = await control.evaluate(inspect);
    if (f.cut.length > 0) wrong.push(`${name} is cut at its ${f.cut.join(', ')}`);
    if (f.covered.length > 0) wrong.push(`${name} is covered by ${f.covered.join('; ')}`);
  }
  expect(wrong, 'controls cut or covered').toEqual([]);
}

/** The text of `label` stands on one line: every line box of its text starts at the same height. */
export async function expectOneLine(label: Locator, name: string): Promise<void> {
  const lines = await label.evaluate((el) => {
    const tops = new Set<number>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if ((n.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
    }
    return tops.size;
  });
  expect(lines, `${name} wraps onto ${lines} lines`).toBe(1);
}

/** The boxes of two elements do not overlap. */
export async function expectApart(a: Locator, b: Locator, names: [string, string]): Promise<void> {
  const [ra, rb] = [await a.boundingBox(), await b.boundingBox()];
  if (!ra || !rb) throw new Error(`${names[0]} or ${names[1]} has no box`);
  const overlap =
    ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height;
  expect(overlap, `${names[0]} overlaps ${names[1]}`).toBe(false);
}

/** A text shows whole: none of it hidden past its own box, and its box whole where it stands. */
export async function expectTextWhole(label: Locator, name: string): Promise<void> {
  const hidden = await label.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(hidden, `${name} runs ${hidden}px past its box`).toBeLessThanOrEqual(1);
  await expectWhole({ [name]: label });
}

/**
 * Presses `control` again at once while the snack bar it raised shows, as a person who pressed too
 * early does: the press must reach the control (not the bar), which raises a fresh bar with `text`.
 */
export async function pressAgainAtOnce(control: Locator, text: string | RegExp): Promise<void> {
  const page = control.page();
  const bar = page.getByTestId('snackbar');
  await expect(bar).toBeVisible();
  const first = await bar.elementHandle();
  await tap(control);
  await expect.poll(() => first?.evaluate((el) => el.isConnected) ?? false).toBe(false);
  await expect(bar).toContainText(text);
  await first?.dispose();
}

/** A pointer resting on the snack bar holds it no longer than its time. */
export async function expectSnackLeavesUnderPointer(page: Page): Promise<void> {
  const bar = page.getByTestId('snackbar');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no snack bar');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(bar).toHaveCount(0);
}

/**
 * The titles of a ring chart's sections each lie inside one section: every corner of a title's own
 * box (turned with it) falls in the same section's shape. Returns the titles that do not.
 */
export async function titlesOutsideTheirSections(chart: Locator, titleTestId: string): Promise<string[]> {
  return chart.evaluate((root, testId) => {
    const sectors = [...root.querySelectorAll('path.recharts-sector')] as SVGPathElement[];
    const out: string[] = [];
    for (const t of root.querySelectorAll(`[data-testid="${testId}"]`) as NodeListOf<SVGTextElement>) {
      const b = t.getBBox();
      const m = t.getScreenCTM();
      if (!m) continue;
      const corners = [
        [b.x, b.y],
        [b.x + b.width, b.y],
        [b.x, b.y + b.height],
        [b.x + b.width, b.y + b.height],
      ].map(([x, y]) => new DOMPoint(x, y).matrixTransform(m));
      const homes = corners.map((p) => {
        const i = sectors.findIndex((s) => {
          const inv = s.getScreenCTM()?.inverse();
          return inv ? s.isPointInFill(p.matrixTransform(inv)) : false;
        });
        return i;
      });
      // the ring's first shape is the hole, which is no section
      if (homes.some((i) => i <= 0) || new Set(homes).size !== 1) out.push(t.textContent ?? '');
    }
    return out;
  }, titleTestId);
}
