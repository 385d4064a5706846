/*
 * Tests the parts of the EVM transfer service that need no chain: recipient encoding, network
 * names, the stored history and the attestation poll. Calls to the transfer methods are limited to
 * ones that must be refused before anything is sent, so an empty object can serve as credentials.
 * The poll runs against a local fake attestation service, and both read the same fake clock, so
 * twenty minutes of waiting need no real time.
 */
import { bech32 } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AttestationService, startAttestationService } from '../../../test/fakes/attestation';
import { FakeClock } from '../../../test/support/fake-clock';
import { platformPerTest } from '../../../test/support/platform';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { bytesToHex } from '../../core/bytes';
import { preferences } from '../../platform';
import { EVM_CCTP_HISTORY_KEY, EvmCCTPService, localIsoTimestamp } from './evm-cctp-service';

const svc = new EvmCCTPService();
/**
 * Bytes 1 to 20 all differ, so a shifted or reversed result cannot pass.
 */
const account20 = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
const nobleAddr = bech32.encode('noble', bech32.toWords(account20));

describe('mint recipient', () => {
  it('right-aligns a 20-byte Noble account', () => {
    expect(bytesToHex(svc._addressToBytes32(nobleAddr))).toBe(
      `0x${'00'.repeat(12)}${Buffer.from(account20).toString('hex')}`,
    );
  });

  it('right-aligns a 32-byte Noble account without an extra padding byte', () => {
    // 256 bits need 52 five-bit words, which hold 260; keeping the 4 padding bits as data would
    // make a 33rd byte.
    const account32 = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const addr = bech32.encode('noble', bech32.toWords(account32));
    expect(svc._addressToBytes32(addr)).toEqual(account32);
  });

  it('keeps a 32-byte hex value as it stands and pads an EVM address', () => {
    // "0x" and 64 digits, the one hex form that is not read as an EVM address.
    const ata = `0x${'9f'.repeat(32)}`;
    expect(bytesToHex(svc._addressToBytes32(ata))).toBe(ata);
    expect(bytesToHex(svc._addressToBytes32('0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'))).toBe(
      `0x${'00'.repeat(12)}a0b86991c6218b36c1d19d4a2e9eb0ce3606eb48`,
    );
  });

  // In order: another chain's bech32 prefix, a Noble address with its last character changed (to
  // "p" if it was "q", so it always differs), 64 digits without "0x", 31 bytes, 66 characters that
  // are not hex, and a checksummed address whose last digit went from 8 to 9.
  it.each([
    [bech32.encode('cosmos', bech32.toWords(account20)), 'Invalid Ethereum address'],
    [`${nobleAddr.slice(0, -1)}${nobleAddr.endsWith('q') ? 'p' : 'q'}`, /checksum/i],
    ['9f'.repeat(32), 'Invalid Ethereum address'],
    [`0x${'9f'.repeat(31)}`, 'Invalid Ethereum address'],
    [`0x${'zz'.repeat(32)}`, 'Invalid hex'],
    ['0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB49', 'Invalid EIP-55 checksum'],
  ])('refuses %s', (recipient, error) => {
    expect(() => svc._addressToBytes32(recipient)).toThrow(error);
  });
});

describe('network names', () => {
  it('matches names without regard to case', () => {
    expect(svc._getNetworkConfig('Base')).toEqual(svc._getNetworkConfig('base'));
    expect(svc._getNetworkConfig('BASE').domain).toBe(6);
    expect(svc._getDomainId('Injective')).toBe(29);
  });

  it('knows Noble as a destination domain but not as a source', async () => {
    expect(svc._getDomainId('noble')).toBe(4);
    expect(() => svc._getEthereumService('noble')).toThrow('Unsupported network: noble');
    // The source is looked up before the credentials are used, and the error repeats the name as
    // typed.
    await expect(svc.burnAndAttest(1n, {} as never, 5, 'Noble', nobleAddr)).rejects.toThrow(
      'Unsupported network: Noble',
    );
  });

  // Solana has a domain id, so that look-up passes; it is the missing EVM service that must stop
  // the transfer ahead of the burn.
  it('refuses an EVM-to-EVM transfer towards a chain it cannot mint on before anything is sent', async () => {
    await expect(
      svc.transferCCTP(1n, {} as never, 'base', '0x0000000000000000000000000000000000000001', 'solana'),
    ).rejects.toThrow('Unsupported network: solana');
  });
});

