/*
 * Checks the time, link and identity helpers of the progress dialogs, then the two dialog models,
 * which are driven directly with nothing drawn. Each model test calls the update methods in the
 * order a transfer would and reads the getters in between. The settings overrides outlive a single
 * test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyOverrides, resetOverrides } from '../config/settings';
import {
  CctpProgressModel,
  EvmCctpProgressModel,
  explorerUrl,
  formatDuration,
  networkInfoOf,
} from './cctp-progress';

const HASH = `0x${'ab'.repeat(32)}`;

afterEach(() => resetOverrides());

describe('progress dialog helpers', () => {
  it('elapsed time', () => {
    // The cases sit on both sides of one hour: 3599 still fits mm:ss, while 3600 gains an unpadded
    // hours field. 3725 is one hour plus 125 seconds, hence "1:02:05".
    const cases: Array<[number, string]> = [
      [0, '00:00'],
      [65, '01:05'],
      [3599, '59:59'],
      [3600, '1:00:00'],
      [3725, '1:02:05'],
      [36_000, '10:00:00'],
    ];
    for (const [s, want] of cases) expect(formatDuration(s), String(s)).toBe(want);
  });

  it('explorer links by the network display name; others are the bare hash', () => {
    // The override ends in a slash on purpose: it must be stripped, so that the link has a single
    // slash before "tx".
    applyOverrides({ 'bridge.explorer.base': 'https://base.example/' });
    expect(explorerUrl('Ethereum', HASH)).toBe(`https://etherscan.io/tx/${HASH}`);
    expect(explorerUrl('Optimism', HASH)).toBe(`https://optimistic.etherscan.io/tx/${HASH}`);
    expect(explorerUrl('Base', HASH)).toBe(`https://base.example/tx/${HASH}`);
    expect(explorerUrl('Injective', HASH)).toBe(HASH);
    // Noble matches no explorer word, so even a note that is no hash comes back unchanged instead
    // of inside a link.
    expect(explorerUrl('Noble', 'ALREADY_PROCESSED')).toBe('ALREADY_PROCESSED');
  });

  it('network identities: the other EVM networks show as Ethereum', () => {
    expect(networkInfoOf('base')).toMatchObject({ name: 'Base', color: 0xff0052ff, icon: 'layers' });
    expect(networkInfoOf('Injective')).toMatchObject({ name: 'Injective', color: 0xff7a5af8 });
    for (const n of ['arbitrum', 'polygon', 'avalanche', 'ethereum'])
      expect(networkInfoOf(n).name, n).toBe('Ethereum');
  });
});

describe('dialog models', () => {
  it('step list: success shows every step done; an error after it keeps the result', () => {
    const m = new CctpProgressModel('T', 'm', ['a', 'b', 'c'], 'Burn:', 'Mint:');
    m.updateProgress(1);
    // Success moves the step straight from 1 to the list's length, 3, whatever step was reported
    // last.
    m.showSuccess(HASH, 'Auto-minted by Circle relayer');
    expect([m.currentStep, m.isResult]).toEqual([3, true]);
    // An error sets only the error text; the burn hash stays and keeps the result view showing.
    m.showError('late');
    expect([m.isResult, m.error, m.burnTx]).toEqual([true, 'late', HASH]);
  });

  it('EVM dialog: four steps named for the burn network, status from the reports', () => {
    const m = new EvmCctpProgressModel(networkInfoOf('optimism'), networkInfoOf('injective'));
    expect(m.steps).toEqual([
      'Approving USDC allowance...',
      'Burning USDC on Optimism...',
      'Waiting for Circle attestation...',
      'Minting on destination...',
    ]);
    expect(m.attestationPending).toBe(true);
    // The check looks for the word "pending" anywhere in the status, so this longer status still
    // counts as waiting.
    m.setAttestationStatus('pending_confirmations');
    expect(m.attestationPending).toBe(true);
    m.setAttestationStatus('complete');
    expect(m.attestationPending).toBe(false);
    // Reaching the last step does not finish the dialog; only a hash or an error does.
    m.updateProgress(4);
    expect([m.isFinal, m.mintTx]).toEqual([false, null]);
    m.showSuccess('Completed via EVM CCTP flow', HASH);
    expect([m.currentStep, m.isFinal]).toEqual([4, true]);
  });
});
