/*
 * Drives the Juno balance service against one in-process node whose token contract answers from
 * module variables, so a case picks its answers just by assigning them. The first group covers
 * queries over TLS, the second the switch to plain text, the third the error classifier alone.
 * Look-ups are counted because the service resolves its host itself only while rebuilding the
 * channel as plain text: an empty list proves that no recovery was tried, a single entry that it
 * ran once. The helpers at the end put a relay and a node on the same port of two loopback
 * addresses.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Code, ConnectError } from '@connectrpc/connect';
import { bech32 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ContractHandler, type CosmosNodeFake, start } from '../../test/fakes/cosmos-node';
import { startPlainGrpcNode } from '../../test/fakes/cosmos-node/misbehaving-nodes';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { type Dns, registerPlatform } from '../platform';
import { nodeDns } from '../platform/node/dns-node';
import { StaticDns } from '../platform/testing/static-dns';
import { isPlainTextAnswerToTls, JunoTarvoService } from './juno-tarvo-service';

/**
 * Bech32 carries 5-bit words, so the 20 bytes of an account become 32 words and the 32 bytes of a
 * contract 52. Random bytes suffice, as no case depends on a particular address.
 */
const JUNO = bech32.encode('juno', bech32.toWords(randomBytes(20)));
const CONTRACT = bech32.encode('juno', bech32.toWords(randomBytes(32)));

/** What the CW20 contract answers; each case sets it. */
let tokenInfo: Record<string, unknown>;
/**
 * A function rather than a value, so that a case can make the contract throw as well as answer.
 */
let balanceAnswer: () => unknown;
let contractQueries: string[];

/** The token contract as the node runs it: answers from the variables above. */
const cw20: ContractHandler = {
  query(msg, ctx) {
    const m = msg as { token_info?: object; balance?: { address: string } };
    // The single top-level key of a CosmWasm query names its kind. It is recorded before the
    // answer is made, so failed queries are listed too.
    contractQueries.push(Object.keys(m)[0]);
    if (m.token_info) return tokenInfo;
    if (m.balance) {
      ctx.chain.requireAddress(m.balance.address);
      return balanceAnswer();
    }
    throw new Error('unknown variant');
  },
};

/** A contract answer that fails with `e`. */
const fail = (e: string) => () => {
  // Thrown inside the contract handler, so the client sees it wrapped: 'boom' arrives as "query
  // wasm contract failed: boom".
  throw new Error(e);
};

let node: CosmosNodeFake;
/**
 * A function because the node exists only once beforeAll has run; the describe bodies are
 * evaluated earlier.
 */
const juno = () => node.chain('juno-1');

/** A look-up that counts its calls and answers from the system resolver or a fixed table. */
function countingDns(inner: Dns = nodeDns) {
  const calls: string[] = [];
  const dns: Dns = {
    lookup: (host) => {
      // Noted before the look-up runs, so one that fails still counts. The caller holds this same
      // array and sees it grow.
      calls.push(host);
      return inner.lookup(host);
    },
  };
  // Must happen before the query under test, since the service asks for the resolver at the moment
  // it falls back.
  registerPlatform({ dns });
  return calls;
}

beforeAll(async () => {
  node = await start({
    chains: [
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        contracts: { [CONTRACT]: cw20 },
      },
    ],
  });
});

afterAll(() => node.stop());

platformPerTest();

beforeEach(() => {
  // The CA setting has to be in place before a test connects over TLS. The contract address is
  // read again on each query, so a case may still override it later.
  applyOverrides({ 'grpc.tls.caPem': node.caPem, 'tarvo.cw20Contract': CONTRACT });
  tokenInfo = { name: 'Tarvo', symbol: 'TARVO', decimals: 6, total_supply: '1000000000000' };
  balanceAnswer = () => ({ balance: '1234567' });
  contractQueries = [];
});

afterEach(() => resetOverrides());

const overTls = () => new JunoTarvoService(JUNO, '127.0.0.1', juno().grpcTlsPort, true);

