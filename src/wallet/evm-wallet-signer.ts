import type { Address, LocalAccount } from 'viem';
import { type PrivateKeyAccount, privateKeyToAccount, toAccount } from 'viem/accounts';
import { failedTo } from '../core/errors';
import { toHex } from '../cosmokit/bip32';

/**
 * The wallet's EVM signer (m/44'/60'/0'/0/0) as a viem local account: every transaction, message or
 * typed-data signing derives the key from the session's words, signs with it and overwrites the key
 * bytes; no account that holds the key outlives the call. It carries the address only, and its text
 * and JSON forms show nothing else.
 */
export function evmWalletSigner(address: Address, deriveKey: () => Promise<Uint8Array>): LocalAccount {
  async function withAccount<T>(use: (account: PrivateKeyAccount) => Promise<T>): Promise<T> {
    let key: Uint8Array;
    try {
      key = await deriveKey();
    } catch (e) {
      throw failedTo('derive EVM private key', e);
    }
    try {
      return await use(privateKeyToAccount(`0x${toHex(key)}`));
    } finally {
      key.fill(0);
    }
  }
  const account = toAccount({
    address,
    signMessage: (args) => withAccount((a) => a.signMessage(args)),
    signTransaction: (tx, options) => withAccount((a) => a.signTransaction(tx, options)),
    signTypedData: (typed) => withAccount((a) => a.signTypedData(typed)),
  });
  return Object.assign(account, {
    toString: () => `EvmWalletSigner(address: ${address})`,
    toJSON: () => ({ address }),
  });
}
