/*
 * Turns one Solidity source file into ABI and creation bytecode per contract. A call tries the
 * in-process memo first, then a JSON file on disk, and runs solc only when both miss. A compile
 * fills both caches, while a disk hit fills only the memo. Callers in one process share the same
 * object, so a change made by one is seen by the others.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import solc from 'solc';
import type { Abi, Hex } from 'viem';

export interface CompiledContract {
  abi: Abi;
  bytecode: Hex;
}

export type ContractName =
  'TestUsdc' | 'TestTokenMessengerV2' | 'TestMessageTransmitterV2' | 'TestLogEmitter';

const here = dirname(fileURLToPath(import.meta.url));
const SOURCE_FILE = join(here, 'contracts', 'Cctp.sol');
const CACHE_DIR = join(here, '..', '..', '..', 'node_modules', '.cache', 'tarvo-evm-contracts');

let memo: Record<string, CompiledContract> | null = null;

/** Compiles the test contracts once per source text and compiler version; later runs read the cache. */
export function compiledContracts(): Record<ContractName, CompiledContract> {
  if (memo) return memo as Record<ContractName, CompiledContract>;
  const source = readFileSync(SOURCE_FILE, 'utf8');
  // A change to either input gives another file name, so an entry for older source is never read
  // for newer source.
  const key = createHash('sha256').update(solc.version()).update(source).digest('hex').slice(0, 16);
  const cacheFile = join(CACHE_DIR, `${key}.json`);
  try {
    // A missing file and malformed JSON both throw before `memo` is assigned, and so fall through
    // to the compile.
    memo = JSON.parse(readFileSync(cacheFile, 'utf8')) as Record<string, CompiledContract>;
    return memo as Record<ContractName, CompiledContract>;
  } catch {
    // not cached yet
  }
  const input = {
    language: 'Solidity',
    sources: { 'Cctp.sol': { content: source } },
    settings: {
      evmVersion: 'cancun',
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
  };
  // Warnings arrive in the same list and are ignored; an error throws before either cache is
  // written.
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const result: Record<string, CompiledContract> = {};
  for (const [name, c] of Object.entries(out.contracts['Cctp.sol'])) {
    // solc returns bare hex digits, while viem's `Hex` needs the 0x prefix.
    result[name] = { abi: c.abi, bytecode: `0x${c.evm.bytecode.object}` };
  }
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(cacheFile, JSON.stringify(result));
  memo = result;
  return result as Record<ContractName, CompiledContract>;
}
