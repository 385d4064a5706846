/** The gRPC services of one chain, served with connect's router (gRPC and gRPC-web alike). */
import { create, fromBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, type ConnectRouter } from '@connectrpc/connect';
import { Query as BankQuery } from '../../../src/proto/cosmos/bank/v1beta1/query_pb';
import { TxResponseSchema } from '../../../src/proto/cosmos/base/abci/v1beta1/abci_pb';
import {
  type PageRequest,
  PageResponseSchema,
} from '../../../src/proto/cosmos/base/query/v1beta1/pagination_pb';
import { BroadcastMode, Service } from '../../../src/proto/cosmos/tx/v1beta1/service_pb';
import { TxSchema } from '../../../src/proto/cosmos/tx/v1beta1/tx_pb';
import { Query as WasmQuery } from '../../../src/proto/cosmwasm/wasm/v1/query_pb';
import { broadcastResult, type ChainState, type TxResult } from './chain';
import { TxFailure } from './messages';

/** The page of `items` that starts at `key` (the previous page's next key) or at `offset`; 100 by default. */
export function paginate<T>(
  items: T[],
  keyOf: (t: T) => Uint8Array,
  page?: { key?: Uint8Array; limit?: bigint; offset?: bigint },
) {
  // `||` rather than `??`, because an unset protobuf limit arrives as 0n: both 0n and a missing
  // page give 100.
  const limit = Number(page?.limit || 100n);
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  // The offset counts only when no key is given; a non-empty key below replaces it.
  let start = Number(page?.offset ?? 0n);
  if (page?.key && page.key.length > 0) {
    const k = hex(page.key);
    // Two lower-case hex digits per byte make string order the same as byte order, so `>=`
    // compares the raw keys. `items` must already be in ascending key order. If the item a key
    // named has gone, the page starts at the next one; a key past the last item gives an empty
    // page.
    start = items.findIndex((t) => hex(keyOf(t)) >= k);
    if (start < 0) start = items.length;
  }
  const slice = items.slice(start, start + limit);
  // The first item after the page supplies the next key. With 5 items and limit 2, offset 2
  // returns items 2 and 3 and the key of item 4; offset 4 returns item 4 alone, and items[6] is
  // undefined, so no key is returned and paging ends.
  const next = items[start + limit];
  return { slice, nextKey: next === undefined ? undefined : keyOf(next), total: BigInt(items.length) };
}

/**
 * The total goes out only when the request set `countTotal`, although `paginate` works it out each
 * time.
 */
const pageResponse = (p: { nextKey?: Uint8Array; total: bigint }, req?: PageRequest) =>
  create(PageResponseSchema, {
    ...(p.nextKey ? { nextKey: p.nextKey } : {}),
    ...(req?.countTotal ? { total: p.total } : {}),
  });

/** Runs `fn`, turning a node failure into the gRPC status a node answers with. */
function rpc<T>(fn: () => T): T {
  // `fn` has to be synchronous: a promise it returned would reject after this try block had been
  // left, so handlers do their waiting before calling `rpc`.
  try {
    return fn();
  } catch (e) {
    // Only the number picks the status: 22 becomes NotFound, any other code InvalidArgument. A
    // ConnectError thrown inside `fn` is rethrown unchanged.
    if (e instanceof TxFailure)
      throw new ConnectError(e.log, e.code === 22 ? Code.NotFound : Code.InvalidArgument);
    throw e;
  }
}

/** `txBytes` only for an included transaction; a broadcast's answer carries no tx. */
export function txResponseOf(r: TxResult, txBytes?: Uint8Array) {
  return create(TxResponseSchema, {
    height: r.height,
    txhash: r.hash,
    codespace: r.codespace,
    code: r.code,
    data: '',
    rawLog: r.rawLog,
    info: '',
    gasWanted: r.gasWanted,
    gasUsed: r.gasUsed,
    ...(txBytes ? { tx: { typeUrl: '/cosmos.tx.v1beta1.Tx', value: txBytes } } : {}),
    timestamp: r.timestamp,
    events: r.events.map((e) => ({
      type: e.type,
      attributes: e.attributes.map((a) => ({ ...a, index: true })),
    })),
  });
}

