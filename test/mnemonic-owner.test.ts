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

/** Source lines without their comments, which may name what the code must not do. */
const codeOf = (source: string) => source.replace(/^\s*(\/\/|\/?\*).*$/gm, '');

/** The folder that holds a Solana private key, and only for the signing it derives the key for. */
const SOLANA_KEY_HOME = /^wallet\//;

/** Calls that hand a Solana private key out, or take one in, as text. */
const SOLANA_KEY_TEXT_CALLS = [
  'getSolanaPrivateKeyBase58',
  'sendInstructionsWithPrivateKey',
  'sendInstructionsCheckedWithPrivateKey',
  'parseSolanaPrivateKeyFlexible',
];

/** A base58 encoding call: its argument is read up to the matching parenthesis. */
const BASE58_ENCODE = /\b(?:base58|bs58)\.encode\(|\bgetBase58Decoder\(\)\.decode\(/g;
/** What a secret's name says in the argument of an encoding. */
const SECRET_NAME = /seed|secret|priv/i;

function argumentAt(code: string, open: number): string {
  let depth = 1;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '(') depth += 1;
    if (code[i] === ')' && --depth === 0) return code.slice(open, i);
  }
  return code.slice(open);
}

/** Every place outside the wallet where a Solana private key is turned into text or taken as text. */
function solanaKeyLeaks(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    if (SOLANA_KEY_HOME.test(file)) continue;
    const code = codeOf(source);
    const lineOf = (at: number) => code.slice(0, at).split('\n').length;
    for (const name of SOLANA_KEY_TEXT_CALLS) {
      for (const m of code.matchAll(new RegExp(`\\b_?${name}\\b`, 'g')))
        out.push(`${file}:${lineOf(m.index)} names ${name}`);
    }
    for (const m of code.matchAll(BASE58_ENCODE)) {
      const arg = argumentAt(code, m.index + m[0].length);
      if (SECRET_NAME.test(arg)) out.push(`${file}:${lineOf(m.index)} writes a secret as base58: ${arg}`);
    }
  }
  return out;
}

describe('the owner of the mnemonic', () => {
  it('no source file but MnemonicService names the entries of the mnemonic and its seed', () => {
    const naming = sourceFiles(SRC)
      .filter((f) => {
        const code = codeOf(readFileSync(f, 'utf8'));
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

describe('the Solana key stays in the wallet', () => {
  const tree = new Map(
    sourceFiles(SRC).map((f) => [relative(SRC, f).split('\\').join('/'), readFileSync(f, 'utf8')]),
  );

  it('no source file outside the wallet takes or gives a Solana private key as text', () => {
    expect(solanaKeyLeaks(tree)).toEqual([]);
  });

  it.each([
    [
      'asks the wallet for its key text',
      'const key = await wallet.getSolanaPrivateKeyBase58();',
      'getSolanaPrivateKeyBase58',
    ],
    [
      'sends with a key given as text',
      'await node.sendInstructionsWithPrivateKey(ixs, key);',
      'sendInstructionsWithPrivateKey',
    ],
    [
      'sends checked with a key given as text',
      'await node.sendInstructionsCheckedWithPrivateKey(ixs, key, check);',
      'sendInstructionsCheckedWithPrivateKey',
    ],
    ['reads key text', 'const seed = parseSolanaPrivateKeyFlexible(text);', 'parseSolanaPrivateKeyFlexible'],
    [
      "reads key text through a service's helper",
      'svc._parseSolanaPrivateKeyFlexible(text)',
      'parseSolanaPrivateKeyFlexible',
    ],
    ['writes a seed as base58', 'const text = base58.encode(seed.slice(0, 32));', 'as base58: seed'],
    ['writes a secret key as base58', 'return bs58.encode(Keypair.generate().secretKey);', 'as base58'],
    ['writes a private key through the kit', 'getBase58Decoder().decode(privateKeyBytes)', 'as base58'],
  ])('refuses a feature that %s', (_, line, named) => {
    const found = solanaKeyLeaks(new Map([['bridge/x.ts', `import { x } from 'y';\n${line}\n`]]));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^bridge\/x\.ts:2 /);
    expect(found[0]).toContain(named);
  });

  it.each([
    ['the wallet deriving the key it signs with', 'wallet/x.ts', 'return base58.encode(seed);'],
    [
      'an address written as base58',
      'chains/solana/x.ts',
      'const owner = base58.encode(ed25519.getPublicKey(pub));',
    ],
    ['a signature written as base58', 'app/x.ts', 'answer: { signature: base58.encode(signature) }'],
    ['a comment naming what is refused', 'bridge/x.ts', '// never getSolanaPrivateKeyBase58()'],
  ])('lets be %s', (_, file, line) => {
    expect(solanaKeyLeaks(new Map([[file, line]]))).toEqual([]);
  });
});
