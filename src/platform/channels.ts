import { type Clock, systemClock } from '../core/clock';
import { TimeoutError } from '../core/errors';
import { logger } from '../core/log';
import {
  type MessageCodec,
  type MethodCall,
  MissingPluginException,
  PlatformException,
  StandardMessageCodec,
  StandardMethodCodec,
} from './channel-codecs';

const log = logger('');

/**
 * Named message channels between the app and platform plug-ins, with the standard message codec's
 * wire format (null, booleans, integers, doubles, texts, byte arrays and typed lists, lists, maps).
 *
 * There are two ends: the app's messenger (`appMessenger`, the default for every channel object)
 * and the platform's (`platformMessenger`), which plug-ins use to answer the app and to send it
 * callbacks. Every message crosses as encoded bytes and is delivered asynchronously, so that the
 * app-side code runs exactly as it would against a native plug-in.
 */

// ---------------------------------------------------------------------------------------------
// Messengers

export type BinaryHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /** Sends a message to the other end; resolves with its reply, or null when nobody answers. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Answers messages the other end sends on `channel`; null removes the handler. */
  setMessageHandler(channel: string, handler: BinaryHandler | null): void;
}

const appHandlers = new Map<string, BinaryHandler>();
const platformHandlers = new Map<string, BinaryHandler>();

function messengerOver(
  own: Map<string, BinaryHandler>,
  peer: Map<string, BinaryHandler>,
  side: string,
): BinaryMessenger {
  return {
    async send(channel, message) {
      // each side owns its bytes; nothing is shared across the boundary
      const copy = message === null ? null : message.slice();
      await Promise.resolve();
      const handler = peer.get(channel);
      if (!handler) return null;
      try {
        const reply = await handler(copy);
        return reply === null ? null : reply.slice();
      } catch (e) {
        log.error(
          `Uncaught error in the ${side === 'app' ? 'platform' : 'app'} handler of channel "${channel}":`,
          e,
        );
        return null;
      }
    },
    setMessageHandler(channel, handler) {
      if (handler === null) own.delete(channel);
      else own.set(channel, handler);
    },
  };
}

/** The app's end: channel objects use it unless told otherwise. */
export const appMessenger: BinaryMessenger = messengerOver(appHandlers, platformHandlers, 'app');
/** The platform's end: plug-ins answer the app and send it callbacks through it. */
export const platformMessenger: BinaryMessenger = messengerOver(platformHandlers, appHandlers, 'platform');

/** Rejects with a `TimeoutError` when `promise` has not settled within `ms` on `clock`. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number | undefined,
  what: string,
  clock: Clock = systemClock,
): Promise<T> {
  if (ms === undefined || !Number.isFinite(ms)) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clock.cancel(timer);
        resolve(v);
      },
      (e) => {
        clock.cancel(timer);
        reject(e);
      },
    );
  });
}

export interface CallOptions {
  /** Fail with a `TimeoutError` when no reply comes within this many milliseconds. */
  timeoutMs?: number;
  /** What `timeoutMs` is measured on (the system's clock when absent). */
  clock?: Clock;
}

// ---------------------------------------------------------------------------------------------
// Channels

/** Plain messages on a named channel, each answered by one reply (or none). */
export class BasicMessageChannel<T = unknown> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec = StandardMessageCodec.instance,
    readonly messenger: BinaryMessenger = appMessenger,
  ) {}

  /** The decoded reply, or null when nobody answered. */
  async send(message: T | null, options: CallOptions = {}): Promise<unknown> {
    const encoded = this.codec.encodeMessage(message);
    const reply = await withTimeout(
      this.messenger.send(this.name, encoded),
      options.timeoutMs,
      `Message on channel "${this.name}"`,
      options.clock,
    );
    return this.codec.decodeMessage(reply);
  }

  setMessageHandler(handler: ((message: unknown) => Promise<unknown> | unknown) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) =>
      this.codec.encodeMessage(await handler(this.codec.decodeMessage(bytes))),
    );
  }
}

