/*
 * Checks the recovery dialog's state and its text helpers without a network. The pure helpers are
 * called directly with records and errors built in place. The state runs against a subclass of the
 * real recovery service whose scans and analysis are scripted, so the guards, status lines and
 * order of updates under test are the dialog's own. Cases that mint must first type a hash and
 * analyse it, because the state ignores a mint without a ready analysis.
 */
import { describe, expect, it } from 'vitest';
import { SolanaRpcError } from '../../chains/solana/solana-client';
import { AppError } from '../../core/errors';
import { WalletSession } from '../../wallet/wallet-session';
import { Chain } from '../chains';
import { cctpFailure } from '../solana/solana-cctp-accounts';
import { BridgeRecoveryService, RecoveryAnalysis } from './bridge-recovery-service';
import {
  burnTitle,
  foundFromEvm,
  foundFromNoble,
  MISSING_SEED,
  mintFailureText,
  type RecoveryDialogArgs,
  RecoveryDialogState,
  shortCopyText,
  shortTxId,
} from './recovery-dialog-state';

describe('found burns as the dialog lists them', () => {
  // Amounts are base units with six decimals, cut to two: 1999999 is 1.999999 and reads 1.99, not
  // 2.00. An amount that is not all digits counts as zero, an empty domain becomes -1, and a
  // domain with no known chain is shown by its number.
  it.each([
    [{ amount: '2500000', destinationDomain: '0', txHash: 'A' }, '2.50 USDC • Noble → Ethereum'],
    [{ amount: '', destinationDomain: '' }, '0.00 USDC • Noble → Domain -1'],
    [{ amount: '1999999', destinationDomain: '12' }, '1.99 USDC • Noble → Domain 12'],
    [{ amount: 'x', destinationDomain: '5' }, '0.00 USDC • Noble → Solana'],
  ])('Noble record %j reads %s', (record, title) => {
    const found = foundFromNoble(record);
    expect(burnTitle(found)).toBe(title);
    // The records carry neither type nor timestamp, so these two values are the converter's
    // defaults.
    expect(found).toMatchObject({ chainEnum: Chain.noble, type: 'burn', timestamp: '' });
  });

  it('an EVM burn keeps its chain and has no amount', () => {
    const found = foundFromEvm({
      txHash: '0x1',
      chain: 'Base',
      chainEnum: Chain.base,
      blockNumber: 7,
      destDomain: 5,
      destChain: 'Solana',
      messageHex: '0x00',
    });
    expect(burnTitle(found)).toBe('Base → Solana');
    expect(found.type).toBe('MessageSent');
    expect(burnTitle({ amount: undefined })).toBe('? → ?');
  });

  it('shortens ids and copyable texts', () => {
    // 2 + 58 + 6 = 66 characters, past both limits. The distinct last six digits show that the
    // tail is kept.
    const hash = `0x${'a'.repeat(58)}123456`;
    expect(shortTxId(hash)).toBe(`0x${'a'.repeat(8)}...123456`);
    // Exactly 18 characters is still shown whole; only longer ids are cut. The same edge is tried
    // at 60 for copyable texts below.
    expect(shortTxId('a'.repeat(18))).toBe('a'.repeat(18));
    expect(shortCopyText(hash)).toBe(`${hash.slice(0, 30)}...${hash.slice(-10)}`);
    expect(shortCopyText('b'.repeat(60))).toBe('b'.repeat(60));
  });

  it('writes base units as whole USDC exactly', () => {
    // The last amount is 123456.789012 USDC, so rounding to nearest would give .79 where the cut
    // gives .78.
    const amounts = ['0', '10000', '2500000', '8200000', '123456789012'];
    expect(amounts.map((amount) => foundFromNoble({ amount }).amount)).toEqual([
      '0.00',
      '0.01',
      '2.50',
      '8.20',
      '123456.78',
    ]);
  });
});

/** The recovery service with scans and steps a case decides; everything else is the real one. */
class ScriptedRecovery extends BridgeRecoveryService {
  scans: string[] = [];
  analyzed: [Chain, string][] = [];
  /**
   * A case can replace this to make the Noble scan fail; the call is recorded before it runs, so a
   * failed scan still shows in `scans`.
   */
  noble: () => Promise<never[]> = async () => [];
  override async scanNobleBurns() {
    this.scans.push('noble');
    return this.noble();
  }
  override async scanAllEvmBurns() {
    this.scans.push('evm');
    return [];
  }
  override async scanSolanaBurns() {
    this.scans.push('solana');
    return [];
  }
  override async analyze(chain: Chain, txHash: string) {
    this.analyzed.push([chain, txHash]);
    // The attestation starts with "0x" and is not empty, so the analysis counts as ready: the
    // status offers the mint and `mintNow` gets past its first guard.
    return new RecoveryAnalysis(chain, Chain.ethereum, txHash, '0x01', '0x02', '0xabcd');
  }
}

/**
 * With every address empty no scan starts; a case names only what it needs, and its values win
 * because they are spread last.
 */
const args = (over: Partial<RecoveryDialogArgs> = {}): RecoveryDialogArgs => ({
  sourceChainName: 'Noble',
  evmAddress: '',
  nobleAddress: '',
  solanaAddress: '',
  ...over,
});

