import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeRouter } from '../src/bridge/bridge-router';
import type { NobleCCTPService } from '../src/bridge/noble/noble-cctp-service';
import type { UsdcBridgeService } from '../src/chains/cosmos/usdc-bridge-service';
import type { CosmosTx, DirectSigner } from '../src/cosmokit/tx';
import type { TxMap } from '../src/proto/tx-map';
import type { SkipSwapService } from '../src/swap/skip-swap-service';
import type { signAndBroadcastOnChain } from '../src/swap/swap-transactions';
import type { WalletSession } from '../src/wallet/wallet-session';

/**
 * The stored mnemonic has one owner: `MnemonicService` alone names its secure-store entries, so every
 * read and write (the background worker's included) goes through it. The words are read only in the
 * wallet, the settings screens that create, show or import them, and the NKN identity with its
 * background worker; every feature signs through the wallet's signers, which derive a key for one
 * operation and drop it.
 */

const SRC = join(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'gen' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** Source lines without their comments, which may name what the code must not do (blank lines kept, so lines count true). */
const codeOf = (source: string) => source.replace(/^[ \t]*(\/\/|\/?\*).*$/gm, '');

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

/** Source without comments and with its quoted strings emptied (a setting's key may end in "mnemonic"). */
const bareCodeOf = (source: string) =>
  codeOf(source).replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, "''");

/** The wallet itself, and the settings screens that create, show or import the words. */
const WALLET = /^wallet\//;
const SETTINGS = /^app\/settings\//;
/**
 * The background NKN worker (a process of its own that cannot reach the app's session, so it reads
 * the words itself) and the NKN identity, whose key is made from the words by NKN's own rule.
 */
const NKN_WORKER = /^ride\/nkn\/background-nkn-service\.ts$/;
const NKN_IDENTITY = /^ride\/nkn\/enhanced-nkn-service\.ts$/;

interface WordsRule {
  what: string;
  pattern: RegExp;
  allowed: (file: string) => boolean;
}

const inAny =
  (...homes: RegExp[]) =>
  (file: string) =>
    homes.some((h) => h.test(file));

/** Each way of reaching the words (or a key that outlives one signing), with the only places that may. */
const WORDS_RULES: WordsRule[] = [
  {
    what: 'reads the stored words',
    pattern: /\bMnemonicService\s*\.\s*(getMnemonic|readStoredMnemonic)\b/g,
    allowed: inAny(WALLET, SETTINGS, NKN_WORKER, NKN_IDENTITY),
  },
  {
    what: 'makes a wallet session of words it was handed',
    pattern: /\bWalletSession\s*\.\s*of\b/g,
    allowed: (f) => WALLET.test(f),
  },
  {
    what: "takes the words of the app's session",
    pattern: /\bsessionMnemonic\b/g,
    // the session hands out addresses and signers only; its words reach no one, the wallet included
    allowed: () => false,
  },
  {
    what: "reads a session's words",
    pattern: /\??\.\s*mnemonic\b(?!\s*\()/g,
    allowed: inAny(WALLET, SETTINGS),
  },
  {
    what: 'signs with the words themselves',
    pattern: /\bnew\s+CosmosSigner\b/g,
    allowed: () => false,
  },
  {
    what: 'holds a private key beyond one signing',
    pattern: /\b(getEthereumCredentials|getEthereumPrivateKey|getSolanaKeypair|solanaKeypair)\b/g,
    allowed: inAny(WALLET),
  },
];

/** Every place where a file reaches the words outside the places its rule names. */
function wordReaches(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    const code = bareCodeOf(source);
    const lineOf = (at: number) => code.slice(0, at).split('\n').length;
    for (const rule of WORDS_RULES) {
      if (rule.allowed(file)) continue;
      for (const m of code.matchAll(rule.pattern))
        out.push(`${file}:${lineOf(m.index)} ${rule.what}: ${m[0]}`);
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
    expectTypeOf<
      Parameters<UsdcBridgeService['ibcTransferNobleToCosmos']>[1]
    >().toEqualTypeOf<DirectSigner>();
    expectTypeOf<
      Parameters<UsdcBridgeService['ibcTransferCosmosToNoble']>[1]
    >().toEqualTypeOf<DirectSigner>();
  });

  it('the features that sign are handed the wallet, never the words', () => {
    expectTypeOf<Parameters<NobleCCTPService['mintUSDC']>[2]>().toEqualTypeOf<WalletSession>();
    expectTypeOf<Parameters<NobleCCTPService['burnUSDC']>[3]>().toEqualTypeOf<WalletSession>();
    expectTypeOf<Parameters<NobleCCTPService['burnUSDCWithCaller']>[4]>().toEqualTypeOf<WalletSession>();
    expectTypeOf<Parameters<BridgeRouter['transfer']>[2]>().toEqualTypeOf<WalletSession>();
    expectTypeOf<Parameters<SkipSwapService['executeSwap']>[3]>().toEqualTypeOf<WalletSession>();
    expectTypeOf<Parameters<SkipSwapService['executeSwapToJunoGas']>[0]>().toEqualTypeOf<WalletSession>();
  });
});

