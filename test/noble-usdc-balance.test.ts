/*
 * Checks how a Noble USDC balance is found when nodes fail, hang or answer nonsense.
 * fetchNobleUsdcBalance tries four readers in turn: a bank query, a gRPC reader, a REST node and
 * an alternative REST node. A fake chain holding 1.5 USDC stands behind all four on local ports,
 * and a case switches a reader off by overriding its port or URL. Proxies before the REST endpoint
 * let a case replace an answer and see which requests were made. Captured console lines are part
 * of what is checked, so changing a log text breaks cases here.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { bech32 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BalanceService } from '../src/bridge/noble/balance-service';
import { NobleBalanceService } from '../src/bridge/noble/noble-balance-service';
import { fetchNobleUsdcBalance } from '../src/bridge/noble/noble-usdc-balance';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { registerPlatform } from '../src/platform';
import { StaticDns } from '../src/platform/testing/static-dns';
import { type ChainNode, type CosmosNodeFake, start } from './fakes/cosmos-node';
import { enableLegacySdk } from './fakes/cosmos-node/legacy-sdk';
import { type RestProxy, startRestProxy } from './fakes/cosmos-node/rest-proxy';
import { FakeClock } from './support/fake-clock';
import { platformPerTest } from './support/platform';

/**
 * A well-formed address with a valid checksum around 20 equal bytes; the chain below funds exactly
 * this one.
 */
const WALLET = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(0x42)));
const DEAD = 1; // nothing listens on port 1

let node: CosmosNodeFake;
let chain: ChainNode;
let main: RestProxy;
let alternative: RestProxy;
let silent: Server;
/**
 * The open connections of `silent`, kept so that the teardown can cut them.
 */
const sockets = new Set<Socket>();
let lines: string[];

/** A REST answer with this "uusdc" amount for every balance path (null: a "balance" of null). */
const balanceAnswer = (amount: string | null) => ({
  status: 200,
  body: { balance: amount === null ? null : { denom: 'uusdc', amount } },
});

/**
 * `uusdc` is in base units, a millionth of a USDC: '1500000' is 1.5 USDC.
 */
const nobleWith = (uusdc: string) =>
  start({
    chains: [
      { chainId: 'noble-1', bech32Prefix: 'noble', accounts: [{ address: WALLET, balances: { uusdc } }] },
    ],
  });

// Each case starts its own node, proxies and silent peer: no rule, request log or hanging
// connection of one case reaches the next.
beforeEach(async () => {
  node = await nobleWith('1500000');
  chain = node.chain('noble-1');
  // Makes the chain answer the older route with the denom as a path segment. Without it only the
  // `by_denom` query works, which the current-node case below relies on.
  enableLegacySdk(chain, { balanceByDenomPath: true });
  // Both proxies lead to the same chain but have their own rules and request log. With no rule set
  // they pass the request on, so either one reads 1.5 USDC.
  main = await startRestProxy(chain.restUrl);
  alternative = await startRestProxy(chain.restUrl);
  // accepts connections and never answers: a node that hangs
  silent = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port; cases that need it read it from `silent.address()`.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  // A server's `close` calls back only once its connections have ended. These never end by
  // themselves, so without the `destroy` the next line could wait for ever.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await main.stop();
  await alternative.stop();
  await node.stop();
});

platformPerTest();
// Reads `chain`, `node` and both proxies, so it has to run after the hook that starts them.
beforeEach(() => {
  resetOverrides();
  // The bank query goes to the plain gRPC port and the gRPC reader to the TLS port with the node's
  // own CA. Separate ports let a case break one and leave the other working.
  applyOverrides({
    'cosmos.grpc.noble': '127.0.0.1',
    'cosmos.port.noble': chain.grpcPort,
    'cosmos.secure.noble': false,
    'noble.balanceGrpcHost': '127.0.0.1',
    'noble.balanceGrpcPort': chain.grpcTlsPort,
    'grpc.tls.caPem': node.caPem,
    'noble.restBaseUrl': main.url,
    'noble.restAlternativeBaseUrl': alternative.url,
  });
  lines = [];
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  // All three console methods feed one list, so a case need not know at which level a line was
  // logged.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(keep);
  // Vitest runs a function returned from `beforeEach` as the teardown of that case.
  return () => {
    vi.restoreAllMocks();
  };
});

