/**
 * ICS-20 fungible token transfers between two chains of the Cosmos node stand-in, with a relayer:
 * `linkIbc(a, b, { channelA, channelB, delayMs })` opens the channel pair transfer/channelA ↔
 * transfer/channelB; each chain's one MsgTransfer handler sends over whichever of its channels a
 * message names.
 *
 * The sending chain escrows a token it is the source of and burns a voucher that came over this
 * channel; `delayMs` after the transaction's block the packet arrives: the receiving chain releases
 * its own token from escrow, or mints the voucher "ibc/" + SHA-256 of "transfer/<its channel>/<path>"
 * (upper-case hex) and records its denomination trace (served at
 * /ibc/apps/transfer/v1/denom_traces/<hash>). A packet that arrives after its time-out, or for a
 * receiver the chain rejects, is refunded to the sender on the sending chain.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { MsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { noteMap } from '../snapshot';
import type { ChainState } from './chain';
import type { ChainNode } from './index';
import { coinsOf, event, type MessageHandler, type NodeCoin, sdkError, TxFailure } from './messages';

const PORT = 'transfer';

export interface DenomTrace {
  path: string;
  base_denom: string;
}

export interface Packet {
  sequence: bigint;
  srcChain: string;
  srcChannel: string;
  dstChain: string;
  dstChannel: string;
  /** ICS-20 packet data */
  data: { denom: string; amount: string; sender: string; receiver: string; memo: string };
  timeoutTimestamp: bigint;
  status: 'sent' | 'received' | 'refunded';
  /** why a packet was refunded */
  error?: string;
  /** the denomination credited on the receiving chain */
  receivedDenom?: string;
}

export interface IbcLink {
  readonly packets: Packet[];
  /** Resolves once every packet sent so far has been relayed. */
  settled(): Promise<void>;
  /**
   * Set-up of tests and the local network: `sender` on `from` sends its own (non-voucher) token over
   * this link without a transaction, and the packet is relayed at once.
   */
  sendNow(from: ChainNode, sender: string, receiver: string, coin: NodeCoin): Packet;
}

export function ibcDenom(fullPath: string): string {
  return `ibc/${Buffer.from(sha256(new TextEncoder().encode(fullPath)))
    .toString('hex')
    .toUpperCase()}`;
}

/** "transfer/channel-1/transfer/channel-9/uatom" → path "transfer/channel-1/transfer/channel-9", base "uatom". */
export function traceOf(fullPath: string): DenomTrace {
  const parts = fullPath.split('/');
  let i = 0;
  while (i + 2 < parts.length && parts[i] === PORT && /^channel-\d+$/.test(parts[i + 1] ?? '')) i += 2;
  return { path: parts.slice(0, i).join('/'), base_denom: parts.slice(i).join('/') };
}

/** The escrow account of a transfer channel, as ibc-go derives it. */
export function escrowAddress(prefix: string, channel: string): string {
  const pre = new TextEncoder().encode(`ics20-1\u0000${PORT}/${channel}`);
  return bech32.encode(prefix, bech32.toWords(sha256(pre).slice(0, 20)));
}

const traces = new WeakMap<ChainState, Map<string, DenomTrace>>();
function traceTable(chain: ChainNode): Map<string, DenomTrace> {
  let t = traces.get(chain.state);
  if (!t) {
    t = new Map();
    traces.set(chain.state, t);
    const table = t;
    chain.state.keepInSnapshots(
      () => noteMap(table),
      () => traces.delete(chain.state),
    );
    chain.state.restRoutes.push((req, res, url) => {
      const m = /^\/ibc\/apps\/transfer\/v1\/denom_traces\/(?:ibc\/)?([0-9A-Fa-f]{64})$/.exec(url.pathname);
      if (req.method !== 'GET' || !m) return false;
      const trace = table.get(m[1].toUpperCase());
      // Browsers ask nodes for traces from the app's own origin.
      res.writeHead(trace ? 200 : 404, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      });
      res.end(
        JSON.stringify(
          trace
            ? { denom_trace: trace }
            : { code: 5, message: `denomination trace not found: ${m[1]}`, details: [] },
        ),
      );
      return true;
    });
  }
  return t;
}

