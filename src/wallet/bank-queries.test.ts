/*
 * Runs the bank look-ups over real gRPC channels against a local fake Cosmos node and checks both
 * the returned values and the logged lines. One node serves three chains for the whole run, so a
 * balance set by one test stays in its state for the next, while settings and captured console
 * lines are renewed before each test. The outer hook points the Noble, Juno and Osmosis rows at
 * the node; single tests then override a row or drop the overrides again. The failure cases use
 * two more endpoints: a node that answers malformed data and a port whose node has stopped.
 */
import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CosmosNodeFake, start } from '../../test/fakes/cosmos-node';
import { type RunningNode, startMalformedNode } from '../../test/fakes/cosmos-node/misbehaving-nodes';
import { platformPerTest } from '../../test/support/platform';
import { cosmosEndpointOverrides } from '../config/cosmos-endpoints';
import { applyOverrides, resetOverrides } from '../config/settings';
import { type GrpcChannel, registerPlatform } from '../platform';
import { nodeGrpcChannel } from '../platform/node/grpc-node';
import {
  GrpcConfigService,
  queryAllBalances,
  queryJunoBalance,
  queryNobleBalance,
  queryTokenBalance,
} from './bank-queries';

/**
 * Encodes 20 random bytes under the prefix, so each call gives a valid address that no other test
 * has put a balance on.
 */
const addr = (prefix: string) => bech32.encode(prefix, bech32.toWords(randomBytes(20)));
const NOBLE = addr('noble');
const JUNO = addr('juno');
const OSMO = addr('osmo');

let node: CosmosNodeFake;
let malformed: RunningNode;
let deadPort: number;

/** Every row this file queries, pointed at the stand-in: Noble plain text, Juno and Osmosis over TLS. */
function loopback() {
  const n = node.chain('noble-1');
  const j = node.chain('juno-1');
  const o = node.chain('osmosis-1');
  // The fallback domain is the reserved top-level name "invalid", which does not resolve, so an id
  // outside the table ends in a DNS failure instead of reaching a public server. Osmosis alone has
  // a scheme in its gRPC host, which covers that form of the setting too.
  return {
    'grpc.tls.caPem': node.caPem,
    'cosmos.fallbackDomain': 'invalid',
    ...cosmosEndpointOverrides('noble', { lcd: n.restUrl, grpc: '127.0.0.1', port: n.grpcPort }),
    ...cosmosEndpointOverrides('juno', { lcd: j.restUrl, grpc: '127.0.0.1', port: j.grpcTlsPort }),
    ...cosmosEndpointOverrides('osmosis', { lcd: o.restUrl, grpc: 'https://127.0.0.1', port: o.grpcTlsPort }),
  };
}

/**
 * Console output of the current test in call order, info and error lines mixed; the arguments of
 * one call are joined by spaces.
 */
let lines: string[];

beforeAll(async () => {
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [
          { address: NOBLE, balances: { uusdc: '8200000', uusdn: '123456789012345678901234567890' } },
        ],
      },
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        accounts: [{ address: JUNO, balances: { ujuno: '42000000' } }],
      },
      {
        chainId: 'osmosis-1',
        bech32Prefix: 'osmo',
        accounts: [{ address: OSMO, balances: { uosmo: '1500000' } }],
      },
    ],
  });
  malformed = await startMalformedNode();
  // Starting a second node and stopping it again yields a port that was just free to bind and has
  // no listener now, so connecting to it is refused.
  const gone = await startMalformedNode();
  deadPort = gone.grpcPort;
  await gone.stop();
});

afterAll(async () => {
  await node.stop();
  await malformed.stop();
});

platformPerTest();

