/*
 * Runs the attestation client's requests against a fake attestation service, whose address goes
 * into the settings before each case. A case first scripts the service (a registered burn, a
 * canned answer, a fee list, a hung path), then calls the client and checks the parsed answer and,
 * in some cases, the requests the service recorded. The functions that judge an answer without a
 * request, such as the readiness checks and the choice of a burn's own message, get hand-built
 * values instead. All cases share one service, so they rely on the reset that runs before each of
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AttestationService, startAttestationService } from '../../../test/fakes/attestation';
import { verifyAttestation } from '../../../test/fakes/attester';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { hexToBytes } from '../../core/bytes';
import {
  AttestationAnswerError,
  attestedMessageOf,
  fetchFastTransferFeeBps,
  fetchV1Attestation,
  fetchV2Messages,
  isV1AttestationReady,
  isV2MessageReady,
  sameBurnAs,
  type V2Message,
} from './attestation-client';
import { messageHash } from './cctp-message';

let svc: AttestationService;
/**
 * A bare version-1 header of 116 bytes: version 0, source domain 5, destination domain 4, nonce 7,
 * then 96 filler bytes. The burns registered below are looked up by its hash or by their
 * transaction id.
 */
const v1Message = `0x${'00000000'}${'00000005'}${'00000004'}${'0000000000000007'}${'ab'.repeat(96)}`;

beforeAll(async () => {
  svc = await startAttestationService();
});
afterAll(() => svc.close());
beforeEach(() => {
  // The reset has to come before the new base URL, or it would wipe that URL and the client would
  // fall back to the public service. It also drops the short time-out one case sets.
  resetOverrides();
  applyOverrides({ 'cctp.attestationApiBaseUrl': svc.url });
  // no burn, canned answer or request of another case
  svc.reset();
});

describe('version-1 attestation by message hash', () => {
  it.each([
    [{ status: 'complete', attestation: '0xabcd' }, 0, true],
    [{ status: 'COMPLETE', attestation: '0xabcd' }, 0, true],
    [{ status: 'complete', attestation: 'PENDING' }, 0, false],
    [{ status: 'complete', attestation: null }, 0, false],
    [{ status: 'pending_confirmations', attestation: '0xabcd' }, 0, false],
    [{ status: 'complete', attestation: '0xabcd' }, 100, false],
    [{ status: 'complete', attestation: `0x${'ab'.repeat(65)}` }, 100, true],
    ['complete', 0, false],
  ])('%j (longer than %i) is ready: %s', (body, min, ready) => {
    // The length test is strict and counts characters, prefix included: "0xabcd" has 6 and fails a
    // minimum of 100, while 65 bytes in hex give 2 + 130 = 132 and pass. The bare string row shows
    // that a body which is no object is simply not ready.
    expect(isV1AttestationReady(body, min)).toBe(ready);
  });

  it('answers 404 until the burn is known, then pending, then a signed attestation', async () => {
    const hash = messageHash(v1Message);
    expect(await fetchV1Attestation(hash)).toMatchObject({ httpStatus: 404, ready: false });
    svc.registerBurn({ sourceDomain: 5, txHash: 'sig1', message: v1Message, pendingPolls: 1 });
    // With `pendingPolls: 1` the first poll after registration still finds the burn pending; the
    // next one gets the signature. The extra polls in this case would therefore change its
    // outcome.
    expect(await fetchV1Attestation(hash)).toMatchObject({
      httpStatus: 200,
      ready: false,
      attestation: 'PENDING',
    });
    // The hash goes in without "0x" here; the client puts the prefix back, so the request reaches
    // the same path as the two before it.
    const done = await fetchV1Attestation(hash.slice(2));
    expect(done).toMatchObject({ httpStatus: 200, ready: true, status: 'complete' });
    expect(verifyAttestation(hexToBytes(v1Message), done.attestation as string)).toBe(true);
    expect(svc.requests.every((r) => r.accept === 'application/json')).toBe(true);
  });
});

