import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { CosmosTx, DirectSigner } from '../src/cosmokit/tx';
import type { TxMap } from '../src/proto/tx-map';
import type { signAndBroadcastOnChain } from '../src/swap/swap-transactions';

/**
 * The stored mnemonic has one owner: `MnemonicService` alone names its secure-store entries, so every
 * read and write (the background worker's included) goes through it, and the Cosmos transaction
 * path takes a signer that holds its key instead of the words.
 */

const SRC = join(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'gen' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('the owner of the mnemonic', () => {
  it('no source file but MnemonicService names the entries of the mnemonic and its seed', () => {
    const naming = sourceFiles(SRC)
      .filter((f) => {
        const code = readFileSync(f, 'utf8').replace(/^\s*(\/\/|\/?\*).*$/gm, '');
        return /\b(MNEMONIC_KEY|SEED_KEY)\b|['"`]primary_(mnemonic|seed_b64)['"`]/.test(code);
      })
      .map((f) => relative(SRC, f));
    expect(naming).toEqual(['wallet/mnemonic-service.ts']);
  });

  it('the Cosmos transaction path is handed a signer, never the words', () => {
    expectTypeOf<CosmosTx>().not.toHaveProperty('mnemonic');
    expectTypeOf<Parameters<DirectSigner['signDirectAndEncode']>>().toEqualTypeOf<
      [accountNumber: string, chainId: string, tx: TxMap, sequence: string]
    >();
    expectTypeOf<Parameters<typeof signAndBroadcastOnChain>[2]>().toEqualTypeOf<DirectSigner>();
  });
});
