import { NknPeer, type Received } from '../../support/nkn-peer';

/**
 * Another user of the ride map who chats, on its own connection to the loopback node: it answers
 * each chat message with a receipt (unless told not to) and, when given one, a reply; it writes
 * chat messages with or without "id" and "timestamp", and posts to the public topic.
 */

export const GLOBAL_TOPIC = 'tarvo_global';

export interface ChatPeerOptions {
  /** answer chat messages with receipts (default true) */
  receipts?: boolean;
  /** a reply to each chat message's text, or null for none */
  reply?: (text: string) => string | null;
  /** subscribe to the public topic, and write to each new poster there (its `greet` text) */
  greet?: (post: Record<string, unknown>) => string | null;
}

export type ChatShape = 'full' | 'bare';

export class ChatPeer {
  receipts: boolean;
  private sent = 0;

  private constructor(
    readonly peer: NknPeer,
    private readonly options: ChatPeerOptions,
  ) {
    this.receipts = options.receipts ?? true;
  }

  static async start(rpcUrl: string, seed: Uint8Array, options: ChatPeerOptions = {}): Promise<ChatPeer> {
    const peer = await NknPeer.connect(rpcUrl, seed);
    const chat = new ChatPeer(peer, options);
    peer.onReceive = (r) => void chat.answer(r).catch(() => {});
    if (options.greet) await peer.subscribe(GLOBAL_TOPIC);
    return chat;
  }

  get address(): string {
    return this.peer.address;
  }

  private async answer(r: Received): Promise<void> {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(r.data);
    } catch {
      return;
    }
    if (m.type === 'global_chat') {
      const text = r.src === this.address ? null : (this.options.greet?.(m) ?? null);
      if (text !== null) await this.chat(r.src, text);
      return;
    }
    if (m.type !== 'chat' || m.subtype === 'receipt') return;
    if (this.receipts)
      await this.peer.send(r.src, { type: 'chat', subtype: 'receipt', id: m.id, timestamp: Date.now() });
    const reply = typeof m.text === 'string' ? (this.options.reply?.(m.text) ?? null) : null;
    if (reply !== null) await this.chat(r.src, reply);
  }

  /** Writes a chat message: "full" carries id and timestamp as the app writes them, "bare" neither. */
  async chat(dest: string, text: string, shape: ChatShape = 'full', at = Date.now()): Promise<JsonMessage> {
    const message: JsonMessage =
      shape === 'full'
        ? { type: 'chat', subtype: 'message', id: `msg_${at}_${this.sent}`, text, timestamp: at }
        : { type: 'chat', text };
    this.sent += 1;
    await this.peer.send(dest, message);
    return message;
  }

  /** Publishes a public post as the app does, from this peer's own address. */
  async post(text: string, sender: string, at = Date.now()): Promise<JsonMessage> {
    const message = { type: 'global_chat', text, sender, senderNkn: this.address, timestamp: at };
    await this.peer.publish(GLOBAL_TOPIC, message);
    return message;
  }

  /** The chat messages and receipts it received, parsed, in order. */
  get chats(): JsonMessage[] {
    return this.peer.ofType('chat');
  }

  close(): Promise<void> {
    return this.peer.close();
  }
}

type JsonMessage = Record<string, unknown>;
