/*
 * Pins the bridge vocabulary that other code relies on: the chain table, the frozen progress and
 * balance values, the order of the stages, and the parsing of chain names. Chains are compared by
 * identity throughout, because each one exists as a single fixed instance.
 */
import { describe, expect, it } from 'vitest';
import { BridgeProgress, BridgeStep, Chain, ChainBalance, TransferDirection } from './chains';

describe('Chain', () => {
  it('holds the nine bridge chains in order with their names, CCTP domains and EVM flags', () => {
    // The whole table is compared at once, so a swapped index or domain fails here. The two
    // numbers are unrelated: Ethereum has index 2 but domain 0, and Avalanche index 7 but domain
    // 1.
    expect(Chain.values.map((c) => [c.index, c.name, c.displayName, c.cctpDomain, c.isEvm])).toEqual([
      [0, 'noble', 'Noble', 4, false],
      [1, 'solana', 'Solana', 5, false],
      [2, 'ethereum', 'Ethereum', 0, true],
      [3, 'base', 'Base', 6, true],
      [4, 'optimism', 'Optimism', 2, true],
      [5, 'arbitrum', 'Arbitrum', 3, true],
      [6, 'polygon', 'Polygon', 7, true],
      [7, 'avalanche', 'Avalanche', 1, true],
      [8, 'injective', 'Injective', 29, true],
    ]);
    expect(Chain.injective.isEvm).toBe(true);
    expect(String(Chain.avalanche)).toBe('avalanche');
  });

  it('members are stable keys of a balance map', () => {
    const balances = new Map<Chain, ChainBalance>([[Chain.solana, new ChainBalance(1.5, 20)]]);
    // A Map finds object keys by identity, so this lookup works only because the list holds the
    // very instance that the static field does.
    expect(balances.get(Chain.values[1])?.usdc).toBe(20);
    expect(Object.isFrozen(balances.get(Chain.solana))).toBe(true);
  });
});

describe('BridgeProgress', () => {
  it('carries only the fields its step sets and cannot be changed', () => {
    const burning = new BridgeProgress({ step: BridgeStep.burning, message: 'Burning USDC on Solana…' });
    expect(burning).toEqual({ step: 'burning', message: 'Burning USDC on Solana…' });
    // toEqual treats a key set to undefined like a missing one, so the absence of the optional
    // fields needs this separate check.
    expect('burnTx' in burning || 'mintTx' in burning || 'error' in burning).toBe(false);
    expect(Object.isFrozen(burning)).toBe(true);
    const done = new BridgeProgress({
      step: BridgeStep.complete,
      message: 'Done',
      burnTx: 'b',
      mintTx: 'Auto-minted by Circle relayer',
    });
    expect(done.mintTx).toBe('Auto-minted by Circle relayer');
  });

  it('lists the stages in order and the two directions', () => {
    // Object.values follows the declaration order of a string enum, so reordering the stages
    // breaks this test.
    expect(Object.values(BridgeStep)).toEqual([
      'initiating',
      'burning',
      'waitingAttestation',
      'minting',
      'complete',
      'error',
    ]);
    expect(Object.values(TransferDirection)).toEqual(['toSolana', 'fromSolana']);
  });
});

describe('Chain.tryParse', () => {
  // Input is lower-cased and trimmed before the lookup, so " Solana " and "MATIC" both match their
  // lower-case keys.
  it.each([
    ['noble', Chain.noble],
    [' Solana ', Chain.solana],
    ['SOL', Chain.solana],
    ['Ethereum Mainnet', Chain.ethereum],
    ['eth', Chain.ethereum],
    ['Base', Chain.base],
    ['op', Chain.optimism],
    ['arb', Chain.arbitrum],
    ['MATIC', Chain.polygon],
    ['avax', Chain.avalanche],
    ['inj', Chain.injective],
  ])('reads %j', (text, chain) => {
    expect(Chain.tryParse(text)).toBe(chain);
  });

  // Only the outer blanks are trimmed, so the doubled space inside "ethereum  mainnet" finds
  // nothing. "constructor" is a name that every plain object inherits; the own-property check
  // keeps it from being returned as a chain.
  it.each([[null], [undefined], [''], ['ethereum  mainnet'], ['bsc'], ['constructor'], ['toString']])(
    'names no chain with %j',
    (text) => {
      expect(Chain.tryParse(text)).toBeUndefined();
    },
  );
});
