/*
 * Turns routing-API messages, given as a type URL and loose JSON, into protobuf bytes wrapped in
 * an Any. The IBC transfer goes through a generated schema, while the contract call and the Noble
 * swap are assembled field by field from small varint and length-delimited helpers. Fields are
 * written in ascending number order. Missing or malformed objects and integers over 64 bits raise
 * an error before any bytes are returned.
 */
import { toBinary } from '@bufbuild/protobuf';
import { assertU64 } from '../core/amounts';
import { concatBytes } from '../core/bytes';
import { AppError } from '../core/errors';
import { logger } from '../core/log';
import { CoinSchema } from '../proto/cosmos/base/v1beta1/coin_pb';
import { MsgTransferSchema } from '../proto/ibc/applications/transfer/v1/tx_pb';
import { Any, Coin, Height, MsgTransfer, TYPE_URL_MSG_TRANSFER } from '../proto/tx-messages';

const log = logger('');

type Json = Record<string, unknown>;

export const TYPE_URL_EXECUTE_CONTRACT = '/cosmwasm.wasm.v1.MsgExecuteContract';
export const TYPE_URL_NOBLE_SWAP = '/noble.swap.v1.MsgSwap';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** Protobuf varint of an unsigned integer. */
export function encodeVarint(value: bigint | number): Uint8Array {
  let v = BigInt(value);
  if (v < 0n) throw new AppError('A varint cannot be negative');
  assertU64(v, 'A varint');
  const out: number[] = [];
  while (v >= 0x80n) {
    // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300
    // gives 0xAC (44 with the high bit), then 0x02.
    out.push(Number((v & 0x7fn) | 0x80n));
    v >>= 7n;
  }
  // The last group has no high bit, which ends the number; for 0 the loop is skipped and this
  // writes the single byte 0.
  out.push(Number(v));
  return Uint8Array.from(out);
}

/** Length-delimited field: tag (field × 8 + 2), varint length, bytes. Empty values are still written. */
export function encodeBytesField(field: number, bytes: Uint8Array): Uint8Array {
  return concatBytes(...[encodeVarint(field * 8 + 2), encodeVarint(bytes.length), bytes]);
}

export function encodeStringField(field: number, text: string): Uint8Array {
  // The text is encoded first because the length prefix counts UTF-8 bytes, not characters.
  return encodeBytesField(field, utf8(text));
}

function text(v: unknown, fallback: string): string {
  // Only null and undefined take the fallback; an empty string, 0 or false is kept as its own
  // text.
  return v === undefined || v === null ? fallback : String(v);
}

/** A uint64 field of the routing answer (a height, a pool id): refused as read when it is wider. */
function intOf(v: unknown, what: string): bigint {
  const t = text(v, '0').trim();
  return /^\d+$/.test(t) ? assertU64(BigInt(t), what) : 0n;
}

function objectOf(v: unknown, what: string): Json {
  // Arrays need their own test because typeof reports them as objects too.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${what} is not an object`);
  return v as Json;
}

function coinOf(v: unknown, what: string) {
  const c = objectOf(v, what);
  return Coin(String(c.denom), String(c.amount));
}

const coinBytes = (v: unknown, what: string) => toBinary(CoinSchema, coinOf(v, what));

/** IBC transfer; its time-out is always ten minutes from now, whatever the route carried. */
export function convertMsgTransfer(msg: Json, nowMs: number = Date.now()): Uint8Array {
  // Without a timeout height both of its numbers become 0, and the timestamp still limits the
  // transfer.
  const th = (msg.timeout_height ?? {}) as Json;
  // The timestamp is in nanoseconds: a clock of 1000 ms gives 1,000,000,000 plus 600,000,000,000.
  // The floor is needed because BigInt throws on a fraction.
  const m = MsgTransfer({
    sourcePort: String(msg.source_port),
    sourceChannel: String(msg.source_channel),
    token: coinOf(msg.token, 'token'),
    sender: String(msg.sender),
    receiver: String(msg.receiver),
    timeoutHeight: Height(
      intOf(th.revision_number, 'The timeout revision number'),
      intOf(th.revision_height, 'The timeout height'),
    ),
    timeoutTimestamp: BigInt(Math.floor(nowMs)) * 1_000_000n + 600_000_000_000n,
    memo: text(msg.memo, ''),
  });
  return toBinary(MsgTransferSchema, m);
}

/** cosmwasm.wasm.v1.MsgExecuteContract by hand: fields 1, 2, 3 and 5; zero or denom-less funds dropped. */
export function encodeMsgExecuteContract(msg: Json): Uint8Array {
  const inner = objectOf(msg.msg, 'msg');
  const parts = [
    encodeStringField(1, String(msg.sender)),
    encodeStringField(2, String(msg.contract)),
    encodeBytesField(3, utf8(JSON.stringify(inner))),
  ];
  const funds = Array.isArray(msg.funds) ? msg.funds : [];
  for (const f of funds) {
    if (!f || typeof f !== 'object') continue;
    const denom = text((f as Json).denom, '');
    const amount = text((f as Json).amount, '0');
    // A numeric 0 has already become the text "0" here, so it is dropped as well.
    if (denom === '' || amount === '0') continue;
    log.info(`DEBUG _encodeMsgExecuteContract: fund ${amount} ${denom}`);
    // Field 5 is repeated, once for each coin kept, in the order given.
    parts.push(
      encodeBytesField(5, concatBytes(...[encodeStringField(1, denom), encodeStringField(2, amount)])),
    );
  }
  return concatBytes(...parts);
}

/** One route hop of noble.swap.v1: pool id (varint) and the denomination it swaps to. */
export function encodeRoute(route: Json): Uint8Array {
  // The 8 is the tag of field 1 as a varint (1 × 8 + 0). Pool 5 into "uosmo" gives 08 05, then 12
  // 05 and the five letters.
  return concatBytes(
    ...[
      encodeVarint(8),
      encodeVarint(intOf(route.pool_id, 'The pool id')),
      encodeStringField(2, text(route.denom_to, '')),
    ],
  );
}

export function encodeMsgSwap(msg: Json): Uint8Array {
  const parts = [
    encodeStringField(1, String(msg.signer)),
    encodeBytesField(2, coinBytes(msg.amount, 'amount')),
  ];
  const routes = Array.isArray(msg.routes) ? msg.routes : [];
  // Hops keep the order of the answer, one field 3 for each; an entry that is not an object fails
  // the whole message.
  for (const r of routes) parts.push(encodeBytesField(3, encodeRoute(objectOf(r, 'route'))));
  parts.push(encodeBytesField(4, coinBytes(msg.min, 'min')));
  return concatBytes(...parts);
}

/** A routing-API message (type URL and decoded JSON) as a protobuf Any. */
export function convertToProtobufAny(typeUrl: string, msg: Json, nowMs?: number) {
  switch (typeUrl) {
    case TYPE_URL_MSG_TRANSFER:
      // An undefined clock makes the transfer use its default, the current time.
      return Any(typeUrl, convertMsgTransfer(msg, nowMs));
    case TYPE_URL_EXECUTE_CONTRACT:
      return Any(typeUrl, encodeMsgExecuteContract(msg));
    case TYPE_URL_NOBLE_SWAP:
      return Any(typeUrl, encodeMsgSwap(msg));
    default:
      throw new AppError(`Unsupported message type: ${typeUrl}`);
  }
}
