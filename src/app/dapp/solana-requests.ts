/*
 * Answers three kinds of Solana request from a web page. The two signing handlers turn the page's
 * data into bytes, take the wallet's key, compare the account the page named, ask the user and
 * then sign. The send handler uses no key and asks nobody: it passes the bytes to the node over
 * JSON-RPC. A handler returns a payload, which is posted to the page, and an answer, which goes
 * back to the bridge's caller; failures are thrown as AppError. The table at the end ties request
 * types to handlers.
 */
import { base58, base64 } from '@scure/base';
import { solanaRpcTimeoutMs, solanaRpcUrl } from '../../config/solana';
import { AppError } from '../../core/errors';
import { fetchWithTimeout } from '../../core/http';
import { logger } from '../../core/log';
import type { SolanaWalletSigner } from '../../wallet/solana-wallet-signer';
import {
  bytesOf,
  type DappRequest,
  isMap,
  type Json,
  messageText,
  type RequestContext,
  type RequestHandler,
  type RequestRoute,
} from './dapp-request';
import { isSolanaTransactionMessage, readSolanaTransaction } from './sign-documents';

const log = logger('[WebViewBridge]');

export const SOLANA_TX_AS_MESSAGE_TEXT =
  'This message is a Solana transaction; the wallet does not sign transactions as messages';

/** The wallet's Solana signer, from the screen's session: it derives the key for each signing. */
async function solanaKey(ctx: RequestContext): Promise<SolanaWalletSigner> {
  return (await ctx.sessionFor('No mnemonic available')).solanaSigner();
}

/**
 * A missing or null publicKey passes, so a page that names no account gets the wallet's own.
 * Otherwise the value must equal the address exactly, letter case included.
 */
function checkSolanaAccount(req: DappRequest, address: string): void {
  const named = req.body.publicKey;
  if (named !== undefined && named !== null && named !== address)
    throw new AppError(`Unknown account: ${String(named)}`);
}

const signTransaction: RequestHandler = async (ctx, req) => {
  log.info('Solana sign transaction request');
  if (typeof req.body.transaction === 'string') {
    throw new AppError('This transaction cannot be signed: the page gave no serialised transaction');
  }
  const bytes = bytesOf(req.body.transaction, '"transaction"');
  // A form other than 'message', or no form, is read as a full transaction.
  const form = req.body.form === 'message' ? 'message' : 'transaction';
  const key = await solanaKey(ctx);
  checkSolanaAccount(req, key.address);
  // Reading comes before asking, so a transaction that does not need this wallet's signature fails
  // without a prompt. The address is needed to find the wallet's place among the signers.
  const tx = readSolanaTransaction(bytes, form, key.address);
  // The result of askUser is not looked at: a refusal has to arrive as a thrown error, which skips
  // the signing below.
  await ctx.askUser(req, {
    kind: 'solana-transaction',
    title: 'Solana transaction signing',
    chainId: null,
    signer: key.address,
    summary: tx.summary,
  });
  // Solana signatures cover the message bytes, not the signature list in front of them.
  const signature = await key.signMessageBytes(tx.messageBytes);
  const signed = tx.signedTransaction(signature);
  // Plain number arrays survive JSON; a Uint8Array would become an object keyed by index.
  const payload: Json = { signature: Array.from(signature), signerIndex: tx.signerIndex };
  if (signed) payload.signedTransaction = Array.from(signed);
  return { payload, answer: { success: true, signature: base58.encode(signature) } };
};

const signMessage: RequestHandler = async (ctx, req) => {
  log.info('Solana sign message request');
  const message = bytesOf(req.body.message, '"message"');
  // A signature over a transaction message is that transaction's signature.
  if (isSolanaTransactionMessage(message)) throw new AppError(SOLANA_TX_AS_MESSAGE_TEXT);
  const key = await solanaKey(ctx);
  checkSolanaAccount(req, key.address);
  await ctx.askUser(req, {
    kind: 'solana-message',
    title: 'Solana message signing',
    chainId: null,
    signer: key.address,
    summary: {
      rows: [{ label: 'Account', value: key.address }],
      messages: [messageText(message)],
      warnings: [],
    },
  });
  const signature = Array.from(await key.signMessageBytes(message));
  return { payload: { signature }, answer: { signature } };
};

/** Hands the page's signed transaction to the Solana node; the answer is the node's signature ("submitted"). */
const sendTransaction: RequestHandler = async (_ctx, req) => {
  log.info('Solana send transaction request');
  const bytes = bytesOf(req.body.transaction, '"transaction"');
  const options = isMap(req.body.options) ? req.body.options : {};
  const config: Json = { encoding: 'base64' };
  // The page may set these four options and no others, so it cannot change the encoding, which has
  // to match the base64 text in params.
  for (const k of ['skipPreflight', 'preflightCommitment', 'maxRetries', 'minContextSlot']) {
    if (options[k] !== undefined) config[k] = options[k];
  }
  const res = await fetchWithTimeout(
    solanaRpcUrl(),
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'sendTransaction',
        params: [base64.encode(bytes), config],
      }),
    },
    solanaRpcTimeoutMs(),
  );
  // An HTTP failure is reported first, then a JSON-RPC error, which can arrive with status 200,
  // then a result that is not text.
  if (!res.ok) throw new AppError(`Solana node answered HTTP ${res.status}`);
  const body = (await res.json()) as { result?: unknown; error?: { message?: string } };
  if (body.error)
    throw new AppError(`Solana node refused the transaction: ${body.error.message ?? 'unknown error'}`);
  if (typeof body.result !== 'string') throw new AppError('Solana node gave no transaction signature');
  return { payload: { signature: body.result }, answer: { signature: body.result } };
};

/** The Solana provider's signing requests (its connect is answered by the bridge itself). */
export const solanaRequests: Readonly<Record<string, RequestRoute>> = {
  solana_sign_transaction: { failureLine: 'Error in Solana signTransaction: ', run: signTransaction },
  solana_sign_message: { failureLine: 'Error in Solana signMessage: ', run: signMessage },
  solana_send_transaction: { failureLine: 'Error in Solana sendTransaction: ', run: sendTransaction },
};
