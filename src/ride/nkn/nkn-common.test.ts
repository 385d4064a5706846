/*
 * Checks the order and waits of the connection strategies, and the mapping from a payload to its
 * notification texts. The strategy case drives the waits with a fake clock and reads the attempts
 * from a recording logger. The text cases run `payloadMap` and `messageNotificationTexts` in
 * sequence, as `showMessageNotification` does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock';
import { resetPlugins } from '../../platform/channels';
import { resetPlatform } from '../../platform/index';
import { registerNodePlatform } from '../../platform/node/register';
import { Wallet } from '../../wallet/nkn-wallet';
import { connectWithStrategies, messageNotificationTexts, payloadMap } from './nkn-common';

beforeEach(() => {
  registerNodePlatform();
});
afterEach(() => {
  resetPlugins();
  resetPlatform();
});

describe('connection strategies', () => {
  it('try direct, then with_retry after 1 s, then fallback after 3 s, then give up', async () => {
    // this isolate never installed the client's event stream, so every create fails
    const clock = new FakeClock();
    const wallet = await Wallet.create(new Uint8Array(32).fill(3));
    const tried: string[] = [];
    // Warnings are dropped, so `tried` keeps the attempts and the final error without each
    // strategy's failure text.
    const log = { info: (m: string) => tried.push(m), warn() {}, error: (m: string) => tried.push(m) };
    let outcome: unknown = null;
    // A throw here would be caught inside the loop, so an unexpected connection would show as an
    // extra "Connected with strategy" entry in `tried`.
    const run = connectWithStrategies(wallet, clock, log, async () => {
      throw new Error('no strategy may connect');
    }).catch((e) => {
      outcome = e;
    });
    // "direct" has no wait, so the first pending delay is that of "with_retry". Polling for it
    // makes sure the delay is registered before the clock moves past it.
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([1000]));
    await clock.advance(1000);
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([3000]));
    await clock.advance(3000);
    await run;
    expect(String(outcome)).toBe('Error: Unable to establish NKN connection with any strategy');
    expect(tried).toEqual([
      'Trying connection strategy: direct',
      'Trying connection strategy: with_retry',
      'Trying connection strategy: fallback',
      'All connection strategies failed',
    ]);
  });
});

describe('message notification texts', () => {
  it.each([
    ['a JSON message', 'peer', '{"type":"chat"}', 'New NKN Message', 'From: peer'],
    ['no source', undefined, '{"type":"chat"}', 'New NKN Message', 'From: Unknown'],
    ['a ride request', 'peer', '{"type":"ride_request"}', 'Ride Request', 'New ride request received'],
    ['a payment', 'peer', '{"type":"payment"}', 'Payment Received', 'USDC payment notification'],
    ['ten characters of text', 'peer', 'abcdefghij', 'New NKN Message', 'abcdefghij'],
    ['a long text', 'peer', 'y'.repeat(60), 'New NKN Message', 'y'.repeat(50)],
    ['a JSON array', 'peer', '[1]', 'New NKN Message', '[1]'],
  ])('%s', (_n, src, data, title, body) => {
    // "[1]" is valid JSON but no object, so it becomes {"raw": "[1]"} and the body shows the text
    // itself.
    expect(messageNotificationTexts(src, payloadMap(data))).toEqual({ title, body });
  });
});
