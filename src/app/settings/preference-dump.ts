import { logger } from '../../core/log';
import { preferences } from '../../platform';

const log = logger('');

/**
 * Keys whose values may carry a credential or a secret (session tokens, keys, seeds, mnemonic
 * digests, PINs, passwords): the dump names them but never prints their values.
 */
const SECRET_KEY_PATTERN =
  /auth|token|secret|password|passphrase|mnemonic|seed|private|pin|key|credential|session/i;

export function isSecretBearingKey(key: string): boolean {
  return SECRET_KEY_PATTERN.test(key);
}

function show(value: unknown): string {
  if (Array.isArray(value)) return `[${value.join(', ')}]`;
  return String(value);
}

/** Lines of the preference dump, in key order; values under secret-bearing keys are left out. */
export async function preferenceDumpLines(): Promise<string[]> {
  const prefs = preferences();
  const keys = [...(await prefs.getKeys())].sort();
  const lines = ['=== SharedPreferences Debug ===', `Total keys: ${keys.length}`];
  for (const key of keys) {
    if (isSecretBearingKey(key)) {
      lines.push(`  ${key}: `);
      continue;
    }
    lines.push(`  ${key}: ${show(await prefs.get(key))}`);
  }
  lines.push('=== End SharedPreferences Debug ===');
  return lines;
}

export async function debugPrintSharedPreferences(): Promise<void> {
  for (const line of await preferenceDumpLines()) log.info(line);
}
