/*
 * Drives NfcProvider against a simulated NFC plug-in, so no device is needed. A fresh SimulatedNfc
 * is registered before each test and the plug-in registry is reset after it, which keeps cards,
 * prompts and session state from leaking between tests. A test places or removes a card on the
 * simulator, runs connect, transceive or disconnect, then checks the provider's result and often
 * what the simulator recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPlugin, resetPlugins } from '../../platform/channels';
import { NfcChannel } from '../../platform/nfc';
import { ScriptedCard, type SimulatedCard, SimulatedNfc } from '../../platform/plugins';
import { parseHex } from '../extension/hex';
import { NfcProvider, NfcProviderError } from './nfc-provider';

let nfc: SimulatedNfc;

beforeEach(() => {
  nfc = new SimulatedNfc();
  registerPlugin(nfc);
});
afterEach(() => resetPlugins());

/**
 * Answers with the command itself plus 90 00, so 00 comes back as 00 90 00.
 */
const echo: SimulatedCard = { transceive: (c) => Uint8Array.of(...c, 0x90, 0x00) };

function provider(timeout = 200): NfcProvider {
  const p = new NfcProvider();
  p.timeout = timeout;
  return p;
}

describe('NfcProvider over the NFC channel', () => {
  it('polls with the prompt, exchanges bytes unchanged and ends the session', async () => {
    nfc.placeCard(new ScriptedCard({ '00a4020c02011e': '9000' }));
    const p = provider();
    await p.connect();
    await p.connect(); // held already: no second poll
    // A second poll would have added its prompt again, so a single entry proves that the repeated
    // connect reused the session.
    expect(nfc.prompts).toEqual(['Hold your Phone near the passport']);
    expect(await p.transceive(parseHex('00a4020c02011e'))).toEqual(parseHex('9000'));
    // The script has no entry for this command. The error status comes back as ordinary bytes, so
    // judging status words is left to the caller.
    expect(await p.transceive(parseHex('00b0000008'))).toEqual(parseHex('6d00'));
    await p.disconnect();
    expect(nfc.sessionOpen).toBe(false);
    await p.disconnect(); // nothing held: nothing asked
  });

  it('waits for a card placed during the poll', async () => {
    const p = provider(5_000);
    const connecting = p.connect();
    // The card appears only after connect has begun, and the long timeout keeps the poll waiting
    // well past that moment.
    setTimeout(() => nfc.placeCard(echo), 10);
    await connecting;
    expect(p.isConnected).toBe(true);
  });

  it('reports the platform failures as NfcProviderError with their text', async () => {
    // The cases are functions so that each starts only when the loop reaches it. The first has no
    // card to find; the second never connects.
    const cases: [string, () => Promise<unknown>][] = [
      ['Polling tag timeout', () => provider(20).connect()],
      ['No tag polled', () => provider().transceive(parseHex('00'))],
    ];
    for (const [text, run] of cases) {
      const e = (await run().catch((x: unknown) => x)) as Error;
      expect(e).toBeInstanceOf(NfcProviderError);
      expect([e.message, String(e)]).toEqual([text, `NfcProviderError: ${text}`]);
    }
  });

  it('fails an exchange with a card that left the field as a lost tag', async () => {
    nfc.placeCard(echo);
    const p = provider();
    await p.connect();
    nfc.removeCard();
    await expect(p.transceive(parseHex('00'))).rejects.toThrow(new NfcProviderError('Tag was lost'));
  });

  it('fails an exchange the card answers too late, or answers with a failure', async () => {
    // This promise never settles, so only the provider's own timeout can end the exchange.
    nfc.placeCard({ transceive: () => new Promise<Uint8Array>(() => {}) });
    const p = provider(30);
    await p.connect();
    await expect(p.transceive(parseHex('00'))).rejects.toThrow(/timeout/);
    nfc.placeCard({
      transceive: () => {
        throw new Error('card fault');
      },
    });
    // A held session is not polled again, so the new card is picked up only after a disconnect.
    await p.disconnect();
    await p.connect();
    await expect(p.transceive(parseHex('00'))).rejects.toThrow(new NfcProviderError('Communication error'));
  });

  it('ignores a tag that is not ISO 7816; exchanges then fail', async () => {
    nfc.placeCard(new ScriptedCard({}, 'mifare_classic'));
    const p = provider();
    await p.connect();
    // Connect resolves even for an unusable tag, so callers must check isConnected.
    expect(p.isConnected).toBe(false);
    expect(nfc.sessionOpen).toBe(false);
    await expect(p.transceive(parseHex('00'))).rejects.toBeInstanceOf(NfcProviderError);
  });

  it('reports availability, and a phone without an NFC plug-in as not supported', async () => {
    const channel = new NfcChannel();
    expect(await channel.availability()).toBe('available');
    nfc.availability = 'disabled';
    expect(await channel.availability()).toBe('disabled');
    await expect(provider().connect()).rejects.toThrow(new NfcProviderError('NFC not available'));
    resetPlugins();
    expect(await channel.availability()).toBe('not_supported');
    const e = await provider()
      .connect()
      .catch((x) => x);
    expect(e).toBeInstanceOf(NfcProviderError);
    expect(e.message).toMatch(/No implementation found for method poll/);
  });

  it('lets programming faults pass unchanged', async () => {
    // Never connected, yet the error is not the "No tag polled" one.
    const p = provider();
    // not bytes: the channel's codec refuses the value before anything is sent
    const e = await p.transceive(new Date() as unknown as Uint8Array).catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(NfcProviderError);
  });
});
