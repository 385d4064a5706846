/*
 * Turns channel calls into calls on the library's wallets and clients, and the clients' callbacks
 * into events for the app. Clients are kept in a map under their address, so "create" has to come
 * before a call that names a client through `_id`. Untyped arguments go through small checking
 * helpers that throw INVALID_ARGUMENT before the library sees a bad value. Events pass through
 * `emit`, which queues them while nobody listens. A lost connection is not restored here: `lose`
 * closes the client and reports the loss once, and the app has to create a new client.
 */
import { nknConnectTimeoutMs, nknSeedRpc } from '../../config/nkn';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import {
  type BinaryMessenger,
  type ChannelPlugin,
  type MethodCall,
  MethodChannel,
  notImplemented,
  PlatformException,
} from '../channels';
import { EventChannel, type EventSink } from '../event-channel';
import {
  NKN_CLIENT_CHANNEL,
  NKN_CLIENT_EVENT_CHANNEL,
  NKN_PLUGIN,
  NKN_WALLET_CHANNEL,
} from '../nkn-channels';

/**
 * The NKN client library behind its three channels. The library itself is handed in by the loader
 * (nkn-plugin-loader.ts), so that this module does not pull it into whatever imports the type.
 */

/**
 * The text the native library gives when its client has no node: the app reads "getAddr()" in an
 * error as "connection lost" and reconnects by itself.
 */
export const NODE_LOST_TEXT =
  "Attempt to invoke virtual method 'java.lang.String nkn.Node.getAddr()' on a null object reference";

const TEXT_PAYLOAD = 1;
const MESSAGE_ID_BYTES = 8;
/** Events kept while the app has not yet listened; the oldest go first beyond this. */
const PENDING_EVENTS_KEPT = 1000;

// What of the library this plug-in uses.
interface LibraryMessage {
  src: string;
  payload: Uint8Array | string;
  payloadType: number;
  isEncrypted: boolean;
  messageId: Uint8Array | string;
  noReply: boolean;
}
interface LibraryClient {
  addr: string;
  isReady: boolean;
  shouldReconnect: boolean;
  getPublicKey(): string;
  getSeed(): string;
  onConnect(f: (result: { node?: unknown } | undefined) => void): void;
  onConnectFailed(f: () => void): void;
  onMessage(f: (m: LibraryMessage) => unknown): void;
  send(dests: string[], data: string, options: Record<string, unknown>): Promise<unknown>;
  publish(topic: string, data: string, options: Record<string, unknown>): Promise<unknown>;
  subscribe(
    topic: string,
    duration: number,
    identifier: string,
    meta: string,
    options: Record<string, unknown>,
  ): Promise<unknown>;
  getSubscription(topic: string, subscriber: string): Promise<unknown>;
  close(): void;
  /**
   * Declared so that `createClient` can overwrite it on the instance, which sends the library's
   * own reconnect attempt to `lose`.
   */
  _reconnect(): void;
}
interface LibraryWallet {
  address: string;
  programHash: string;
  getSeed(): string;
  getPublicKey(): string;
  toJSON(): unknown;
}
export interface NknLibrary {
  Wallet: new (options: Record<string, unknown>) => LibraryWallet;
  Client: new (options: Record<string, unknown>) => LibraryClient;
}

/**
 * A client and whether its connection was given up. `lost` goes from false to true and never back,
 * and a lost entry stays in the map until "close", a new "create" for the same address, or
 * `detach`.
 */
interface Entry {
  client: LibraryClient;
  lost: boolean;
}

type Args = Record<string, unknown>;

function argsOf(call: MethodCall): Args {
  const a = call.arguments;
  // `typeof` also says "object" for arrays and Maps, so both are turned away by name; otherwise a
  // lookup such as `args.seed` would find undefined and the error would blame the seed instead of
  // the call's shape.
  if (a === null || typeof a !== 'object' || Array.isArray(a) || a instanceof Map)
    throw new PlatformException('INVALID_ARGUMENT', 'arguments must be a map');
  return a as Args;
}

/**
 * The library takes the seed as hexadecimal text, so 32 bytes become 64 digits. The error names
 * the rule but not the value, which keeps the seed out of messages.
 */
function seedOf(args: Args): string {
  const seed = args.seed;
  if (!(seed instanceof Uint8Array) || seed.length !== 32)
    throw new PlatformException('INVALID_ARGUMENT', 'seed must be 32 bytes');
  return bytesToHex(seed, false);
}

function text(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new PlatformException('INVALID_ARGUMENT', `${key} must be a text`);
  return v;
}

/**
 * Null and undefined both mean "not given" and yield the fallback, while 0 is a valid value of its
 * own. Negative numbers, fractions such as 1.5, NaN and integers beyond 2^53 - 1 are refused.
 */
