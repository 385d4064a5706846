/*
 * Answers the Keplr-style requests a page sends: enabling chains, looking up addresses and signing
 * three kinds of document. The three signing handlers share one path: check the shape of the
 * request, open a session, build a summary a person can read, wait for `askUser`, and only then
 * call `cosmosSignature`. `askUser` resolves only on approval, so a rejection leaves the handler
 * by exception before anything is signed. Each handler returns a `payload` for the result message
 * and an `answer` for the answer text; the route table at the end ties request types to handlers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { AppError } from '../../core/errors';
import { logger } from '../../core/log';
import type { WalletSession } from '../../wallet/wallet-session';
import {
  type DappRequest,
  isMap,
  optText,
  type RequestContext,
  type RequestHandler,
  type RequestRoute,
  type Served,
} from './dapp-request';
import {
  aminoSignBytes,
  directSignBytes,
  isCosmosSignDoc,
  readDirectSignDoc,
  type SigningSummary,
  summarizeAminoDoc,
} from './sign-documents';

const log = logger('[WebViewBridge]');

const PUBKEY_TYPE = 'tendermint/PubKeySecp256k1';
export const SIGN_DOC_AS_DATA_TEXT =
  'This data is a transaction sign document; the wallet does not sign transactions as arbitrary data';

/**
 * Takes the unhashed sign bytes: the SHA-256 digest is made here and `signHash` signs that digest,
 * so a caller that hashed first would produce a signature over the wrong value.
 */
async function cosmosSignature(session: WalletSession, signBytes: Uint8Array) {
  const signer = await session.cosmosSigner();
  return {
    signature: base64.encode(await signer.signHash(sha256(signBytes))),
    pub_key: { type: PUBKEY_TYPE, value: signer.publicKeyBase64 },
  };
}

/**
 * Both ids must be the same string, with no conversion: a request for "osmosis-1" carrying a
 * document for "cosmoshub-4" throws. A request without a chain id throws too, even if the document
 * also lacks one, because `undefined` fails the string test.
 */
function requestChainMatches(req: DappRequest, docChainId: unknown): string {
  const requested = req.body.chainId;
  if (typeof requested !== 'string' || docChainId !== requested) {
    throw new AppError(
      `The sign document is for chain "${optText(docChainId) ?? ''}", not the requested chain "${optText(requested) ?? ''}"`,
    );
  }
  return requested;
}

/** The wallet's own address on the chain, with a warning when the page named another signer. */
async function cosmosSigner(
  ctx: RequestContext,
  chainId: string,
  named: unknown,
  summary: SigningSummary,
): Promise<string> {
  const own = await ctx.wallet().getCosmosAddressByChainId(chainId);
  // The warning is pushed into the caller's own summary object, so this must run before that
  // summary is shown. A missing or empty name adds no warning, and a different name does not stop
  // the request: the wallet's own address is returned either way.
  if (typeof named === 'string' && named !== '' && named !== own) {
    summary.warnings.push(`The page named the signer ${named}; the wallet signs as ${own}`);
  }
  return own;
}

const keplrEnable: RequestHandler = async (_ctx, req) => {
  // Anything but an array counts as an empty list, and entries are turned into text, so the answer
  // holds strings only.
  const ids = Array.isArray(req.body.chainIds) ? req.body.chainIds.map((id) => String(id)) : [];
  log.info(`keplr_enable for chains: ${ids.join(',')}`);
  return { payload: { approved: true, chainIds: ids }, answer: { approved: true } };
};

const keplrGetAddress: RequestHandler = async (ctx, req) => {
  const chainId = String(req.body.chainId ?? '');
  log.info(`keplr_get_address for chain: ${chainId}`);
  const address = await ctx.wallet().getCosmosAddressByChainId(chainId);
  return { payload: { address }, answer: { address } };
};

const keplrSuggestChain: RequestHandler = async (ctx, req) => {
  const chainId = String(req.body.chainId ?? '');
  const prefix = String(req.body.bech32Prefix ?? '');
  log.info(`keplr_suggest_chain: ${chainId} (prefix: ${prefix})`);
  // The address follows from the bech32 prefix alone; the chain id is used just for the log line.
  const address = await ctx.wallet().getCosmosAddressByBech32Prefix(prefix);
  return { payload: { address }, answer: { address } };
};

