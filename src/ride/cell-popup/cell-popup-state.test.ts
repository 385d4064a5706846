/*
 * Tests the state behind one cell popup, along with the short texts its chart uses. Place line,
 * ranking and chart axis are checked with a scripted geocoder and no registry. The balance refresh
 * runs against a fake Juno chain that its group starts once, with a newly connected registry
 * service for each test. Drivers and chain balances meet through `addr(n)`, which gives the same
 * address for the same number.
 */
import { bech32 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RideJuno, startRideJuno } from '../../../test/fakes/ride-registry';
import { platformPerTest } from '../../../test/support/platform';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { ScriptedReverseGeocoder } from '../../platform/testing/scripted-reverse-geocoder';
import { DriverData, DriverRegistryEntry, LocationInfo } from '../driver-registry-entry';
import { JunoDriverRegistryService } from '../juno-driver-registry-service';
import { barLabel, barValueText } from '../ui/cell-popup/balance-bar-chart';
import { CellPopupState, placeLineOf } from './cell-popup-state';

/**
 * To four decimals this reads "52.5200, 13.4050", the fallback text expected below.
 */
const AT = { latitude: 52.520008, longitude: 13.404954 };
const addr = (n: number) => bech32.encode('juno', bech32.toWords(new Uint8Array(20).fill(n + 1)));
/**
 * Every driver gets the location '1', which is what `cell` must return from the first driver of a
 * cluster.
 */
const driver = (n: number, balance = 0) =>
  new DriverData(new DriverRegistryEntry(addr(n), `nkn.${n}`, '1', new LocationInfo(52.52, 13.4)), balance);

describe('the place line', () => {
  const geocoder = new ScriptedReverseGeocoder();
  it.each([
    [[{ locality: 'Mitte', administrativeArea: 'Berlin', country: 'Germany' }], 'Mitte, Berlin, Germany'],
    [[{ locality: '', administrativeArea: null, country: 'Germany' }], 'Germany'],
    [[{ locality: '', administrativeArea: '', country: '' }], ''],
    [[], '52.5200, 13.4050'],
    ['fail', '52.5200, 13.4050'],
  ] as const)('placemarks %j read "%s"', async (answer, line) => {
    // A failed look-up and an empty answer take different paths in `placeLineOf`, the catch and
    // the fall-through, but end in the same coordinate text. A placemark whose parts are all empty
    // is still an answer, so it reads as '' and not as the coordinate.
    if (answer === 'fail') geocoder.failWith('offline');
    else geocoder.answerWith([...answer]);
    expect(await placeLineOf(AT, geocoder)).toBe(line);
  });
});

describe('the popup of a cluster', () => {
  it('counts and totals all of 11 drivers and lists the 10 largest, largest first', () => {
    // Balances rise from 100 to 1100, so the ranking has to reverse the cluster's order. The total
    // is 100 × 66 = 6600 and includes the smallest driver, which the list of ten leaves out.
    const drivers = Array.from({ length: 11 }, (_, i) => driver(i, (i + 1) * 100));
    const p = new CellPopupState({
      drivers,
      position: AT,
      registry: () => null,
      geocoder: new ScriptedReverseGeocoder(),
    });
    expect(p.cluster).toHaveLength(11);
    expect(p.totalBalance).toBe(6600);
    expect(p.topDrivers.map((d) => d.tarvoBalance)).toEqual([
      1100, 1000, 900, 800, 700, 600, 500, 400, 300, 200,
    ]);
    expect(p.chartMax).toBe(1100);
    expect(p.cell).toBe('1');
  });

  it('all-zero balances give the chart a 0..1 axis', () => {
    const p = new CellPopupState({
      drivers: [driver(1), driver(2)],
      position: AT,
      registry: () => null,
      geocoder: new ScriptedReverseGeocoder(),
    });
    // The largest of the zero balances is 0, which is not above 0, so the axis falls back to 1.
    expect(p.chartMax).toBe(1);
  });

  it.each([
    [0, ''],
    [7.4, '7'],
    [1500, '1.5K'],
    [2_250_000, '2.3M'],
  ])('a bar of %d reads "%s" below it', (v, text) => expect(barValueText(v)).toBe(text));

  it('labels a bar with 7 + ".." + 3 characters of the Juno address', () => {
    expect(barLabel('juno1abcdefghijkxyz')).toBe('juno1ab..xyz');
  });
});

describe('the balance refresh', () => {
  let chain: RideJuno;
  let registry: JunoDriverRegistryService;
  beforeAll(async () => {
    // The contract holds whole base units with six decimals: '2000000' is read as 2 and '500000'
    // as 0.5.
    chain = await startRideJuno({ [addr(1)]: '2000000', [addr(2)]: '9000000', [addr(3)]: '500000' });
  });
  afterAll(() => chain.node.stop());
  platformPerTest();
  beforeEach(async () => {
    // Overrides are shared settings, so `afterEach` resets them once the registry is disposed.
    applyOverrides(chain.overrides);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    registry = new JunoDriverRegistryService('127.0.0.1', chain.juno.grpcPort, false);
    await registry.connect();
  });
  afterEach(async () => {
    await registry.dispose();
    vi.restoreAllMocks();
    resetOverrides();
  });

  it('reads the token contract one driver at a time, and the order follows each answer', async () => {
    const p = new CellPopupState({
      drivers: [driver(1), driver(2), driver(3)],
      position: AT,
      registry: () => registry,
      geocoder: new ScriptedReverseGeocoder(),
    });
    const seen: number[][] = [];
    // The listener runs after each driver's answer, so `seen` gains one ranked snapshot per
    // driver.
    p.addListener(() => seen.push(p.sortedDrivers.map((d) => d.tarvoBalance)));
    await p.refreshBalances();
    // Driver 1 answers 2 and leads; driver 2 answers 9 and moves ahead of it; driver 3 answers 0.5
    // and stays last.
    expect(seen).toEqual([
      [2, 0, 0],
      [9, 2, 0],
      [9, 2, 0.5],
    ]);
    expect(p.sortedDrivers.map((d) => d.entry.regAddr)).toEqual([addr(2), addr(1), addr(3)]);
    expect(p.totalBalance).toBe(11.5);
    // a second start does nothing: the refresh runs once per popup
    await p.refreshBalances();
    expect(seen).toHaveLength(3);
  });

  it('a popup closed during the refresh stops at the next driver; a missing registry keeps the balance', async () => {
    const p = new CellPopupState({
      drivers: [driver(1, 4), driver(2, 5)],
      position: AT,
      registry: () => registry,
      geocoder: new ScriptedReverseGeocoder(),
    });
    const one = vi.spyOn(registry, 'queryTarvoBalance');
    // The call runs synchronously up to its first await, so the query for driver 1 is already out
    // when `dispose` follows. The disposed check after that answer ends the loop before driver 2
    // is asked.
    const run = p.refreshBalances();
    p.dispose();
    await run;
    expect(one).toHaveBeenCalledTimes(1);
    const q = new CellPopupState({
      drivers: [driver(1, 4)],
      position: AT,
      registry: () => null,
      geocoder: new ScriptedReverseGeocoder(),
    });
    // A null registry throws inside the loop's try block; the error is logged and the driver is
    // rebuilt with its previous balance, 4.
    await q.refreshBalances();
    expect(q.drivers[0].tarvoBalance).toBe(4);
  });
});
