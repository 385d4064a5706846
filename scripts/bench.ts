/**
 * Runs every benchmark module in scripts/bench/ and prints one table. Each module default-exports
 * an async function returning rows; figures live here, never in timed tests.
 */
import { readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadNodeOverrides } from '../src/config/node-overrides';

loadNodeOverrides();

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  /**
   * What the figure should reach, as "<= 100 ms"; printed beside it with whether it does. A row of
   * our code's speed has one; a row without one is printed as context (a floor, a peer's own time,
   * a figure another row judges).
   */
  goal?: string;
  note?: string;
  /** The machine's 1-minute load when the row was measured; filled in here when the row has none. */
  load?: number;
}

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: () => Promise<BenchRow[]> };
  let made: BenchRow[];
  try {
    made = await mod.default();
  } catch (e) {
    made = [{ name: f, value: 'failed', unit: '', note: String(e) }];
  }
  // a shared machine slows every row: each carries the load of the stretch it was measured in
  const [now] = loadavg();
  rows.push(...made.map((r) => ({ ...r, load: r.load ?? now })));
}

const fmt = (v: number | string) =>
  typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(3)) : v;

/** "<= 100" or ">= 2" against the value: met or MISSED; a row that failed to measure misses its goal. */
function verdict(r: BenchRow): string {
  if (typeof r.value !== 'number') return 'MISSED';
  const m = /^([<>]=?)\s*([\d.]+)/.exec(r.goal ?? '');
  if (!m) return '';
  const [, op, bound] = m;
  const x = Number(bound);
  const ok = op === '<=' ? r.value <= x : op === '<' ? r.value < x : op === '>=' ? r.value >= x : r.value > x;
  return ok ? 'met' : 'MISSED';
}

const goals = rows.map((r) =>
  r.goal ? `${r.goal} ${verdict(r)}`.trim() : typeof r.value === 'number' ? 'context only' : 'MISSED',
);
const w0 = Math.max(9, ...rows.map((r) => r.name.length));
const w1 = Math.max(5, ...rows.map((r) => fmt(r.value).length));
const w2 = Math.max(4, ...goals.map((g) => g.length));
const [l1, l5] = loadavg();
console.log(
  `machine: ${availableParallelism()} cores, load ${l1.toFixed(1)} (1 min) ${l5.toFixed(1)} (5 min) at the end`,
);
console.log(`${'benchmark'.padEnd(w0)}  ${'value'.padStart(w1)}  unit  ${'goal'.padEnd(w2)}  load  note`);
rows.forEach((r, i) => {
  const load = (r.load ?? 0).toFixed(1).padStart(4);
  console.log(
    `${r.name.padEnd(w0)}  ${fmt(r.value).padStart(w1)}  ${r.unit.padEnd(4)}  ${goals[i].padEnd(w2)}  ${load}  ${r.note ?? ''}`,
  );
});
const missed = rows.filter((_, i) => goals[i].endsWith('MISSED')).length;
console.log(`${rows.filter((r) => r.goal).length} rows with a goal, ${missed} MISSED`);
process.exit(0);
