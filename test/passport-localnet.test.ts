/*
 * Starts the local network, applies the settings it hands out and reads the test passport through
 * the simulated NFC reader, as proof that those settings alone are enough for a read.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { PassportNfcService } from '../src/passport/passport-nfc-service';
import { resetPlugins } from '../src/platform/channels';
import { registerStandInPlugins } from '../src/platform/plugins';
import { ANNA, DEFAULT_CAN, localnet } from './fakes/passport-chip';
import { FakeClock } from './support/fake-clock';

afterEach(() => {
  // Plugins and overrides are module-wide, so they are cleared after the case.
  resetPlugins();
  resetOverrides();
  vi.restoreAllMocks();
});

it("the local network's settings put the test passport into the simulated reader, and it reads", async () => {
  const running = await localnet.start();
  applyOverrides(running.overrides);
  const standIns = registerStandInPlugins();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // With `autoAdvance` the service's waits pass on the fake clock instead of costing real time.
  const service = new PassportNfcService(new FakeClock(undefined, { autoAdvance: true }));
  const data = await service.readPassportWithCan(DEFAULT_CAN);
  expect([data.documentNumber, data.lastName, data.firstName]).toEqual([
    ANNA.documentNumber,
    ANNA.surname,
    ANNA.givenNames,
  ]);
  expect(standIns.nfc.simulated).toBe(true);
  await running.stop();
});
