/**
 * Every background entry module of the app, loaded on demand. Vite bundles each as its own chunk,
 * so the UI and the service worker find an entry by its path from the project root.
 */
export const backgroundEntryModules = import.meta.glob<Record<string, unknown>>('/src/**/*.background.ts');

export async function loadBackgroundEntry(module: string, name: string): Promise<unknown> {
  const load = backgroundEntryModules[module];
  if (!load) throw new Error(`No background entry module ${module}`);
  return (await load())[name];
}
