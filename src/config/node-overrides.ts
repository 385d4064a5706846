import { readFileSync } from 'node:fs';
import { applyOverrides } from './settings';

/** Node: applies `TARVO_CONFIG` (JSON text, or a path to a JSON file) when it is set. */
export function loadNodeOverrides(env: NodeJS.ProcessEnv = process.env): void {
  const raw = env.TARVO_CONFIG;
  if (!raw) return;
  const text = raw.trim().startsWith('{') ? raw : readFileSync(raw, 'utf8');
  applyOverrides(JSON.parse(text) as Record<string, unknown>);
}
