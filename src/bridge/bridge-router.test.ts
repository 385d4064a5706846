/*
 * Tests the bridge's route choice, its progress stream and its refusals without moving any USDC.
 * The transfers started here are ones that must fail before a burn, so the real router runs with
 * its default services or with a factory that throws if called. Each transfer returns a stream at
 * once and does its work on a later turn; awaiting toList() is what lets the job finish, after
 * which the collected events are compared with the expected steps and error text. One wallet
 * session is shared by all the cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WalletSession } from '../wallet/wallet-session';
import { BridgeRouter, evmRecipient32, routeFor } from './bridge-router';
import { BridgeStep, Chain } from './chains';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** The wallet every transfer here is handed; it signs nothing before a route fails. */
const WALLET = new WalletSession(MNEMONIC);

/** A chain outside the bridge's nine, to reach the dispatch's unsupported branches. */
function foreignChain(displayName: string, isEvm = false): Chain {
  // Built on the prototype without running the constructor. routeFor compares chains by identity,
  // so this object matches neither Chain.solana nor Chain.noble, and with isEvm false it falls
  // through to a throw.
  const c = Object.create(Chain.prototype) as Chain;
  Object.assign(c, { index: 99, name: displayName.toLowerCase(), displayName, cctpDomain: 99, isEvm });
  return c;
}

const steps = (events: readonly { step: BridgeStep }[]) => events.map((e) => e.step);

beforeEach(() => {
  // A failing transfer is logged by run() as well as reported on its stream, so expected failures
  // would otherwise fill the test output.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('dispatch', () => {
  it.each([
    [Chain.solana, Chain.noble, 'A'],
    [Chain.solana, Chain.base, 'B'],
    [Chain.solana, Chain.injective, 'B'],
    [Chain.noble, Chain.injective, 'C'],
    [Chain.noble, Chain.solana, 'D'],
    [Chain.avalanche, Chain.noble, 'E'],
    [Chain.ethereum, Chain.solana, 'F'],
    [Chain.base, Chain.arbitrum, 'G'],
  ])('%s → %s takes route %s', (s, d, route) => {
    expect(routeFor(s, d)).toBe(route);
  });

  it.each([
    [Chain.solana, foreignChain('Cosmos Hub'), 'Solana → Cosmos Hub is not supported'],
    [foreignChain('Cosmos Hub'), Chain.solana, 'Cosmos Hub → Solana is not supported'],
    [foreignChain('Cosmos Hub'), Chain.noble, 'Route Cosmos Hub → Noble is not supported'],
    [Chain.base, foreignChain('Osmosis'), 'Route Base → Osmosis is not supported'],
  ])('%s → %s is refused with its exact text', (s, d, text) => {
    expect(() => routeFor(s, d)).toThrow(text);
    // The 'x' owner is never looked at: routeFor throws before the amount check and before any
    // route handler runs.
    const stream = new BridgeRouter().transfer(1n, s, WALLET, 'x', d);
    return stream.toList().then((events) => {
      // The stream's text carries a prefix by error class: AppError gives "Exception: ",
      // ArgumentError gives "Invalid argument(s): ".
      expect(events.at(-1)?.error).toBe(`Exception: ${text}`);
    });
  });
});