const utf8 = new TextEncoder();

/**
 * The routes close over one live `ChainState`, so every server given the resulting adapter answers
 * from the same balances, transactions and contracts.
 */
export function chainRoutes(chain: ChainState) {
  return (router: ConnectRouter) => {
    router.service(Service, {
      broadcastTx(req) {
        if (req.txBytes.length === 0) throw new ConnectError('invalid empty tx', Code.InvalidArgument);
        if (req.mode !== BroadcastMode.SYNC && req.mode !== BroadcastMode.ASYNC) {
          throw new ConnectError(`unsupported broadcast mode ${req.mode}`, Code.InvalidArgument);
        }
        // The result's code travels inside `txResponse`, so a client must read it as well as the
        // gRPC status.
        return { txResponse: txResponseOf(broadcastResult(chain.broadcast(req.txBytes))) };
      },
      getTx(req) {
        if (req.hash === '') throw new ConnectError('tx hash cannot be empty', Code.InvalidArgument);
        const r = chain.tx(req.hash);
        if (!r) throw new ConnectError(`tx not found: ${req.hash}`, Code.NotFound);
        return { tx: fromBinary(TxSchema, r.txBytes), txResponse: txResponseOf(r, r.txBytes) };
      },
    });
    router.service(BankQuery, {
      async balance(req) {
        const query = `Balance ${req.address} ${req.denom}`;
        // Noted before the wait and before any check, so held and refused requests are listed too.
        chain.balanceQueries.push(query);
        await chain.balanceAnswers.pass(query);
        // The state is read after the wait, so a held answer shows the balance at its release, not
        // at its arrival.
        return rpc(() => {
          if (req.address === '')
            throw new ConnectError('empty address string is not allowed', Code.InvalidArgument);
          chain.requireAddress(req.address);
          if (req.denom === '') throw new ConnectError('invalid denom', Code.InvalidArgument);
          return { balance: { denom: req.denom, amount: chain.balance(req.address, req.denom).toString() } };
        });
      },
      async allBalances(req) {
        const query = `AllBalances ${req.address}`;
        chain.bankQueries.push(query);
        await chain.bankAnswers.pass(query);
        // 'silent' awaits a promise that never settles, so the request stays open until its
        // connection ends; a number delays the answer by that many milliseconds.
        if (chain.bankDelay === 'silent') await new Promise(() => {});
        else if (chain.bankDelay > 0) await new Promise((r) => setTimeout(r, chain.bankDelay as number));
        return rpc(() => {
          if (req.address === '')
            throw new ConnectError('empty address string is not allowed', Code.InvalidArgument);
          chain.requireAddress(req.address);
          // The page key is the denomination's UTF-8 bytes, so a client can send `nextKey` back as
          // it came.
          const p = paginate(chain.allBalances(req.address), (c) => utf8.encode(c.denom), req.pagination);
          return {
            balances: p.slice.map((c) => ({ denom: c.denom, amount: c.amount.toString() })),
            pagination: pageResponse(p, req.pagination),
          };
        });
      },
    });
    router.service(WasmQuery, {
      async smartContractState(req) {
        // The decoded text serves only the noted query; the contract gets the original bytes.
        const query = `Smart ${req.address} ${new TextDecoder().decode(req.queryData)}`;
        chain.contractQueries.push(query);
        await chain.contractAnswers.pass(query);
        return rpc(() => {
          chain.requireAddress(req.address);
          return { data: chain.smartQuery(req.address, req.queryData) };
        });
      },
      allContractState(req) {
        return rpc(() => {
          chain.requireAddress(req.address);
          const c = chain.contract(req.address);
          // Code 22 is what makes `rpc` answer NotFound here.
          if (!c) throw new TxFailure('wasm', 22, `address ${req.address}: no such contract`);
          // Sorted entries are needed because `paginate` finds a page's start by comparing keys.
          const p = paginate(c.storage.sorted(), (m) => m.key, req.pagination);
          return { models: p.slice, pagination: pageResponse(p, req.pagination) };
        });
      },
      code() {
        throw new ConnectError('code queries are not served here', Code.Unimplemented);
      },
    });
  };
}
