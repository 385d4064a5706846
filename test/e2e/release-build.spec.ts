import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type StaticServer, serveStatic } from '../support/static-server';
import { expect, openSettingsFromHome, test } from './fixtures';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The mnemonics the stand-in wallets hold, read from their source: none may ship. */
function standInMnemonics(): string[] {
  const source = readFileSync(join(root, 'src/platform/plugins/index.ts'), 'utf8');
  // Matches a quoted run of 12 to 24 lowercase words: one word, then 11 to 23 more, each after a
  // space.
  return [...source.matchAll(/'([a-z]+(?: [a-z]+){11,23})'/g)].map((m) => m[1]);
}

let out: string;
let site: StaticServer;

test.describe('the release build', () => {
  // the production build takes a while
  test.describe.configure({ timeout: 180_000 });

  test.beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'release-build-'));
    const { build } = await import('vite');
    await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    site = await serveStatic(out);
  });

  test.afterAll(async () => {
    await site?.close();
    // `out` is unset if the folder was never made; then there is nothing to remove.
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('holds no stand-in: no stand-in mnemonic in any file, and the two wallet modes are not available', async ({
    page,
  }) => {
    await test.step('no file of the build holds a stand-in mnemonic', () => {
      const words = standInMnemonics();
      // Keeps the search below from passing on an empty list, should the mnemonics' notation in
      // the source change.
      expect(words).toHaveLength(2);
      const files = readdirSync(out, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      // Likewise proves that the listing reached the built scripts.
      expect(files.some((f) => f.name.endsWith('.js'))).toBe(true);
      for (const f of files) {
        // Latin-1 turns each byte into one character, so images and fonts can be searched too, and
        // plain ASCII words still match.
        const text = readFileSync(join(f.parentPath, f.name), 'latin1');
        for (const w of words) expect(text.includes(w), `${f.name} holds "${w}"`).toBe(false);
      }
    });
    // the fixture serves "standIn.enabled": true as the override file, as the local network would
    await test.step('the wallet-mode card offers the local wallet only', async () => {
      await openSettingsFromHome(page, site.url);
      const card = page.getByTestId('wallet-mode-card');
      await expect(card).toBeVisible();
      await expect(card.getByRole('radio', { name: /Local Wallet/ })).toBeEnabled();
      for (const [name, mode] of [
        [/External Wallet/, 'externalWallet'],
        [/Seed Vault/, 'seedVault'],
      ] as const) {
        await expect(card.getByRole('radio', { name })).toBeDisabled();
        await expect(card.getByTestId(`wallet-mode-unavailable-${mode}`)).toHaveText(
          'Not available on this device',
        );
      }
      await card.screenshot({ path: test.info().outputPath('release-wallet-mode-card.png') });
    });
  });
});