describe('recovery dialog state', () => {
  it('scans only the chains it has an address for, and lists scan failures when nothing was found', async () => {
    const svc = new ScriptedRecovery();
    // Each scan's rejection is caught separately and turned into a line of the summary, so
    // `scanAllChains` itself still resolves and clears `scanning`.
    svc.noble = () => Promise.reject(new Error('node down'));
    const state = new RecoveryDialogState(args({ nobleAddress: 'noble1x' }), svc);
    await state.scanAllChains();
    expect(svc.scans).toEqual(['noble']);
    expect(state.scanSummary).toBe(
      'No CCTP burn transactions found on any chain.\nErrors: Noble: Exception: node down',
    );
    expect(state.scanning).toBe(false);

    const none = new RecoveryDialogState(args(), svc);
    await none.scanAllChains();
    expect(none.scanSummary).toBe('No CCTP burn transactions found on any chain.');
  });

  it('needs a typed hash, and looks it up on the source chain the opener named', async () => {
    const svc = new ScriptedRecovery();
    const state = new RecoveryDialogState(args({ sourceChainName: 'arb' }), svc);
    // Blanks trim to an empty text, which must stop before the service is asked.
    state.setTxHashText('   ');
    await state.analyzeTyped();
    expect(state.status).toBe('Please enter a transaction hash');
    expect(svc.analyzed).toEqual([]);
    state.setTxHashText(' 0xabc ');
    await state.analyzeTyped();
    expect(svc.analyzed).toEqual([[Chain.arbitrum, '0xabc']]);
    expect(state.status).toBe('Ready to mint on Ethereum!');
    expect(new RecoveryDialogState(args({ sourceChainName: 'nowhere' }), svc).sourceChain).toBe(Chain.noble);
  });

  it('a found burn is analysed on its own chain and fills the field', async () => {
    const svc = new ScriptedRecovery();
    const state = new RecoveryDialogState(args(), svc);
    const entry = {
      chain: 'Base',
      chainEnum: Chain.base,
      blockNumber: 1,
      destDomain: 0,
      destChain: 'Ethereum',
    };
    // The dialog's source chain is Noble here, so a look-up on Base can only come from the burn
    // itself.
    await state.analyzeFound(foundFromEvm({ ...entry, txHash: '0xfeed', messageHex: '0x' }));
    expect(svc.analyzed).toEqual([[Chain.base, '0xfeed']]);
    expect(state.txHashText).toBe('0xfeed');
  });

  it.each([[null], ['not a valid phrase at all']])(
    'refuses to mint without a valid seed (%j)',
    async (stored) => {
      // The third argument stands in for reading the current wallet session: once with no session,
      // once with one whose phrase is invalid. Both must end in the same message.
      const state = new RecoveryDialogState(args(), new ScriptedRecovery(), async () =>
        stored === null ? null : new WalletSession(stored),
      );
      state.setTxHashText('0xabc');
      await state.analyzeTyped();
      await state.mintNow();
      expect(state.status).toBe(`Mint failed: ${MISSING_SEED}`);
      // Status and detail are set in one change; a later status without a detail would clear it.
      expect(state.statusDetail).toBe(`Exception: ${MISSING_SEED}`);
      expect(state.busy).toBe(false);
      expect(state.mintTx).toBeNull();
    },
  );

  it('drops what finishes after the dialog is gone', async () => {
    const state = new RecoveryDialogState(args({ nobleAddress: 'noble1x' }), new ScriptedRecovery());
    // Not awaited on purpose: the call sets its "Scanning" text synchronously before its first
    // wait, so disposal falls between that text and the result, which is then dropped.
    const scan = state.scanAllChains();
    state.dispose();
    await scan;
    expect(state.scanSummary).toBe('Scanning all chains for CCTP burns...');
  });
});

describe('a failed mint in plain words', () => {
  const rpc = (err: unknown, text: string) =>
    new SolanaRpcError(`JSON-RPC error -32002: Transaction simulation failed: ${text}`, -32002, { err });
  const NO_SOL =
    'Mint failed: your Solana account has no SOL to pay the fee on Solana. Send a little SOL to it, then mint again.';
  // The advice to send SOL needs both a Solana destination and a fee payer short of SOL. A similar
  // shortage on Ethereum gets the general text, while a missing seed is recognised first, whatever
  // the destination.
  it.each([
    [
      'a payer that never held SOL',
      Chain.solana,
      cctpFailure(
        'Failed to receive message on Solana',
        rpc('AccountNotFound', 'Attempt to debit an account but found no record of a prior credit.'),
      ),
      NO_SOL,
    ],
    [
      'a payer short of the fee',
      Chain.solana,
      cctpFailure(
        'Failed to receive message on Solana',
        rpc('InsufficientFundsForFee', 'Insufficient funds for fee'),
      ),
      NO_SOL,
    ],
    [
      'a program that refused the message',
      Chain.solana,
      cctpFailure(
        'Failed to receive message on Solana',
        rpc({ InstructionError: [2, { Custom: 1 }] }, 'custom'),
      ),
      'Mint failed: Solana did not take the mint. The detail below says why.',
    ],
    [
      'a payer without ETH on Ethereum',
      Chain.ethereum,
      new AppError('insufficient funds for gas'),
      'Mint failed: Ethereum did not take the mint. The detail below says why.',
    ],
    ['no seed', Chain.noble, new AppError(MISSING_SEED), `Mint failed: ${MISSING_SEED}`],
  ])('%s', (_name, dest, error, text) => {
    expect(mintFailureText(error, dest)).toBe(text);
  });
});
