/*
 * Runs an in-process node on two loopback servers, JSON-RPC and WebSocket, which share the state
 * held in the closure of startNknNode. A client asks "getwsaddr" for the WebSocket address,
 * answers the challenge sent on connecting with a signed "setClient", and may then send binary
 * messages, which are checked per destination and forwarded or held. Subscribe transactions arrive
 * over JSON-RPC and change the nonces, the height and the subscription list. The returned object
 * is live: a caller reads its records and sets its behaviour fields while the node runs, and calls
 * stop() to free the ports.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  COMPRESSION,
  challengeDigest,
  decodeClientMessage,
  decodeOutbound,
  decodeReceipt,
  decodeTransaction,
  encodeClientMessage,
  encodeInbound,
  MESSAGE_TYPE,
  programHashOfPubkey,
  programHashOfWalletAddress,
  pubkeyOfAddress,
  receiptDigest,
  SUBSCRIBE_TYPE,
  sigChainDigest,
  verify,
} from './wire';

/**
 * One NKN node on loopback, speaking the client library's node protocol: JSON-RPC over HTTP for the
 * look-ups and transactions, and the WebSocket client protocol for messages. See README.md for what
 * it checks.
 */

export type RpcBehaviour = 'normal' | 'fail-getwsaddr' | 'stall';
/** "never-confirm": subscribe transactions are taken but never make it into a block. */
export type SubscriptionBehaviour = 'confirm' | 'never-confirm';

export interface Frame {
  direction: 'in' | 'out';
  /** the authenticated address of the connection, null before "setClient" succeeded */
  address: string | null;
  /**
   * Text frames are kept as strings, binary ones as the raw bytes, before any decompression or
   * decoding.
   */
  data: Uint8Array | string;
  /** performance.now() when the node read or wrote it */
  at: number;
}

export interface Subscription {
  topic: string;
  /**
   * The signer's public key in hex, with "identifier." in front when the transaction carries an
   * identifier.
   */
  subscriber: string;
  meta: string;
  /**
   * A block height, not a time: the entry counts as live while this is greater than the node's
   * height.
   */
  expiresAt: number;
}