describe('Noble USDC balance, reader by reader', () => {
  // Columns: name, overrides, the amount the main REST node is made to give (null: it passes the
  // request on), the expected USDC and the expected source.
  it.each([
    ['the bank query', {}, null, 1.5, 'bank_query'],
    ['the gRPC reader when the bank query fails', { 'cosmos.port.noble': DEAD }, null, 1.5, 'grpc'],
    [
      'the REST node when gRPC fails too',
      { 'cosmos.port.noble': DEAD, 'noble.balanceGrpcPort': DEAD },
      null,
      1.5,
      'rest_api (deprecated)',
    ],
    [
      'the alternative REST node when the first gives 0',
      { 'cosmos.port.noble': DEAD, 'noble.balanceGrpcPort': DEAD },
      '0',
      2.25,
      'rest_api (deprecated)',
    ],
  ])('comes from %s', async (_name, overrides, mainAmount, usdc, source) => {
    applyOverrides(overrides);
    if (mainAmount !== null) main.rules.push(() => balanceAnswer(mainAmount));
    // Both REST nodes report the same source, so the alternative gets another amount: 2.25 can
    // only have come from it, 1.5 only from the chain.
    alternative.rules.push(() => balanceAnswer('2250000'));
    expect(await fetchNobleUsdcBalance(WALLET)).toEqual({ usdc, source });
    expect(lines).toContain(`[CCTP:Noble] USDC balance: ${usdc} (via ${source})`);
    expect(lines.includes('[CCTP:Noble] ⚠ Used deprecated REST API for balance query')).toBe(
      source === 'rest_api (deprecated)',
    );
    // The alternative is asked just in the row where the main node gives 0; a non-zero answer ends
    // the search.
    expect(alternative.requests.length > 0).toBe(mainAmount === '0');
  });

  it('reads 0 when every node is down', async () => {
    applyOverrides({
      'cosmos.port.noble': DEAD,
      'noble.balanceGrpcPort': DEAD,
      'noble.restBaseUrl': `http://127.0.0.1:${DEAD}`,
      'noble.restAlternativeBaseUrl': `http://127.0.0.1:${DEAD}`,
    });
    // The source names the last reader tried even though it failed, so a 0 with this source does
    // not prove an empty account.
    expect(await fetchNobleUsdcBalance(WALLET)).toEqual({ usdc: 0, source: 'rest_api (deprecated)' });
    expect(lines).toContain('Returning 0.0 as fallback');
  });
});

describe('REST readers against current nodes and garbage', () => {
  // Takes out the bank query and the gRPC reader, which leaves the REST readers to answer.
  const dead = { 'cosmos.port.noble': DEAD, 'noble.balanceGrpcPort': DEAD };

  it('reads 46.685433 USDC from a current node, which serves the balance by query only', async () => {
    // a node of a current SDK: no balance-by-path route, only by_denom
    const currentNode = await nobleWith('46685433');
    const current = await startRestProxy(currentNode.chain('noble-1').restUrl);
    try {
      applyOverrides({ ...dead, 'noble.restBaseUrl': current.url });
      expect(await fetchNobleUsdcBalance(WALLET)).toEqual({
        usdc: 46.685433,
        source: 'rest_api (deprecated)',
      });
      // The order matters: the older path is tried first, and its failure leads to the `by_denom`
      // query on the same node before any other node is asked.
      expect(current.requests).toEqual([
        `GET /cosmos/bank/v1beta1/balances/${WALLET}/uusdc`,
        `GET /cosmos/bank/v1beta1/balances/${WALLET}/by_denom?denom=uusdc`,
      ]);
      expect(alternative.requests).toEqual([]);
    } finally {
      // The shared teardown knows only the shared proxies and node, so this case stops its own,
      // also when an expectation fails.
      await current.stop();
      await currentNode.stop();
    }
  });

  it('lets a silent REST node go at the time-out and reads the alternative', async () => {
    const port = (silent.address() as AddressInfo).port;
    // This wait runs in real time, so the limit is cut to one second to keep the case short.
    applyOverrides({ ...dead, 'noble.restBaseUrl': `http://127.0.0.1:${port}`, 'noble.restTimeoutMs': 1000 });
    alternative.rules.push(() => balanceAnswer('2250000'));
    expect(await fetchNobleUsdcBalance(WALLET)).toEqual({ usdc: 2.25, source: 'rest_api (deprecated)' });
  });

  // JavaScript's `Number` turns '1e30', '12.5' and '+7' into ordinary numbers, so converting alone
  // would let them pass as balances. The reader has to check the text itself.
  it.each([['-5'], ['NaN'], ['1e30'], ['12.5'], ['+7'], ['']])(
    'never shows a balance of %j from a node; the next reader answers',
    async (amount) => {
      applyOverrides(dead);
      main.rules.push(() => balanceAnswer(amount));
      alternative.rules.push(() => balanceAnswer('2250000'));
      expect(await fetchNobleUsdcBalance(WALLET)).toEqual({ usdc: 2.25, source: 'rest_api (deprecated)' });
      expect(lines.some((l) => l.includes('Invalid USDC balance from the node'))).toBe(true);
      // with every reader giving garbage the reading is the empty one
      alternative.rules.unshift(() => balanceAnswer(amount));
      // The earlier 2.25 rule is still in the list; the bad answer was put before it and wins.
      expect((await fetchNobleUsdcBalance(WALLET)).usdc).toBe(0);
    },
  );
});

