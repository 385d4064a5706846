/*
 * Checks the price chart card on a harness page, fed by a fake market data gateway with a fixed
 * clock. Each test gets its own fake, and the same candle series it serves is read here to work
 * out the expected tooltips. Since the chart is a canvas, the tests tap computed pixel positions
 * and compare recorded drawing operations instead of looking for elements. Both tests run for two
 * viewport sizes in two themes.
 */
import type { Locator } from '@playwright/test';
import { type GatewayCandle, type MarketDataFake, startMarketData } from '../fakes/market-data';
import { screenshot } from '../support/app';
import { textContrasts, tooFaint } from '../support/contrast';
import { bringIntoSight, tap } from '../support/finger';
import { expectApart, expectWhole } from '../support/reach';
import type { DrawOp } from '../support/recording-canvas';
import { expect, type Page, test } from './fixtures';

const PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
/**
 * Shared by the fake and the page, so "newest candle" means the same to both. It lies on a
 * five-minute boundary but inside an hour and a quarter hour, which leaves the newest candle of
 * those intervals unfinished.
 */
const NOW = Date.parse('2024-05-08T13:20:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let fake: MarketDataFake;

test.beforeEach(async () => {
  fake = await startMarketData({ now: () => NOW });
});
test.afterEach(async () => {
  // Optional, because the fake is still undefined if its first start failed.
  await fake?.close();
});

/** The price as the chart writes it: 2 decimals from $1, 4 from $0.01, else 6. */
const price = (p: number) => `$${p.toFixed(p >= 1 ? 2 : p >= 0.01 ? 4 : 6)}`;
/**
 * Two decimals with a suffix from a thousand up: 999 gives "999.00", 1500 gives "1.50K" and
 * 2500000 gives "2.50M".
 */
const volume = (v: number) =>
  v >= 1e6 ? `${(v / 1e6).toFixed(2)}M` : v >= 1e3 ? `${(v / 1e3).toFixed(2)}K` : v.toFixed(2);
/**
 * Joined without separators, because toHaveText sees the tooltip's lines as one run of text. The
 * volume line is left out when the volume is zero.
 */
const tooltipLines = (date: string, c: GatewayCandle) =>
  [
    date,
    `O: ${price(c.open)}`,
    `H: ${price(c.high)}`,
    `L: ${price(c.low)}`,
    `C: ${price(c.close)}`,
    ...(c.volume > 0 ? [`V: ${volume(c.volume)}`] : []),
  ].join('');

async function openCard(page: Page, theme: 'dark' | 'light'): Promise<void> {
  const q = new URLSearchParams({ gateway: fake.url, key: fake.apiKey, pair: PAIR, now: String(NOW), theme });
  await page.goto(`/test/harness/price-chart.html?${q}`);
  await expect(page.getByRole('button', { name: /Price Chart/ })).toBeVisible();
}

const spinner = (page: Page) => page.getByLabel('Loading chart data');
async function loaded(page: Page): Promise<void> {
  // The chart has to be visible first: before the card is expanded there is no spinner either, and
  // the second check alone would pass too early.
  await expect(page.getByTestId('price-chart')).toBeVisible();
  await expect(spinner(page)).toHaveCount(0);
}

/** What was last drawn on the canvas of `panel`, and that canvas's size. */
async function drawing(panel: Locator): Promise<{ ops: DrawOp[]; width: number; height: number }> {
  return panel.locator('canvas').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const ops = (window as unknown as { __chartOps: (e: Element) => DrawOp[] }).__chartOps(el);
    // The JSON round trip reduces the recorded operations to plain data, so they can leave the
    // browser and be compared by value.
    return { ops: JSON.parse(JSON.stringify(ops)), width: r.width, height: r.height };
  });
}

/** Taps the chart at `x` px from its left edge, as a finger would. */
async function tapAt(page: Page, chart: Locator, x: number): Promise<void> {
  // Scrolls before measuring, because the box and the mouse both use viewport coordinates and a
  // later scroll would make the box stale.
  await bringIntoSight(chart);
  const box = await chart.boundingBox();
  if (!box) throw new Error('no chart');
  await page.mouse.click(box.x + x, box.y + box.height / 2);
}

