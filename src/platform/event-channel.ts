/*
 * Turns the message handlers of a named channel into a stream that several listeners share, and
 * gives the platform end the matching sender. The first `listen` installs a handler for incoming
 * events and then invokes the "listen" method; the last `cancel` removes the handler and invokes
 * "cancel". Events travel back as envelopes on the same channel name, a null message marking the
 * end.
 */
import { logger } from '../core/log';
import {
  appMessenger,
  type BinaryMessenger,
  MethodChannel,
  notImplemented,
  StandardMethodCodec,
} from './channels';

const log = logger('');

/**
 * Event channels: streams of events the platform sends on a named channel. Apart from the method
 * channels, so that code which only calls methods does not carry them.
 */

export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface StreamListeners {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream of a channel's events: the platform is asked to start ("listen") when the
 * first listener comes and to stop ("cancel") when the last one leaves.
 */
export class EventStream<T = unknown> {
  private readonly subscribers = new Set<{ onData: (e: T) => void } & StreamListeners>();

  constructor(
    private readonly start: (sink: {
      data(e: T): void;
      error(e: unknown): void;
      done(): void;
    }) => Promise<void>,
    private readonly stop: () => Promise<void>,
  ) {}

  listen(onData: (event: T) => void, listeners: StreamListeners = {}): StreamSubscription {
    // A fresh object for each call, so the same callback can listen twice and each subscription is
    // cancelled on its own.
    const sub = { onData, ...listeners };
    const first = this.subscribers.size === 0;
    this.subscribers.add(sub);
    if (first) {
      void this.start({
        data: (e) => {
          // Iterates over a copy, so a listener that subscribes or cancels during delivery does
          // not change who gets this event.
          for (const s of [...this.subscribers]) s.onData(e);
        },
        error: (e) => {
          for (const s of [...this.subscribers]) s.onError?.(e);
        },
        done: () => {
          const all = [...this.subscribers];
          // Emptied before the callbacks run: a listener that listens again from `onDone` counts
          // as the first and restarts the stream, and a later `cancel` of an ended subscription
          // does nothing.
          this.subscribers.clear();
          for (const s of all) s.onDone?.();
        },
      });
    }
    return {
      cancel: async () => {
        // A repeated cancel stops here. With two listeners, the first cancel leaves one and the
        // second leaves none, which triggers `stop` once.
        if (!this.subscribers.delete(sub)) return;
        if (this.subscribers.size === 0) await this.stop();
      },
    };
  }
}

/** Events sent by the platform on a named channel. */
export class EventChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = StandardMethodCodec.instance,
    readonly messenger: BinaryMessenger = appMessenger,
  ) {}

  receiveBroadcastStream<T = unknown>(args: unknown = null): EventStream<T> {
    const methods = new MethodChannel(this.name, this.codec, this.messenger);
    return new EventStream<T>(
      async (sink) => {
        // Installed before "listen" is invoked, because a message sent while no handler is set is
        // dropped, and the platform may emit from within `onListen`.
        this.messenger.setMessageHandler(this.name, (reply) => {
          if (reply === null) sink.done();
          else {
            try {
              sink.data(this.codec.decodeEnvelope(reply) as T);
            } catch (e) {
              sink.error(e);
            }
          }
          return null;
        });
        try {
          await methods.invokeMethod('listen', args);
        } catch (e) {
          sink.error(e);
        }
      },
      async () => {
        this.messenger.setMessageHandler(this.name, null);
        try {
          await methods.invokeMethod('cancel', args);
        } catch (e) {
          // Logged instead of thrown, so the listener's `cancel` still resolves; the event handler
          // is already gone by then.
          log.error(`Error while deactivating the platform stream on channel ${this.name}:`, e);
        }
      },
    );
  }

  /** Platform end: starts and stops the events for the app's listeners. */
  setStreamHandler(handler: StreamHandler | null): void {
    const methods = new MethodChannel(this.name, this.codec, this.messenger);
    if (handler === null) {
      methods.setMethodCallHandler(null);
      return;
    }
    const sink: EventSink = {
      success: (event) => void this.messenger.send(this.name, this.codec.encodeSuccessEnvelope(event)),
      error: (code, message = null, details = null) =>
        void this.messenger.send(this.name, this.codec.encodeErrorEnvelope(code, message, details)),
      // A null event is still wrapped in a success envelope, so it is not mistaken for this bare
      // null.
      endOfStream: () => void this.messenger.send(this.name, null),
    };
    methods.setMethodCallHandler(async (call) => {
      if (call.method === 'listen') return (await handler.onListen(call.arguments, sink)) ?? null;
      if (call.method === 'cancel') return (await handler.onCancel?.(call.arguments)) ?? null;
      return notImplemented;
    });
  }
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): Promise<void> | void;
  onCancel?(args: unknown): Promise<void> | void;
}