describe('the stream of a transfer', () => {
  it('the same chain on both sides: initiating, then the argument failure, then the end', async () => {
    const stream = new BridgeRouter().transfer(1_000_000n, Chain.solana, WALLET, 'owner', Chain.solana);
    // the first event is there before transfer() returns
    expect(stream.events.map((e) => e.message)).toEqual(['Initiating Solana → Solana transfer…']);
    const events = await stream.toList();
    expect(steps(events)).toEqual([BridgeStep.initiating, BridgeStep.error]);
    expect(events[1].message).toBe('Transfer failed');
    // run() compares the two chains before it calls routeFor, so this is an argument error and not
    // an unsupported-route one.
    expect(events[1].error).toBe('Invalid argument(s): Source and destination are the same');
    expect(events[1].burnTx).toBeUndefined();
    expect(stream.isClosed).toBe(true);
  });

  it('a listener that subscribes after the end still gets every event, then the end, once', async () => {
    const stream = new BridgeRouter().transfer(5n, Chain.noble, WALLET, 'owner', Chain.noble);
    await stream.toList();
    const seen: string[] = [];
    let ends = 0;
    stream.listen({ onData: (e) => seen.push(e.step), onDone: () => ends++ });
    // Nothing is awaited after listen(), so the replay and the end must both be delivered before
    // listen() returns.
    expect(seen).toEqual([BridgeStep.initiating, BridgeStep.error]);
    expect(ends).toBe(1);
    // and the async iterator reads the same
    const iterated: string[] = [];
    for await (const e of stream) iterated.push(e.step);
    expect(iterated).toEqual(seen);
  });

  it('a failing listener neither stops the job nor the other listeners', async () => {
    const stream = new BridgeRouter().transfer(5n, Chain.noble, WALLET, 'owner', Chain.noble);
    const seen: string[] = [];
    // Subscribed first, so an error escaping from it would keep events from the second listener.
    // It throws on the replayed initiating event inside listen() and again on the live error
    // event.
    stream.listen({
      onData: () => {
        throw new Error('boom');
      },
    });
    stream.listen({ onData: (e) => seen.push(e.step) });
    await stream.toList();
    expect(seen).toEqual([BridgeStep.initiating, BridgeStep.error]);
  });

  // 2n ** 64n is one above the largest unsigned 64-bit value, so it passes the zero check and
  // fails in assertU64.
  it.each([
    [0n, 'Invalid argument(s): Amount must be greater than zero'],
    [-5n, 'Invalid argument(s): Amount must be greater than zero'],
    [2n ** 64n, 'Exception: Amount does not fit in 64 bits'],
  ])('an amount of %s is refused before anything is sent', async (amount, text) => {
    // Noble → Base is a served pair (route C), so the amount is the only thing left to refuse.
    const events = await new BridgeRouter().transfer(amount, Chain.noble, WALLET, 'o', Chain.base).toList();
    expect(steps(events)).toEqual([BridgeStep.initiating, BridgeStep.error]);
    expect(events[1].error).toBe(text);
  });
});

describe('routes whose burn the destination could not mint are refused before the burn', () => {
  // The version constants count from zero and the text adds one: a burn value of 1 against a mint
  // value of 0 reads as version 2 against version 1.
  it.each([
    [
      Chain.base,
      Chain.noble,
      'Base → Noble is not supported: a burn on Base makes a CCTP version-2 message, and the mint on Noble accepts version 1 only. Nothing was burnt.',
    ],
    [
      Chain.ethereum,
      Chain.solana,
      'Ethereum → Solana is not supported: a burn on Ethereum makes a CCTP version-2 message, and the mint on Solana accepts version 1 only. Nothing was burnt.',
    ],
  ])('%s → %s', async (s, d, text) => {
    const evm = vi.fn(() => {
      throw new Error('no EVM service may be made');
    });
    const events = await new BridgeRouter({ evm }).transfer(1_000_000n, s, WALLET, 'o', d).toList();
    expect(steps(events)).toEqual([BridgeStep.initiating, BridgeStep.error]);
    expect(events[1].error).toBe(`Exception: ${text}`);
    expect(evm).not.toHaveBeenCalled();
  });

  it('Noble → Solana to a connected wallet that is not the signing key', async () => {
    const noble = vi.fn(() => {
      throw new Error('no Noble service may be made');
    });
    // Any address other than the one derived from MNEMONIC will do; the owner is compared with the
    // signer before the token account lookup and before the Noble client is made.
    const other = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
    const events = await new BridgeRouter({ noble })
      .transfer(1_000_000n, Chain.noble, WALLET, other, Chain.solana)
      .toList();
    expect(steps(events)).toEqual([BridgeStep.initiating, BridgeStep.error]);
    expect(events[1].error).toContain(`USDC cannot be minted on Solana to the connected wallet ${other}`);
    expect(events[1].error).toContain('Nothing was burnt');
    expect(noble).not.toHaveBeenCalled();
  });
});

describe('the 32-byte EVM recipient', () => {
  it.each([
    [
      '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01',
      '0x000000000000000000000000abcdef0123456789abcdef0123456789abcdef01',
    ],
    [
      'abcdef0123456789abcdef0123456789abcdef01',
      '0x000000000000000000000000abcdef0123456789abcdef0123456789abcdef01',
    ],
  ])('%s', (address, expected) => {
    expect(evmRecipient32(address)).toBe(expected);
    // 2 for "0x", 24 padding zeros and 40 address digits make 66 characters, which is 32 bytes.
    expect(expected).toHaveLength(66);
  });

  it('refuses a text that is not an EVM address', () => {
    expect(() => evmRecipient32('0x1234')).toThrow('Invalid EVM address');
  });
});