function int(args: Args, key: string, fallback: number): number {
  const v = args[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new PlatformException('INVALID_ARGUMENT', `${key} must be a whole number`);
  return v;
}

/**
 * Uses the first address of the list and ignores the others: ['a', 'b'] gives 'a'. A missing or
 * empty list, or a first entry that is empty or not a text, falls back to the configured node.
 */
function seedRpcOf(args: Args): string {
  const list = args.seedRpc;
  return Array.isArray(list) && typeof list[0] === 'string' && list[0] !== '' ? list[0] : nknSeedRpc();
}

/** A library failure as a platform error; its message is the library's, never an argument's value. */
function platformError(e: unknown): PlatformException {
  // An exception that already has its code passes through unchanged, so INVALID_ARGUMENT and the
  // node-lost text reach the app as thrown.
  if (e instanceof PlatformException) return e;
  const err = e instanceof Error ? e : new Error(String(e));
  return new PlatformException(err.name || 'NKN_ERROR', err.message);
}

function randomMessageId(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(MESSAGE_ID_BYTES));
}

export class NknPlugin implements ChannelPlugin {
  readonly name = NKN_PLUGIN;
  private readonly clients = new Map<string, Entry>();
  private sink: EventSink | null = null;
  private pending: ((sink: EventSink) => void)[] = [];

  constructor(private readonly nkn: NknLibrary) {}

  attach(messenger: BinaryMessenger): void {
    new MethodChannel(NKN_WALLET_CHANNEL, undefined, messenger).setMethodCallHandler((call) =>
      call.method === 'create' ? this.createWallet(argsOf(call)) : notImplemented,
    );
    new MethodChannel(NKN_CLIENT_CHANNEL, undefined, messenger).setMethodCallHandler((call) =>
      this.clientCall(call),
    );
    new EventChannel(NKN_CLIENT_EVENT_CHANNEL, undefined, messenger).setStreamHandler({
      onListen: (_args, sink) => {
        this.sink = sink;
        // `splice(0)` empties the queue while handing over its events oldest first, so a later
        // listener does not get them a second time.
        for (const emit of this.pending.splice(0)) emit(sink);
      },
      onCancel: () => {
        // From here on `emit` queues again, until the next listener arrives.
        this.sink = null;
      },
    });
  }

  /**
   * Unhooks the handlers before closing the clients, so no call can reach a client that is being
   * closed, then drops the events still waiting.
   */
  detach(messenger: BinaryMessenger): void {
    new MethodChannel(NKN_WALLET_CHANNEL, undefined, messenger).setMethodCallHandler(null);
    new MethodChannel(NKN_CLIENT_CHANNEL, undefined, messenger).setMethodCallHandler(null);
    new EventChannel(NKN_CLIENT_EVENT_CHANNEL, undefined, messenger).setStreamHandler(null);
    for (const { client } of this.clients.values()) client.close();
    this.clients.clear();
    this.sink = null;
    this.pending = [];
  }

  /** Sends an event, or keeps it until the app listens (a client's first events can beat its listener). */
  private emit(send: (sink: EventSink) => void): void {
    if (this.sink !== null) send(this.sink);
    else {
      this.pending.push(send);
      // The queue is trimmed after each push: with 1000 events waiting, the next makes 1001 and
      // the oldest is dropped.
      if (this.pending.length > PENDING_EVENTS_KEPT) this.pending.shift();
    }
  }

  private createWallet(args: Args): unknown {
    const password = args.password;
    if (password !== null && password !== undefined && typeof password !== 'string')
      throw new PlatformException('INVALID_ARGUMENT', 'password must be a text');
    const wallet = new this.nkn.Wallet({
      seed: seedOf(args),
      password: password ?? '',
      rpcServerAddr: seedRpcOf(args),
      worker: false,
    });
    // The library gives seed, public key and program hash as hexadecimal text; the channel reply
    // carries them as bytes, and the keystore as JSON text.
    return {
      keystore: JSON.stringify(wallet.toJSON()),
      address: wallet.address,
      seed: hexToBytes(wallet.getSeed()),
      publicKey: hexToBytes(wallet.getPublicKey()),
      programHash: hexToBytes(wallet.programHash),
    };
  }

  private async clientCall(call: MethodCall): Promise<unknown> {
    const args = argsOf(call);
    if (call.method === 'create') return this.createClient(args);
    // Built per call so that the handlers can close over `args`. Sending and publishing go through
    // `ready`; subscribing, looking up a subscription and closing do not need a connected client.
    const handlers: Record<string, (entry: Entry, id: string) => Promise<unknown> | unknown> = {
      sendText: (entry, id) => this.sendText(entry, id, args),
      publishText: (entry, id) => this.publishText(entry, id, args),
      subscribe: (entry) =>
        entry.client
          .subscribe(
            text(args, 'topic'),
            int(args, 'duration', 0),
            text(args, 'identifier'),
            text(args, 'meta'),
            {
              fee: text(args, 'fee'),
              nonce: args.nonce === null ? undefined : int(args, 'nonce', 0),
            },
          )
          .then(String),
      getSubscription: async (entry) => {
        const sub = await entry.client.getSubscription(text(args, 'topic'), text(args, 'subscriber'));
        return sub === null || sub === undefined ? null : { ...(sub as Args) };
      },
      close: (entry, id) => {
        // Removed from the map first, so the address is already unknown to later calls even if
        // closing throws.
        this.clients.delete(id);
        entry.client.close();
        return null;
      },
    };
    const handler = handlers[call.method];
    // Checked before `_id` is read, so an unknown method is answered as not implemented rather
    // than as a bad argument.
    if (handler === undefined) return notImplemented;
    const id = text(args, '_id');
    const entry = this.clients.get(id);
    // An unknown address is reported like a lost node, with the address as the error code, so the
    // app reacts by reconnecting.
    if (entry === undefined) throw new PlatformException(id, NODE_LOST_TEXT, 'no client with this address');
    try {
      // The `await` matters: without it a rejected promise would leave the `try` at once and skip
      // `platformError`.
      return await handler(entry, id);
    } catch (e) {
      throw platformError(e);
    }
  }

