import type { NknPlugin } from './nkn-plugin';

/**
 * Loads the NKN client library and its plug-in. The library expects Node's `Buffer` as a global, so
 * the browser's copy from the `buffer` package is set before the library is evaluated.
 */
export async function loadNknPlugin(): Promise<NknPlugin> {
  const g = globalThis as { Buffer?: unknown };
  if (g.Buffer === undefined) g.Buffer = (await import('buffer')).Buffer;
  const [lib, { NknPlugin: Plugin }] = await Promise.all([import('nkn-sdk'), import('./nkn-plugin')]);
  const nkn = ((lib as { default?: unknown }).default ?? lib) as ConstructorParameters<typeof Plugin>[0];
  return new Plugin(nkn);
}
