/**
 * One production build, run in a process of its own by `freshBuild` (scripts/bench/browser.ts):
 * `tsx scripts/bench/build-app.ts <outDir> [page.html ...]`. With pages named, they are the build's
 * inputs instead of the app's index.html.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const [outDir, ...pages] = process.argv.slice(2);
if (!outDir) throw new Error('usage: build-app.ts <outDir> [page.html ...]');
await build({
  root,
  mode: 'production',
  logLevel: 'silent',
  build: {
    outDir,
    emptyOutDir: true,
    ...(pages.length > 0 ? { rollupOptions: { input: pages.map((p) => resolve(root, p)) } } : {}),
  },
});
