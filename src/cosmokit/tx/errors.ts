import { AppError } from '../../core/errors';

/** The node admitted the transaction, but no block holding it was seen in time. */
export class UnconfirmedTxError extends AppError {
  constructor(
    readonly txHash: string,
    readonly chainId: string,
  ) {
    super(
      `Transaction ${txHash} was submitted on ${chainId} but is not confirmed yet; check it before trying again`,
    );
    this.name = 'UnconfirmedTxError';
  }
}
