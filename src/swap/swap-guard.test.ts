/*
 * Runs `checkSwapMessages` against tables of invented routing answers: the first table must pass
 * and the second must be refused with an exact reason. Small builders wrap a memo or an inner
 * message in an envelope that already satisfies the signer, chain and amount checks, so the
 * destination walk is what each row exercises. The venue lists come from settings overrides laid
 * down before each test and dropped after it. Two closing tests pin the lookup of venues by chain
 * and the order of the checks.
 */
import { bech32 } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nobleUsdcTransfer } from '../../test/fixtures/swap-chains';
import { applyOverrides, resetOverrides } from '../config/settings';
import { checkSwapMessages } from './swap-guard';

/**
 * Builds a valid bech32 address from `size` equal bytes, so the same arguments give the same text
 * again in the expected refusal. The limit of 1023 replaces the library's default of 90: 64 bytes
 * under `osmo` become 103 data characters, and with prefix, separator and checksum 114 in all.
 */
const addr = (prefix: string, fill: number, size = 20) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(size).fill(fill)), 1023);

/**
 * The wallet's four addresses carry the same 20 bytes and differ only in prefix and checksum, as
 * one key would give on chains that share a derivation.
 */
const NOBLE = addr('noble', 1);
const OSMO = addr('osmo', 1);
const COSMOS = addr('cosmos', 1);
const JUNO = addr('juno', 1);
/**
 * Well-formed addresses under prefixes the wallet knows, so a refusal can only come from their not
 * being its own or a venue, never from a decoding failure.
 */
const STRANGER_OSMO = addr('osmo', 0xee);
const STRANGER_COSMOS = addr('cosmos', 0xee);
const VENUE_OSMO = addr('osmo', 9, 32);
const VENUE_JUNO = addr('juno', 9, 32);
/**
 * Neither in `SENT` nor among the venues: the guard accepts it only as the `contract` of the CW20
 * send, and refuses it as a receiver.
 */
const TOKEN = addr('juno', 3, 32);
/**
 * The guard takes both the wallet's own addresses and the chain names for its refusals from this
 * map. A prefix found neither here nor in a venue row, such as `thief`, is reported as an unknown
 * chain with the prefix quoted.
 */
const SENT = { 'noble-1': NOBLE, 'osmosis-1': OSMO, 'cosmoshub-4': COSMOS, 'juno-1': JUNO };

/**
 * Signer, denomination and amount must agree with what `transfer` builds; otherwise the coin or
 * signer check throws first and the row never reaches its destinations.
 */
const usdc = { chainId: 'noble-1', signer: NOBLE, denom: 'uusdc', amount: '1000000' };
/**
 * The `cw20:` prefix sends the guard down its token branch, where the rest of the text must equal
 * the called contract and no coins may be attached.
 */
const tarvo = { chainId: 'juno-1', signer: JUNO, denom: `cw20:${TOKEN}`, amount: '1000000' };

/**
 * A string memo goes in untouched, so a row can supply plain text or an empty memo; anything else
 * is written as JSON.
 */
const transfer = (receiver: string, memo: unknown) => ({
  msgs: [
    nobleUsdcTransfer('1000000', NOBLE, receiver, typeof memo === 'string' ? memo : JSON.stringify(memo)),
  ],
});
/**
 * Sender, token, amount and empty `funds` match `tarvo`, leaving the inner contract and message to
 * decide. A string `inner` is placed raw, which lets a row send text that is not base64; an object
 * is encoded as a real CW20 send would carry it.
 */
const cw20Send = (contract: string, inner: unknown) => ({
  msgs: [
    {
      msg_type_url: '/cosmwasm.wasm.v1.MsgExecuteContract',
      chain_id: 'juno-1',
      msg: JSON.stringify({
        sender: JUNO,
        contract: TOKEN,
        msg: {
          send: {
            contract,
            amount: '1000000',
            msg: typeof inner === 'string' ? inner : Buffer.from(JSON.stringify(inner)).toString('base64'),
          },
        },
        funds: [],
      }),
    },
  ],
});
const hook = (msg: unknown) => ({ wasm: { contract: VENUE_OSMO, msg } });
/**
 * Strings are encoded without JSON quotes, so `b64('123')` holds bare digits and
 * `b64(STRANGER_OSMO)` a bare address. The guard ignores the first, since only text opening with a
 * brace, bracket or quote is parsed as JSON, but follows the second.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64');
/** A venue order with a hook after the swap: a contract call carrying `payload` as binary. */
const payloadHook = (payload: string) =>
  hook({
    swap_and_action: {
      post_swap_action: { contract_call: { contract_address: VENUE_OSMO, payload } },
    },
  });
