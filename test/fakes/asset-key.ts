import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const assetsDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'public', 'assets');

export interface LocalnetAssetKey {
  /** The key the stand-in accepts. */
  apiKey: string;
  /** Writes the run's key into the asset, unless a person's key is there already. */
  write(): void;
  /** Puts the asset back as it was before `write`; a second call does nothing. */
  putBack(): void;
}

/**
 * A key file among the app's assets, as a stand-in of the local network uses it: the app reads its
 * key from the asset as always, so a key a person put there is the one the stand-in accepts;
 * otherwise `make` gives one for the run, written by `write` and taken away again by `putBack`.
 */
export function localnetAssetKey(fileName: string, make: () => string): LocalnetAssetKey {
  const file = join(assetsDir, fileName);
  const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
  const given = before?.trim() ?? '';
  const apiKey = given === '' ? make() : given;
  let written = false;
  return {
    apiKey,
    write() {
      if (given !== '' || written) return;
      writeFileSync(file, `${apiKey}\n`);
      written = true;
    },
    putBack() {
      if (!written) return;
      written = false;
      if (before === null) rmSync(file, { force: true });
      else writeFileSync(file, before);
    },
  };
}