const keplrSignDirect: RequestHandler = async (ctx, req): Promise<Served> => {
  const signDoc = req.body.signDoc;
  if (!isMap(signDoc)) throw new AppError('"signDoc" must be an object');
  const session = await ctx.sessionFor('No mnemonic available for Cosmos signing');
  const doc = readDirectSignDoc(signDoc);
  const chainId = requestChainMatches(req, doc.chainId);
  // The `signer` field is awaited while the argument is being built, so a signer warning is
  // already in `doc.summary` when `askUser` receives it.
  await ctx.askUser(req, {
    kind: 'cosmos-direct',
    title: 'Cosmos direct signing',
    chainId,
    signer: await cosmosSigner(ctx, chainId, req.body.signerAddress, doc.summary),
    summary: doc.summary,
  });
  const signature = await cosmosSignature(session, directSignBytes(doc));
  // `signed` hands back the page's own object, while the signature covers the bytes built from the
  // parsed `doc`.
  const signResponse = { signature, signed: signDoc };
  return { payload: { signResponse }, answer: signResponse };
};

const keplrSignAmino: RequestHandler = async (ctx, req): Promise<Served> => {
  const signDoc = req.body.signDoc;
  if (!isMap(signDoc)) throw new AppError('"signDoc" must be an object');
  const session = await ctx.sessionFor('No mnemonic available for Cosmos signing');
  // An amino document spells the field `chain_id`, whereas the request body uses `chainId`; both
  // have to agree before the summary is made.
  const chainId = requestChainMatches(req, signDoc.chain_id);
  const summary = summarizeAminoDoc(signDoc);
  await ctx.askUser(req, {
    kind: 'cosmos-amino',
    title: 'Amino signing',
    chainId,
    signer: await cosmosSigner(ctx, chainId, req.body.signerAddress, summary),
    summary,
  });
  const signature = await cosmosSignature(session, aminoSignBytes(signDoc));
  const signResponse = { signature, signed: signDoc };
  return { payload: { signResponse }, answer: signResponse };
};

const keplrSignArbitrary: RequestHandler = async (ctx, req): Promise<Served> => {
  const data = req.body.data;
  if (typeof data !== 'string') throw new AppError('"data" must be text');
  const session = await ctx.sessionFor('No mnemonic available');
  const bytes = new TextEncoder().encode(data);
  // Its signature would be a valid transaction signature behind a dialog that shows only data.
  if (isCosmosSignDoc(bytes)) throw new AppError(SIGN_DOC_AS_DATA_TEXT);
  // The chain is optional here, unlike in the two document handlers. Without one, the row shows an
  // empty value and `signer` stays null, since no address can be derived; an empty string takes
  // the same branch.
  const chainId = optText(req.body.chainId);
  const summary: SigningSummary = {
    rows: [{ label: 'Chain ID', value: chainId ?? '' }],
    messages: [data],
    warnings: [],
  };
  const signer = chainId ? await cosmosSigner(ctx, chainId, req.body.signer, summary) : null;
  await ctx.askUser(req, {
    kind: 'cosmos-arbitrary',
    title: 'Signing of arbitrary data',
    chainId,
    signer,
    summary,
  });
  // Signs the very array that was tested by `isCosmosSignDoc`, so the check and the signature
  // cannot disagree about the content.
  const signResponse = await cosmosSignature(session, bytes);
  return { payload: { signResponse }, answer: signResponse };
};

/** The Keplr provider's requests. */
export const cosmosRequests: Readonly<Record<string, RequestRoute>> = {
  keplr_enable: { failureLine: '', run: keplrEnable },
  keplr_get_address: { failureLine: '', run: keplrGetAddress },
  keplr_suggest_chain: { failureLine: '', run: keplrSuggestChain },
  keplr_sign_direct: {
    failureLine: 'Error in signDirect: ',
    run: keplrSignDirect,
    postedLine: 'signDirect result posted to JS',
  },
  keplr_sign_amino: {
    failureLine: 'Error in signAmino: ',
    run: keplrSignAmino,
    postedLine: 'signAmino result posted to JS',
  },
  keplr_sign_arbitrary: { failureLine: 'Error in signArbitrary: ', run: keplrSignArbitrary },
};
