/*
 * Pins down the wire format byte by byte and then drives the channels end to end, with small
 * plug-ins registered on the same messenger machinery the app side calls into. A call goes from a
 * channel through the codec to the plug-in's handler and back as an envelope, so these tests cover
 * encoding, routing and error mapping together. Plug-in registrations are shared between tests and
 * are reset after each one. Answers arrive asynchronously, so the tests await promises, advance a
 * fake clock or poll until an event has come through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { TimeoutError } from '../core/errors';
import {
  BasicMessageChannel,
  type BinaryMessenger,
  type ChannelPlugin,
  isPluginRegistered,
  isPluginSimulated,
  lazyPlugin,
  MethodChannel,
  MissingPluginException,
  notImplemented,
  PlatformException,
  platformMessenger,
  registerPlugin,
  resetPlugins,
  StandardMessageCodec,
  StandardMethodCodec,
} from './channels';
import { EventChannel, type EventSink } from './event-channel';

const codec = StandardMessageCodec.instance;
const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * The eight bytes of a double in the host's own order, which matches the expected wire bytes on a
 * little-endian machine.
 */
const f64 = (x: number) => Array.from(new Uint8Array(new Float64Array([x]).buffer));

afterEach(() => {
  // Registrations outlive the test that made them; without the reset, a plug-in would still answer
  // in later tests.
  resetPlugins();
});