  private createClient(args: Args): unknown {
    const client = new this.nkn.Client({
      seed: seedOf(args),
      identifier: typeof args.identifier === 'string' ? args.identifier : '',
      rpcServerAddr: seedRpcOf(args),
      connectTimeout: nknConnectTimeoutMs(),
      encrypt: true,
      msgHoldingSeconds: 0,
      webrtc: false,
      worker: false,
    });
    const id = client.addr;
    const entry: Entry = { client, lost: false };
    // The library would reconnect on its own; the app decides instead, told in the native form.
    client._reconnect = () => this.lose(entry, id, 'the connection to the node was lost');
    client.onConnectFailed(() => this.lose(entry, id, 'no node could be reached'));
    client.onConnect((result) => {
      const node = result?.node;
      this.emit((sink) =>
        sink.success({
          _id: id,
          event: 'onConnect',
          node: node !== null && typeof node === 'object' ? { ...(node as Args) } : null,
          rpcServers: null,
        }),
      );
    });
    // The return value steers the library's acknowledgement: false sends none, null lets it
    // acknowledge. A binary payload is passed on as null data with its type, and the id is copied
    // into a plain Uint8Array.
    client.onMessage((m) => {
      // only what the sender encrypted to us: decrypting with its key is what proves "src"
      if (!m.isEncrypted) return false;
      this.emit((sink) =>
        sink.success({
          _id: id,
          event: 'onMessage',
          data: {
            src: m.src,
            type: m.payloadType,
            messageId: m.messageId instanceof Uint8Array ? new Uint8Array(m.messageId) : null,
            data: typeof m.payload === 'string' ? m.payload : null,
            encrypted: true,
            noReply: m.noReply,
          },
        }),
      );
      return null;
    });
    // The same seed and identifier give the same address, so a repeated "create" replaces the
    // earlier client. That one is closed first, or it would stay connected with no entry left to
    // close it by.
    const previous = this.clients.get(id);
    if (previous !== undefined) previous.client.close();
    this.clients.set(id, entry);
    return { address: id, publicKey: hexToBytes(client.getPublicKey()), seed: hexToBytes(client.getSeed()) };
  }

  private lose(entry: Entry, id: string, reason: string): void {
    // Set even when the loss is already known, so that a repeated call still keeps the library
    // from reconnecting.
    entry.client.shouldReconnect = false;
    if (entry.lost) return;
    // Marked before `close()`, so that a callback set off by closing returns early and the app
    // gets a single error.
    entry.lost = true;
    entry.client.close();
    this.emit((sink) => sink.error(id, NODE_LOST_TEXT, reason));
  }

  private ready(entry: Entry, id: string): LibraryClient {
    if (entry.lost || !entry.client.isReady) throw new PlatformException(id, NODE_LOST_TEXT, 'not connected');
    return entry.client;
  }

  private async sendText(entry: Entry, id: string, args: Args): Promise<unknown> {
    const client = this.ready(entry, id);
    const dests = args.dests;
    if (!Array.isArray(dests) || !dests.every((d) => typeof d === 'string'))
      throw new PlatformException('INVALID_ARGUMENT', 'dests must be a list of texts');
    const data = text(args, 'data');
    // The id is chosen here rather than by the library, because the reply has to name the message
    // that was sent.
    const messageId = randomMessageId();
    await client.send(dests, data, {
      noReply: args.noReply !== false,
      msgHoldingSeconds: int(args, 'maxHoldingSeconds', 0),
      messageId,
    });
    return sentMessage(messageId, data, id);
  }

  private async publishText(entry: Entry, id: string, args: Args): Promise<unknown> {
    const client = this.ready(entry, id);
    const data = text(args, 'data');
    const messageId = randomMessageId();
    await client.publish(text(args, 'topic'), data, {
      msgHoldingSeconds: int(args, 'maxHoldingSeconds', 0),
      txPool: args.txPool === true,
      offset: int(args, 'offset', 0),
      limit: int(args, 'limit', 1000),
      messageId,
    });
    return sentMessage(messageId, data, id);
  }
}

function sentMessage(messageId: Uint8Array, data: string, src: string) {
  return { messageId, data, type: TEXT_PAYLOAD, encrypted: true, src, noReply: true };
}