describe('REST readers', () => {
  it('asks the legacy balance path and reads the amount', async () => {
    expect(await NobleBalanceService.getBalance(WALLET)).toBe(1.5);
    expect(main.requests).toEqual([`GET /cosmos/bank/v1beta1/balances/${WALLET}/uusdc`]);
    expect(lines).toContain('Balance found: 1500000 uusdc = 1.5 USDC');
  });

  it('reads a null balance as 0 without an error line', async () => {
    alternative.rules.push(() => balanceAnswer(null));
    expect(await NobleBalanceService.getBalanceAlternative(WALLET)).toBe(0);
    expect(lines).toContain('No balance found or zero balance from alternative endpoint');
    // A null balance is a normal answer for an account without the coin, so it must not be logged
    // like a failed request.
    expect(lines.some((l) => l.startsWith('Error getting'))).toBe(false);
  });

  it('queries an address of another prefix unchanged and reads the refusal as 0', async () => {
    const cosmos = bech32.encode('cosmos', bech32.toWords(new Uint8Array(20).fill(0x42)));
    // A wrong prefix only causes a warning. The request still goes out, and the 0 comes from the
    // node's status 400.
    expect(await NobleBalanceService.getBalance(cosmos)).toBe(0);
    expect(lines).toContain(`Address does not start with noble1, might be invalid: ${cosmos}`);
    expect(lines).toContain('Failed to get balance. Status code: 400');
  });
});

describe('gRPC reader', () => {
  it('reads the balance over TLS and reports the resolved addresses', async () => {
    expect(await BalanceService.getNobleUsdcBalance(WALLET)).toBe(1.5);
    expect(lines).toContain('✅ DNS resolution successful. Found 1 address(es):');
    expect(lines).toContain('   - 127.0.0.1 (IPv4)');
    expect(lines).toContain('Balance found: 1500000 uusdc = 1.5 USDC');
  });

  it('gives 0 without opening a channel when the name does not resolve', async () => {
    // A resolver that knows no names; it has to be in place before the read starts.
    registerPlatform({ dns: new StaticDns({}) });
    expect(await BalanceService.getNobleUsdcBalance(WALLET)).toBe(0);
    expect(lines.some((l) => l.startsWith('❌ DNS resolution failed: '))).toBe(true);
    // Shows the order inside the reader: the name is resolved first, and a failure there ends the
    // read.
    expect(lines).not.toContain('🔌 Establishing gRPC channel...');
  });

  it('gives 0 after 10 s when the node never answers', async () => {
    // TLS is off because the silent peer would never finish a handshake; this way the query itself
    // is what hangs.
    applyOverrides({
      'noble.balanceGrpcPort': (silent.address() as AddressInfo).port,
      'noble.balanceGrpcSecure': false,
    });
    const clock = new FakeClock();
    let answer: number | undefined;
    const read = BalanceService.getNobleUsdcBalance(WALLET, clock).then((a) => (answer = a));
    // the limit starts with the query
    await clock.whenWaiting();
    expect(lines).toContain('Executing balance query...');
    // Tests both sides of the limit: at 9,999 ms the read is still pending, and one more
    // millisecond ends it.
    await clock.advance(9_999);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(await read).toBe(0);
    expect(lines).toContain('Timeout while querying balance: Balance query timed out after 10 seconds');
  });

  it('reports a refused address as a gRPC error and 0', async () => {
    // The checksum is valid, so only the foreign prefix gives the node a reason to refuse.
    const cosmos = bech32.encode('cosmos', bech32.toWords(new Uint8Array(20)));
    expect(await BalanceService.getNobleUsdcBalance(cosmos)).toBe(0);
    expect(
      lines.some((l) => l.startsWith('gRPC Error (code: 3, codeName: INVALID_ARGUMENT, message: ')),
    ).toBe(true);
  });
});
