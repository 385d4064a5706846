/**
 * Runs every benchmark module in scripts/bench/ and prints one table. Each module default-exports
 * an async function returning rows; figures live here, never in timed tests.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadNodeOverrides } from '../src/config/node-overrides';

loadNodeOverrides();

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  note?: string;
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
  try {
    rows.push(...(await mod.default()));
  } catch (e) {
    rows.push({ name: f, value: 'failed', unit: '', note: String(e) });
  }
}

const fmt = (v: number | string) =>
  typeof v === 'number' ? (Number.isInteger(v) ? String(v) : v.toFixed(3)) : v;
const w0 = Math.max(9, ...rows.map((r) => r.name.length));
const w1 = Math.max(5, ...rows.map((r) => fmt(r.value).length));
console.log(`${'benchmark'.padEnd(w0)}  ${'value'.padStart(w1)}  unit  note`);
for (const r of rows)
  console.log(`${r.name.padEnd(w0)}  ${fmt(r.value).padStart(w1)}  ${r.unit.padEnd(4)}  ${r.note ?? ''}`);
process.exit(0);
