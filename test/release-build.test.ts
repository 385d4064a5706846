/*
 * Runs one real Vite build from a temporary copy of public/ into which secrets have been written,
 * then judges the output twice: by searching its files for those secrets, and by serving it and
 * trying an upload. The pinning fake has to start before the build, because its generated
 * credentials go into the copied assets. Both tests share that single build and that single fake,
 * and the fake's list of pins carries over from one upload to the next.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpfsService } from '../src/chains/ipfs/ipfs-service';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { FetchAssetBundle } from '../src/platform/browser/fetch-asset-bundle';
import { registerPlatform, resetPlatform } from '../src/platform/index';
import { type PinningFake, startPinning } from './fakes/pinning';
import { serveStatic } from './support/static-server';

const SECRET = 'sk_test_never_in_a_release_build_5e1f';

describe('the release build', () => {
  // Everything is written below this temporary directory, so the key files never land in the
  // project's own public/.
  const dir = mkdtempSync(join(tmpdir(), 'release-build-'));
  // The assets as a developer has them: public/ with key files written for the dev server.
  const publicDir = join(dir, 'public');
  const outDir = join(dir, 'dist');
  let pinning: PinningFake;

  beforeAll(async () => {
    pinning = await startPinning();
    cpSync('public', publicDir, { recursive: true });
    writeFileSync(join(publicDir, 'assets', 'moonpay_secret_key.txt'), `${SECRET}\n`);
    writeFileSync(join(publicDir, 'assets', 'other_secret_key.txt'), `${SECRET}\n`);
    // credentials the pinning stand-in accepts, so that a file left behind would really write
    writeFileSync(
      join(publicDir, 'assets', 'pinata_API.txt'),
      `key\n${pinning.apiKey}\nsecret\n${pinning.apiSecret}\njwt\n${pinning.jwt}\n`,
    );
    // Options given here win over those in vite.config.ts, so the project's own build rules run on
    // the temporary copy. Vite does not empty an output directory outside the project root unless
    // emptyOutDir is set.
    await build({
      configFile: 'vite.config.ts',
      publicDir,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  });
  afterAll(async () => {
    // If start-up failed before the fake existed there is nothing to stop, and the directory must
    // still be removed.
    await pinning?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetOverrides();
    resetPlatform();
  });

  it('leaves secret key files and the pinning credentials out, and keeps the other assets', () => {
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => /secret_key\.txt$/.test(f))).toEqual([]);
    // The pattern ends at .txt, so pinata_API.txt.example does not match and may stay, as checked
    // further down.
    expect(files.filter((f) => /pinata_API\.txt$/.test(f))).toEqual([]);
    const secrets = [SECRET, pinning.apiKey, pinning.apiSecret, pinning.jwt];
    for (const f of files) {
      const path = join(outDir, f);
      // The recursive listing also returns directories; the extension test skips them along with
      // binary files, which would not read as text.
      if (!/\.(js|html|txt|json|css|example)$/.test(f)) continue;
      const text = readFileSync(path, 'utf8');
      for (const s of secrets) expect(text.includes(s), `${f} holds a secret`).toBe(false);
    }
    expect(files).toContain(join('assets', 'tarvo.png'));
    expect(files).toContain(join('assets', 'pinata_API.txt.example'));
    expect(files).toContain('index.html');
  });

  it('cannot pin a picture, while the same assets as the development server serves them can', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registerPlatform({ assetBundle: new FetchAssetBundle() });
    const picture = { path: 'me.png', readAsBytes: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
    // Returns the upload's result or its error as a value, so one helper serves both outcomes. The
    // inner await matters: without it the finally block would close the site while the upload was
    // still fetching its credentials.
    const upload = async (served: string) => {
      const site = await serveStatic(served);
      try {
        applyOverrides({
          'ipfs.pinataApiBase': pinning.url,
          'ipfs.pinataCredentialsAsset': `${site.url}assets/pinata_API.txt`,
        });
        return await new IpfsService().uploadImage(picture).catch((e: Error) => e);
      } finally {
        await site.close();
      }
    };

    // This success is the control. It shows that the fake, the server and the overrides work, so
    // the refusal below can only be due to what the build left out.
    expect(await upload(publicDir)).toMatch(/^[a-z0-9]+$/);
    expect(pinning.pinned).toHaveLength(1);

    const refused = await upload(outDir);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toBe(
      'IPFS upload via Pinata failed: Exception: Pinata credentials not found in assets/pinata_API.txt',
    );
    // Still the one pin from the first upload, so the refused one stored nothing.
    expect(pinning.pinned).toHaveLength(1);
  });
});
