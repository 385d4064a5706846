/*
 * Runs Wallet and Client against handlers registered under the channel names they call, so
 * arguments and replies pass through the channel layer itself. Calls land in one shared log, a
 * replaceable function decides each reply, and the event handler keeps the sink through which
 * tests push events. A test typically makes a client, swaps the reply function, runs one operation
 * and compares the last logged call, key order included. Events need a live sink, so the client
 * helper waits for one before it returns. Handlers and overrides are dropped after each test,
 * while Client's static stream outlives them until the next install replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../../config/settings';
import {
  type MethodCall,
  MethodChannel,
  PlatformException,
  platformMessenger,
  resetPlugins,
} from '../../platform/channels';
import { EventChannel, type EventSink } from '../../platform/event-channel';
import {
  NKN_CLIENT_CHANNEL,
  NKN_CLIENT_EVENT_CHANNEL,
  NKN_WALLET_CHANNEL,
} from '../../platform/nkn-channels';
import { Wallet, WalletConfig } from '../../wallet/nkn-wallet';
import { Client, OnConnect, OnMessage } from './client';

/**
 * The app's side of the NKN channels against a scripted platform end: what travels on each call,
 * which replies are taken, and how the shared event stream is split between clients.
 */

const SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const bytes = (n: number) => new Uint8Array(n).fill(7);

/**
 * Filled before the reply is computed, so a call whose answer throws is still recorded.
 */
let calls: { channel: string; call: MethodCall }[];
/**
 * Looked up at call time, not captured when the handlers are registered, so a test can replace it
 * at any moment; what it throws becomes the platform's error.
 */
let answer: (channel: string, call: MethodCall) => unknown;
let sink: EventSink | null;

function platformEnd(channel: string) {
  new MethodChannel(channel, undefined, platformMessenger).setMethodCallHandler((call) => {
    calls.push({ channel, call });
    return answer(channel, call);
  });
}

const clientReply = (address: string) => ({ address, publicKey: bytes(32), seed: SEED });

beforeEach(() => {
  calls = [];
  sink = null;
  answer = (_ch, call) => (call.method === 'create' ? clientReply('me') : null);
  platformEnd(NKN_WALLET_CHANNEL);
  platformEnd(NKN_CLIENT_CHANNEL);
  new EventChannel(NKN_CLIENT_EVENT_CHANNEL, undefined, platformMessenger).setStreamHandler({
    onListen: (_a, s) => {
      sink = s;
    },
    onCancel: () => {
      sink = null;
    },
  });
  applyOverrides({ 'nkn.seedRpc': 'http://127.0.0.1:30003' });
});
afterEach(() => {
  resetPlugins();
  resetOverrides();
});

const argsOf = (i = -1) => calls.at(i)?.call.arguments as Record<string, unknown>;

describe('Wallet.create', () => {
  const good = {
    keystore: '{}',
    address: 'NKNabc',
    seed: SEED,
    publicKey: bytes(32),
    programHash: bytes(20),
  };

  it('sends seed, password and seed RPC in this order and keeps address and seed', async () => {
    answer = () => good;
    const wallet = await Wallet.create(SEED, new WalletConfig());
    // Comparing entries instead of the object makes the key order count, which toEqual on plain
    // objects would ignore.
    expect(Object.entries(argsOf())).toEqual([
      ['seed', SEED],
      ['password', null],
      ['seedRpc', ['http://127.0.0.1:30003']],
    ]);
    expect(wallet.address).toBe('NKNabc');
    expect([...wallet.seed]).toEqual([...SEED]);
  });

  const KEYS = ['keystore', 'address', 'seed', 'publicKey', 'programHash'] as const;
  // Two replies of the wrong overall shape and three faults for each of the five keys give 2 + 5 *
  // 3 = 17 cases. The text keys get bytes and the byte keys get 'x', so the value is present but
  // of the other kind.
  const badReplies: [string, unknown][] = [
    ['not a map', 'NKNabc'],
    ['a list', [good]],
    ...KEYS.flatMap((k): [string, unknown][] => [
      [`without ${k}`, prune({ ...good, [k]: undefined })],
      [`null ${k}`, { ...good, [k]: null }],
      [`${k} of the wrong type`, { ...good, [k]: k === 'keystore' || k === 'address' ? bytes(2) : 'x' }],
    ]),
  ];

  it.each(badReplies)('a reply %s fails with a type error', async (_name, reply) => {
    answer = () => reply;
    await expect(Wallet.create(SEED, new WalletConfig())).rejects.toBeInstanceOf(TypeError);
  });

  it('a platform error reaches the caller unchanged', async () => {
    answer = () => {
      throw new PlatformException('E1', 'no wallet', 'details');
    };
    await expect(Wallet.create(SEED)).rejects.toMatchObject({ code: 'E1', message: 'no wallet' });
  });
});

