import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Rules of the source that a reader cannot see from one file. On-chain amounts are shown through
 * `formatAmount` (or `formatWholeAmount`, the token-amount component) in src/core/amounts.ts, which
 * round the exact decimal; `toFixed` rounds a double's binary digits (13.225 reads "13.22") and
 * writes 1e21 as "1e+21", so it is kept for figures that are not token amounts.
 */

const ROOT = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
      out.push(relative(ROOT, path).split('\\').join(posix.sep));
  }
  return out;
}

/**
 * Every file of src/ that calls `toFixed`, how many times, and what it rounds. None of these is a
 * token amount; a new call in one of them changes its count, so it is looked at here too.
 */
const TO_FIXED_ALLOWED: Readonly<Record<string, readonly [number, string]>> = {
  'src/app/settings/entropy-mnemonic-card.tsx': [2, 'pointer coordinates in pixels'],
  'src/core/price-format.ts': [4, 'USD unit prices'],
  'src/distribution/distribution-view.ts': [1, 'a holder share in percent'],
  'src/ui/chart/candlestick-chart-drawer.tsx': [2, 'the SMA scale setting'],
  'src/ui/chart/chart-format.ts': [3, 'a trading volume from the candle feed'],
  'src/ui/chart/chart-setting-rows.tsx': [5, 'RSI levels and the MACD scale settings'],
  'src/ui/fit-text.ts': [1, 'a CSS font size divisor in em'],
  'src/portfolio/ui/portfolio-screen.tsx': [3, 'USD prices and USD values (balance × price)'],
  'src/ride/cell-popup/short-forms.ts': [2, 'latitude and longitude'],
  'src/ride/location-service.ts': [3, 'latitude, longitude and accuracy in metres'],
  'src/ride/open-route-service.ts': [1, 'a route distance in kilometres'],
  'src/ride/passenger-ride-request.ts': [2, 'latitude and longitude'],
  'src/ride/ride-flow/ride-flow-state.ts': [4, 'latitude and longitude in log lines'],
  'src/ride/route-planner-widget-state.ts': [2, 'latitude and longitude'],
  'src/ride/ui/ride-flow/ride-flow-view.tsx': [1, 'the sheet height as a share of the screen'],
  'src/ride/ui/widgets/driver-accepted-sheet.tsx': [2, 'latitude and longitude'],
  'src/ride/ui/widgets/ride-widget-common.tsx': [1, 'the sheet height as a share of the screen'],
  'src/solana/token-details-service.ts': [1, 'a 24-hour price change in percent'],
  'src/solana/ui/token-swap-screen.tsx': [2, 'the quoted exchange rate and the price impact in percent'],
  'src/swap/ui/animated/ambient-layers.tsx': [2, 'CSS positions in percent'],
  'src/swap/ui/animated/animated-amount-page.tsx': [2, 'a USD value and a USD price'],
  'src/swap/ui/animated/glass-logo.tsx': [4, 'CSS offsets in pixels and scales'],
  'src/swap/ui/animated/progressive-blur-band.tsx': [2, 'a CSS alpha and a blur radius in pixels'],
  'src/swap/ui/animated/velocity-slider.tsx': [1, 'a CSS scale'],
  'src/swap/ui/swap-amount-page.tsx': [3, 'USD values and a USD price'],
  'src/swap/ui/swap-finish-page.tsx': [2, 'a USD price and a USD value'],
};

/** `toFixed` calls of each file, and the files whose count differs from the allow-list. */
function toFixedBreaches(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const [file, source] of files) {
    const count = source.match(/\.toFixed\(/g)?.length ?? 0;
    if (count === 0) continue;
    seen.add(file);
    const allowed = TO_FIXED_ALLOWED[file]?.[0] ?? 0;
    if (count !== allowed)
      out.push(
        `${file} calls toFixed ${count} times where ${allowed} are listed: show a token amount through formatAmount ` +
          '(src/core/amounts.ts) or the TokenAmount component; list a figure that is no amount in TO_FIXED_ALLOWED with what it is',
      );
  }
  for (const file of Object.keys(TO_FIXED_ALLOWED))
    if (!seen.has(file)) out.push(`${file} is listed in TO_FIXED_ALLOWED but calls toFixed no more`);
  return out;
}

/** Whole units scaled to base units through a double: floor(2.01 × 10^6) is 2009999. */
const FLOAT_SCALING = /BigInt\(\s*Math\.(?:round|floor|trunc|ceil)\([^)]*\*\s*(?:10\s*\*\*|1e\d|1_?000_?000)/;

function floatScalingBreaches(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files)
    source.split('\n').forEach((line, i) => {
      if (FLOAT_SCALING.test(line))
        out.push(
          `${file}:${i + 1} scales an amount through floating point: use parseUnits or parseUnitsFromNumber`,
        );
    });
  return out;
}

const sources = new Map(sourceFiles(join(ROOT, 'src')).map((f) => [f, readFileSync(join(ROOT, f), 'utf8')]));

describe('amounts in the source', () => {
  it('calls toFixed only where the allow-list names a figure that is no token amount', () => {
    expect(toFixedBreaches(sources)).toEqual([]);
  });

  it('scales no amount to base units through floating point', () => {
    expect(floatScalingBreaches(sources)).toEqual([]);
  });

  it('catches a new toFixed of an amount, a stale entry and a float scaling', () => {
    const files = new Map([
      ['src/pay/ui/new-screen.tsx', "const t = balance.toFixed(2) + ' USDC';"],
      ['src/swap/ui/swap-finish-page.tsx', 'a.toFixed(4); b.toFixed(2); c.toFixed(2);'],
      ['src/portfolio/portfolio-state.ts', 'const amount = BigInt(Math.round(whole * 10 ** decimals));'],
      ['src/solana/x.ts', 'new Account(BigInt(Math.trunc(sol * 1e9)), 9);'],
      ['src/ride/swap.ts', 'const ns = BigInt(Math.floor(nowMs)) * 1_000_000n;'],
    ]);
    const toFixed = toFixedBreaches(files);
    expect(toFixed.filter((b) => b.includes(' times where ')).map((b) => b.split(' ')[0])).toEqual([
      'src/pay/ui/new-screen.tsx',
      'src/swap/ui/swap-finish-page.tsx',
    ]);
    expect(toFixed).toContain(
      'src/ride/location-service.ts is listed in TO_FIXED_ALLOWED but calls toFixed no more',
    );
    expect(floatScalingBreaches(files).map((b) => b.split(' ')[0])).toEqual([
      'src/portfolio/portfolio-state.ts:1',
      'src/solana/x.ts:1',
    ]);
  });
});