export interface NknNodeFake {
  /** the seed RPC URL ("http://127.0.0.1:port") */
  rpcUrl: string;
  /** host:port of the WebSocket endpoint, as "getwsaddr" answers it */
  wsAddr: string;
  nodePubkey: string;
  /** every WebSocket frame the node received or sent */
  frames: Frame[];
  /** JSON-RPC method names in the order they were called */
  rpcCalls: string[];
  refusedSetClients: number;
  /**
   * Counts destinations rather than frames: one message to three addresses with one bad signature
   * adds 1.
   */
  droppedOutbound: number;
  /** receipts checked against the receiver's key, counted as they are read */
  readonly receipts: { valid: number; invalid: number };
  refusedTransactions: string[];
  subscriptions: Subscription[];
  /**
   * Goes up by one with each confirmed subscription; a caller may also raise it to make
   * subscriptions expire.
   */
  height: number;
  /**
   * Read as each request arrives. "stall" holds back "setClient" answers on the WebSocket as well
   * as JSON-RPC ones.
   */
  rpcBehaviour: RpcBehaviour;
  subscriptionBehaviour: SubscriptionBehaviour;
  /** answers the look-ups held while stalled */
  resume(): void;
  connections(address: string): number;
  /** held messages waiting for an address */
  held(address: string): number;
  /** closes every connection (or those of one address) the way a lost network does */
  dropConnections(address?: string): void;
  stop(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

const ERR = { invalidMethod: 42001, invalidParams: -32602, invalidSignature: 43001, invalidNonce: 45006 };

/**
 * One WebSocket connection. The address and pubkey are null together until "setClient" succeeds,
 * and are then set together.
 */
interface Conn {
  ws: WebSocket;
  challenge: Uint8Array;
  address: string | null;
  pubkey: Uint8Array | null;
}

interface Held {
  dest: string;
  frame: Uint8Array;
  until: number;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so several nodes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function startNknNode(options: { height?: number } = {}): Promise<NknNodeFake> {
  const nodeKey = randomBytes(32);
  const nodePubkey = ed25519.getPublicKey(nodeKey);
  const nodePubkeyHex = bytesToHex(nodePubkey);
  // Handed to each client in the "setClient" result; an outbound message must carry the same hash
  // or it is dropped.
  const sigChainBlockHash = randomBytes(32);
  const conns = new Set<Conn>();
  const held: Held[] = [];
  const stalled: (() => void)[] = [];
  // The next nonce expected from each account, keyed by the hex program hash of its public key; an
  // absent account starts at 0.
  const nonces = new Map<string, bigint>();

  const rpcServer = createServer((req, res) => void handleRpc(req, res));
  const wsHttp = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  const wss = new WebSocketServer({ server: wsHttp });
  // Both ports must be known before the fake object is built, since its URLs contain them.
  const rpcPort = await listen(rpcServer);
  const wsPort = await listen(wsHttp);

  const counted = { valid: 0, invalid: 0 };
  const unchecked: Array<{ signature: Uint8Array; prevSignature: Uint8Array; pubkey: Uint8Array }> = [];
  const fake: NknNodeFake = {
    rpcUrl: `http://127.0.0.1:${rpcPort}`,
    wsAddr: `127.0.0.1:${wsPort}`,
    nodePubkey: nodePubkeyHex,
    frames: [],
    rpcCalls: [],
    refusedSetClients: 0,
    droppedOutbound: 0,
    // checked when read: a flood's receipts would double the node's signature checks
    get receipts() {
      // Taking the entries out of the list means each receipt is verified once, however often the
      // counts are read.
      for (const r of unchecked.splice(0)) {
        if (verify(r.signature, receiptDigest(r.prevSignature), r.pubkey)) counted.valid += 1;
        else counted.invalid += 1;
      }
      return { ...counted };
    },
    refusedTransactions: [],
    subscriptions: [],
    height: options.height ?? 1000,
    rpcBehaviour: 'normal',
    subscriptionBehaviour: 'confirm',
    resume() {
      // Releases only what is waiting now; rpcBehaviour is left as it is, so later requests stall
      // again until the caller changes it. Each answer is worked out at this point, from the state
      // as it is now, not as it was when the request came.
      for (const answer of stalled.splice(0)) answer();
    },
    connections: (address) => [...conns].filter((c) => c.address === address).length,
    // The expiry test is needed here because outdated entries stay in the list until some client
    // next completes "setClient".
    held: (address) => held.filter((h) => h.dest === address && h.until > Date.now()).length,
    dropConnections(address) {
      for (const c of conns) if (address === undefined || c.address === address) c.ws.terminate();
    },
    async stop() {
      // Clients go first, because the WebSocket server's close callback waits for its open
      // connections to end.
      for (const c of conns) c.ws.terminate();
      stalled.length = 0;
      await new Promise<void>((r) => wss.close(() => r()));
      // Stalled or keep-alive requests would otherwise keep the HTTP server's close callback from
      // firing.
      rpcServer.closeAllConnections();
      await Promise.all([
        new Promise<void>((r) => rpcServer.close(() => r())),
        new Promise<void>((r) => wsHttp.close(() => r())),
      ]);
    },
  };

  const send = (c: Conn, data: Uint8Array | string) => {
    // The address is the one held at this moment, so the challenge is recorded under null and the
    // "setClient" success under the new address.
    fake.frames.push({ direction: 'out', address: c.address, data, at: performance.now() });
    c.ws.send(data);
  };

  // ---- JSON-RPC ---------------------------------------------------------------------------------

  async function handleRpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: { id?: unknown; method?: unknown; params?: Record<string, unknown> };
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      res.writeHead(400, CORS).end();
      return;
    }
    const method = String(body.method);
    // Recorded before the answer is made, so stalled and failing calls are listed too.
    fake.rpcCalls.push(method);
    const reply = (payload: Record<string, unknown>) => {
      // A caller may have given up while its answer was stalled.
      if (res.destroyed) return;
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id ?? null, ...payload }));
    };
    const answer = () => {
      try {
        const result = rpc(method, body.params ?? {});
        reply({ result });
      } catch (e) {
        // Errors from rpcError bring their own code; anything else thrown, such as by a decoder,
        // is answered with -1.
        const err = e as { code?: number; message?: string };
        reply({ error: { code: err.code ?? -1, message: err.message ?? String(e), data: '' } });
      }
    };
    if (fake.rpcBehaviour === 'stall') stalled.push(answer);
    else answer();
  }

  const rpcError = (code: number, message: string) => Object.assign(new Error(message), { code });

  function rpc(method: string, p: Record<string, unknown>): unknown {
    switch (method) {
      case 'getwsaddr': {
        if (fake.rpcBehaviour === 'fail-getwsaddr') throw rpcError(-45022, 'INTERNAL_ERROR');
        if (typeof p.address !== 'string' || pubkeyOfAddress(p.address) === null)
          throw rpcError(ERR.invalidParams, 'invalid address');
        return {
          addr: fake.wsAddr,
          rpcAddr: `127.0.0.1:${rpcPort}`,
          pubkey: nodePubkeyHex,
          id: bytesToHex(programHashOfPubkey(nodePubkey)),
        };
      }
      case 'getnodestate':
        return { syncState: 'PERSIST_FINISHED', height: fake.height, publicKey: nodePubkeyHex };
      case 'getsubscription': {
        const s = live().find((x) => x.topic === p.topic && x.subscriber === p.subscriber);
        // No live match is not an error: the answer is an empty meta and expiry 0.
        return { meta: s?.meta ?? '', expiresAt: s?.expiresAt ?? 0 };
      }
      case 'getsubscribers': {
        const offset = Number(p.offset ?? 0);
        const limit = Number(p.limit ?? 1000);
        // Offset and limit apply after the topic filter: with five subscribers, offset 2 and limit
        // 2 give the third and fourth.
        const page = live()
          .filter((x) => x.topic === p.topic)
          .slice(offset, offset + limit);
        // With meta asked for, the answer is an object from subscriber to meta; without it, a
        // plain list of subscribers.
        const subscribers = p.meta
          ? Object.fromEntries(page.map((s) => [s.subscriber, s.meta]))
          : page.map((s) => s.subscriber);
        return { subscribers, subscribersInTxPool: p.meta ? {} : [] };
      }
      case 'getnoncebyaddr': {
        const ph = typeof p.address === 'string' ? programHashOfWalletAddress(p.address) : null;
        if (ph === null) throw rpcError(ERR.invalidParams, 'invalid address');
        const nonce = Number(nonces.get(bytesToHex(ph)) ?? 0n);
        return { nonce, nonceInTxPool: nonce, currentHeight: fake.height };
      }
      case 'sendrawtransaction':
        return sendRawTransaction(p.tx);
      default:
        throw rpcError(ERR.invalidMethod, `method ${method} not found`);
    }
  }

  // Expiry is judged on reading, and expired entries stay in the list. A subscription of duration
  // 10 sent at height 1000 is stored with expiry 1011, so it is live up to height 1010.
  const live = () => fake.subscriptions.filter((s) => s.expiresAt > fake.height);

  function sendRawTransaction(txHex: unknown): string {
    // Records the reason and throws, so the "return" in front of its calls yields no value but
    // lets the compiler narrow the types after each check.
    const refuse = (why: string, code: number) => {
      fake.refusedTransactions.push(why);
      throw rpcError(code, why);
    };
    if (typeof txHex !== 'string' || !/^([0-9a-f]{2})+$/i.test(txHex))
      return refuse('bad tx', ERR.invalidParams);
    const { type, tx } = decodeTransaction(hexToBytes(txHex.toLowerCase()));
    if (type !== SUBSCRIBE_TYPE || tx === null) return refuse('unsupported transaction', ERR.invalidParams);
    if (!tx.signatureValid) return refuse('invalid signature', ERR.invalidSignature);
    if (bytesToHex(tx.subscriber) !== bytesToHex(tx.signerPubkey))
      return refuse('subscriber is not the signer', ERR.invalidSignature);
    const account = bytesToHex(programHashOfPubkey(tx.signerPubkey));
    const expected = nonces.get(account) ?? 0n;
    // The nonce must match exactly, so a replay or a gap is refused. It advances only once the
    // checks above have passed, so a refused transaction does not use it up.
    if (tx.nonce !== expected) return refuse(`nonce ${tx.nonce} is not ${expected}`, ERR.invalidNonce);
    nonces.set(account, expected + 1n);
    // The nonce is already spent here, though neither the height nor the subscriptions change.
    if (fake.subscriptionBehaviour === 'never-confirm') return tx.hash;
    const subscriber = (tx.identifier ? `${tx.identifier}.` : '') + bytesToHex(tx.subscriber);
    // Subscribing again to the same topic replaces the earlier entry, so a renewal leaves no
    // duplicate. This assigns a new array, so read the list from the fake again rather than
    // keeping a reference.
    fake.subscriptions = fake.subscriptions.filter(
      (s) => !(s.topic === tx.topic && s.subscriber === subscriber),
    );
    fake.height += 1;
    fake.subscriptions.push({
      topic: tx.topic,
      subscriber,
      meta: tx.meta,
      expiresAt: fake.height + tx.duration,
    });
    return tx.hash;
  }

  // ---- WebSocket client protocol -----------------------------------------------------------------

  wss.on('connection', (ws) => {
    const conn: Conn = { ws, challenge: randomBytes(32), address: null, pubkey: null };
    conns.add(conn);
    ws.on('close', () => conns.delete(conn));
    ws.on('message', (data, isBinary) => {
      const bytes = new Uint8Array(data as Buffer);
      if (isBinary) {
        fake.frames.push({ direction: 'in', address: conn.address, data: bytes, at: performance.now() });
        // Binary frames sent before authentication are recorded but otherwise ignored.
        if (conn.address !== null) onBinary(conn, bytes);
      } else {
        const text = Buffer.from(bytes).toString('utf8');
        fake.frames.push({ direction: 'in', address: conn.address, data: text, at: performance.now() });
        onText(conn, text);
      }
    });
    // The challenge is random per connection, so a signature made for one connection does not fit
    // another.
    send(conn, JSON.stringify({ Action: 'authChallenge', Challenge: bytesToHex(conn.challenge) }));
  });

  function onText(conn: Conn, text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.Action !== 'setClient') return;
    const answer = () => setClient(conn, msg);
    if (fake.rpcBehaviour === 'stall') stalled.push(answer);
    else answer();
  }

  function setClient(conn: Conn, msg: Record<string, unknown>): void {
    const addr = typeof msg.Addr === 'string' ? msg.Addr : '';
    const pubkey = pubkeyOfAddress(addr);
    // Malformed fields become empty strings, which the check below turns into a refusal before
    // hexToBytes could throw on them.
    const salt =
      typeof msg.ClientSalt === 'string' && /^([0-9a-f]{2})+$/i.test(msg.ClientSalt) ? msg.ClientSalt : '';
    const sig =
      typeof msg.Signature === 'string' && /^[0-9a-f]{128}$/i.test(msg.Signature) ? msg.Signature : '';
    const ok =
      pubkey !== null &&
      salt !== '' &&
      sig !== '' &&
      verify(
        hexToBytes(sig.toLowerCase()),
        challengeDigest(conn.challenge, hexToBytes(salt.toLowerCase())),
        pubkey,
      );
    if (!ok) {
      fake.refusedSetClients += 1;
      send(
        conn,
        JSON.stringify({ Action: 'setClient', Error: ERR.invalidSignature, Desc: 'INVALID_SIGNATURE' }),
      );
      conn.ws.close();
      return;
    }
    // Set before the reply goes out, so messages from other peers can reach this connection from
    // now on.
    conn.address = addr;
    conn.pubkey = pubkey;
    send(
      conn,
      JSON.stringify({
        Action: 'setClient',
        Error: 0,
        Desc: 'SUCCESS',
        Result: {
          node: { addr: fake.wsAddr, rpcAddr: `127.0.0.1:${rpcPort}`, pubkey: nodePubkeyHex },
          sigChainBlockHash: bytesToHex(sigChainBlockHash),
        },
      }),
    );
    const now = Date.now();
    // The index moves on only when an entry stays, since splice shifts the next one into its
    // place. Matching frames go out in the order they were held, and expired ones for any address
    // are removed on the way.
    for (let i = 0; i < held.length; ) {
      const h = held[i];
      if (h.until <= now) held.splice(i, 1);
      else if (h.dest === addr) {
        held.splice(i, 1);
        send(conn, h.frame);
      } else i += 1;
    }
  }

  function onBinary(conn: Conn, bytes: Uint8Array): void {
    let msg: ReturnType<typeof decodeClientMessage>;
    try {
      msg = decodeClientMessage(bytes);
      // Inflating inside the try means corrupt zlib data is dropped quietly, like a frame that
      // does not decode.
      if (msg.compression === COMPRESSION.zlib) msg.message = new Uint8Array(inflateSync(msg.message));
      else if (msg.compression !== COMPRESSION.none) return;
    } catch {
      return;
    }
    if (msg.type === MESSAGE_TYPE.outbound) outbound(conn, msg.message);
    else if (msg.type === MESSAGE_TYPE.receipt) receipt(conn, msg.message);
  }

  function outbound(conn: Conn, bytes: Uint8Array): void {
    // The casts hold because binary frames get this far only after "setClient" has set both
    // fields.
    const src = conn.address as string;
    const srcPubkey = conn.pubkey as Uint8Array;
    let out: ReturnType<typeof decodeOutbound>;
    try {
      out = decodeOutbound(bytes);
    } catch {
      fake.droppedOutbound += 1;
      return;
    }
    // Each destination needs its own signature, while the payload may be shared: three
    // destinations take three signatures and either one or three payloads.
    const shapeOk =
      out.dests.length > 0 &&
      out.signatures.length === out.dests.length &&
      (out.payloads.length === 1 || out.payloads.length === out.dests.length) &&
      bytesToHex(out.blockHash) === bytesToHex(sigChainBlockHash);
    if (!shapeOk) {
      // The whole message is refused, so all its destinations count; one without destinations
      // still counts as 1.
      fake.droppedOutbound += out.dests.length || 1;
      return;
    }
    // From here each destination stands alone: a bad signature for one does not stop the others.
    out.dests.forEach((dest, i) => {
      const payload = out.payloads.length > 1 ? out.payloads[i] : out.payloads[0];
      const destPubkey = pubkeyOfAddress(dest);
      const signature = out.signatures[i];
      const digest =
        destPubkey &&
        sigChainDigest({
          nonce: out.nonce,
          dataSize: payload.length,
          blockHash: out.blockHash,
          src,
          srcPubkey,
          dest,
          destPubkey,
          nodePubkey,
        });
      if (!digest || !verify(signature, digest, srcPubkey)) {
        fake.droppedOutbound += 1;
        return;
      }
      const frame = encodeClientMessage(MESSAGE_TYPE.inbound, encodeInbound(src, payload, signature));
      // An address may be open on several connections, and each gets the frame.
      const receivers = [...conns].filter((c) => c.address === dest);
      for (const c of receivers) send(c, frame);
      // Holding is only for an address with no connection; with a holding time of 0 the message is
      // let go without being counted as dropped.
      if (receivers.length === 0 && out.maxHoldingSeconds > 0)
        held.push({ dest, frame, until: Date.now() + out.maxHoldingSeconds * 1000 });
    });
  }

  function receipt(conn: Conn, bytes: Uint8Array): void {
    const r = decodeReceipt(bytes);
    // The key is stored with the receipt, so it can still be verified after the connection has
    // closed.
    unchecked.push({ ...r, pubkey: conn.pubkey as Uint8Array });
  }

  return fake;
}

/** `npm run localnet`: one node, and the app's seed RPC setting pointed at it. */
export const localnet = {
  name: 'nkn-node',
  async start() {
    const node = await startNknNode();
    // a user who answers chats: a receipt and a reply, and a first word to whoever posts publicly
    const { ChatPeer } = await import('./chat-peer');
    // A fixed seed gives the peer the same address on each run.
    const seed = new Uint8Array(32).fill(0x52);
    const peer = await ChatPeer.start(node.rpcUrl, seed, {
      reply: (text) => `Got it: ${text}`,
      greet: () => 'Hello from the local network! Write to me here.',
    });
    console.log(`localnet: NKN chat peer ${peer.address}`);
    const stop = async () => {
      // The peer closes while the node is still up, and a failure there must not keep the node
      // from stopping.
      await peer.close().catch(() => {});
      await node.stop();
    };
    return { overrides: { 'nkn.seedRpc': node.rpcUrl }, stop };
  },
};