beforeEach(() => {
  // Reset comes before apply: applying adds to the overrides already there, so a leftover from an
  // earlier test would otherwise stay in force.
  resetOverrides();
  applyOverrides(loopback());
  lines = [];
  const keep = (...parts: unknown[]) => void lines.push(parts.join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetOverrides();
});

describe('GrpcConfigService.getForChainId', () => {
  // Runs after the outer hook and removes its loopback endpoints, so the expectations below meet
  // the built-in table and fallback domain.
  beforeEach(() => resetOverrides());

  it('gives the table row of the id without its numeric suffix', () => {
    expect(GrpcConfigService.getForChainId('cosmoshub-4')).toEqual(GrpcConfigService.getForChainId('cosmos'));
    expect(GrpcConfigService.getForChainId('cosmoshub-4').toMap()).toMatchObject({
      hrp: 'cosmos',
      port: 443,
      secure: true,
    });
    expect(GrpcConfigService.getForChainId('noble-1').toMap()).toMatchObject({
      hrp: 'noble',
      port: 21590,
      secure: false,
    });
    // The prefix comes from the row and need not match the id: "phoenix" gives "terra" and
    // "osmosis" gives "osmo".
    expect(GrpcConfigService.getForChainId('phoenix-1').hrp).toBe('terra');
    expect(GrpcConfigService.getForChainId('osmosis-1').hrp).toBe('osmo');
  });

  // A single trailing "-<digits>" is cut, and the rest must match a row exactly. "juno-1-2"
  // becomes "juno-1", which is not the "juno" row; "osmosis-testnet" has no digits to cut; "Juno"
  // differs from "juno" by case.
  it.each([
    ['injective-1', 'injective'],
    ['juno-1-2', 'juno-1'],
    ['osmosis-testnet', 'osmosis-testnet'],
    ['dydx-mainnet-1', 'dydx-mainnet'],
    ['Juno-1', 'Juno'],
  ])('falls back to the operator hosts for %s', (chainId, id) => {
    expect(GrpcConfigService.getForChainId(chainId).toMap()).toEqual({
      hrp: id,
      lcd: `https://${id}-api.polkachu.com`,
      grpc: `${id}-grpc.polkachu.com`,
      port: 443,
      secure: true,
    });
  });

  it('reads the endpoints from the settings at call time', () => {
    // The overrides are keyed by "cosmoshub" yet reach the id "cosmos", as both names share one
    // row. Moving the port to 9090 leaves `secure` as the row has it.
    applyOverrides({
      'cosmos.fallbackDomain': 'nodes.example',
      'cosmos.grpc.cosmoshub': 'hub.example',
      'cosmos.port.cosmoshub': 9090,
    });
    expect(GrpcConfigService.getForChainId('cosmos').toMap()).toMatchObject({
      grpc: 'hub.example',
      port: 9090,
      secure: true,
    });
    expect(GrpcConfigService.getForChainId('akash-9').grpc).toBe('akash-grpc.nodes.example');
  });
});

describe('queries against the node', () => {
  it('read Noble and Juno balances as the node sends them, and log them', async () => {
    const [usdc, usdn, juno] = await Promise.all([
      queryNobleBalance(NOBLE, 'uusdc'),
      queryNobleBalance(NOBLE, 'uusdn'),
      queryJunoBalance(JUNO),
    ]);
    // Compared as strings: the 30-digit amount would lose digits if it passed through a number on
    // the way.
    expect([usdc, usdn, juno]).toEqual(['8200000', '123456789012345678901234567890', '42000000']);
    expect(lines).toContain(`Querying Noble balance for address: ${NOBLE}, denom: uusdc`);
    expect(lines).toContain('Successfully retrieved balance: 8200000 uusdc');
    expect(lines).toContain(`Querying Juno balance for address: ${JUNO}, denom: ujuno`);
    expect(lines).toContain('Successfully retrieved Juno balance: 42000000 ujuno');
  });

  // The divisor stays 10^6 for each denomination, so 10^18 aevmos reads as 10^12. 9007199254740993
  // is 2^53 + 1, the first integer a double cannot hold, and the 22-digit amount lies beyond 64
  // bits; both must still give the double nearest to the exact quotient.
  it.each([
    ['1500000', 'uosmo', 1.5],
    ['123', 'uosmo', 0.000123],
    ['1000000000000000000', 'aevmos', 1_000_000_000_000],
    ['9007199254740993', 'uosmo', 9007199254.740993],
    ['1234567890123456789012', 'ubig', Number('1234567890123456.789012')],
    ['0', 'uosmo', 0],
  ])(
    'queryTokenBalance reads %s %s as %d whole units (base units / 10^6)',
    async (amount, denom, expected) => {
      const who = addr('osmo');
      node.chain('osmosis-1').state.setBalance(who, denom, BigInt(amount));
      const value = await queryTokenBalance(who, denom, 'osmosis-1');
      expect(value).toBe(expected);
      // Checks the whole part a second way, by bigint division that drops the remainder: 1500000 /
      // 1000000 gives 1, and 1.5 truncates to 1.
      expect(Math.trunc(value)).toBe(Number(BigInt(amount) / 1_000_000n));
      expect(lines).toContain(`[GAS BALANCE] Querying osmosis-1 balance for ${who}, denom: ${denom}`);
      expect(lines).toContain(
        `[GAS BALANCE] Using gRPC: https://127.0.0.1:${node.chain('osmosis-1').grpcTlsPort} (secure: true)`,
      );
      expect(lines).toContain('[GAS BALANCE] Sending balance query request...');
      expect(lines).toContain(`[GAS BALANCE] Retrieved balance: ${expected} (${amount} base units)`);
    },
  );

  it('queryAllBalances returns only the node’s first page', async () => {
    const state = node.chain('osmosis-1').state;
    const rich = addr('osmo');
    // 150 coins exceed the page of 100, so the reply is cut. Three-digit padding makes text order
    // equal numeric order, which puts coin000, with amount 1, first.
    for (let i = 0; i < 150; i++)
      state.setBalance(rich, `factory/coin${String(i).padStart(3, '0')}`, BigInt(i + 1));
    const coins = await queryAllBalances(rich, 'osmosis-1');
    expect(coins).toHaveLength(100);
    expect(coins[0]).toMatchObject({ denom: 'factory/coin000', amount: '1' });
    expect(lines).toContain('[ALL BALANCES] ✓ Retrieved 100 balances from osmosis-1');
    expect(lines).toContain('[ALL BALANCES] Found: 1 factory/coin000');
    expect(lines.filter((l) => l.startsWith('[ALL BALANCES] Found: '))).toHaveLength(100);
  });

  it('shuts every channel down, and a failing shutdown changes nothing', async () => {
    const opened: GrpcChannel[] = [];
    let shutdowns = 0;
    registerPlatform({
      grpcChannel: (target) => {
        const ch = nodeGrpcChannel(target);
        opened.push(ch);
        return {
          ...ch,
          // Fails in both ways `shutDown` has to handle: odd calls throw at once and reach its
          // catch block, even calls return a rejected promise and reach its `.catch`. The real
          // channel is closed first, so no connection is left open by the test.
          shutdown: () => {
            shutdowns++;
            void ch.shutdown();
            return shutdowns % 2 === 0
              ? Promise.reject(new Error('already closed'))
              : (() => {
                  throw new Error('cannot close');
                })();
          },
        };
      },
    });
    // The queries run one after another because the kind of failure depends on the count: Noble
    // gets 1 (throws), Juno 2 (rejects), the token query 3 (throws) and the all-balances query 4
    // (rejects).
    expect(await queryNobleBalance(NOBLE, 'uusdc')).toBe('8200000');
    expect(await queryJunoBalance(JUNO)).toBe('42000000');
    expect(await queryTokenBalance(OSMO, 'uosmo', 'osmosis-1')).toBe(1.5);
    expect(await queryAllBalances(OSMO, 'osmosis-1')).toHaveLength(1);
    // The look-ups do not wait for the shutdown, so a rejection is logged in a later microtask;
    // yielding to the event loop lets those lines arrive before they are checked.
    await new Promise((r) => setImmediate(r));
    expect(opened).toHaveLength(4);
    expect(shutdowns).toBe(4);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Error shutting down channel: Error: cannot close',
        'Error shutting down Juno channel: Error: already closed',
        '[GAS BALANCE] Error shutting down channel: Error: cannot close',
        '[ALL BALANCES] Error shutting down channel: Error: already closed',
      ]),
    );
  });
});