describe('JunoTarvoService over TLS', () => {
  it('reads the balance, then the token info, and scales by the decimals', async () => {
    const s = overTls();
    await s.connect();
    // 1234567 base units with 6 decimals are 1.234567 tokens.
    expect(await s.getTarvoBalance()).toBe(1.234567);
    // The balance is awaited before the token info is requested, so a failing balance query ends
    // the call without a second one.
    expect(contractQueries).toEqual(['balance', 'token_info']);
    expect(await s.queryTokenInfo()).toEqual({ decimals: 6, name: 'Tarvo', symbol: 'TARVO' });
    expect(await s.queryTarvoBalanceRaw()).toBe('1234567');
    expect(s._networkInfo?.grpcInfo.toJson()).toEqual({
      host: '127.0.0.1',
      port: juno().grpcTlsPort,
      channel_credentials: 'secure',
    });
  });

  // Each row gives the balance answer, the decimals and the expected number. Decimals that are
  // missing or unreadable count as 0, which leaves 1234567 unscaled; a balance that is missing or
  // not an integer counts as 0. The value 9007199254740993 is 2^53 + 1, which no double can hold,
  // so it has to stay text and then a BigInt until it is scaled.
  it.each<[string, unknown, unknown, number]>([
    ['decimals 6', { balance: '1234567' }, 6, 1.234567],
    ['decimals 0', { balance: '1234567' }, 0, 1234567],
    ['decimals as text', { balance: '1234567' }, '6', 1.234567],
    ['decimals missing', { balance: '1234567' }, undefined, 1234567],
    ['decimals not a number', { balance: '1234567' }, 'six', 1234567],
    ['no balance key', {}, 6, 0],
    ['a balance that is not an integer', { balance: '12.5' }, 6, 0],
    ['above 2^53 base units', { balance: '9007199254740993' }, 6, 9007199254.740993],
    [
      'a 128-bit balance',
      { balance: '340282366920938463463374607431768211455' },
      24,
      Number('340282366920938.463463374607431768211455'),
    ],
  ])('getTarvoBalance with %s', async (_name, answer, decimals, expected) => {
    balanceAnswer = () => answer;
    // An undefined value leaves the key out altogether, which is the "decimals missing" row.
    tokenInfo = decimals === undefined ? { name: 'Tarvo' } : { decimals };
    const s = overTls();
    await s.connect();
    const value = await s.getTarvoBalance();
    expect(value).toBe(expected);
    const raw = (answer as { balance?: string }).balance;
    // Checks the whole part against exact integer division, for example 1234567n / 10n ** 6n = 1n.
    // Rows whose decimals are not a number, or whose balance is not all digits, have nothing to
    // divide by or into.
    if (raw && /^\d+$/.test(raw) && typeof decimals === 'number')
      expect(Math.trunc(value)).toBe(Number(BigInt(raw) / 10n ** BigInt(decimals)));
  });

  it('reads absent name and symbol as empty text', async () => {
    tokenInfo = { decimals: null };
    const s = overTls();
    await s.connect();
    expect(await s.queryTokenInfo()).toEqual({ decimals: 0, name: '', symbol: '' });
  });

  // In these rows the TLS call itself worked, so a plain-text attempt would be pointless. The
  // array needs its own check because typeof calls it an object too. The decimals 1e9 pass as an
  // integer and are refused only at scaling, after both queries have succeeded.
  it.each<[string, { balance?: () => unknown; info?: Record<string, unknown> }, RegExp]>([
    ['an answer that is not a JSON object', { balance: () => ['1234567'] }, /not a JSON object/],
    ['a contract error', { balance: fail('boom') }, /query wasm contract failed: boom/],
    ['an absurd number of decimals', { info: { decimals: 1e9 } }, /decimals out of range/],
  ])('passes %s to the caller without a second attempt', async (_name, answers, message) => {
    if (answers.balance) balanceAnswer = answers.balance;
    if (answers.info) tokenInfo = answers.info;
    const calls = countingDns();
    const s = overTls();
    await s.connect();
    await expect(s.getTarvoBalance()).rejects.toThrow(message);
    expect(calls).toEqual([]);
    expect(s._networkInfo?.grpcInfo.credentials).toBe('tls');
  });

  // The missing client is noticed before the try block that guards the first attempt, so the error
  // never reaches the recovery branch.
  it('fails a query before connect() without trying plain text', async () => {
    const calls = countingDns();
    await expect(overTls().queryTarvoBalanceRaw()).rejects.toThrow(/not connected/);
    expect(calls).toEqual([]);
  });

  it('fails clearly without a configured token contract', async () => {
    applyOverrides({ 'tarvo.cw20Contract': '' });
    const s = overTls();
    // Connecting succeeds, because the contract address is needed only when a query is built.
    await s.connect();
    await expect(s.getTarvoBalance()).rejects.toThrow('The TARVO token contract address is not configured');
  });

  it('defaults to the Juno row of the endpoint table', () => {
    // Drops the overrides of beforeEach so the built-in endpoint row shows. Constructor defaults
    // are evaluated for each new instance, so the services built below pick up the later
    // overrides.
    resetOverrides();
    const s = new JunoTarvoService(JUNO);
    expect([s.grpcHost, s.grpcPort, s.useTls]).toEqual(['juno-grpc.publicnode.com', 443, true]);
    applyOverrides({ 'cosmos.grpc.juno': '127.0.0.1', 'cosmos.port.juno': 9090 });
    expect(new JunoTarvoService(JUNO).grpcHost).toBe('127.0.0.1');
    expect(new JunoTarvoService(JUNO).grpcPort).toBe(9090);
  });
});

