/*
 * Answers the Ethereum provider's requests by signing personal messages and typed data, and
 * refuses to send transactions. Both signing handlers validate the body first, then match the
 * account the page named through `ethereumAccount`, then wait for `askUser`, and sign last. A
 * throw at any step ends the request without a signature.
 */
import { hex } from '@scure/base';
import { AppError } from '../../core/errors';
import { logger } from '../../core/log';
import {
  isMap,
  messageText,
  optText,
  type RequestContext,
  type RequestHandler,
  type RequestRoute,
} from './dapp-request';

const log = logger('[WebViewBridge]');

export const TYPED_DATA_NO_CHAIN_TEXT =
  'The typed data names no chain id in its domain: the signature is valid on every chain';

/** The wallet's EVM account, refused unless the page named exactly it. */
async function ethereumAccount(ctx: RequestContext, named: unknown) {
  const account = await (await ctx.sessionFor('No mnemonic available')).evmSigner();
  // Case is ignored because the mixed case of an Ethereum address is only a checksum: "0xAB…" and
  // "0xab…" name the same account. A missing name is refused as well.
  if (typeof named !== 'string' || named.toLowerCase() !== account.address.toLowerCase()) {
    throw new AppError(`Unknown account: ${optText(named) ?? ''}`);
  }
  return account;
}

const signMessage: RequestHandler = async (ctx, req) => {
  log.info('Ethereum sign message request');
  // eth_sign signs a bare 32-byte hash, which can stand for any transaction; only personal messages are signed.
  if (req.body.method === 'eth_sign') throw new AppError('eth_sign is not supported; use personal_sign');
  const message = req.body.message;
  if (typeof message !== 'string') throw new AppError('"message" must be text');
  const account = await ethereumAccount(ctx, req.body.address);
  // Whole bytes only: "0x4869" matches and is shown as "Hi", while "0x486" has an odd digit count
  // and is treated as plain text. "0x" alone matches as an empty message.
  const isHex = /^0x([0-9a-fA-F]{2})*$/.test(message);
  const shown = isHex ? messageText(hex.decode(message.slice(2).toLowerCase())) : message;
  await ctx.askUser(req, {
    kind: 'ethereum-message',
    title: 'Ethereum message signing',
    chainId: null,
    signer: account.address,
    summary: { rows: [{ label: 'Account', value: account.address }], messages: [shown], warnings: [] },
  });
  // The same `isHex` decides here as for the dialog. Hex goes in as `raw` so that its bytes are
  // signed; passed as a plain string, the characters "0x4869" themselves would be signed.
  const signature = await account.signMessage({
    message: isHex ? { raw: message as `0x${string}` } : message,
  });
  return { payload: { signature }, answer: { signature } };
};

const signTypedData: RequestHandler = async (ctx, req) => {
  log.info('Ethereum sign typed data request');
  let typed: unknown = req.body.typedData;
  // The page may send the document as JSON text or as an object; both end up in `typed` and pass
  // the same shape check.
  if (typeof typed === 'string') {
    try {
      typed = JSON.parse(typed);
    } catch {
      throw new AppError('"typedData" is not valid JSON');
    }
  }
  // Checks the outer shape only; whether the fields fit `types` is left to the signer.
  if (
    !isMap(typed) ||
    !isMap(typed.types) ||
    typeof typed.primaryType !== 'string' ||
    !isMap(typed.message)
  ) {
    throw new AppError('"typedData" must hold types, primaryType and message');
  }
  const account = await ethereumAccount(ctx, req.body.address);
  // A missing domain becomes an empty object, which is displayed, triggers the no-chain warning
  // and is also what gets signed.
  const domain = isMap(typed.domain) ? typed.domain : {};
  await ctx.askUser(req, {
    kind: 'ethereum-typed-data',
    title: 'Ethereum typed data signing',
    chainId: optText(domain.chainId),
    signer: account.address,
    summary: {
      rows: [
        { label: 'Account', value: account.address },
        { label: 'Domain', value: JSON.stringify(domain) },
        { label: 'Primary type', value: typed.primaryType },
      ],
      messages: [JSON.stringify(typed.message)],
      warnings: domain.chainId === undefined || domain.chainId === null ? [TYPED_DATA_NO_CHAIN_TEXT] : [],
    },
  });
  const signature = await account.signTypedData({
    domain,
    types: typed.types,
    primaryType: typed.primaryType,
    message: typed.message,
  } as Parameters<typeof account.signTypedData>[0]);
  return { payload: { signature }, answer: { signature } };
};

/**
 * Throws for every call, so the page receives an error result and no dialog opens.
 */
const sendTransaction: RequestHandler = async () => {
  log.info('Ethereum send transaction request');
  throw new AppError('Sending Ethereum transactions is not supported in the dApp browser');
};

/** The Ethereum provider's requests. */
export const ethereumRequests: Readonly<Record<string, RequestRoute>> = {
  ethereum_sign_message: { failureLine: 'Error in Ethereum signMessage: ', run: signMessage },
  ethereum_sign_typed_data: { failureLine: 'Error in Ethereum signTypedData: ', run: signTypedData },
  ethereum_send_transaction: { failureLine: 'Error in Ethereum sendTransaction: ', run: sendTransaction },
};