/** The centre of the newest candle but `back`, in a window of `n` on a chart `w` wide. */
const slotCentre = (w: number, n: number, i: number) => 76 + ((w - 112) / n) * (i + 0.5);

/** Drags a slider's thumb to `fraction` of its rail. */
async function slide(page: Page, slider: Locator, fraction: number): Promise<void> {
  // The slider role sits on an input inside the thumb, so its parent is what a finger grabs, while
  // the root element gives the full length of the rail.
  const thumb = slider.locator('xpath=..');
  const rail = slider.locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]');
  const at = await bringIntoSight(thumb);
  const box = await rail.boundingBox();
  if (!box) throw new Error('no slider');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // The target is a share of the rail's width: 0.5 on a 200 px rail starting at x = 100 is x =
  // 200. Intermediate steps make it a drag with several move events instead of one jump.
  await page.mouse.move(box.x + box.width * fraction, at.y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Compared as JSON text, so the keys have to stay in the order r, g, b, a in which the drawing
 * records them.
 */
const OB_GREEN = { r: 0x4c, g: 0xaf, b: 0x50, a: 89 };
/** The overbought line's height and the bottom of the zone above it, in an RSI drawing. */
function overbought(d: { ops: DrawOp[] }): { line: number; zone: number } {
  const line = d.ops.find(
    (o) => o.kind === 'line' && JSON.stringify(o.paint.color) === JSON.stringify(OB_GREEN),
  );
  // Takes the first rectangle in drawing order as the zone; a rectangle drawn ahead of it would be
  // measured in its place.
  const zone = d.ops.find((o) => o.kind === 'rect');
  if (line?.kind !== 'line' || zone?.kind !== 'rect') throw new Error('no overbought line or zone drawn');
  // The zone's bottom edge is its top plus its height, and it should meet the line, so settled
  // checks both against the same level.
  return { line: line.y1, zone: zone.y + zone.h };
}
/** The height the RSI panel puts a level at: 0 … 100 over the box less its margins and label band. */
const levelY = (height: number, v: number) => 4 + ((100 - v) / 100) * (height - 8 - 18);

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
])
  for (const theme of ['dark', 'light'] as const)
    test.describe(`at ${viewport.width}×${viewport.height} in the ${theme} theme`, () => {
      // UTC makes the dates and times in the tooltip independent of the machine, and matches the
      // getUTCDate used below.
      test.use({ viewport, timezoneId: 'UTC' });

      test('the card shows the stand-in candles: expand, drag, tap, switch intervals', async ({ page }) => {
        await openCard(page, theme);
        const header = page.getByRole('button', { name: /Price Chart/ });
        await expect(header).toHaveAttribute('aria-expanded', 'false');
        await screenshot(page, 'price-chart-collapsed');
        await tap(header);
        await loaded(page);
        const chart = page.getByTestId('price-chart');
        const width = (await chart.boundingBox())?.width ?? 0;

        // 63 days of hours; the window is the newest 168
        const hours = fake.series(PAIR, '1h', Math.floor((NOW - 63 * DAY) / HOUR) * HOUR, NOW);
        // Slots count from 0 at the left, so 167 is the newest of 168. On a chart 448 px wide a
        // slot is (448 - 112) / 168 = 2 px, and the centre is 76 + 2 × 167.5 = 411, just inside
        // the 36 px right margin.
        await tapAt(page, chart, slotCentre(width, 168, 167));
        await expect(page.getByTestId('candle-tooltip')).toHaveText(
          tooltipLines('May 8', hours[hours.length - 1]),
        );
        await screenshot(page, 'price-chart-tooltip');
        // Waits until the tooltip has gone, so that the next tooltip check can't be met by this
        // one.
        await expect(page.getByTestId('candle-tooltip')).toHaveCount(0);

        // a drag of 40 px to the left moves the window 20 hours back
        await bringIntoSight(chart);
        const box = await chart.boundingBox();
        if (!box) throw new Error('no chart');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Forty pixels for twenty candles is 2 px a candle, and the same count is expected at both
        // viewport sizes.
        await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2, { steps: 4 });
        await page.mouse.up();
        await expect(page.getByTestId('scroll-banner')).toHaveText(
          'Viewing 20 candles back • Drag to scroll',
        );
        // the banner and the Settings button stand apart: both arrows and the text whole
        const banner = page.getByTestId('scroll-banner');
        const settings = page.getByRole('button', { name: 'Settings' });
        for (const [name, part] of [
          ['the back arrow', banner.locator('svg').first()],
          ['the banner text', banner.getByText(/candles back/)],
          ['the forward arrow', banner.locator('svg').last()],
        ] as const)
          await expectApart(part, settings, [name, 'Settings']);
        await expectWhole({ Settings: settings });
        // The same spot as the first tap; after the drag it has to show the candle twenty places
        // earlier.
        await tapAt(page, chart, slotCentre(width, 168, 167));
        const back = hours[hours.length - 1 - 20];
        // The day comes from the candle itself, since the drag crosses midnight: twenty hours
        // before 13:00 on May 8 is 17:00 on May 7.
        const backDate = new Date(Date.parse(back.timestamp));
        await expect(page.getByTestId('candle-tooltip')).toHaveText(
          tooltipLines(`May ${backDate.getUTCDate()}`, back),
        );
        expect(tooFaint(await textContrasts(page.getByTestId('price-chart-card')))).toEqual([]);
        await screenshot(page, 'price-chart-scrolled');

        await tap(page.getByRole('button', { name: '1 day' }));
        // Confirms the switch before loaded runs, because the hourly chart still on screen could
        // satisfy loaded by itself.
        await expect(page.getByRole('button', { name: '1 day' })).toHaveAttribute('aria-pressed', 'true');
        await loaded(page);
        // Changing the interval has to bring the window back to the newest candle, which the tap
        // on the last slot below relies on.
        await expect(page.getByTestId('scroll-banner')).toHaveCount(0);
        const days = fake.series(PAIR, '1d', Math.floor((NOW - 420 * DAY) / DAY) * DAY, NOW);
        // The window holds at most 90 days. With a shorter series the slots are wider, so the
        // position has to be worked out from the actual count.
        const shown = Math.min(90, days.length);
        await tapAt(page, chart, slotCentre(width, shown, shown - 1));
        await expect(page.getByTestId('candle-tooltip')).toHaveText(
          tooltipLines('May 8', days[days.length - 1]),
        );

        await tap(page.getByRole('button', { name: '15 min' }));
        await loaded(page);
        // the newest quarter hour, made of the five-minute candles of 13:15 and 13:20
        const fives = fake.series(PAIR, '5min', Date.parse('2024-05-08T13:15:00Z'), NOW);
        // Open and timestamp come from the first candle and the close from the last; high and low
        // are the extremes, and volumes add up, so 10 and 5 give 15. Keeping the first timestamp
        // is what labels the quarter 13:15.
        const quarter: GatewayCandle = {
          ...fives[0],
          high: Math.max(...fives.map((c) => c.high)),
          low: Math.min(...fives.map((c) => c.low)),
          close: fives[fives.length - 1].close,
          volume: fives.reduce((s, c) => s + c.volume, 0),
        };
        await tapAt(page, chart, slotCentre(width, 150, 149));
        await expect(page.getByTestId('candle-tooltip')).toHaveText(tooltipLines('13:15', quarter));
        await screenshot(page, 'price-chart-15min');
      });

      test('"RSI" and "MACD" full screen change the card they came from', async ({ page }) => {
        await openCard(page, theme);
        await tap(page.getByRole('button', { name: /Price Chart/ }));
        await loaded(page);
        await tap(page.getByRole('button', { name: 'Settings' }));
        await expect(page.getByText('Chart Controls')).toBeVisible();
        expect(tooFaint(await textContrasts(page.getByTestId('price-chart-card')))).toEqual([]);
        await screenshot(page, 'price-chart-settings');

        await tap(page.getByRole('button', { name: 'Open RSI full screen' }));
        const rsiPage = page.getByTestId('rsi-page');
        await expect(rsiPage.getByRole('heading', { name: 'RSI' })).toBeVisible();
        await tap(rsiPage.getByRole('switch', { name: 'RSI zones:' }));
        const ob = rsiPage.getByRole('slider', { name: 'RSI OB:' });
        await slide(page, ob, 0.9);
        // Read back instead of computed, because 0.9 is a share of the rail, not a level, and the
        // slider may round to its own step.
        const value = Number(await ob.getAttribute('aria-valuenow'));
        expect(value).toBeGreaterThan(80);
        await expect(rsiPage.getByText(String(value), { exact: true }).last()).toBeVisible();
        // the panels move to a new level over 150 ms
        const settled = async (panel: Locator) => {
          const d = await drawing(panel);
          const at = overbought(d);
          // For a panel 120 px high the levels span 120 - 8 - 18 = 94 px, so a level of 90 lies at
          // 4 + 0.1 × 94 = 13.4.
          const want = levelY(d.height, value);
          // The small tolerance allows for floating-point error, yet a frame drawn halfway through
          // the move still fails and is polled again.
          return Math.abs(at.line - want) < 1e-6 && Math.abs(at.zone - want) < 1e-6;
        };
        await expect.poll(() => settled(rsiPage.getByTestId('rsi-panel'))).toBe(true);
        await screenshot(page, 'price-chart-rsi-page');
        await tap(page.getByRole('button', { name: 'Back' }));
        // The full-screen page has to be gone first, because the next locator searches the whole
        // page and would match its panel as well.
        await expect(rsiPage).toHaveCount(0);
        await expect.poll(() => settled(page.getByTestId('rsi-panel'))).toBe(true);
        await expect(
          page.getByTestId('chart-settings').getByRole('slider', { name: 'RSI OB:' }),
        ).toHaveAttribute('aria-valuenow', String(value));

        const macdLines = async () =>
          (await drawing(page.getByTestId('macd-panel'))).ops.filter((o) => o.kind === 'path');
        // Taken from the card before the full-screen page opens, as the baseline for the
        // comparison after going back.
        const before = await macdLines();
        await tap(page.getByRole('button', { name: 'Open MACD full screen' }));
        const macdPage = page.getByTestId('macd-page');
        await expect(macdPage.getByRole('heading', { name: 'MACD' })).toBeVisible();
        const length = macdPage.getByRole('slider', { name: 'MACD length:' });
        await slide(page, length, 0.5);
        const scale = Number(await length.getAttribute('aria-valuenow'));
        // At a scale of 1 the periods keep their defaults, and the checks below would prove
        // nothing.
        expect(scale).not.toBe(1);
        // Rounds the size and then restores the sign, so halves move away from zero: a scale of
        // 1.5 gives 18/39/14 and -1.5 gives -18/-39/-14, where Math.round alone would turn -13.5
        // into -13.
        const bubble = [12, 26, 9]
          .map((p) => Math.sign(p * scale) * Math.round(Math.abs(p * scale)))
          .join('/');
        await expect(macdPage.getByText(bubble, { exact: true })).toHaveCount(1);
        await expect(macdPage.getByText(scale.toFixed(1), { exact: true })).toBeVisible();
        await screenshot(page, 'price-chart-macd-page');
        await tap(page.getByRole('button', { name: 'Back' }));
        await expect(macdPage).toHaveCount(0);
        // Different paths show that the card's own panel was redrawn with the length chosen on the
        // other page.
        expect(await macdLines()).not.toEqual(before);
        await expect(
          page.getByTestId('chart-settings').getByText(scale.toFixed(1), { exact: true }),
        ).toBeVisible();
      });
    });