describe('plain-text recovery', () => {
  it('rebuilds the channel as plain text to the IPv4 address, once, and keeps it', async () => {
    const calls = countingDns();
    // TLS is requested on the node's plain-text port, so the first handshake is answered in plain
    // text and sets off the recovery.
    const s = new JunoTarvoService(JUNO, 'localhost', juno().grpcPort, true);
    await s.connect();
    expect(await s.getTarvoBalance()).toBe(1.234567);
    expect(calls).toEqual(['localhost']);
    expect(s._networkInfo?.grpcInfo.toJson()).toEqual({
      host: '127.0.0.1',
      port: juno().grpcPort,
      channel_credentials: 'insecure',
    });
    // The record is replaced on every rebuild; finding the same object after another query shows
    // that the plain-text channel was reused.
    const record = s._networkInfo;
    expect(await s.queryTokenInfo()).toMatchObject({ symbol: 'TARVO' });
    expect(s._networkInfo).toBe(record);
    expect(calls).toHaveLength(1);
  });

  it('uses the first IPv6 address when the answer has no IPv4 one', async () => {
    // the chain on [::1]:P, and 127.0.0.1:P relayed to it for the TLS attempt
    const { v6, v4 } = await chainOnIpv6WithIpv4Relay();
    try {
      // The first attempt reaches the node through the relay on 127.0.0.1. The table then maps
      // that host to IPv6 addresses only, so the retry goes straight to ::1, and ::2 shows that
      // order decides.
      const calls = countingDns(
        new StaticDns({
          '127.0.0.1': [
            { address: '::1', family: 6 },
            { address: '::2', family: 6 },
          ],
        }),
      );
      const s = new JunoTarvoService(JUNO, '127.0.0.1', v6.grpcPort, true);
      await s.connect();
      expect(await s.queryTarvoBalanceRaw()).toBe('1234567');
      expect(calls).toEqual(['127.0.0.1']);
      expect(s._networkInfo?.grpcInfo.toJson()).toEqual({
        host: '::1',
        port: v6.grpcPort,
        channel_credentials: 'insecure',
      });
    } finally {
      await v4.stop();
      await v6.stop();
    }
  });

  it('fails with the look-up error when the name has no address', async () => {
    // An empty answer is an error, unlike null, which makes the service keep the name. This error
    // replaces the handshake error that started the recovery.
    countingDns(new StaticDns({}));
    const s = new JunoTarvoService(JUNO, '127.0.0.1', juno().grpcPort, true);
    await s.connect();
    await expect(s.queryTarvoBalanceRaw()).rejects.toThrow('DNS lookup failed for 127.0.0.1');
  });

  it('passes a failure of the second attempt on unchanged', async () => {
    // The contract is reached only after the switch to plain text, so this failure belongs to the
    // second attempt, which has no recovery around it.
    balanceAnswer = fail('paused');
    const calls = countingDns();
    const s = new JunoTarvoService(JUNO, '127.0.0.1', juno().grpcPort, true);
    await s.connect();
    const e = await s.queryTarvoBalanceRaw().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ConnectError);
    expect(String(e)).toContain('query wasm contract failed: paused');
    expect(calls).toEqual(['127.0.0.1']);
  });

  it('does not retry a refused connection', async () => {
    const calls = countingDns();
    // Opening a relay and stopping it at once yields a port on which nothing listens any more.
    const closed = await forwarder('127.0.0.1', { host: '127.0.0.1', port: juno().grpcPort });
    await closed.stop();
    const s = new JunoTarvoService(JUNO, '127.0.0.1', closed.port, true);
    await s.connect();
    await expect(s.queryTarvoBalanceRaw()).rejects.toThrow(/ECONNREFUSED/);
    expect(calls).toEqual([]);
  });
});

