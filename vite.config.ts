import { readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Asset files that hold a secret or a credential that can write: the card on-ramp's secret keys and
 * the pinning service's key and secret, which can pin to (and unpin from) the account.
 */
const SECRET_FILES = [/_secret_key\.txt$/, /(^|[\\/])pinata_API\.txt$/];

/**
 * Vite copies public/ into the build as it is; a secret kept among the assets for development
 * would then be served to every visitor. The release build leaves such files out; the development
 * server (and the local network on it) keeps serving them from public/.
 */
function shipNoSecretKeys(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ship-no-secret-keys',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const names = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
      for (const name of names) if (SECRET_FILES.some((f) => f.test(name))) rmSync(join(outDir, name));
    },
  };
}

/**
 * tweetnacl and crypto-js (under the NKN client library) fall back to Node's crypto when
 * `typeof require` says they run in Node. A browser always takes their WebCrypto branch, and the test
 * alone would pull a `require` shim into the bundle's shared runtime, which the first screen loads.
 */
function browserRandomOnly(): Plugin {
  const libs = /node_modules\/(tweetnacl|crypto-js)\//;
  return {
    name: 'browser-random-only',
    transform(code, id) {
      return libs.test(id) && code.includes('typeof require')
        ? code.replaceAll('typeof require', 'typeof undefined')
        : null;
    },
  };
}

export default defineConfig({
  plugins: [react(), shipNoSecretKeys(), browserRandomOnly()],
  // the NKN client library's worker option stays off; its `webworkify` only works under browserify
  resolve: {
    alias: { webworkify: resolve(import.meta.dirname, 'src/platform/browser/webworkify-stub.cjs') },
  },
  // Scanning every source up front keeps the dev server from re-optimising (and reloading) mid-test.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    entries: ['index.html', 'src/**/*.{ts,tsx}', 'test/dapp/*.html', 'test/harness/*.html'],
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173) },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'first-screen', tags: ['$initial'] }],
        },
      },
    },
  },
});
