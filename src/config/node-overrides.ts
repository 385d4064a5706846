import { readFileSync } from 'node:fs';
import { AppError } from '../core/errors';
import { applyOverrides, type Overrides } from './settings';

/**
 * Node: applies `TARVO_CONFIG` when it is set: JSON text (an object, starting with "{") or the path
 * of a file holding one. The Node tools and the test set-up call this first thing. A value that does
 * not give a JSON object stops the start with a plain failure; the failure never quotes the text,
 * which may hold credentials.
 */
export function loadNodeOverrides(env: NodeJS.ProcessEnv = process.env): void {
  const raw = env.TARVO_CONFIG;
  if (raw === undefined || raw.trim() === '') return;
  const inline = raw.trim().startsWith('{');
  let text: string;
  if (inline) {
    text = raw;
  } else {
    try {
      text = readFileSync(raw.trim(), 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new AppError(`TARVO_CONFIG names a file that cannot be read (${code}): ${raw.trim()}`);
    }
  }
  const where = inline ? 'TARVO_CONFIG' : `The TARVO_CONFIG file ${raw.trim()}`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppError(`${where} is not valid JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AppError(`${where} must hold a JSON object of settings`);
  }
  applyOverrides(value as Overrides);
}
