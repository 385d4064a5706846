/*
 * Checks the upper limit of unsigned 64-bit fields from both sides: the largest value must survive
 * encoding, and wider ones must be refused with an error that names the field.
 */
import { MsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { describe, expect, it } from 'vitest';
import { convertMsgTransfer, encodeRoute } from './swap-messages';

const transfer = (revisionHeight: string) => ({
  source_port: 'transfer',
  source_channel: 'channel-750',
  token: { denom: 'uusdc', amount: '1000000' },
  sender: 'noble1sender',
  receiver: 'osmo1receiver',
  timeout_height: { revision_number: '1', revision_height: revisionHeight },
  memo: '',
});

describe('uint64 fields of a routing answer', () => {
  it('takes a height of 2^64 - 1, as an independent decoder reads it', () => {
    // Passing 0 as the clock keeps the message independent of when the test runs.
    const decoded = MsgTransfer.decode(convertMsgTransfer(transfer('18446744073709551615'), 0));
    expect(decoded.timeoutHeight?.revisionHeight).toBe(2n ** 64n - 1n);
  });

  it.each<[string, () => unknown, string]>([
    ['a timeout height', () => convertMsgTransfer(transfer('18446744073709551616'), 0), 'The timeout height'],
    ['a pool id', () => encodeRoute({ pool_id: `${2n ** 70n}`, denom_to: 'uosmo' }), 'The pool id'],
  ])('refuses %s over 64 bits as it is read', (_, build, what) => {
    // The encoder is passed as a function, so its throw happens inside the assertion.
    expect(build).toThrow(`${what} does not fit in 64 bits`);
  });
});
