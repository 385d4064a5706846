/*
 * Tests `NfcProvider` through the real channel code, with a simulated NFC plug-in registered
 * underneath in place of a phone. The first group covers polling, exchanges, timeouts and how
 * failures are turned into `NfcProviderError`. The second puts `ICC` and `PACE` on top of the
 * provider and talks to a simulated passport chip. Each test starts with a newly registered
 * plug-in, and the plug-ins are reset after it, so no card or open session carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../config/settings';
import { registerPlugin, resetPlugins } from '../platform/channels';
import { NfcChannel } from '../platform/nfc';
import { createStandInPlugins, ScriptedCard, type SimulatedCard, SimulatedNfc } from '../platform/plugins';
import { PassportChip, tlv } from '../platform/plugins/passport-chip/chip';
import { CanKey } from '../travdoc/crypto/access-key';
import { hex, parseHex } from '../travdoc/extension/hex';
import { EfCardAccess } from '../travdoc/pace/ef-card-access';
import { PACE } from '../travdoc/pace/pace';
import { ICC } from '../travdoc/proto/iso7816/icc';
import { NfcProvider, NfcProviderError } from './nfc-provider';

let nfc: SimulatedNfc;

beforeEach(() => {
  nfc = new SimulatedNfc();
  registerPlugin(nfc);
});
afterEach(() => resetPlugins());

/**
 * Answers with the command itself followed by 90 00, the ISO 7816 success status: 00 comes back as
 * 00 90 00.
 */
const echo: SimulatedCard = { transceive: (c) => Uint8Array.of(...c, 0x90, 0x00) };

/**
 * Shortens the provider's 10,000 ms default so that a test which runs into the timeout ends
 * quickly.
 */
function provider(timeout = 200): NfcProvider {
  const p = new NfcProvider();
  p.timeout = timeout;
  return p;
}