/** The source tree as the rules read it, by path under src/. */
const TREE = new Map(
  sourceFiles(SRC).map((f) => [relative(SRC, f).split('\\').join('/'), readFileSync(f, 'utf8')]),
);

/** Each rule by the name its fixtures give. */
const FINDERS = { words: wordReaches, 'Solana key': solanaKeyLeaks } as const;
type RuleName = keyof typeof FINDERS;

/** What `rule` finds in `file` holding `line` on its line 2: exactly one place, on that line. */
function soleFinding(rule: RuleName, file: string, line: string): string {
  const found = FINDERS[rule](new Map([[file, `import { x } from 'y';\n${line}\n`]]));
  expect(found).toHaveLength(1);
  expect(found[0].startsWith(`${file}:2 `)).toBe(true);
  return found[0];
}

describe('the words and the keys stay in the wallet', () => {
  it('no source file reaches the words outside the wallet, the seed screens and the NKN identity', () => {
    expect(wordReaches(TREE)).toEqual([]);
  });

  it('no source file outside the wallet takes or gives a Solana private key as text', () => {
    expect(solanaKeyLeaks(TREE)).toEqual([]);
  });

  it.each<[RuleName, string, string, string]>([
    [
      'words',
      'reads the stored words',
      'const w = await MnemonicService.getMnemonic();',
      'reads the stored words',
    ],
    [
      'words',
      'reads the words as stored',
      'const raw = await MnemonicService.readStoredMnemonic();',
      'reads the stored words',
    ],
    ['words', 'makes a session of words', 'const s = WalletSession.of(words);', 'makes a wallet session'],
    ['words', "takes the app session's words", 'const words = await sessionMnemonic();', "app's session"],
    ['words', "reads a session's words", 'return session.mnemonic;', "reads a session's words"],
    ['words', "reads an optional session's words", 'const w = (await open())?.mnemonic;', "session's words"],
    ['words', 'signs with the words', 'await new CosmosSigner().signHash(hash, words);', 'with the words'],
    ['words', 'keeps an EVM account', 'this.account = await wallet.getEthereumCredentials();', 'private key'],
    ['words', 'asks for the Solana key pair', 'const pair = await session.solanaKeypair();', 'private key'],
    [
      'Solana key',
      'asks the wallet for its key text',
      'const key = await wallet.getSolanaPrivateKeyBase58();',
      'getSolanaPrivateKeyBase58',
    ],
    [
      'Solana key',
      'sends with a key given as text',
      'await node.sendInstructionsWithPrivateKey(ixs, key);',
      'sendInstructionsWithPrivateKey',
    ],
    [
      'Solana key',
      'sends checked with a key given as text',
      'await node.sendInstructionsCheckedWithPrivateKey(ixs, key, check);',
      'sendInstructionsCheckedWithPrivateKey',
    ],
    [
      'Solana key',
      'reads key text',
      'const seed = parseSolanaPrivateKeyFlexible(text);',
      'parseSolanaPrivateKeyFlexible',
    ],
    [
      'Solana key',
      "reads key text through a service's helper",
      'svc._parseSolanaPrivateKeyFlexible(text)',
      'parseSolanaPrivateKeyFlexible',
    ],
    [
      'Solana key',
      'writes a seed as base58',
      'const text = base58.encode(seed.slice(0, 32));',
      'as base58: seed',
    ],
    [
      'Solana key',
      'writes a secret key as base58',
      'return bs58.encode(Keypair.generate().secretKey);',
      'as base58',
    ],
    [
      'Solana key',
      'writes a private key through the kit',
      'getBase58Decoder().decode(privateKeyBytes)',
      'as base58',
    ],
  ])('the %s rule refuses a feature that %s', (rule, _, line, named) => {
    expect(soleFinding(rule, 'bridge/x.ts', line)).toContain(named);
  });

  it.each([
    ['the wallet', 'wallet/wallet-session.ts', 'await sessionMnemonic();', "app's session"],
    ['the NKN identity', 'ride/nkn/enhanced-nkn-service.ts', 'await sessionMnemonic();', "app's session"],
    ['the seed screens', 'app/settings/x.tsx', 'setWords(await sessionMnemonic());', "app's session"],
    ['the NKN identity', 'ride/nkn/enhanced-nkn-service.ts', 'WalletSession.of(words)', 'makes a wallet'],
    ['the seed screens', 'app/settings/x.tsx', 'WalletSession.of(words).cosmosSigner()', 'makes a wallet'],
  ])('the words rule refuses %s a way that reaches the words there too', (_, file, line, named) => {
    expect(soleFinding('words', file, line)).toContain(named);
  });

  it.each<[RuleName, string, string, string]>([
    [
      'words',
      'the wallet reading its words',
      'wallet/x.ts',
      'const m = await MnemonicService.getMnemonic();',
    ],
    ['words', 'the seed screen showing the words', 'app/settings/x.tsx', 'setWords(session.mnemonic);'],
    [
      'words',
      'the NKN worker reading the words',
      'ride/nkn/background-nkn-service.ts',
      'await MnemonicService.getMnemonic();',
    ],
    [
      'words',
      'the NKN identity reading the words',
      'ride/nkn/enhanced-nkn-service.ts',
      'await MnemonicService.getMnemonic();',
    ],
    ['words', 'the wallet making a session of words', 'wallet/x.ts', 'const s = WalletSession.of(words);'],
    [
      'words',
      'a setting whose key ends in the word',
      'platform/x.ts',
      "setting('standIn.seedVault.mnemonic', W)",
    ],
    ['words', 'a comment naming what is refused', 'bridge/x.ts', '// never WalletSession.of(words)'],
    [
      'words',
      'the wallet handing out a signer',
      'bridge/x.ts',
      'const signer = await session.cosmosSigner();',
    ],
    ['Solana key', 'the wallet deriving the key it signs with', 'wallet/x.ts', 'return base58.encode(seed);'],
    [
      'Solana key',
      'an address written as base58',
      'chains/solana/x.ts',
      'const owner = base58.encode(ed25519.getPublicKey(pub));',
    ],
    [
      'Solana key',
      'a signature written as base58',
      'app/x.ts',
      'answer: { signature: base58.encode(signature) }',
    ],
    ['Solana key', 'a comment naming what is refused', 'bridge/x.ts', '// never getSolanaPrivateKeyBase58()'],
  ])('the %s rule lets be %s', (rule, _, file, line) => {
    expect(FINDERS[rule](new Map([[file, line]]))).toEqual([]);
  });
});