describe('version-2 messages by source transaction', () => {
  // Starts from an entry that is ready, so each row below shows the effect of the one field it
  // changes.
  const msg = (over: Partial<V2Message>): V2Message => ({
    message: '0xabcd',
    attestation: '0x1234',
    status: 'complete',
    eventNonce: '1',
    ...over,
  });

  it.each([
    [msg({}), false, true],
    [msg({ attestation: 'PENDING' }), false, false],
    [msg({ attestation: '' }), false, false],
    [msg({ attestation: '1234' }), false, false],
    [msg({ message: 'abcd' }), false, true],
    [msg({ message: 'abcd' }), true, false],
    [null, false, false],
  ])('%j (message required: %s) is ready: %s', (first, requireMessage, ready) => {
    // The message "abcd" appears twice on purpose: its missing prefix matters only when the
    // message is required, as for a caller that has to submit it.
    expect(isV2MessageReady(first, requireMessage)).toBe(ready);
  });

  it('follows a burn from 404 through pending to complete, without the Accept header when asked', async () => {
    expect(await fetchV2Messages(5, 'sigA', { accept: false })).toMatchObject({
      httpStatus: 404,
      messages: [],
    });
    svc.registerBurn({ sourceDomain: 5, txHash: 'sigA', message: v1Message, pendingPolls: 1 });
    const pending = await fetchV2Messages(5, 'sigA', { accept: false });
    // The nonce 7 is the one written in the header of `v1Message`.
    expect(pending.messages).toMatchObject([{ attestation: 'PENDING', eventNonce: '7' }]);
    expect(isV2MessageReady(pending.messages[0], true)).toBe(false);
    const done = await fetchV2Messages(5, 'sigA', { accept: false });
    expect(isV2MessageReady(done.messages[0], true)).toBe(true);
    expect(done.messages[0].message).toBe(v1Message);
    // Has to stand before the next look-up, which uses the default options and so does send the
    // Accept header.
    expect(svc.requests.some((r) => r.accept === 'application/json')).toBe(false);
    // the domain in the path is the source's: the same signature under another domain is unknown
    expect((await fetchV2Messages(4, 'sigA')).httpStatus).toBe(404);
  });

  it.each([
    ['{"messages": []}', 'empty'],
    ['{}', 'unexpected'],
    ['{"messages": ["x"]}', 'unexpected'],
  ])('a 200 answer %s has no message (%s) and is not an error', async (body, shape) => {
    svc.override('/v2/messages/6', { status: 200, body });
    try {
      // A list holding only a string is not empty as sent, but the client drops elements that are
      // not objects; nothing is left, so the shape is "unexpected" rather than "empty".
      expect(await fetchV2Messages(6, '0xabc')).toEqual({ httpStatus: 200, messages: [], shape });
    } finally {
      svc.override('/v2/messages/6', null);
    }
  });

  it('gets 429 when polled faster than the service allows', async () => {
    svc.minIntervalMs = 1000;
    svc.registerBurn({ sourceDomain: 0, txHash: '0xfeed', message: v1Message });
    expect((await fetchV2Messages(0, '0xfeed')).httpStatus).toBe(200);
    // The second request follows at once, well inside the 1000 ms interval. The client reports 429
    // as an answer without messages instead of throwing, so a polling loop can just wait and ask
    // again.
    expect(await fetchV2Messages(0, '0xfeed')).toMatchObject({ httpStatus: 429, messages: [] });
  });
});

describe('a hostile or silent service', () => {
  // Differs from `v1Message` only in its nonce, 8 instead of 7. In version 1 the service fills in
  // no field, so that one byte makes it another burn's message.
  const other = `0x${'00000000'}${'00000005'}${'00000004'}${'0000000000000008'}${'ab'.repeat(96)}`;
  const entry = (message: string, attestation = '0x1234'): V2Message => ({
    message,
    attestation,
    status: 'complete',
    eventNonce: '',
  });
  // The shape stays "ok" even for an empty list; `attestedMessageOf` looks only at the messages
  // themselves.
  const answer = (...messages: V2Message[]) => ({ httpStatus: 200, messages, shape: 'ok' as const });

  it.each<[string, ReturnType<typeof answer>, V2Message | null | 'foreign']>([
    ['no messages yet', answer(), null],
    ['the burn alone', answer(entry(v1Message)), entry(v1Message)],
    ['a foreign burn first, then the own one', answer(entry(other), entry(v1Message)), entry(v1Message)],
    [
      'the own one pending and again signed',
      answer(entry(v1Message, 'PENDING'), entry(v1Message, '0xab')),
      entry(v1Message, '0xab'),
    ],
    ['only a foreign burn', answer(entry(other)), 'foreign'],
    ['only garbage', answer(entry('0xzz'), entry('')), 'foreign'],
  ])("picks the burn's own message from %s", (_, a, want) => {
    // Kept as a function because `toThrow` must make the call itself. Among several own messages a
    // ready one wins over an earlier pending one, and a message that is not hex counts as not
    // matching instead of raising its own error.
    const pick = () => attestedMessageOf(a, '0xb1', sameBurnAs(v1Message));
    if (want === 'foreign')
      expect(pick).toThrow(
        "The attestation service answered for burn 0xb1 with a message that is not that burn's; nothing was minted",
      );
    else expect(pick()).toEqual(want);
  });

  it('lets a request that never gets an answer go at the time-out', async () => {
    // Replaces the 30-second default so the case ends quickly; the request passes no `timeoutMs`
    // of its own, which would take precedence.
    applyOverrides({ 'cctp.attestationRequestTimeoutMs': 200 });
    svc.hang.add('/v2/messages/0');
    try {
      await expect(fetchV2Messages(0, '0xfeed')).rejects.toThrow(/timed? ?out|aborted/i);
    } finally {
      svc.hang.delete('/v2/messages/0');
    }
  });
});