describe('isPlainTextAnswerToTls', () => {
  // The message has the words in lower case with spaces, so the text checks miss it; only the
  // code, found by walking the cause chain, identifies it.
  const tlsCause = Object.assign(new Error('ssl3_get_record:wrong version number'), {
    code: 'ERR_SSL_WRONG_VERSION_NUMBER',
  });
  it.each<[string, unknown, boolean]>([
    [
      'status 14 naming WRONG_VERSION_NUMBER',
      new ConnectError('SSL routines: WRONG_VERSION_NUMBER', Code.Unavailable),
      true,
    ],
    ['any error whose text names it', new Error('handshake: WRONG_VERSION_NUMBER'), true],
    [
      'connect-node’s internal status caused by OpenSSL',
      new ConnectError(tlsCause.message, Code.Internal, undefined, undefined, tlsCause),
      true,
    ],
    ['a refused connection', new ConnectError('connect ECONNREFUSED', Code.Unavailable), false],
    [
      'a node status that only quotes the words',
      new ConnectError('wrong version number', Code.InvalidArgument),
      false,
    ],
  ])('%s: %s', (_name, e, expected) => {
    expect(isPlainTextAnswerToTls(e)).toBe(expected);
  });
});

/** A loopback TCP relay from `host` to a plain-text node. */
/**
 * The chain on [::1]:P and a relay to it on 127.0.0.1:P. The port the kernel gave on [::1] may be
 * held on 127.0.0.1 by another process of a busy machine; then the pair is taken again on a new port.
 */
async function chainOnIpv6WithIpv4Relay() {
  for (let tries = 0; ; tries++) {
    const v6 = await startPlainGrpcNode({
      chain: { chainId: 'juno-1', bech32Prefix: 'juno', contracts: { [CONTRACT]: cw20 } },
      host: '::1',
    });
    try {
      // The service keeps one port for both attempts, so the relay must listen on the very port
      // the node was given.
      const v4 = await forwarder('127.0.0.1', { host: '::1', port: v6.grpcPort }, v6.grpcPort);
      return { v6, v4 };
    } catch (e) {
      await v6.stop();
      // Only a port already in use is worth another round; the 21st failure is thrown as it is.
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 20) throw e;
    }
  }
}

/**
 * Port 0 lets the kernel choose a free one, which the returned object then reports.
 */
async function forwarder(host: string, target: { host: string; port: number }, port = 0) {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Without a listener, a reset connection would raise an uncaught 'error' event and end the
      // test run.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  server.listen(port, host);
  // rejects with the listen error (EADDRINUSE) when the port is held
  await once(server, 'listening');
  return {
    port: (server.address() as { port: number }).port,
    stop: async () => {
      // server.close() waits for open connections to end, so both sides of each relayed pair are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
