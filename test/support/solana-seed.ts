import { createHmac } from 'node:crypto';
import { mnemonicToSeedSync } from '@scure/bip39';

/**
 * The 32-byte Ed25519 private seed of m/44'/501'/0'/0' of `mnemonic`, derived by SLIP-10 on
 * node:crypto alone (every level hardened), as an oracle independent of the wallet's libraries.
 */
export function refSolanaSeed(mnemonic: string): Uint8Array {
  let I = createHmac('sha512', 'ed25519 seed').update(mnemonicToSeedSync(mnemonic)).digest();
  for (const idx of [44, 501, 0, 0]) {
    const data = Buffer.concat([Buffer.from([0]), I.subarray(0, 32), Buffer.from([0, 0, 0, 0])]);
    data.writeUInt32BE((idx | 0x80000000) >>> 0, 33);
    I = createHmac('sha512', I.subarray(32)).update(data).digest();
  }
  return Uint8Array.from(I.subarray(0, 32));
}