describe('fast-transfer fees', () => {
  it('reads the minimum fee of the 1000 threshold, exactly', async () => {
    expect(await fetchFastTransferFeeBps(0, 6)).toEqual({ units: 1n, scale: 0 });
    // The 1000 entry is second in the list, so taking the first entry would wrongly give a fee of
    // 0.
    svc.setFees(0, 3, [
      { finalityThreshold: 2000, minimumFee: 0 },
      { finalityThreshold: 1000, minimumFee: '1.5' },
    ]);
    // "1.5" is held as 15 with one decimal place, so no floating-point rounding enters the fee.
    expect(await fetchFastTransferFeeBps(0, 3)).toEqual({ units: 15n, scale: 1 });
    expect(svc.requests.at(-1)?.path).toBe('/v2/burn/USDC/fees/0/3');
  });

  it.each([
    [[{ finalityThreshold: 2000, minimumFee: 0 }], 'Fast Transfer fee entry not found'],
    [[], 'Unexpected CCTP V2 fee response format'],
    [{ status: 200, body: '{"fees": []}' }, 'Unexpected CCTP V2 fee response format'],
    [{ status: 503, body: '' }, 'Failed to fetch CCTP V2 fees: HTTP 503'],
    [[{ finalityThreshold: 1000 }], 'Invalid Fast Transfer minimumFee: null'],
    [[{ finalityThreshold: 1000, minimumFee: 'cheap' }], 'Invalid Fast Transfer minimumFee: "cheap"'],
    [
      { status: 200, body: 'not json' },
      "The attestation service's answer to /v2/burn/USDC/fees/7/2 is not JSON",
    ],
  ])('%j fails with %s', async (answer, error) => {
    // The rows mix entry lists with raw status-and-body answers, and the cast lets both through
    // the parameter's type.
    svc.setFees(7, 2, answer as never);
    // A missing `minimumFee` is reported as null and a text one keeps its JSON quotes, so the
    // message tells the two apart.
    await expect(fetchFastTransferFeeBps(7, 2)).rejects.toThrow(error);
  });
});

describe('a 200 answer that is not JSON', () => {
  const hash = `0x${'cd'.repeat(32)}`;
  // Each path serves both as the key of the canned answer and as the text expected in the error.
  // The error for version-2 messages therefore names the path without its transaction query.
  it.each<[string, string, () => Promise<unknown>]>([
    ['a version-1 attestation', `/attestations/${hash}`, () => fetchV1Attestation(hash)],
    ['a version-2 message list', '/v2/messages/6', () => fetchV2Messages(6, '0xabc')],
    ['a fee list', '/v2/burn/USDC/fees/6/0', () => fetchFastTransferFeeBps(6, 0)],
  ])("%s is the client's own error, not a SyntaxError", async (_, path, read) => {
    for (const body of ['<html><body>502 Bad Gateway</body></html>', '{"messages": [', ''])
      try {
        svc.override(path, { status: 200, body });
        // Turns the rejection into a value so that several checks can look at the same error. A
        // read that succeeds gives null, which fails the first of them.
        const failure = await read().then(
          () => null,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(AttestationAnswerError);
        expect(failure).not.toBeInstanceOf(SyntaxError);
        expect((failure as Error).message).toBe(`The attestation service's answer to ${path} is not JSON`);
      } finally {
        svc.override(path, null);
      }
  });
});