describe('StandardMessageCodec wire format', () => {
  it.each<[string, unknown, number[]]>([
    ['true', true, [1]],
    ['false', false, [2]],
    ['small int as int32', 1, [3, 1, 0, 0, 0]],
    ['negative int32', -1, [3, 255, 255, 255, 255]],
    ['int beyond 32 bits as int64', 2 ** 31, [4, 0, 0, 0, 128, 0, 0, 0, 0]],
    ['double aligned to 8', 1.5, [6, 0, 0, 0, 0, 0, 0, 0, ...f64(1.5)]],
    ['text as UTF-8', 'hé', [7, 3, 104, 195, 169]],
    ['bytes', bytes(1, 2), [8, 2, 1, 2]],
    ['int32 list aligned to 4', new Int32Array([1]), [9, 1, 0, 0, 1, 0, 0, 0]],
    ['float64 list aligned to 8', new Float64Array([1]), [11, 1, 0, 0, 0, 0, 0, 0, ...f64(1)]],
    ['list', [1, 'a', null], [12, 3, 3, 1, 0, 0, 0, 7, 1, 97, 0]],
    ['map with text keys', { a: true }, [13, 1, 7, 1, 97, 1]],
    ['map with int keys', new Map([[2, false]]), [13, 1, 3, 2, 0, 0, 0, 2]],
  ])('%s', (_name, value, wire) => {
    // Each row is checked in both directions, so a matching mistake in writer and reader cannot
    // cancel out. In the double row, the 7 zeros after type 6 bring the content to offset 8.
    expect(Array.from(codec.encodeMessage(value) ?? [])).toEqual(wire);
    expect(codec.decodeMessage(Uint8Array.from(wire))).toEqual(value);
  });

  it('writes sizes of 254 and more with the two- and four-byte prefixes', () => {
    // 254 is the first size that no longer fits in one byte: marker 254, then 254 and 0 as the low
    // and high byte.
    const mid = codec.encodeMessage('x'.repeat(254)) as Uint8Array;
    expect(Array.from(mid.subarray(0, 4))).toEqual([7, 254, 254, 0]);
    const big = codec.encodeMessage(new Uint8Array(70_000)) as Uint8Array;
    // 70,000 is 0x11170, too large for two bytes, so marker 255 is followed by four bytes, lowest
    // first.
    expect(Array.from(big.subarray(0, 6))).toEqual([8, 255, 0x70, 0x11, 0x01, 0x00]);
    expect((codec.decodeMessage(big) as Uint8Array).length).toBe(70_000);
  });

  it('round-trips nested values and keeps 64-bit integers exact', () => {
    // The integers sit on both sides of the safe range: -(2 ** 40) must return as a number, while
    // the two bigints must return as bigints. The inner `Map` has an integer key, so it must not
    // turn into an object.
    const value = {
      n: [null, true, -(2 ** 40), 2n ** 62n, -(2n ** 63n), 0.1, 'ü', bytes(0, 255)],
      nested: { list: [{ deep: new Map<unknown, unknown>([[1, 'one']]) }] },
      typed: [new BigInt64Array([1n, -2n]), new Float32Array([0.5])],
    };
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it('treats no value as no message, and refuses what it cannot carry', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(() => codec.encodeMessage(new Date())).toThrow(/Unsupported value/);
    // 2^64 is beyond the signed 64-bit range, so it has to be refused and not wrapped to 0.
    expect(() => codec.encodeMessage(2n ** 64n)).toThrow(/64-bit/);
  });

  // The three cases fail in different places: the type dispatch, the length check (5 bytes
  // promised, 1 present), and the check for leftovers after a complete value.
  it.each([
    ['unknown type byte', [99]],
    ['truncated text', [7, 5, 104]],
    ['trailing bytes', [1, 1]],
  ])('rejects a corrupted message: %s', (_name, wire) => {
    expect(() => codec.decodeMessage(Uint8Array.from(wire))).toThrow(/corrupted/);
  });

  it('encodes method calls and envelopes as [name, args] and (0, value) / (1, code, message, details)', () => {
    const m = StandardMethodCodec.instance;
    // Text type 7, length 1 and "a" (97) come first, then the integer 1 as type 3 with four bytes.
    // No outer list type is written around the pair.
    expect(Array.from(m.encodeMethodCall({ method: 'a', arguments: 1 }))).toEqual([7, 1, 97, 3, 1, 0, 0, 0]);
    expect(Array.from(m.encodeSuccessEnvelope(true))).toEqual([0, 1]);
    // After envelope byte 1 comes the code as a text; the two closing zeros are the null message
    // and the null details.
    expect(Array.from(m.encodeErrorEnvelope('c', null, null))).toEqual([1, 7, 1, 99, 0, 0]);
    expect(() => m.decodeEnvelope(m.encodeErrorEnvelope('E1', 'boom', { why: 1 }))).toThrow(
      expect.objectContaining({ code: 'E1', message: 'boom', details: { why: 1 } }),
    );
  });
});

/** A plug-in answering on one method channel with the given handler. */
function methodPlugin(name: string, handler: Parameters<MethodChannel['setMethodCallHandler']>[0]) {
  registerPlugin({
    name,
    // The handler is set on the messenger passed to `attach`, and `detach` clears it under the
    // same name.
    attach: (m: BinaryMessenger) => new MethodChannel(name, undefined, m).setMethodCallHandler(handler),
    detach: (m: BinaryMessenger) => m.setMessageHandler(name, null),
  });
}

describe('MethodChannel', () => {
  it('carries arguments and results, and the plug-in errors as PlatformException', async () => {
    // Covers the four outcomes of a handler: a value, a deliberate `PlatformException`, an
    // unexpected error, and `notImplemented`.
    methodPlugin('test/echo', (call) => {
      if (call.method === 'echo') return call.arguments;
      if (call.method === 'fail') throw new PlatformException('BAD', 'bad thing', [1, 2]);
      if (call.method === 'crash') throw new Error('oops');
      return notImplemented;
    });
    const ch = new MethodChannel('test/echo');
    await expect(ch.invokeMethod('echo', { a: [1, 'x'] })).resolves.toEqual({ a: [1, 'x'] });
    const err = (await ch.invokeMethod('fail').catch((e) => e)) as PlatformException;
    expect(err).toBeInstanceOf(PlatformException);
    expect([err.code, err.message, err.details]).toEqual(['BAD', 'bad thing', [1, 2]]);
    expect(String(err)).toBe('PlatformException(BAD, bad thing, [1,2], null)');
    // An ordinary error keeps its message but has no code of its own, so the caller sees the
    // general code "error".
    await expect(ch.invokeMethod('crash')).rejects.toMatchObject({ code: 'error', message: 'oops' });
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails with MissingPluginException when no plug-in is registered for the name', async () => {
    const err = await new MethodChannel('test/nobody').invokeMethod('ping').catch((e) => e);
    expect(err).toBeInstanceOf(MissingPluginException);
    expect(String(err)).toBe(
      'MissingPluginException(No implementation found for method ping on channel test/nobody)',
    );
  });

  it('gives up after the time-out when the plug-in never answers', async () => {
    const clock = new FakeClock();
    methodPlugin('test/slow', () => new Promise(() => {}));
    // The `catch` is attached before the clock moves, so the rejection is already handled when the
    // time-out fires and becomes a value to inspect.
    const pending = new MethodChannel('test/slow')
      .invokeMethod('wait', null, { timeoutMs: 1000, clock })
      .catch((e) => e);
    await clock.advance(1000);
    expect(await pending).toBeInstanceOf(TimeoutError);
  });

  it('stops answering once the plug-in is unregistered', async () => {
    methodPlugin('test/gone', () => 1);
    // The first call proves that the plug-in did answer, so the later failure can only come from
    // the reset.
    await expect(new MethodChannel('test/gone').invokeMethod('x')).resolves.toBe(1);
    resetPlugins();
    await expect(new MethodChannel('test/gone').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('lazyPlugin', () => {
  const real = (name: string, answer: unknown): ChannelPlugin => ({
    name,
    attach: (m) => new MethodChannel(name, undefined, m).setMethodCallHandler(() => answer),
    detach: (m) => m.setMessageHandler(name, null),
  });

  it('loads the plug-in once, with the first message, and lets it answer that message too', async () => {
    const load = vi.fn(async () => real('test/lazy', 'loaded'));
    registerPlugin(lazyPlugin('test/lazy', ['test/lazy'], load, { simulated: true }));
    // Registering must not load anything, yet the name already counts as registered.
    expect(load).not.toHaveBeenCalled();
    expect([isPluginRegistered('test/lazy'), isPluginSimulated('test/lazy')]).toEqual([true, true]);
    const ch = new MethodChannel('test/lazy');
    // Both calls are sent before the load has finished; they must share that one load, and neither
    // may be lost.
    await expect(Promise.all([ch.invokeMethod('a'), ch.invokeMethod('b')])).resolves.toEqual([
      'loaded',
      'loaded',
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    // the loaded plug-in now stands under the name; it is no stand-in
    expect(isPluginSimulated('test/lazy')).toBe(false);
    await expect(ch.invokeMethod('c')).resolves.toBe('loaded');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers nothing when the load fails, and tries again with the next message', async () => {
    // The first load rejects and later ones succeed, which shows that a failed load is not
    // remembered for good.
    const load = vi
      .fn<() => Promise<ChannelPlugin>>()
      .mockRejectedValueOnce(new Error('chunk not found'))
      .mockResolvedValue(real('test/flaky', 2));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerPlugin(lazyPlugin('test/flaky', ['test/flaky'], load));
    const ch = new MethodChannel('test/flaky');
    // The caller sees the same error as for an absent plug-in, while the load failure itself goes
    // to the console, silenced here and counted.
    await expect(ch.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    expect(errors).toHaveBeenCalledTimes(1);
    await expect(ch.invokeMethod('x')).resolves.toBe(2);
  });

  it('a registration made while loading stands; the loaded plug-in does not replace it', async () => {
    let finish: (p: ChannelPlugin) => void = () => {};
    // The test keeps the `resolve` function, so it decides when loading ends and can register
    // another plug-in in between.
    registerPlugin(lazyPlugin('test/race', ['test/race'], () => new Promise((r) => (finish = r))));
    const first = new MethodChannel('test/race').invokeMethod('x');
    // Two microtask turns let the message reach the lazy plug-in and start the load; before that,
    // `finish` is still the empty function.
    await Promise.resolve();
    await Promise.resolve();
    registerPlugin(real('test/race', 'newer'));
    finish(real('test/race', 'older'));
    // the first message was taken by the lazy plug-in; it is answered by whoever stands now
    await expect(first).resolves.toBe('newer');
    await expect(new MethodChannel('test/race').invokeMethod('y')).resolves.toBe('newer');
  });
});

describe('BasicMessageChannel', () => {
  it('resolves null when nobody answers and lets the platform call the app', async () => {
    await expect(new BasicMessageChannel('test/none').send([1])).resolves.toBeNull();
    const got: unknown[] = [];
    new BasicMessageChannel('test/callback').setMessageHandler((m) => {
      got.push(m);
      return 'ack';
    });
    await expect(
      new BasicMessageChannel('test/callback', undefined, platformMessenger).send({ hi: 1 }),
    ).resolves.toBe('ack');
    expect(got).toEqual([{ hi: 1 }]);
  });

  it('hands each side its own copy of the bytes', async () => {
    const sent = bytes(1, 2, 3);
    let received: Uint8Array | null = null;
    platformMessenger.setMessageHandler('test/copy', (m) => {
      received = m;
      return null;
    });
    await new BasicMessageChannel('test/copy').send(sent);
    // Changed only after the send; the handler must still hold type 8, length 3 and the original
    // 1, 2, 3.
    sent[0] = 9;
    expect(Array.from(received as unknown as Uint8Array)).toEqual([8, 3, 1, 2, 3]);
  });
});

describe('EventChannel', () => {
  // Registers a plug-in that records each listen and cancel and exposes its sink, so a test can
  // play the platform and push events itself.
  function streamPlugin() {
    const state = { sink: null as EventSink | null, listens: [] as unknown[], cancels: 0 };
    registerPlugin({
      name: 'test/events',
      attach: (m) =>
        new EventChannel('test/events', undefined, m).setStreamHandler({
          onListen: (args, sink) => {
            state.listens.push(args);
            state.sink = sink;
          },
          onCancel: () => {
            state.cancels++;
          },
        }),
    });
    return state;
  }

  it('listens once for all listeners, delivers events and errors, and cancels after the last', async () => {
    const plugin = streamPlugin();
    const stream = new EventChannel('test/events').receiveBroadcastStream<number>('args');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.listen((e) => a.push(e), {
      onError: (e) => a.push(`error ${(e as PlatformException).code}`),
    });
    const subB = stream.listen((e) => b.push(e));
    // The listen request travels as a message, so the sink is not there right after `listen`
    // returns.
    await vi.waitFor(() => expect(plugin.sink).not.toBeNull());
    plugin.sink?.success(1);
    plugin.sink?.error('E', 'bad');
    plugin.sink?.success(2);
    await vi.waitFor(() => expect(a).toEqual([1, 'error E', 2]));
    // This listener gave no `onError`; the error passes it by, and it still receives the event
    // that follows.
    expect(b).toEqual([1, 2]);
    // One entry for two listeners: the platform is asked to listen only for the first of them.
    expect(plugin.listens).toEqual(['args']);
    await subA.cancel();
    // One listener remains, so the platform must not be told to cancel yet.
    expect(plugin.cancels).toBe(0);
    await subB.cancel();
    expect(plugin.cancels).toBe(1);
  });

  it('ends the stream when the platform ends it, and reports a missing plug-in as an error', async () => {
    const plugin = streamPlugin();
    let done = false;
    new EventChannel('test/events')
      .receiveBroadcastStream()
      .listen(() => {}, { onDone: () => (done = true) });
    await vi.waitFor(() => expect(plugin.sink).not.toBeNull());
    plugin.sink?.endOfStream();
    await vi.waitFor(() => expect(done).toBe(true));

    const errors: unknown[] = [];
    new EventChannel('test/absent')
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e) });
    // Nothing is registered under this name, and `listen` itself does not throw; the failure comes
    // later through `onError`.
    await vi.waitFor(() => expect(errors[0]).toBeInstanceOf(MissingPluginException));
  });
});