/**
 * Registers a denomination trace on a chain as if a packet had brought it: served under `hash`
 * (the "ibc/" form or the bare hex), by default the hash of the trace's full path.
 */
export function registerDenomTrace(chain: ChainNode, trace: DenomTrace, hash?: string): string {
  const denom = hash ?? ibcDenom(trace.path === '' ? trace.base_denom : `${trace.path}/${trace.base_denom}`);
  const hex = denom.replace(/^ibc\//, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) throw new Error(`Not a denomination trace hash: ${denom}`);
  traceTable(chain).set(hex, trace);
  return `ibc/${hex}`;
}

/** The denomination a chain holds a token of this full path under. */
const localDenom = (fullPath: string) => (traceOf(fullPath).path === '' ? fullPath : ibcDenom(fullPath));

const nowNs = () => BigInt(Date.now()) * 1_000_000n;
const coin = (denom: string, amount: bigint): NodeCoin[] => [{ denom, amount }];

/** The links each chain has, by its channel: one channel carries one link. */
const links = new WeakMap<
  ChainState,
  Map<string, { other: ChainState; otherChannel: string; link: IbcLink }>
>();

/**
 * Opens the channel pair, or hands back the link that already joins exactly these two ends (the
 * local network's stand-ins each ask for the channels they need). A channel already joined to
 * another end is refused.
 */
export function linkIbc(
  a: ChainNode,
  b: ChainNode,
  opts: { channelA: string; channelB: string; delayMs?: number },
): IbcLink {
  const known = links.get(a.state)?.get(opts.channelA);
  if (known) {
    if (known.other === b.state && known.otherChannel === opts.channelB) return known.link;
    throw new Error(`${a.chainId} ${opts.channelA} is already linked elsewhere`);
  }
  if (links.get(b.state)?.has(opts.channelB))
    throw new Error(`${b.chainId} ${opts.channelB} is already linked elsewhere`);
  const link = openLink(a, b, opts);
  for (const [self, channel, other, otherChannel] of [
    [a.state, opts.channelA, b.state, opts.channelB],
    [b.state, opts.channelB, a.state, opts.channelA],
  ] as const) {
    let m = links.get(self);
    if (!m) {
      m = new Map();
      links.set(self, m);
    }
    m.set(channel, { other, otherChannel, link });
  }
  return link;
}

type DeliverTransfer = MessageHandler<MsgTransfer>['deliver'];

/**
 * A chain has one MsgTransfer handler, as ibc-go has one transfer module: it hands each message to
 * the link of its source channel, so a chain with several links (Noble to the Hub and to Juno)
 * sends over every one of them at once, and a channel it has no link on is not found.
 */
const byChannel = new WeakMap<ChainState, Map<string, DeliverTransfer>>();
function transferChannels(chain: ChainNode): Map<string, DeliverTransfer> {
  const known = byChannel.get(chain.state);
  if (known) return known;
  const table = new Map<string, DeliverTransfer>();
  byChannel.set(chain.state, table);
  chain.state.keepInSnapshots(
    () => noteMap(table),
    () => byChannel.delete(chain.state),
  );
  const handler: MessageHandler<MsgTransfer> = {
    decode: (v) => MsgTransfer.decode(v),
    signer: (m) => m.sender,
    // MsgTransfer's own checks, made at CheckTx: no fee is taken for a transfer refused here.
    validate(m) {
      chain.state.requireAddress(m.sender);
      if (m.receiver.trim() === '') throw sdkError.invalidAddress('missing recipient address');
      if (!m.token) throw sdkError.invalidCoins('nil token');
      const [c] = coinsOf([m.token]);
      if (c.amount === 0n) throw sdkError.invalidCoins(`${c.amount}${c.denom}`);
    },
    deliver(m, ctx) {
      const deliver = m.sourcePort === PORT ? table.get(m.sourceChannel) : undefined;
      if (!deliver)
        throw new TxFailure(
          'channel',
          1,
          `port-id: ${m.sourcePort}, channel-id: ${m.sourceChannel}: channel not found`,
        );
      return deliver(m, ctx);
    },
    toJson: (m) => MsgTransfer.toJSON(m) as Record<string, unknown>,
  };
  chain.handle('/ibc.applications.transfer.v1.MsgTransfer', handler as MessageHandler);
  return table;
}

function openLink(
  a: ChainNode,
  b: ChainNode,
  opts: { channelA: string; channelB: string; delayMs?: number },
): IbcLink {
  const delayMs = opts.delayMs ?? 50;
  const packets: Packet[] = [];
  const inFlight = new Set<Promise<void>>();
  const sequences = new Map<string, bigint>();
  const pendingByTx = new Map<string, Packet[]>();

  const end = (self: ChainNode, channel: string, other: ChainNode, otherChannel: string) => ({
    self,
    channel,
    other,
    otherChannel,
  });
  const ends = [end(a, opts.channelA, b, opts.channelB), end(b, opts.channelB, a, opts.channelA)];

  /** The token's full path on the chain that holds `denom`. */
  const fullPathOf = (chain: ChainNode, denom: string): string => {
    if (!denom.startsWith('ibc/')) return denom;
    const t = traceTable(chain).get(denom.slice(4).toUpperCase());
    if (!t) throw new TxFailure('transfer', 6, `denomination trace not found: ${denom.slice(4)}`);
    return `${t.path}/${t.base_denom}`;
  };

  /** Gives back to the sender what sending took: out of escrow, or the voucher minted again. */
  const refund = (e: ReturnType<typeof end>, p: Packet, why: string) => {
    const { self, channel } = e;
    const amount = BigInt(p.data.amount);
    const denom = localDenom(p.data.denom);
    if (p.data.denom.startsWith(`${PORT}/${channel}/`)) {
      self.state.setBalance(p.data.sender, denom, self.state.balance(p.data.sender, denom) + amount);
    } else {
      self.state.transfer(
        escrowAddress(self.state.bech32Prefix, channel),
        p.data.sender,
        coin(denom, amount),
      );
    }
    p.status = 'refunded';
    p.error = why;
  };

  const relay = (e: ReturnType<typeof end>, p: Packet) => {
    const { other, otherChannel, channel } = e;
    if (p.timeoutTimestamp !== 0n && nowNs() >= p.timeoutTimestamp) return refund(e, p, 'packet timeout');
    try {
      other.state.requireAddress(p.data.receiver);
    } catch (err) {
      return refund(e, p, err instanceof TxFailure ? err.log : String(err));
    }
    const amount = BigInt(p.data.amount);
    const senderPrefix = `${PORT}/${channel}/`;
    if (p.data.denom.startsWith(senderPrefix)) {
      // coming home: release from the receiving chain's escrow
      const unprefixed = p.data.denom.slice(senderPrefix.length);
      const denom = localDenom(unprefixed);
      try {
        other.state.transfer(
          escrowAddress(other.state.bech32Prefix, otherChannel),
          p.data.receiver,
          coin(denom, amount),
        );
      } catch (err) {
        return refund(e, p, err instanceof TxFailure ? err.log : String(err));
      }
      p.receivedDenom = denom;
    } else {
      const path = `${PORT}/${otherChannel}/${p.data.denom}`;
      const denom = ibcDenom(path);
      traceTable(other).set(denom.slice(4), traceOf(path));
      other.state.addAccount({ address: p.data.receiver });
      other.state.setBalance(p.data.receiver, denom, other.state.balance(p.data.receiver, denom) + amount);
      p.receivedDenom = denom;
    }
    p.status = 'received';
  };

  for (const e of ends) {
    const { self, channel, other, otherChannel } = e;
    traceTable(self);
    const deliver: DeliverTransfer = (m, ctx) => {
      const token = m.token as NonNullable<MsgTransfer['token']>;
      const [c] = coinsOf([token]);
      const height = m.timeoutHeight?.revisionHeight ?? 0n;
      if (height === 0n && m.timeoutTimestamp === 0n) {
        throw new TxFailure(
          'channel',
          17,
          'packet timeout height and packet timeout timestamp cannot both be 0: invalid packet timeout',
        );
      }
      if (m.timeoutTimestamp !== 0n && nowNs() >= m.timeoutTimestamp) {
        throw new TxFailure(
          'channel',
          20,
          `receiving chain block timestamp >= packet timeout timestamp (${m.timeoutTimestamp}): packet timeout`,
        );
      }
      const fullPath = fullPathOf(self, c.denom);
      if (fullPath.startsWith(`${PORT}/${channel}/`)) {
        // a voucher going back: burnt here
        const moduleAccount = bech32.encode(
          self.state.bech32Prefix,
          bech32.toWords(sha256(new TextEncoder().encode(PORT)).slice(0, 20)),
        );
        self.state.transfer(m.sender, moduleAccount, [c]);
        self.state.setBalance(moduleAccount, c.denom, 0n);
      } else {
        self.state.transfer(m.sender, escrowAddress(self.state.bech32Prefix, channel), [c]);
      }
      const sequence = (sequences.get(self.chainId) ?? 0n) + 1n;
      sequences.set(self.chainId, sequence);
      const p: Packet = {
        sequence,
        srcChain: self.chainId,
        srcChannel: channel,
        dstChain: other.chainId,
        dstChannel: otherChannel,
        data: {
          denom: fullPath,
          amount: c.amount.toString(),
          sender: m.sender,
          receiver: m.receiver,
          memo: m.memo,
        },
        timeoutTimestamp: m.timeoutTimestamp,
        status: 'sent',
      };
      pendingByTx.set(ctx.txHash, [...(pendingByTx.get(ctx.txHash) ?? []), p]);
      return [
        event('message', {
          action: '/ibc.applications.transfer.v1.MsgTransfer',
          sender: m.sender,
          module: 'transfer',
        }),
        event('send_packet', {
          packet_data: JSON.stringify(p.data),
          packet_timeout_height: `${m.timeoutHeight?.revisionNumber ?? 0n}-${height}`,
          packet_timeout_timestamp: m.timeoutTimestamp.toString(),
          packet_sequence: sequence.toString(),
          packet_src_port: PORT,
          packet_src_channel: channel,
          packet_dst_port: PORT,
          packet_dst_channel: otherChannel,
        }),
        event('ibc_transfer', {
          sender: m.sender,
          receiver: m.receiver,
          amount: c.amount.toString(),
          denom: fullPath,
        }),
      ];
    };
    transferChannels(self).set(channel, deliver);
    // Packets leave with the block that holds their transaction; a failed transaction sent nothing.
    self.state.includeHooks.push((record) => {
      const sent = pendingByTx.get(record.hash);
      if (!sent) return;
      pendingByTx.delete(record.hash);
      if (record.code !== 0) return;
      for (const p of sent) {
        packets.push(p);
        const done = new Promise<void>((resolve) =>
          setTimeout(() => {
            relay(e, p);
            resolve();
          }, delayMs),
        );
        inFlight.add(done);
        void done.then(() => inFlight.delete(done));
      }
    });
  }

  return {
    packets,
    settled: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    sendNow(from, sender, receiver, c) {
      const e = ends.find((x) => x.self === from);
      if (!e) throw new Error(`${from.chainId} is not an end of this link`);
      if (c.denom.startsWith('ibc/')) throw new Error('sendNow sends only tokens the chain is the source of');
      from.state.transfer(sender, escrowAddress(from.state.bech32Prefix, e.channel), [c]);
      const sequence = (sequences.get(from.chainId) ?? 0n) + 1n;
      sequences.set(from.chainId, sequence);
      const p: Packet = {
        sequence,
        srcChain: from.chainId,
        srcChannel: e.channel,
        dstChain: e.other.chainId,
        dstChannel: e.otherChannel,
        data: { denom: c.denom, amount: c.amount.toString(), sender, receiver, memo: '' },
        timeoutTimestamp: 0n,
        status: 'sent',
      };
      packets.push(p);
      relay(e, p);
      return p;
    },
  };
}
