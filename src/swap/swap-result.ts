/** The outcome of a swap entry point: it reports here instead of raising. */
export class SwapResult {
  private constructor(
    readonly success: boolean,
    readonly txHash: string | null,
    readonly error: string | null,
    /** True when the chain accepted the transaction but did not confirm it within the polls. */
    readonly unconfirmed = false,
  ) {}

  static ok(txHash: string): SwapResult {
    return new SwapResult(true, txHash, null);
  }

  /** Broadcast and accepted into the mempool, but never seen in a block: submitted, not done. */
  static submitted(txHash: string, message: string): SwapResult {
    return new SwapResult(false, txHash, message, true);
  }

  static failed(error: string): SwapResult {
    return new SwapResult(false, null, error);
  }
}
