/**
 * A whole passport read (EF.CardAccess, PACE, EF.COM, DG1, a 15 KB DG2, DG15, EF.SOD) from the chip
 * simulator, which answers each command 20 ms late as a slow chip over NFC would. Split into the
 * card's share (every command from arrival at the card to its answer, the 20 ms included), the
 * reader's fixed waits (PACE's pause before its first step, the settling pause after PACE), and our
 * own processing: everything else (secure messaging, PACE arithmetic, the channel, parsing).
 */
import { type Clock, systemClock } from '../../src/core/clock';
import { PassportNfcService } from '../../src/passport/passport-nfc-service';
import { registerPlugin, resetPlugins } from '../../src/platform/channels';
import { type SimulatedCard, SimulatedNfc } from '../../src/platform/plugins';
import { PassportChip } from '../../src/platform/plugins/passport-chip/chip';
import { ANNA, buildTestPassport, FACE_JPEG } from '../../src/platform/plugins/passport-chip/test-passport';
import type { BenchRow } from '../bench';

const DELAY_MS = 20;
const FACE_BYTES = 15_000;
const RUNS = 3;

interface Run {
  totalMs: number;
  cardMs: number;
  waitMs: number;
  apdus: number;
  dg2Bytes: number;
}

async function readOnce(): Promise<Run> {
  const face = new Uint8Array(FACE_BYTES);
  face.set(FACE_JPEG);
  const chip = new PassportChip({
    can: '123456',
    offers: [{ protocol: '2.2', parameterId: 13 }],
    files: buildTestPassport(ANNA, { faceImage: face }).files,
    faults: { delayMs: DELAY_MS },
  });
  let cardMs = 0;
  const card: SimulatedCard = {
    type: 'iso7816',
    id: chip.id,
    async transceive(command) {
      const t0 = performance.now();
      try {
        return await chip.transceive(command);
      } finally {
        cardMs += performance.now() - t0;
      }
    },
  };
  let waitMs = 0;
  const clock: Clock = {
    ...systemClock,
    async delay(ms) {
      const t0 = performance.now();
      await systemClock.delay(ms);
      waitMs += performance.now() - t0;
    },
  };
  const nfc = new SimulatedNfc(card);
  registerPlugin(nfc);
  try {
    const service = new PassportNfcService(clock);
    const t0 = performance.now();
    const data = await service.readPassportWithCan('123456');
    return {
      totalMs: performance.now() - t0,
      cardMs,
      waitMs,
      apdus: chip.received.length,
      dg2Bytes: data.dg2Data?.length ?? 0,
    };
  } finally {
    resetPlugins();
  }
}

export default async function passportRead(): Promise<BenchRow[]> {
  const log = console.log;
  console.log = () => {};
  const runs: Run[] = [];
  try {
    await readOnce();
    for (let i = 0; i < RUNS; i++) runs.push(await readOnce());
  } finally {
    console.log = log;
  }
  const median = (f: (r: Run) => number) => runs.map(f).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const ours = (r: Run) => r.totalMs - r.cardMs - r.waitMs;
  const last = runs[runs.length - 1];
  return [
    {
      name: 'passport read, total',
      value: Math.round(median((r) => r.totalMs)),
      unit: 'ms',
      note: `context only: the card's answers set it; ${DELAY_MS} ms per APDU, DG2 of ${last.dg2Bytes} bytes, median of ${RUNS}`,
    },
    {
      name: 'passport read, our processing',
      value: Math.round(median(ours)),
      unit: 'ms',
      note: `context only, judged as a share below: outside the card's answers and the ${Math.round(median((r) => r.waitMs))} ms of fixed waits`,
    },
    {
      name: 'passport read, our processing share',
      value: Math.round(median((r) => (ours(r) / r.totalMs) * 1000)) / 10,
      unit: '%',
      goal: '<= 5',
      note: 'of the total: a person waits on the card, not on us',
    },
    {
      name: 'passport read, APDUs',
      value: last.apdus,
      unit: '',
      note: 'context only: PACE and six files, 112-byte chunks',
    },
  ];
}
