/*
 * Compares the keys of the simulated vault and wallet with a second derivation built on Node's
 * crypto alone, so a mistake in the shared key code cannot confirm itself. The first wallet
 * account is also matched with the address the app's own wallet service gives, and malformed or
 * foreign path URIs must resolve to null.
 */
import { createHmac, createPrivateKey, createPublicKey, pbkdf2Sync } from 'node:crypto';
import { PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { WalletService } from '../../wallet/wallet-service';
import { SimulatedExternalWallet } from './external-wallet-plugin';
import { resolveSolanaPath, SimulatedSeedVault } from './seed-vault-plugin';

/** SLIP-10 Ed25519 and BIP-39 written out with Node's crypto only, as an oracle for the stand-ins' keys. */
function oraclePublicKey(mnemonic: string, hardened: number[]): Uint8Array {
  const seed = pbkdf2Sync(mnemonic.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512');
  let i = createHmac('sha512', 'ed25519 seed').update(seed).digest();
  for (const index of hardened) {
    // The 37 bytes are a zero byte, the 32-byte parent key and the 4-byte index; alloc supplies
    // the leading zero.
    const data = Buffer.alloc(37);
    i.copy(data, 1, 0, 32);
    // Hardening sets the top bit, so 44 is written as 0x8000002c.
    data.writeUInt32BE((index + 0x80000000) >>> 0, 33);
    i = createHmac('sha512', i.subarray(32)).update(data).digest();
  }
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), i.subarray(0, 32)]);
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({
    format: 'der',
    type: 'spki',
  });
  // The raw Ed25519 key is the last 32 bytes of the SPKI encoding.
  return new Uint8Array(spki.subarray(spki.length - 32));
}

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('stand-in wallet keys', () => {
  it("the simulated Seed Vault resolves bip44:/0' to m/44'/501'/0' of its seed", () => {
    const vault = SimulatedSeedVault.fromMnemonic(MNEMONIC);
    expect(resolveSolanaPath("bip44:/0'")).toBe("m/44'/501'/0'");
    expect(vault.publicKeyFor("bip44:/0'")).toEqual(oraclePublicKey(MNEMONIC, [44, 501, 0]));
  });

  it('the simulated wallet app holds the accounts a phone wallet shows for the same mnemonic', async () => {
    const wallet = SimulatedExternalWallet.fromMnemonic(MNEMONIC, 2);
    expect(wallet.accounts[1].publicKey).toEqual(oraclePublicKey(MNEMONIC, [44, 501, 1, 0]));
    expect(new PublicKey(wallet.accounts[0].publicKey).toBase58()).toBe(
      await new WalletService(MNEMONIC).getSolanaAddress(),
    );
  });

  // In order: an unhardened level, a coin type other than 501, an empty level, an unknown scheme,
  // and two levels where at least three are needed.
  it.each(['bip44:/0', "bip32:/m/44'/60'/0'", 'bip44:/', "https://x/0'", "bip32:/m/44'/501'"])(
    'cannot resolve %s',
    (uri) => {
      expect(resolveSolanaPath(uri)).toBeNull();
    },
  );
});
