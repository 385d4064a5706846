/*
 * Checks that hourly candles loaded in a browser page survive a reload in its candle cache. Each
 * test gets its own fake gateway with a fixed clock. The load helper runs the candle service in
 * the page and is called with the same arguments before and after the reload; in between, the fake
 * is switched to refusing.
 */
import { type MarketDataFake, startMarketData } from '../fakes/market-data';
import { expect, test } from './fixtures';

const PAIR = '83v8iPyZihDEjDdY8RdZddyZNyUtXngz69Lgo9Kt5d6d';
const NOW = Date.parse('2024-05-08T13:20:00Z');
let fake: MarketDataFake;

test.beforeEach(async () => {
  fake = await startMarketData({ now: () => NOW });
});

test.afterEach(async () => {
  await fake?.close();
});

test('candles fetched in the browser stay in its candle cache across a reload', async ({ page }) => {
  await page.goto('/');
  const load = (args: { url: string; key: string; pair: string }) =>
    page.evaluate(async ({ url, key, pair }) => {
      // A reload discards all module state, so every call registers the platform and sets the
      // gateway address and key again.
      const { registerBrowserPlatform } = await import('/src/platform/browser/register.ts');
      const { applyOverrides } = await import('/src/config/settings.ts');
      const { OHLCVService } = await import('/src/tokens/market/ohlcv-service.ts');
      registerBrowserPlatform();
      applyOverrides({ 'market.gatewayBaseUrl': url });
      OHLCVService.moralisApiKey = key;
      const candles = await OHLCVService.fetchOHLCV(
        pair,
        '1h',
        new Date('2024-05-01T13:00:00Z'),
        new Date('2024-05-08T13:00:00Z'),
      );
      return candles.map((c) => [c.timestamp.toISOString(), c.close]);
    }, args);
  const args = { url: fake.url, key: fake.apiKey, pair: PAIR };

  const first = await load(args);
  // Seven days of hourly candles are 7 × 24 = 168 steps, and with both ends included that makes
  // 169.
  expect(first).toHaveLength(169);
  expect(first.map(([, close]) => close)).toEqual(
    fake
      .series(PAIR, '1h', Date.parse('2024-05-01T13:00:00Z'), Date.parse('2024-05-08T13:00:00Z'))
      .map((c) => c.close),
  );

  await page.reload();
  // The gateway now refuses: only the browser's own file can give the candles.
  fake.setFault('rate-limit');
  // Emptied so that the check below sees the second load's requests alone.
  fake.requests.length = 0;
  expect(await load(args)).toEqual(first);
  // The fixed clock stands at 13:20, so the 13:00 candle is still open and is the only one asked
  // for again. That request is refused, yet the result equals the first load.
  expect(fake.ohlcvRequests().map((r) => r.params.get('fromDate'))).toEqual(['2024-05-08T13:00:00.000Z']);
});
