/**
 * The REST (LCD) routes of one chain that the app reads: accounts, bank balances, transactions by
 * hash, broadcast, and CosmWasm smart queries. JSON shapes and error bodies follow a Cosmos SDK node.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { SignMode } from 'cosmjs-types/cosmos/tx/signing/v1beta1/signing';
import { broadcastResult, type ChainState, type TxRecord, type TxResult } from './chain';
import { paginate } from './grpc';
import { TxFailure } from './messages';

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * The body is serialised before the status line goes out, so a value JSON cannot hold, such as a
 * bigint, throws while the response is still untouched. The open origin header goes on errors as
 * well, since each answer built in this file passes through here; without it a browser page on
 * another origin could not read them.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(text);
}

/** The error body of the gRPC gateway: {code, message, details}. */
const grpcError = (res: ServerResponse, http: number, code: number, message: string) =>
  send(res, http, { code, message, details: [] });

/** `record` only for an included transaction; a broadcast's answer carries no tx. */
export function txResponseJson(chain: ChainState, r: TxResult, record?: TxRecord) {
  // Heights and gas leave as decimal strings, while `code` stays a number. Without `record` the
  // answer has empty `logs` and a null `tx`, even if the transaction itself is known.
  return {
    height: r.height.toString(),
    txhash: r.hash,
    codespace: r.codespace,
    code: r.code,
    data: '',
    raw_log: r.rawLog,
    logs: record?.logs ?? [],
    info: '',
    gas_wanted: r.gasWanted.toString(),
    gas_used: r.gasUsed.toString(),
    tx: record ? { '@type': '/cosmos.tx.v1beta1.Tx', ...txJson(chain, record) } : null,
    timestamp: r.timestamp,
    events: r.events.map((e) => ({
      type: e.type,
      attributes: e.attributes.map((a) => ({ ...a, index: true })),
    })),
  };
}

/**
 * Rebuilds the JSON from the decoded body and auth info kept in the record. A signer without a
 * public key gets an empty `key`, a missing sign mode is shown as the name of mode 0, and a
 * missing fee becomes an empty amount with gas limit "0".
 */