/**
 * The recovery address is the wallet's own, so only `receiver` or the nested `memo` can cause a
 * refusal. The default empty memo counts as no further hop.
 */
const ibcInfo = (receiver: string, memo = '') => ({
  swap_and_action: {
    post_swap_action: { ibc_transfer: { ibc_info: { receiver, memo, recover_address: OSMO } } },
  },
});

/** `levels` forwards, each the next of the one before, the last paying the wallet. */
const deepForward = (levels: number): unknown =>
  levels === 0
    ? { forward: { receiver: COSMOS } }
    : { forward: { receiver: COSMOS, next: deepForward(levels - 1) } };

/**
 * Repeats the message of `UnknownDestinationError` word for word, so a change of wording there
 * must be made here too. `chainId` may also be a phrase such as "an unknown chain".
 */
const refusal = (address: string, chainId: string) =>
  `The routing service asked to send your funds to ${address} on ${chainId}, which is not your address or its swap contract. Nothing was signed.`;
const unreadable = (what: string) =>
  `The routing service asked to sign ${what}, so where it would send your funds cannot be checked. Nothing was signed.`;

// Set again before each test because one test replaces both rows. Each chain lists only its own
// venue.
beforeEach(() =>
  applyOverrides({ 'swap.venues.osmosis-1': [VENUE_OSMO], 'swap.venues.juno-1': [VENUE_JUNO] }),
);
afterEach(() => resetOverrides());

