import { base58 } from '@scure/base';
import { type Address, lamports } from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM, Rent } from 'litesvm';
import {
  InstructionErrorBorshIo,
  InstructionErrorCustom,
  type SimulatedTransactionInfo,
  TransactionErrorDuplicateInstruction,
  TransactionErrorInstructionError,
  TransactionErrorInsufficientFundsForRent,
  TransactionErrorProgramExecutionTemporarilyRestricted,
} from 'litesvm/dist/internal.js';

/**
 * A real Solana runtime for tests: LiteSVM runs the validator's own SVM with the System, Compute
 * Budget, SPL Token, Token-2022 and Associated Token programs built in. Test-only: the app never
 * imports it. Verdicts come back in the JSON form a node reports (`"InsufficientFundsForFee"`,
 * `{"InstructionError":[0,{"Custom":1}]}`), so that they compare directly with the stand-in's.
 */

export interface RuntimeAccount {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
  executable: boolean;
}

/** The runtime's TransactionError variants without fields, in the order of their numeric codes. */
const TRANSACTION_ERRORS = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
];

/** The runtime's InstructionError variants without fields, in the order of their numeric codes. */
const INSTRUCTION_ERRORS = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
];

function instructionErrorJson(e: ReturnType<TransactionErrorInstructionError['err']>): unknown {
  if (typeof e === 'number') return INSTRUCTION_ERRORS[e] ?? `InstructionError#${e}`;
  if (e instanceof InstructionErrorCustom) return { Custom: e.code };
  if (e instanceof InstructionErrorBorshIo) return { BorshIoError: e.msg };
  return String(e);
}

function transactionErrorJson(e: ReturnType<FailedTransactionMetadata['err']>): unknown {
  if (typeof e === 'number') return TRANSACTION_ERRORS[e] ?? `TransactionError#${e}`;
  if (e instanceof TransactionErrorInstructionError)
    return { InstructionError: [e.index, instructionErrorJson(e.err())] };
  if (e instanceof TransactionErrorDuplicateInstruction) return { DuplicateInstruction: e.index };
  if (e instanceof TransactionErrorInsufficientFundsForRent)
    return { InsufficientFundsForRent: { account_index: e.accountIndex } };
  if (e instanceof TransactionErrorProgramExecutionTemporarilyRestricted)
    return { ProgramExecutionTemporarilyRestricted: { account_index: e.accountIndex } };
  return String(e);
}

/** LiteSVM's own entries for serialised legacy transactions, which hand the bytes to the runtime as they are. */
interface RawEntry {
  sendLegacyTransaction(wire: Uint8Array): FailedTransactionMetadata | object;
  simulateLegacyTransaction(wire: Uint8Array): FailedTransactionMetadata | SimulatedTransactionInfo;
}

export class SolanaRuntimeOracle {
  private readonly svm = new LiteSVM();

  constructor() {
    // the rent the stand-in and the wallet count with (3,480 lamports per byte-year, two years exempt)
    this.svm.setRent(new Rent(3480n, 2.0, 50));
  }

  minimumBalanceForRentExemption(space: number): bigint {
    return this.svm.minimumBalanceForRentExemption(BigInt(space));
  }

  setAccount(address: string, a: RuntimeAccount): void {
    this.svm.setAccount({
      address: address as Address,
      lamports: lamports(a.lamports),
      programAddress: a.owner as Address,
      data: a.data,
      executable: a.executable,
      space: BigInt(a.data.length),
    });
  }

  /** The account, or null where the runtime holds none (an account emptied to 0 lamports is gone). */
  account(address: string): RuntimeAccount | null {
    const a = this.svm.getAccount(address as Address);
    if (!a.exists || a.lamports === 0n) return null;
    return {
      lamports: a.lamports,
      owner: a.programAddress,
      data: new Uint8Array(a.data),
      executable: a.executable,
    };
  }

  latestBlockhash(): string {
    return this.svm.latestBlockhash();
  }

  /** Moves to a new blockhash; transactions made for the old one are refused from now on. */
  expireBlockhash(): void {
    this.svm.expireBlockhash();
  }

  /** Runs the serialised legacy transaction `wire`; null when it succeeded, else the runtime's error. */
  send(wire: Uint8Array): unknown {
    const raw = (this.svm as unknown as { inner: RawEntry }).inner;
    const result = raw.sendLegacyTransaction(wire);
    return result instanceof FailedTransactionMetadata ? transactionErrorJson(result.err()) : null;
  }

  /**
   * Runs `wire` without keeping anything: null and the accounts of the transaction after it when it
   * would succeed (null where none would be left), else the runtime's error and no accounts.
   */
  simulate(wire: Uint8Array): { err: unknown; accounts: Map<string, RuntimeAccount | null> } {
    const raw = (this.svm as unknown as { inner: RawEntry }).inner;
    const result = raw.simulateLegacyTransaction(wire);
    if (result instanceof FailedTransactionMetadata)
      return { err: transactionErrorJson(result.err()), accounts: new Map() };
    const accounts = new Map<string, RuntimeAccount | null>();
    for (const entry of result.postAccounts()) {
      const a = entry.account();
      accounts.set(
        base58.encode(entry.address),
        a.lamports() === 0n
          ? null
          : {
              lamports: a.lamports(),
              owner: base58.encode(a.owner()),
              data: new Uint8Array(a.data()),
              executable: a.executable(),
            },
      );
    }
    return { err: null, accounts };
  }
}