function txJson(chain: ChainState, r: TxRecord) {
  return {
    body: {
      messages: r.body.messages.map((any) => {
        const h = chain.handlers.get(any.typeUrl);
        return { '@type': any.typeUrl, ...(h ? h.toJson(h.decode(any.value)) : {}) };
      }),
      memo: r.body.memo,
      timeout_height: r.body.timeoutHeight.toString(),
      extension_options: [],
      non_critical_extension_options: [],
    },
    auth_info: {
      signer_infos: r.authInfo.signerInfos.map((s) => ({
        public_key: {
          '@type': s.publicKey?.typeUrl,
          key: s.publicKey ? b64(PubKey.decode(s.publicKey.value).key) : '',
        },
        mode_info: { single: { mode: SignMode[s.modeInfo?.single?.mode ?? 0] } },
        sequence: s.sequence.toString(),
      })),
      fee: {
        amount: r.authInfo.fee?.amount ?? [],
        gas_limit: (r.authInfo.fee?.gasLimit ?? 0n).toString(),
        payer: r.authInfo.fee?.payer ?? '',
        granter: r.authInfo.fee?.granter ?? '',
      },
    },
    signatures: r.signatures.map(b64),
  };
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, because a multi-byte character may be split between two of
  // them.
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Validates an address the way the gateway's handlers do; answers 400 and returns false when bad. */
function addressOk(chain: ChainState, res: ServerResponse, address: string): boolean {
  try {
    chain.requireAddress(address);
    return true;
  } catch (e) {
    if (!(e instanceof TxFailure)) throw e;
    grpcError(res, 400, 3, e.log);
    return false;
  }
}

/**
 * The contract address and query data of a smart query, as a node's gateway finds them: the path
 * is decoded, then split at "/", so standard base64 holding "/" splits into a route no handler
 * serves (null). "bad path" for an escape that does not decode.
 */
function smartQueryRoute(pathname: string): [string, string] | null | 'bad path' {
  // Tested on the undecoded path, so a broken escape under another route is left to that route and
  // does not become "bad path".
  if (!pathname.startsWith('/cosmwasm/wasm/v1/contract/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'bad path';
  }
  // "/cosmwasm/wasm/v1/contract/ADDR/smart/DATA" gives 8 parts, the first one empty, with the
  // address at 5 and the data at 7. One "%2F" in the data makes 9 parts and so null.
  const parts = decoded.split('/');
  if (parts.length !== 8 || parts[6] !== 'smart' || parts[5] === '' || parts[7] === '') return null;
  return [parts[5], parts[7]];
}

/** Bytes in a path as the gateway reads them: standard base64, or failing that URL-safe; padded. */
function gatewayBytes(text: string): Uint8Array | null {
  // Unpadded text is refused: "e30=" reads as {}, "e30" gives null. The alphabets are checked
  // first because Buffer.from skips illegal characters silently; text mixing "+" with "_" fits
  // neither.
  if (text.length % 4 !== 0) return null;
  if (/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return Buffer.from(text, 'base64');
  if (/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return Buffer.from(text, 'base64url');
  return null;
}

/**
 * Built-in routes are tried first and each returns once it has answered, so an extra route cannot
 * replace an answer given here. Errors other than the expected failures reject the returned
 * promise, and the caller has to deal with them.
 */
export function restHandler(chain: ChainState) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A browser's preflight is answered for any path, before the delay and without reaching the
    // extra routes.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
      });
      res.end();
      return;
    }
    if (chain.restDelay > 0) await new Promise((r) => setTimeout(r, chain.restDelay));
    const url = new URL(req.url ?? '/', 'http://localhost');
    // a segment whose escape does not decode stays as sent; the routes that read it refuse it
    const path = url.pathname.split('/').map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    });
    // Routes are matched on the undecoded path, so an escaped "/" cannot add a segment; the values
    // are then taken from the decoded `path`, where index 5 follows the four fixed segments.
    const route = url.pathname;

    if (req.method === 'GET' && /^\/cosmos\/auth\/v1beta1\/accounts\/([^/]+)$/.test(route)) {
      const address = path[5];
      if (!addressOk(chain, res, address)) return;
      const acc = chain.account(address);
      // A malformed address has already got 400; 404 is for a well-formed one without an account.
      if (!acc) return grpcError(res, 404, 5, `account ${address} not found`);
      return send(res, 200, {
        account: {
          '@type': '/cosmos.auth.v1beta1.BaseAccount',
          address,
          pub_key: acc.pubKey ? { '@type': '/cosmos.crypto.secp256k1.PubKey', key: b64(acc.pubKey) } : null,
          account_number: acc.accountNumber.toString(),
          sequence: acc.sequence.toString(),
        },
      });
    }
    if (req.method === 'GET' && /^\/cosmos\/bank\/v1beta1\/balances\/([^/]+)\/by_denom$/.test(route)) {
      const address = path[5];
      // The denomination comes as a query parameter, since one like "ibc/…" holds a slash.
      const denom = url.searchParams.get('denom') ?? '';
      if (!addressOk(chain, res, address)) return;
      if (denom === '') return grpcError(res, 400, 3, 'invalid denom');
      return send(res, 200, { balance: { denom, amount: chain.balance(address, denom).toString() } });
    }
    if (req.method === 'GET' && /^\/cosmos\/bank\/v1beta1\/balances\/([^/]+)$/.test(route)) {
      const address = path[5];
      if (!addressOk(chain, res, address)) return;
      const key = url.searchParams.get('pagination.key');
      const limit = url.searchParams.get('pagination.limit');
      // Pages are keyed by the bytes of the denomination, carried as base64 both ways: "uatom" is
      // "dWF0b20=". A null `next_key` tells the client to stop.
      const p = paginate(chain.allBalances(address), (c) => new TextEncoder().encode(c.denom), {
        ...(key ? { key: Buffer.from(key, 'base64') } : {}),
        ...(limit ? { limit: BigInt(limit) } : {}),
      });
      return send(res, 200, {
        balances: p.slice.map((c) => ({ denom: c.denom, amount: c.amount.toString() })),
        pagination: { next_key: p.nextKey ? b64(p.nextKey) : null, total: p.total.toString() },
      });
    }
    if (req.method === 'GET' && /^\/cosmos\/tx\/v1beta1\/txs\/([0-9A-Fa-f]+)$/.test(route)) {
      const r = chain.tx(path[5]);
      if (!r) return grpcError(res, 404, 5, `tx not found: ${path[5]}`);
      // The record is passed twice, as the result and as the included transaction, which is what
      // fills in `logs` and the nested `tx`.
      return send(res, 200, { tx: txJson(chain, r), tx_response: txResponseJson(chain, r, r) });
    }
    if (req.method === 'POST' && route === '/cosmos/tx/v1beta1/txs') {
      let body: { tx_bytes?: unknown; mode?: unknown };
      try {
        body = JSON.parse(await bodyOf(req)) as typeof body;
      } catch {
        return grpcError(res, 400, 3, 'invalid JSON body');
      }
      if (typeof body.tx_bytes !== 'string' || body.tx_bytes === '')
        return grpcError(res, 400, 3, 'invalid empty tx');
      // Both accepted modes take the same path below; a missing mode is refused too.
      if (body.mode !== 'BROADCAST_MODE_SYNC' && body.mode !== 'BROADCAST_MODE_ASYNC') {
        return grpcError(res, 400, 3, `unsupported broadcast mode ${String(body.mode)}`);
      }
      const r = chain.broadcast(Buffer.from(body.tx_bytes, 'base64'));
      // The HTTP status is 200 whatever code the result carries, so clients must read
      // `tx_response.code`.
      return send(res, 200, { tx_response: txResponseJson(chain, broadcastResult(r)) });
    }
    // Uses the undecoded pathname, not `path`, because this route has to be decoded as a whole
    // before it is split.
    const smart = req.method === 'GET' ? smartQueryRoute(url.pathname) : null;
    if (smart === 'bad path') return grpcError(res, 400, 3, 'invalid URL escape in path');
    if (smart) {
      const [address, encoded] = smart;
      if (!addressOk(chain, res, address)) return;
      const queryData = gatewayBytes(encoded);
      if (!queryData)
        return grpcError(res, 400, 3, `type mismatch, parameter: query_data, error: illegal base64 data`);
      try {
        const data = chain.smartQuery(address, queryData);
        // The contract's answer is parsed so that it nests as JSON under `data` and not as a
        // string.
        return send(res, 200, { data: JSON.parse(new TextDecoder().decode(data)) as unknown });
      } catch (e) {
        if (!(e instanceof TxFailure)) throw e;
        // Failure code 22 becomes 404 with gRPC code 5; every other contract failure becomes 400
        // with code 3.
        return grpcError(res, e.code === 22 ? 404 : 400, e.code === 22 ? 5 : 3, e.log);
      }
    }
    // Extra routes run one at a time, in order. One that returns true must have answered itself;
    // one that returns false must leave `res` alone, since the next route or the 501 below will
    // write to it.
    for (const extra of chain.restRoutes) if (await extra(req, res, url)) return;
    grpcError(res, 501, 12, `Not Implemented: ${req.method} ${route}`);
  };
}
