import { preferences } from '../platform';
import type { ServiceInstance } from '../platform/background-service';

/**
 * Preference entries of earlier versions. The mnemonic lives only in the secure store now; these
 * must not linger in the plain preferences.
 */
export const LEGACY_PREF_KEYS = ['mnemonic', 'default_mnemonic', 'demo_mode_engaged'] as const;

export async function clearLegacySensitivePrefs(): Promise<void> {
  const prefs = preferences();
  for (const key of LEGACY_PREF_KEYS) await prefs.remove(key);
}

/** Where the host finds the entries below from its own side. */
export const STARTUP_ENTRY_MODULE = '/src/app/startup.background.ts';

/** The background entry start-up configures: it only clears the legacy entries. */
export async function onStart(_service: ServiceInstance): Promise<void> {
  await clearLegacySensitivePrefs();
}

/** The iOS background handler; the ride messaging service uses it too. */
export function onIosBackground(_service: ServiceInstance): boolean {
  return true;
}
