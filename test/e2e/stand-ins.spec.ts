import { createHmac, pbkdf2Sync } from 'node:crypto';
import { Keypair } from '@solana/web3.js';
import { tap } from '../support/finger';
import { E2E_OVERRIDES, expect, openSettingsFromHome, test } from './fixtures';

// The stand-ins hold this mnemonic here, so the address each gives is computed independently below.
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** SLIP-10 Ed25519 along hardened `levels` from the BIP-39 seed, with node:crypto and web3.js only. */
function solanaAddressAt(levels: number[]): string {
  let i = createHmac('sha512', 'ed25519 seed')
    .update(pbkdf2Sync(WORDS, 'mnemonic', 2048, 64, 'sha512'))
    .digest();
  for (const index of levels) {
    const data = Buffer.concat([Buffer.from([0]), i.subarray(0, 32), Buffer.alloc(4)]);
    data.writeUInt32BE((index | 0x80000000) >>> 0, 33);
    i = createHmac('sha512', i.subarray(32)).update(data).digest();
  }
  return Keypair.fromSeed(i.subarray(0, 32)).publicKey.toBase58();
}

// the wallet app's first account is m/44'/501'/0'/0' (the published HAgk14… of this mnemonic); the
// app asks the Seed Vault for "bip44:/0'", which it resolves to m/44'/501'/0'
for (const [mode, radio, path] of [
  ['externalWallet', /External Wallet/, [44, 501, 0, 0]],
  ['seedVault', /Seed Vault/, [44, 501, 0]],
] as const) {
  test(`on the local network the ${mode} stand-in connects, and its address is labelled simulated`, async ({
    page,
  }) => {
    await page.route('**/config.local.json', (route) =>
      route.fulfill({
        json: {
          ...E2E_OVERRIDES,
          'standIn.externalWallet.mnemonic': WORDS,
          'standIn.seedVault.mnemonic': WORDS,
        },
      }),
    );
    await openSettingsFromHome(page);

    const card = page.getByTestId('wallet-mode-card');
    await tap(card.getByRole('radio', { name: radio }));
    await expect(card.getByRole('radio', { name: radio })).toBeChecked();
    await tap(card.getByRole('button', { name: 'Connect', exact: true }));
    const ADDRESS = solanaAddressAt([...path]);
    if (mode === 'externalWallet') expect(ADDRESS).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
    await expect(card.getByTestId('wallet-mode-address')).toContainText(
      `Address: ${ADDRESS.slice(0, 20)}...`,
    );
    await expect(card.getByTestId('wallet-mode-simulated')).toHaveText('Simulated');
    await expect(page.getByTestId('address-value-Solana')).toHaveText(ADDRESS);
    await expect(page.getByTestId('address-simulated-Solana')).toHaveText('Simulated');
    await card.screenshot({ path: test.info().outputPath(`${mode}-wallet-mode-card.png`) });
    await page
      .getByTestId('derived-addresses-card')
      .screenshot({ path: test.info().outputPath(`${mode}-derived-addresses.png`) });
  });
}
