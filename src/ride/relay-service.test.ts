/*
 * Checks the chat relay client against a fake relay on a local port: the request it sends, the
 * list it gives back, and the empty list that stands for every kind of failure tried here. Cases
 * steer the fake through `messages` and `behaviour`, then read its recorded requests and the
 * mocked console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatRelayFake, relayMessageOf, startChatRelay } from '../../test/fakes/chat-relay';
import { FakeClock } from '../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../config/settings';
import { RelayService } from './relay-service';

let relay: ChatRelayFake;

// Each case starts its own relay, so no message, behaviour or held request carries into the next.
beforeEach(async () => {
  relay = await startChatRelay();
  // The client reads its base address at every call, so even the shared `instance` follows the
  // relay of the current case.
  applyOverrides({ 'chatRelay.baseUrl': relay.baseUrl });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  await relay.stop();
  resetOverrides();
  vi.restoreAllMocks();
});

describe('RelayService.getRecentMessages', () => {
  it('asks for the newest 100 and answers them in the relay’s form', async () => {
    // Of messages 0 to 119 the newest 100 are 20 to 119, so the first one returned is `s20`,
    // stamped 20 ms after the base time.
    relay.messages = Array.from({ length: 120 }, (_, i) =>
      relayMessageOf({ sender: `s${i}`, text: `t${i}`, senderNkn: 'abc', timestamp: 1_700_000_000_000 + i }),
    );
    const got = await RelayService.instance.getRecentMessages();
    expect(relay.requests.at(-1)).toBe('/api/messages?limit=100');
    expect(got).toHaveLength(100);
    expect(got[0]).toMatchObject({ sender: 's20', content: 't20', timestamp: '2023-11-14T22:13:20.020Z' });
    expect(JSON.parse(got[0].raw_payload as string)).toMatchObject({ type: 'global_chat', text: 't20' });
    expect(console.log).toHaveBeenCalledWith('RelayService:', 'Got 100 recent messages');
  });

  // Any status but 200 returns before the body is parsed and throws nothing, so the logging catch
  // is not reached.
  it('a 500 answers [] without a log', async () => {
    relay.behaviour = 'error';
    expect(await RelayService.instance.getRecentMessages()).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a relay that stalls past 10 s answers [] and logs the time-out', async () => {
    const clock = new FakeClock();
    relay.behaviour = 'stall';
    let answer: unknown;
    const pending = new RelayService(clock).getRecentMessages().then((a) => (answer = a));
    // The clock may move only once the request has arrived; 9,999 ms then leaves it pending and
    // one more reaches the 10,000 ms limit.
    await relay.whenStalled();
    expect(relay.requests).toHaveLength(1);
    await clock.advance(9_999);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(await pending).toEqual([]);
    expect(String((console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls[0])).toContain(
      'Error getting messages: ',
    );
  });

  it('an unreachable relay answers []', async () => {
    applyOverrides({ 'chatRelay.baseUrl': 'http://127.0.0.1:1' });
    expect(await RelayService.instance.getRecentMessages()).toEqual([]);
  });
});