/** Returned by a method-call handler for a method it does not know. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Named method calls answered by a result or a `PlatformException`. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = StandardMethodCodec.instance,
    readonly messenger: BinaryMessenger = appMessenger,
  ) {}

  /**
   * The method's result; throws the other end's `PlatformException`, a `MissingPluginException`
   * when no plug-in answers on the channel, or a `TimeoutError` when `options.timeoutMs` passes.
   */
  async invokeMethod<R = unknown>(
    method: string,
    args: unknown = null,
    options: CallOptions = {},
  ): Promise<R | null> {
    const message = this.codec.encodeMethodCall({ method, arguments: args });
    const reply = await withTimeout(
      this.messenger.send(this.name, message),
      options.timeoutMs,
      `Method "${method}" on channel "${this.name}"`,
      options.clock,
    );
    if (reply === null)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    return this.codec.decodeEnvelope(reply) as R | null;
  }

  /**
   * Answers calls from the other end. The handler's value is the result; a thrown
   * `PlatformException` becomes an error reply; `notImplemented` (or a `MissingPluginException`)
   * leaves the call unanswered; any other failure becomes an error reply with code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      const call = this.codec.decodeMethodCall(bytes);
      try {
        const result = await handler(call);
        if (result === notImplemented) return null;
        return this.codec.encodeSuccessEnvelope(result);
      } catch (e) {
        if (e instanceof PlatformException)
          return this.codec.encodeErrorEnvelope(e.code, e.platformMessage, e.details);
        if (e instanceof MissingPluginException) return null;
        return this.codec.encodeErrorEnvelope('error', e instanceof Error ? e.message : String(e), null);
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Plug-ins

/** A platform plug-in: attaches its channel handlers to the platform's end of the messenger. */
export interface ChannelPlugin {
  readonly name: string;
  /** True for a stand-in: what it answers is simulated, and screens say so. */
  readonly simulated?: boolean;
  attach(messenger: BinaryMessenger): void;
  detach?(messenger: BinaryMessenger): void;
}

const plugins = new Map<string, ChannelPlugin>();

/** Registers a plug-in; one registered earlier under the same name is detached first. */
export function registerPlugin(plugin: ChannelPlugin): void {
  unregisterPlugin(plugin.name);
  plugins.set(plugin.name, plugin);
  plugin.attach(platformMessenger);
}

export function unregisterPlugin(name: string): void {
  const old = plugins.get(name);
  if (!old) return;
  plugins.delete(name);
  old.detach?.(platformMessenger);
}

export function isPluginRegistered(name: string): boolean {
  return plugins.has(name);
}

/** True when the plug-in registered under `name` is a stand-in. */
export function isPluginSimulated(name: string): boolean {
  return plugins.get(name)?.simulated === true;
}

/**
 * A plug-in whose code loads with the first message the app sends on one of its `channels`, so that
 * start-up does not carry it. The loaded plug-in takes this one's place under the same name and
 * answers that first message too; a load that fails answers nothing (the app sees no plug-in) and
 * the next message tries again.
 */
export function lazyPlugin(
  name: string,
  channels: readonly string[],
  load: () => Promise<ChannelPlugin>,
  options: { simulated?: boolean } = {},
): ChannelPlugin {
  let loading: Promise<void> | null = null;
  const own = new Map<string, BinaryHandler>();
  const loaded = () => {
    loading ??= load().then(
      (real) => {
        // registered again meanwhile (or removed): that registration stands
        if (plugins.get(name) === proxy) registerPlugin(real);
      },
      (e) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const proxy: ChannelPlugin = {
    name,
    simulated: options.simulated === true,
    attach(messenger) {
      for (const channel of channels) {
        const handler: BinaryHandler = async (message) => {
          await loaded();
          const real = platformHandlers.get(channel);
          return real === undefined || real === own.get(channel) ? null : real(message);
        };
        own.set(channel, handler);
        messenger.setMessageHandler(channel, handler);
      }
    },
    detach(messenger) {
      for (const channel of channels) {
        if (platformHandlers.get(channel) === own.get(channel)) messenger.setMessageHandler(channel, null);
      }
    },
  };
  return proxy;
}

/** Detaches every plug-in and drops every platform-side handler (tests use it between cases). */
export function resetPlugins(): void {
  for (const name of [...plugins.keys()]) unregisterPlugin(name);
  platformHandlers.clear();
}

// the codecs and errors are part of this module's face: plug-ins and callers import them from here
export {
  isChannelException,
  type MessageCodec,
  type MethodCall,
  MissingPluginException,
  PlatformException,
  type ReadBuffer,
  StandardMessageCodec,
  StandardMethodCodec,
  type WriteBuffer,
} from './channel-codecs';