describe('failures read as the empty value', () => {
  const everyRow = (e: { grpc?: string; port: number; secure?: boolean }) => ({
    ...cosmosEndpointOverrides('noble', e),
    ...cosmosEndpointOverrides('juno', e),
    ...cosmosEndpointOverrides('osmosis', e),
  });

  // The overrides are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `node`, `malformed` and `deadPort`.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no node', () => everyRow({ port: deadPort }), 'ECONNREFUSED'],
    [
      'TLS to a plain-text port',
      () => everyRow({ port: node.chain('juno-1').grpcPort, secure: true }),
      'wrong version number',
    ],
    ['a malformed answer', () => everyRow({ port: malformed.grpcPort, secure: false }), 'parse binary'],
    ['an unresolvable host', () => everyRow({ grpc: 'juno-grpc.invalid', port: 443 }), 'ENOTFOUND'],
  ])('%s', async (_name, overrides, cause) => {
    applyOverrides(overrides());
    const results = await Promise.all([
      queryNobleBalance(NOBLE, 'uusdc'),
      queryJunoBalance(JUNO),
      queryTokenBalance(OSMO, 'uosmo', 'osmosis-1'),
      queryAllBalances(OSMO, 'osmosis-1'),
    ]);
    expect(results).toEqual([null, null, 0, []]);
    // Each look-up logs under its own prefix, so the cause is checked for all four separately;
    // passing `prefix` to `expect` names the one that failed.
    for (const prefix of [
      'Error fetching bank balance: ',
      'Error fetching Juno bank balance: ',
      '[GAS BALANCE] Error querying balance for osmosis-1: ',
      '[ALL BALANCES] ✗ Error querying all balances for osmosis-1: ',
    ]) {
      const line = lines.find((l) => l.startsWith(prefix));
      expect(line, prefix).toContain(cause);
    }
  });

  it('an unknown chain goes to the fallback hosts and reads empty', async () => {
    expect(await queryTokenBalance(OSMO, 'uosmo', 'dydx-mainnet-1')).toBe(0);
    expect(await queryAllBalances(OSMO, 'dydx-mainnet-1')).toEqual([]);
    expect(lines).toContain('[GAS BALANCE] Using gRPC: dydx-mainnet-grpc.invalid:443 (secure: true)');
    expect(
      lines.find((l) => l.startsWith('[ALL BALANCES] ✗ Error querying all balances for dydx-mainnet-1: ')),
    ).toBeDefined();
  });

  it('an error status from the node (a foreign address) reads empty', async () => {
    // A Juno address sent to the Noble chain is refused by the node with an error status, so the
    // result is null and not the "" that a reply without a balance would give.
    expect(await queryNobleBalance(JUNO, 'uusdc')).toBeNull();
    expect(await queryTokenBalance(NOBLE, 'uosmo', 'osmosis-1')).toBe(0);
    expect(lines.find((l) => l.startsWith('Error fetching bank balance: '))).toContain(
      'invalid Bech32 prefix',
    );
  });

  it('a balance beyond 64 bits reads as its value, never 0 or a wrapped one', async () => {
    const state = node.chain('osmosis-1').state;
    const who = addr('osmo');
    // 2^64 + 5000000 is 18446744073714551616 base units, or 18446744073714.551616 whole units. Cut
    // to 64 bits it would be 5000000 and read as 5.
    state.setBalance(who, 'uhuge', 2n ** 64n + 5_000_000n);
    expect(await queryTokenBalance(who, 'uhuge', 'osmosis-1')).toBe(Number('18446744073714.551616'));
  });

  it('a dead endpoint does not hold up the others', async () => {
    // Changes Noble's port alone; Juno keeps its loopback endpoint and must still answer while
    // Noble's connection is refused.
    applyOverrides(cosmosEndpointOverrides('noble', { port: deadPort }));
    const [noble, juno] = await Promise.all([queryNobleBalance(NOBLE, 'uusdc'), queryJunoBalance(JUNO)]);
    expect(noble).toBeNull();
    expect(juno).toBe('42000000');
  });
});