/**
 * Makes a key really missing instead of present with undefined. The table above calls it while the
 * describe body runs, which works because function declarations are hoisted.
 */
function prune(map: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined));
}

/**
 * Wraps the current answer just for create, so a client can get an address of the test's choice,
 * then puts the earlier answer back.
 */
async function makeClient(address = 'me'): Promise<Client> {
  const prior = answer;
  answer = (ch, call) => (call.method === 'create' ? clientReply(address) : prior(ch, call));
  const client = await Client.create(SEED);
  answer = prior;
  // Listening may reach the platform handler after create has returned, and an event pushed before
  // that would find no sink. With another client already listening this passes at once.
  await vi.waitFor(() => expect(sink).not.toBeNull());
  return client;
}

describe('Client.create', () => {
  it('fails before Client.install, then sends its arguments in order', async () => {
    // a fresh isolate: its own copy of the channels and of the client's class-wide stream
    vi.resetModules();
    // The static stream may have been opened by another test; a module loaded after resetModules
    // starts with null, which is what the first expectation needs.
    const fresh = await import('./client');
    const freshChannels = await import('../../platform/channels');
    // The outer handlers sit on the messenger of the first module copy, so this copy needs its own
    // handler to get an answer.
    new freshChannels.MethodChannel(
      NKN_CLIENT_CHANNEL,
      undefined,
      freshChannels.platformMessenger,
    ).setMethodCallHandler((call) => {
      calls.push({ channel: NKN_CLIENT_CHANNEL, call });
      return clientReply('me');
    });
    await expect(fresh.Client.create(SEED)).rejects.toThrow('Client.install');
    expect(calls).toHaveLength(0);

    fresh.Client.install();
    const client = await fresh.Client.create(SEED);
    expect(client.address).toBe('me');
    expect(Object.entries(argsOf())).toEqual([
      ['identifier', ''],
      ['seed', SEED],
      ['numSubClients', null],
      ['seedRpc', null],
      ['ethResolverConfigArray', null],
      ['dnsResolverConfigArray', null],
    ]);
  });

  it.each([
    ['not a map', 42],
    ['without address', { publicKey: bytes(32), seed: SEED }],
    ['with a null publicKey', { address: 'me', publicKey: null, seed: SEED }],
    ['with a text seed', { address: 'me', publicKey: bytes(32), seed: 'x' }],
  ])('a reply %s fails with a type error', async (_n, reply) => {
    Client.install();
    answer = () => reply;
    await expect(Client.create(SEED)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('Client calls', () => {
  beforeEach(() => Client.install());

  const sent = { messageId: bytes(8), data: 'hi', type: 1, encrypted: true, src: 'me', noReply: true };

  // Each row holds the method, the call, the arguments in order, the platform's reply and the
  // expected result. The _id comes first because invoke puts it ahead of the method's own
  // arguments. In the publishText row null src and data must be read as left out.
  it.each([
    [
      'sendText',
      (c: Client) => c.sendText(['a', 'b'], 'hi'),
      [
        ['_id', 'me'],
        ['dests', ['a', 'b']],
        ['data', 'hi'],
        ['noReply', true],
        ['maxHoldingSeconds', 8640000],
      ],
      sent,
      new OnMessage({ src: 'me', data: 'hi' }),
    ],
    [
      'publishText',
      (c: Client) => c.publishText('hi'),
      [
        ['_id', 'me'],
        ['topic', 'tarvo_global'],
        ['data', 'hi'],
        ['maxHoldingSeconds', 8640000],
        ['txPool', false],
        ['offset', 0],
        ['limit', 1000],
      ],
      { ...sent, src: null, data: null },
      new OnMessage(),
    ],
    [
      'subscribe',
      (c: Client) => c.subscribe(),
      [
        ['_id', 'me'],
        ['identifier', ''],
        ['topic', 'tarvo_global'],
        ['duration', 400000],
        ['fee', '0'],
        ['meta', ''],
        ['nonce', null],
      ],
      'txhash',
      'txhash',
    ],
    [
      'getSubscription',
      (c: Client) => c.getSubscription('peer'),
      [
        ['_id', 'me'],
        ['topic', 'tarvo_global'],
        ['subscriber', 'peer'],
      ],
      { meta: '', expiresAt: 1400 },
      { meta: '', expiresAt: 1400 },
    ],
  ] as const)(
    '%s sends its arguments in order and reads the reply',
    async (method, run, args, reply, expected) => {
      const client = await makeClient();
      answer = () => reply;
      const result = await run(client);
      expect(calls.at(-1)?.call.method).toBe(method);
      expect(Object.entries(argsOf())).toEqual(args);
      expect(result).toEqual(expected);
    },
  );

  it.each([
    ['sendText', (c: Client) => c.sendText(['a'], 'hi'), 'hash'],
    ['publishText', (c: Client) => c.publishText('hi'), { src: 5 }],
    ['subscribe', (c: Client) => c.subscribe(), null],
    ['getSubscription', (c: Client) => c.getSubscription('p'), ['x']],
  ] as const)('%s fails with a type error on a reply of another shape', async (_m, run, reply) => {
    const client = await makeClient();
    answer = () => reply;
    await expect(run(client)).rejects.toBeInstanceOf(TypeError);
  });

  it('getSubscription answered with null returns null; a platform error is thrown unchanged', async () => {
    const client = await makeClient();
    answer = () => null;
    expect(await client.getSubscription('p')).toBeNull();
    answer = () => {
      throw new PlatformException('me', 'lost getAddr()');
    };
    await expect(client.sendText(['a'], 'x')).rejects.toMatchObject({
      code: 'me',
      message: 'lost getAddr()',
    });
  });
});

describe('Client events', () => {
  beforeEach(() => Client.install());

  function record(client: Client) {
    const seen = { connect: [] as OnConnect[], message: [] as OnMessage[], error: [] as unknown[], done: 0 };
    const done = () => {
      seen.done += 1;
    };
    client.onConnect.listen((e) => seen.connect.push(e), { onDone: done });
    client.onMessage.listen((e) => seen.message.push(e), { onDone: done });
    client.onError.listen((e) => seen.error.push(e), { onDone: done });
    return seen;
  }

  it('each client sees only the events and errors of its own address', async () => {
    const me = await makeClient('me');
    const other = await makeClient('other');
    const mine = record(me);
    const theirs = record(other);
    // Both clients listen on one broadcast stream, so each push reaches both and the _id or error
    // code decides who keeps it.
    const s = sink as EventSink;
    s.success({ _id: 'me', event: 'onConnect' });
    s.success({ _id: 'me', event: 'onMessage', data: { src: 'peer', data: 'hello', type: 1 } });
    s.success({ _id: 'me', event: 'onMessage', data: { type: 1 } });
    s.success({ _id: 'me', event: 'onSomethingElse', data: {} });
    s.success({ _id: 'other', event: 'onMessage', data: { src: 'x', data: 'not yours' } });
    s.success({ event: 'onConnect' });
    s.error('me', 'Attempt ... getAddr() on a null object reference');
    s.error('nobody', 'ignored');
    // The two waits cover the last delivery expected for each client; the assertions below do not
    // wait and rely on the earlier pushes having come through by then.
    await vi.waitFor(() => expect(mine.error).toHaveLength(1));
    await vi.waitFor(() => expect(theirs.message).toHaveLength(1));

    expect(mine.connect).toEqual([new OnConnect()]);
    expect(mine.message).toHaveLength(2);
    expect(mine.message[0]).toEqual(new OnMessage({ src: 'peer', data: 'hello' }));
    // toEqual treats an undefined property like a missing one, so `in` is what proves the key is
    // absent.
    expect('src' in mine.message[1]).toBe(false);
    expect('data' in mine.message[1]).toBe(false);
    expect(mine.error[0]).toMatchObject({ code: 'me' });
    expect(theirs.connect).toHaveLength(0);
    expect(theirs.error).toHaveLength(0);
    expect(theirs.message[0].data).toBe('not yours');
  });

  it('close() calls "close", ends the three streams, and nothing reaches them after', async () => {
    const client = await makeClient('me');
    // The second client keeps the shared stream listened to after the first cancels, so the sink
    // is still there for the pushes below.
    const keeper = await makeClient('keeper');
    const seen = record(client);
    const kept = record(keeper);
    await client.close();
    expect(calls.at(-1)?.call).toEqual({ method: 'close', arguments: { _id: 'me' } });
    expect(seen.done).toBe(3);
    (sink as EventSink).success({ _id: 'me', event: 'onConnect' });
    (sink as EventSink).success({ _id: 'keeper', event: 'onConnect' });
    // Pushed second, the keeper's event marks the point by which the closed client would have seen
    // its own.
    await vi.waitFor(() => expect(kept.connect).toHaveLength(1));
    expect(seen.connect).toHaveLength(0);
    let lateDone = false;
    client.onMessage.listen(() => {}, { onDone: () => (lateDone = true) });
    // Listening on a closed stream calls onDone during listen itself, hence no wait here.
    expect(lateDone).toBe(true);
  });

  it('close() of a client without address does nothing', async () => {
    // An empty address passes create, so close must check for it and return before the platform
    // call and the stream closes.
    const client = await makeClient('');
    const count = calls.length;
    const seen = record(client);
    await client.close();
    expect(calls).toHaveLength(count);
    expect(seen.done).toBe(0);
  });
});