describe('NfcProvider over the NFC channel', () => {
  it('polls with the prompt, exchanges bytes unchanged and ends the session', async () => {
    // The script maps a command to its answer, both in hex. The second command sent below is not
    // in it and gets 6d00.
    nfc.placeCard(new ScriptedCard({ '00a4020c02011e': '9000' }));
    const p = provider();
    await p.connect();
    await p.connect(); // held already: no second poll
    expect(nfc.prompts).toEqual(['Hold your Phone near the passport']);
    expect(await p.transceive(parseHex('00a4020c02011e'))).toEqual(parseHex('9000'));
    expect(await p.transceive(parseHex('00b0000008'))).toEqual(parseHex('6d00'));
    await p.disconnect();
    expect(nfc.sessionOpen).toBe(false);
    await p.disconnect(); // nothing held: nothing asked
  });

  it('waits for a card placed during the poll', async () => {
    const p = provider(5_000);
    const connecting = p.connect();
    // The card appears about 10 ms into a poll that may last 5,000 ms, so `connect` has to be
    // waiting already.
    setTimeout(() => nfc.placeCard(echo), 10);
    await connecting;
    expect(p.isConnected).toBe(true);
  });

  it('reports the platform failures as NfcProviderError with their text', async () => {
    // The first case has no card in the field and polls for 20 ms; the second exchanges without
    // ever connecting.
    const cases: [string, () => Promise<unknown>][] = [
      ['Polling tag timeout', () => provider(20).connect()],
      ['No tag polled', () => provider().transceive(parseHex('00'))],
    ];
    for (const [text, run] of cases) {
      const e = (await run().catch((x: unknown) => x)) as Error;
      expect(e).toBeInstanceOf(NfcProviderError);
      // The prefix belongs to the string form only; `message` stays the bare platform text.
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
    // This promise never settles, so only the 30 ms limit can end the exchange.
    nfc.placeCard({ transceive: () => new Promise<Uint8Array>(() => {}) });
    const p = provider(30);
    await p.connect();
    await expect(p.transceive(parseHex('00'))).rejects.toThrow(/timeout/);
    nfc.placeCard({
      transceive: () => {
        throw new Error('card fault');
      },
    });
    // `connect` returns at once while a tag is held, so the session must end before the new card
    // can be polled.
    await p.disconnect();
    await p.connect();
    await expect(p.transceive(parseHex('00'))).rejects.toThrow(new NfcProviderError('Communication error'));
  });

  it('ignores a tag that is not ISO 7816; exchanges then fail', async () => {
    nfc.placeCard(new ScriptedCard({}, 'mifare_classic'));
    const p = provider();
    await p.connect();
    // `connect` resolves here instead of rejecting: the provider drops the tag and finishes the
    // session, so callers have to look at `isConnected`.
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
    // The existing `channel` object then reports the change, so availability is not remembered
    // from the earlier calls.
    resetPlugins();
    expect(await channel.availability()).toBe('not_supported');
    const e = await provider()
      .connect()
      .catch((x) => x);
    expect(e).toBeInstanceOf(NfcProviderError);
    expect(e.message).toMatch(/No implementation found for method poll/);
  });

  it('lets programming faults pass unchanged', async () => {
    const p = provider();
    // not bytes: the channel's codec refuses the value before anything is sent
    const e = await p.transceive(new Date() as unknown as Uint8Array).catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(NfcProviderError);
  });
});

describe('NfcProvider carrying a PACE session', () => {
  /** PACE on a fake clock that moves to the pause before step 1 as soon as it is taken. */
  const initSession = (can: string, cardAccess: EfCardAccess, icc: ICC) => {
    const clock = new FakeClock();
    return clock.run(PACE.initSession(new CanKey(can), cardAccess, icc, clock));
  };

  it('reports a tag that leaves the field under the session as a communication error', async () => {
    // The text is padded to 88 characters, the length of a two-line passport MRZ.
    const DG1 = tlv(0x61, tlv(0x5f1f, new TextEncoder().encode('P<UTOERIKSSON<<ANNA<MARIA'.padEnd(88, '<'))));
    const chip = new PassportChip({
      can: '123456',
      offers: [{ protocol: '2.2', parameterId: 13 }],
      files: [{ fid: 0x0101, sfi: 0x01, bytes: DG1 }],
      faults: { lostAfter: 6 },
    });
    nfc.placeCard(chip);
    const com = new NfcProvider();
    await com.connect();
    const icc = new ICC(com);
    await initSession('123456', EfCardAccess.fromBytes(chip.cardAccess), icc);
    await icc.selectEF(parseHex('0101'));
    // Success becomes null, which cannot match the pattern below, so a read that unexpectedly
    // works fails the test. The select before it is awaited plainly and must still succeed.
    const failure = await icc.readBinary(0, 4).then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(failure).toMatch(/^NfcProviderError: Communication error/);
  });

  it('reads the test passport the NFC stand-in holds, with the configured CAN', async () => {
    resetPlugins();
    applyOverrides({ 'standIn.nfc.passport': 'anna', 'standIn.nfc.can': '987654' });
    try {
      registerPlugin(createStandInPlugins().nfc);
      const com = new NfcProvider();
      await com.connect();
      const icc = new ICC(com);
      // This file is read before the PACE session exists, because `initSession` needs its
      // contents.
      await icc.selectEF(parseHex('011c'));
      const cardAccess = EfCardAccess.fromBytes((await icc.readBinary(0, 255)).data as Uint8Array);
      await initSession('987654', cardAccess, icc);
      await icc.selectEF(parseHex('0101'));
      const dg1 = await icc.readBinary(0, 5);
      // Tag 61 has length 5b, 91 bytes: two for the inner tag 5f1f, one for its length 58, and the
      // 88 bytes of MRZ.
      expect(hex(dg1.data as Uint8Array)).toMatch(/^615b5f1f58$/);
    } finally {
      // Runs even when an expectation fails, so the overrides cannot leak into another test.
      resetOverrides();
    }
  });
});
