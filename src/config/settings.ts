/**
 * Every endpoint, address and built-in value of the app is a setting: a default in a constant table,
 * replaceable by one override object. The browser loads it from `config.local.json` next to the app,
 * Node from the `TARVO_CONFIG` environment variable (JSON text or a path to a JSON file).
 * Keys are flat dotted names, e.g. "cosmos.grpc.noble-1" or "wallet.demoMnemonic".
 */
import { fetchWithTimeout } from '../core/http';

export type Overrides = Record<string, unknown>;

/** A development server that never answers must not keep the app from starting on its defaults. */
const OVERRIDES_TIMEOUT_MS = 10_000;

let overrides: Overrides = {};

export function applyOverrides(next: Overrides): void {
  overrides = { ...overrides, ...next };
}

export function resetOverrides(): void {
  overrides = {};
}

export function currentOverrides(): Overrides {
  return { ...overrides };
}

export function setting<T>(key: string, defaultValue: T): T {
  return Object.hasOwn(overrides, key) ? (overrides[key] as T) : defaultValue;
}

/** Browser: fetches `config.local.json` beside the app; a missing file leaves the defaults. */
export async function loadBrowserOverrides(url = './config.local.json'): Promise<void> {
  try {
    const res = await fetchWithTimeout(url, { cache: 'no-store' }, OVERRIDES_TIMEOUT_MS);
    if (!res.ok) return;
    const body = (await res.json()) as unknown;
    if (body && typeof body === 'object') applyOverrides(body as Overrides);
  } catch {
    // no override file: public endpoints stay in force
  }
}
