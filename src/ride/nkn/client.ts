import { ClosableStream } from '../../core/closable-stream';
import { StateError } from '../../core/errors';
import { bytesField, optionalText, replyMap, textField } from '../../platform/channel-reply-shape';
import { MethodChannel, PlatformException } from '../../platform/channels';
import { EventChannel, type EventStream, type StreamSubscription } from '../../platform/event-channel';
import { NKN_CLIENT_CHANNEL, NKN_CLIENT_EVENT_CHANNEL } from '../../platform/nkn-channels';

/** The one public pub/sub topic of the system. */
export const PUBLIC_TOPIC = 'tarvo_global';
/** 100 days: how long the network may hold a message for an absent receiver. */
const MAX_HOLDING_SECONDS = 8_640_000;
const SUBSCRIBE_DURATION = 400_000;

/** The client is connected to a node. */
export class OnConnect {}

/** A message: the sender's client address and the text; a field the library left out is absent. */
export class OnMessage {
  // declared only: a field the library left out stays absent, not present as undefined
  declare readonly src?: string;
  declare readonly data?: string;

  constructor(fields: { src?: string; data?: string } = {}) {
    if (fields.src !== undefined) Object.defineProperty(this, 'src', { value: fields.src, enumerable: true });
    if (fields.data !== undefined)
      Object.defineProperty(this, 'data', { value: fields.data, enumerable: true });
  }

  static fromMap(map: Record<string, unknown>, what: string): OnMessage {
    return new OnMessage({ src: optionalText(map, 'src', what), data: optionalText(map, 'data', what) });
  }
}

/** A stream a caller can only listen to. */
export interface ListenOnly<T> {
  listen(onData: (event: T) => void, options?: { onDone?: () => void }): () => void;
}

const channel = () => new MethodChannel(NKN_CLIENT_CHANNEL);

/**
 * One NKN client of the library, reached over its channels. Its address is the "_id" of every call
 * and the filter of the isolate's shared event stream, on which this client sees only its own events.
 */
export class Client {
  /** The isolate's one event stream of every client, opened by `install`. */
  private static eventStream: EventStream<unknown> | null = null;

  private _address = '';
  private readonly _onConnectStreamSink = new ClosableStream<OnConnect>();
  private readonly _onMessageStreamSink = new ClosableStream<OnMessage>();
  private readonly _onErrorStreamSink = new ClosableStream<unknown>();
  eventChannelStreamSubscription: StreamSubscription | null = null;

  private constructor() {}

  get address(): string {
    return this._address;
  }

  get onConnect(): ListenOnly<OnConnect> {
    return this._onConnectStreamSink;
  }

  get onMessage(): ListenOnly<OnMessage> {
    return this._onMessageStreamSink;
  }

  get onError(): ListenOnly<unknown> {
    return this._onErrorStreamSink;
  }

  /** Opens the isolate's event stream; clients made afterwards listen on it. */
  static install(): void {
    Client.eventStream = new EventChannel(NKN_CLIENT_EVENT_CHANNEL).receiveBroadcastStream();
  }

  static async create(seed: Uint8Array): Promise<Client> {
    const stream = Client.eventStream;
    if (stream === null) throw new StateError('Client.install must be called before Client.create');
    const client = new Client();
    const reply = await channel().invokeMethod('create', {
      identifier: '',
      seed,
      numSubClients: null,
      seedRpc: null,
      ethResolverConfigArray: null,
      dnsResolverConfigArray: null,
    });
    const map = replyMap(reply, 'client create');
    bytesField(map, 'publicKey', 'client create');
    bytesField(map, 'seed', 'client create');
    client._address = textField(map, 'address', 'client create');
    client.eventChannelStreamSubscription = stream.listen(
      (event) => {
        if (client.owns(event)) client.handleEvent(event as Record<string, unknown>);
      },
      {
        onError: (error) => {
          if (error instanceof PlatformException && error.code === client._address)
            client._onErrorStreamSink.add(error);
        },
      },
    );
    return client;
  }

  private owns(event: unknown): boolean {
    return (
      event !== null &&
      typeof event === 'object' &&
      !(event instanceof Map) &&
      (event as Record<string, unknown>)._id === this._address
    );
  }

  private handleEvent(event: Record<string, unknown>): void {
    // checked again here: a handler is never reached by another client's event
    if (!this.owns(event)) return;
    if (event.event === 'onConnect') this._onConnectStreamSink.add(new OnConnect());
    else if (event.event === 'onMessage') {
      try {
        this._onMessageStreamSink.add(
          OnMessage.fromMap(replyMap(event.data, 'onMessage event'), 'onMessage'),
        );
      } catch (e) {
        this._onErrorStreamSink.add(e);
      }
    }
  }

  private invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    return channel().invokeMethod(method, { _id: this._address, ...args });
  }

  async sendText(dests: string[], data: string): Promise<OnMessage> {
    const reply = await this.invoke('sendText', {
      dests,
      data,
      noReply: true,
      maxHoldingSeconds: MAX_HOLDING_SECONDS,
    });
    return OnMessage.fromMap(replyMap(reply, 'sendText'), 'sendText');
  }

  async publishText(data: string): Promise<OnMessage> {
    const reply = await this.invoke('publishText', {
      topic: PUBLIC_TOPIC,
      data,
      maxHoldingSeconds: MAX_HOLDING_SECONDS,
      txPool: false,
      offset: 0,
      limit: 1000,
    });
    return OnMessage.fromMap(replyMap(reply, 'publishText'), 'publishText');
  }

  async subscribe(): Promise<string> {
    const reply = await this.invoke('subscribe', {
      identifier: '',
      topic: PUBLIC_TOPIC,
      duration: SUBSCRIBE_DURATION,
      fee: '0',
      meta: '',
      nonce: null,
    });
    if (typeof reply !== 'string') throw new TypeError('The subscribe reply is not a text');
    return reply;
  }

  /** The subscription of `subscriber` to the public topic; null when the library answers none. */
  async getSubscription(subscriber: string): Promise<Record<string, unknown> | null> {
    const reply = await this.invoke('getSubscription', { topic: PUBLIC_TOPIC, subscriber });
    if (reply === null) return null;
    return { ...replyMap(reply, 'getSubscription') };
  }

  /** Closes the library's client, then ends the three streams. A client without address does nothing. */
  async close(): Promise<void> {
    if (this._address === '') return;
    await this.invoke('close', {});
    this._onConnectStreamSink.close();
    this._onMessageStreamSink.close();
    this._onErrorStreamSink.close();
    await this.eventChannelStreamSubscription?.cancel();
  }
}