describe('where a routing answer sends the funds', () => {
  // The row of ordinary texts guards against false alarms: `abcd` fits the base64 pattern yet
  // decodes to neither JSON nor an address, and the bytes ff fe 7b fail strict UTF-8 decoding, so
  // both are passed over.
  it.each<[string, Record<string, unknown>, typeof usdc]>([
    ['a transfer to the own address with no memo', transfer(OSMO, ''), usdc],
    ['the own address written in capitals', transfer(OSMO.toUpperCase(), ''), usdc],
    [
      'a forward whose next hop, as JSON text, pays the wallet',
      transfer(OSMO, {
        forward: { receiver: COSMOS, next: JSON.stringify({ forward: { receiver: NOBLE } }) },
      }),
      usdc,
    ],
    [
      'a wasm hook into the listed venue that sends on to the wallet',
      transfer(VENUE_OSMO, hook(ibcInfo(COSMOS, JSON.stringify({ forward: { receiver: NOBLE } })))),
      usdc,
    ],
    ['a wasm memo without a contract', transfer(OSMO, { wasm: {} }), usdc],
    [
      'a CW20 send of the asked token into the listed venue',
      cw20Send(VENUE_JUNO, { swap_and_send: { receiver: NOBLE } }),
      tarvo,
    ],
    [
      'a CW20 send whose callback, in base64, pays the wallet',
      cw20Send(VENUE_JUNO, {
        swap_and_send: { receiver: NOBLE },
        callback_msg: b64({ transfer: { recipient: JUNO } }),
      }),
      tarvo,
    ],
    [
      'a hook whose base64 payload names the wallet and the venue',
      transfer(VENUE_OSMO, payloadHook(b64({ pay: { to: OSMO, via: VENUE_OSMO } }))),
      usdc,
    ],
    [
      "the wallet's own address as a key",
      transfer(VENUE_OSMO, hook({ shares: { [OSMO]: '1000000' } })),
      usdc,
    ],
    [
      'texts that read as base64 but carry no JSON: denominations, amounts, names, plain base64',
      transfer(
        VENUE_OSMO,
        hook({
          swap: {
            denom_in: 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA6E4',
            denom_out: 'uosmo',
            amount: '10000000',
            route: ['pool', 'abcd', 'ABCD'],
            salt: b64('not json at all'),
            number: b64('123'),
            bytes: Buffer.from([0xff, 0xfe, 0x7b]).toString('base64'),
          },
        }),
      ),
      usdc,
    ],
  ])('signs %s', (_, answer, asked) => {
    expect(() => checkSwapMessages(answer, asked, SENT)).not.toThrow();
  });

  // The fourth entry is the expected message. Depth is limited to 64 and each forward costs two
  // levels, so 80 forwards overshoot it. The base64 payload starts at level 7 and 30 wrappings add
  // two each, reaching 67, while its roughly 600,000 characters stay below the length limit of
  // 1,048,576; many more wrappings would trip that limit instead. The `blob` row exceeds it by its
  // own text, so the whole message is refused before it is parsed.
  it.each<[string, Record<string, unknown>, typeof usdc, string]>([
    [
      'a stranger written in capitals',
      transfer(STRANGER_OSMO.toUpperCase(), ''),
      usdc,
      refusal(STRANGER_OSMO.toUpperCase(), 'osmosis-1'),
    ],
    [
      'a forward two levels down, in JSON text, to a stranger',
      transfer(OSMO, {
        forward: { receiver: COSMOS, next: JSON.stringify({ forward: { receiver: STRANGER_COSMOS } }) },
      }),
      usdc,
      refusal(STRANGER_COSMOS, 'cosmoshub-4'),
    ],
    [
      'a forward whose next is an object paying a stranger',
      transfer(OSMO, { forward: { receiver: COSMOS, next: { forward: { receiver: STRANGER_OSMO } } } }),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a venue hook whose ibc_info memo forwards to a stranger',
      transfer(VENUE_OSMO, hook(ibcInfo(COSMOS, JSON.stringify({ forward: { receiver: STRANGER_OSMO } })))),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a hook into a contract nobody listed',
      transfer(OSMO, { wasm: { contract: addr('osmo', 5, 32), msg: {} } }),
      usdc,
      refusal(addr('osmo', 5, 32), 'osmosis-1'),
    ],
    [
      'a receiver that is no bech32 address',
      transfer('0x00000000000000000000000000000000000000ee', ''),
      usdc,
      refusal('0x00000000000000000000000000000000000000ee', 'an unknown chain'),
    ],
    [
      'an address of a chain the wallet does not know',
      transfer(addr('thief', 0xee), ''),
      usdc,
      refusal(addr('thief', 0xee), 'an unknown chain (prefix "thief")'),
    ],
    [
      'a stranger whose address is longer than BIP-173 allows',
      transfer(OSMO, { forward: { receiver: addr('osmo', 0xee, 64) } }),
      usdc,
      refusal(addr('osmo', 0xee, 64), 'osmosis-1'),
    ],
    [
      'a hook whose contract is no address',
      transfer(OSMO, { wasm: { contract: 'the-venue', msg: {} } }),
      usdc,
      refusal('the-venue', 'an unknown chain'),
    ],
    [
      'forwards nested past any route',
      transfer(OSMO, deepForward(80)),
      usdc,
      unreadable('a message nested deeper than it can read'),
    ],
    [
      'a memo that is plain text',
      transfer(OSMO, 'thanks'),
      usdc,
      unreadable('a transfer memo that is not a JSON object'),
    ],
    [
      'a memo that is a JSON list',
      transfer(OSMO, '[]'),
      usdc,
      unreadable('a transfer memo that is not a JSON object'),
    ],
    [
      'a memo with a key beside forward',
      transfer(OSMO, { forward: { receiver: COSMOS }, callback: { address: COSMOS } }),
      usdc,
      unreadable('a transfer memo with the key "callback", which this wallet does not know'),
    ],
    [
      'a nested ibc_info memo with an unknown key',
      transfer(VENUE_OSMO, hook(ibcInfo(COSMOS, '{"ibc_callback":"x"}'))),
      usdc,
      unreadable('a transfer memo with the key "ibc_callback", which this wallet does not know'),
    ],
    [
      'a CW20 send into a contract nobody listed',
      cw20Send(addr('juno', 5, 32), { swap_and_send: { receiver: NOBLE } }),
      tarvo,
      refusal(addr('juno', 5, 32), 'juno-1'),
    ],
    [
      'a CW20 send whose venue order pays a stranger',
      cw20Send(VENUE_JUNO, { swap_and_send: { receiver: STRANGER_OSMO } }),
      tarvo,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a CW20 send whose message is not base64 JSON',
      cw20Send(VENUE_JUNO, 'not base64!'),
      tarvo,
      unreadable('a contract message that is not JSON'),
    ],
    [
      'the token contract named anywhere but as the sent token',
      cw20Send(VENUE_JUNO, { swap_and_send: { receiver: TOKEN } }),
      tarvo,
      refusal(TOKEN, 'juno-1'),
    ],
    [
      'a CW20 send into the venue whose inner message carries a base64 callback paying a stranger',
      cw20Send(VENUE_JUNO, {
        swap_and_send: { receiver: NOBLE },
        callback_msg: b64({ transfer: { recipient: STRANGER_OSMO, amount: '1000000' } }),
      }),
      tarvo,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a wasm hook whose base64 payload names a stranger',
      transfer(VENUE_OSMO, payloadHook(b64({ transfer: { to: STRANGER_OSMO } }))),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      "a stranger's address as a key",
      transfer(VENUE_OSMO, hook({ shares: { [STRANGER_OSMO]: '1000000' } })),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      "a stranger's address as a key of the memo's own levels",
      transfer(OSMO, { forward: { receiver: COSMOS, [STRANGER_COSMOS]: '1' } }),
      usdc,
      refusal(STRANGER_COSMOS, 'cosmoshub-4'),
    ],
    [
      'a stranger in base64 inside JSON text inside base64',
      transfer(VENUE_OSMO, payloadHook(b64(JSON.stringify({ next: b64({ to: STRANGER_COSMOS }) })))),
      usdc,
      refusal(STRANGER_COSMOS, 'cosmoshub-4'),
    ],
    [
      "a stranger's bare address in base64",
      transfer(VENUE_OSMO, payloadHook(b64(STRANGER_OSMO))),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a stranger in unpadded, URL-safe base64',
      transfer(
        VENUE_OSMO,
        payloadHook(Buffer.from(JSON.stringify({ to: STRANGER_OSMO, x: '??>' })).toString('base64url')),
      ),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a stranger in a JSON string under any key',
      transfer(VENUE_OSMO, hook({ note: JSON.stringify(JSON.stringify({ to: STRANGER_OSMO })) })),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a key that is base64 JSON naming a stranger',
      transfer(VENUE_OSMO, hook({ [b64({ to: STRANGER_OSMO })]: {} })),
      usdc,
      refusal(STRANGER_OSMO, 'osmosis-1'),
    ],
    [
      'a text longer than any transaction',
      transfer(VENUE_OSMO, hook({ blob: 'A'.repeat((1 << 20) + 1) })),
      usdc,
      unreadable('a text longer than a transaction can hold'),
    ],
    [
      'base64 nested past any route',
      transfer(
        VENUE_OSMO,
        payloadHook(
          Array.from({ length: 30 }).reduce<string>((inner) => b64({ p: inner }), b64({ to: OSMO })),
        ),
      ),
      usdc,
      unreadable('a message nested deeper than it can read'),
    ],
  ])('refuses %s', (_, answer, asked, text) => {
    // `toThrow` with a string looks for it inside the message, so the address and chain named are
    // tested, not merely that something was thrown.
    expect(() => checkSwapMessages(answer, asked, SENT)).toThrow(text);
  });

  it('takes a venue only from the row of its own chain', () => {
    // The Osmosis venue is now listed under Juno only. The guard picks the row by the address's
    // prefix, so `osmo` leads to the empty Osmosis row and the listing under Juno does not help.
    applyOverrides({ 'swap.venues.osmosis-1': [], 'swap.venues.juno-1': [VENUE_JUNO, VENUE_OSMO] });
    expect(() => checkSwapMessages(transfer(VENUE_OSMO, ''), usdc, SENT)).toThrow(
      refusal(VENUE_OSMO, 'osmosis-1'),
    );
  });

  it('counts the transactions before it judges any message', () => {
    // The second message has an unsupported type, another chain and broken JSON. Judged on its own
    // it would raise a different error, so seeing the count message proves that counting comes
    // first.
    const two = {
      msgs: [...transfer(OSMO, '').msgs, { msg_type_url: '/x.Y', chain_id: 'osmosis-1', msg: '{' }],
    };
    expect(() => checkSwapMessages(two, usdc, SENT)).toThrow(
      'This swap needs 2 transactions, but only single-transaction swaps can be signed here',
    );
  });
});