describe('transfer history', () => {
  platformPerTest();
  // Parses each entry, so the case with an unreadable one reads the raw strings instead.
  const entries = async () =>
    ((await preferences().getStringList(EVM_CCTP_HISTORY_KEY)) ?? []).map((s) => JSON.parse(s));

  it('writes entries newest first with the keys in order', async () => {
    await svc._logTx('Base', '0xaa', 'approve');
    await svc._logTx('Base', '0xbb', 'burn');
    const raw = (await preferences().getStringList(EVM_CCTP_HISTORY_KEY)) ?? [];
    expect(Object.keys(JSON.parse(raw[0]))).toEqual(['network', 'type', 'txHash', 'timestamp']);
    expect((await entries()).map((e) => [e.network, e.type, e.txHash])).toEqual([
      ['Base', 'burn', '0xbb'],
      ['Base', 'approve', '0xaa'],
    ]);
    expect(JSON.parse(raw[0]).timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('keeps one entry per hash, moved to the front, and keeps entries it cannot read', async () => {
    await preferences().setStringList(EVM_CCTP_HISTORY_KEY, ['not json']);
    await svc._logTx('base', '0x01', 'approve');
    await svc._logTx('base', '0x02', 'burn');
    // The same hash with another network and type replaces the first entry, which leaves this one,
    // 0x02 and the unreadable string.
    await svc._logTx('ethereum', '0x01', 'mint');
    const raw = (await preferences().getStringList(EVM_CCTP_HISTORY_KEY)) ?? [];
    expect(raw).toHaveLength(3);
    expect(JSON.parse(raw[0])).toMatchObject({ network: 'ethereum', type: 'mint', txHash: '0x01' });
    expect(raw[2]).toBe('not json');
  });

  it('drops the oldest beyond 50', async () => {
    // Awaited one by one, since each write reads the whole list and stores it again. After 51
    // writes only 0x1 has fallen out.
    for (let i = 1; i <= 51; i++) await svc._logTx('base', `0x${i}`, 'burn');
    const list = await entries();
    expect(list).toHaveLength(50);
    expect(list[0].txHash).toBe('0x51');
    expect(list.at(-1).txHash).toBe('0x2');
  });

  // Month 0 is January and must come out as 01; the date is built from local parts, so the
  // machine's time zone does not matter.
  it('writes the local time without a zone', () => {
    expect(localIsoTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

describe('attestation poll', () => {
  let attest: AttestationService;
  let clock: FakeClock;
  let polls: EvmCCTPService;
  const message = `0x00000001${'00000000'}${'00000006'}${'00'.repeat(200)}`;
  beforeAll(async () => {
    attest = await startAttestationService();
  });
  afterAll(() => attest.close());
  // The clock is made anew before the fake service is reset to it, so each case starts with its
  // own time.
  beforeEach(() => {
    resetOverrides();
    applyOverrides({ 'cctp.attestationApiBaseUrl': attest.url });
    clock = new FakeClock();
    attest.reset(() => clock.now());
    polls = new EvmCCTPService(clock);
  });

  it('keeps asking through 404 and pending, emitting the status each time the message is found', async () => {
    const events: string[] = [];
    const onProgress = (e: string, d: Record<string, string>) => events.push(`${e}:${d.status}`);
    // Not awaited, because the test has to move the clock while the poll is running.
    const p = polls._fetchMessageAndAttestationV2('0xb1', 0, message, { onProgress });
    // three rounds of 404, 3 s apart, before Circle knows the burn
    await clock.next();
    // The first request goes out before any delay, so two steps make three requests.
    await clock.next();
    await clock.whenWaiting();
    expect(attest.requests).toHaveLength(3);
    const burn = attest.registerBurn({ sourceDomain: 0, txHash: '0xb1', message, pendingPolls: 2 });
    const r = await clock.run(p);
    expect(r.message).toBe(burn.message);
    expect(r.attestation).toMatch(/^0x[0-9a-f]{130}$/);
    // The 404 rounds emit nothing; the two pending polls and the signed answer make three events.
    expect(events).toEqual([
      'attestation:pending_confirmations',
      'attestation:pending_confirmations',
      'attestation:complete',
    ]);
    expect(
      attest.requests.every(
        (q) => q.path === '/v2/messages/0?transactionHash=0xb1' && q.accept === 'application/json',
      ),
    ).toBe(true);
  });

  it('does not take a signed answer whose message lacks 0x', async () => {
    attest.override('/v2/messages/3', {
      status: 200,
      body: JSON.stringify({
        messages: [{ message: message.slice(2), attestation: '0x1234', status: 'complete' }],
      }),
    });
    const events: string[] = [];
    const p = polls._fetchMessageAndAttestationV2('0xb2', 3, message, {
      onProgress: (e) => events.push(e),
    });
    // Four answers without "0x" are seen, one at once and one after each step. Each is reported
    // though not accepted, and the corrected answer makes the fifth event.
    for (let round = 0; round < 3; round++) await clock.next();
    await clock.whenWaiting();
    attest.override('/v2/messages/3', {
      status: 200,
      body: JSON.stringify({ messages: [{ message, attestation: '0x1234', status: 'complete' }] }),
    });
    expect(await clock.run(p)).toEqual({ attestation: '0x1234', message });
    expect(events).toHaveLength(5);
    // Removes the canned answer, since the fake service is shared by the whole group.
    attest.override('/v2/messages/3', null);
  });

  it('gives up after 20 minutes, through rate limiting and errors', async () => {
    attest.minIntervalMs = 5000;
    try {
      // No burn has this hash, so only the deadline can end the poll. Requests go out from 0 s to
      // 1,197 s; at 1,200 s the deadline is checked first, which gives 400.
      const p = polls._fetchMessageAndAttestationV2('0xnever', 0, message, {});
      await expect(clock.run(p)).rejects.toThrow('Attestation timeout after 20 minutes');
      // a look-up every 3 s for 20 minutes; each within 5 s of the one before is refused as too many
      expect(attest.requests).toHaveLength(400);
    } finally {
      attest.minIntervalMs = 0;
    }
  });
});
