import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const SECRET = 'sk_test_never_in_a_release_build_5e1f';

describe('the release build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'release-build-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves secret key files among the assets out, and keeps the other assets', async () => {
    // The assets as a developer has them: public/ with a key file written for the dev server.
    const publicDir = join(dir, 'public');
    cpSync('public', publicDir, { recursive: true });
    writeFileSync(join(publicDir, 'assets', 'moonpay_secret_key.txt'), `${SECRET}\n`);
    writeFileSync(join(publicDir, 'assets', 'other_secret_key.txt'), `${SECRET}\n`);
    const outDir = join(dir, 'dist');
    await build({
      configFile: 'vite.config.ts',
      publicDir,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });

    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => /secret_key\.txt$/.test(f))).toEqual([]);
    for (const f of files) {
      const path = join(outDir, f);
      if (!/\.(js|html|txt|json|css|example)$/.test(f)) continue;
      expect(readFileSync(path, 'utf8'), f).not.toContain(SECRET);
    }
    expect(files).toContain(join('assets', 'tarvo.png'));
    expect(files).toContain('index.html');
  });
});
