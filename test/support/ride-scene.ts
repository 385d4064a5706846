import { expect, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../../src/config/settings';
import type { RideStatus } from '../../src/ride/ride-models';
import type { RideSession } from '../../src/ride/ride-session';
import { type NknNodeFake, startNknNode } from '../fakes/nkn-node';
import { type PinningFake, rawCid, startPinning } from '../fakes/pinning';
import { FakeClock } from './fake-clock';
import { type RideApp, startRideApp } from './ride-app';
import { passengerRequestArgs } from './ride-request-args';
import { FACE_PNG, pinPicture, type RequestPlaces, ScriptedRideParty } from './scripted-ride';

/**
 * One ride between the app's own ride service (in this process, on the test's clock) and a scripted
 * other party over the loopback NKN node, with the pinning stand-in as the IPFS gateway: one face
 * pinned there and one content id it has never seen. Each step waits until the app has published
 * its effect, and what the other party received is its ledger.
 */

export const CLOCK_START = 1_760_000_000_000;
const WAIT = { timeout: 20_000, interval: 20 };
export const APP_JUNO = 'juno1appdevice00000000000000000000000000000';
export const PARTY_JUNO = 'juno1otherparty000000000000000000000000000';
const APP_MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PARTY_SEED = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 41 : 9));

export const RIDE_PLACES: RequestPlaces = {
  pickup: { lat: 52.5, lon: -0.1, address: 'Alexanderplatz 1, Berlin' },
  destination: { lat: 52.53, lon: 13.38, address: 'Main Street 5, Springfield' },
  distanceFormatted: '4.2 km',
  durationFormatted: '12 min',
};

interface SceneParts {
  clock: FakeClock;
  node: NknNodeFake;
  pinning: PinningFake;
  app: RideApp;
  party: ScriptedRideParty;
  faceCid: string;
  brokenCid: string;
}

async function startParts(partyName: string, partyCid: 'face' | 'broken' | null): Promise<SceneParts> {
  const clock = new FakeClock(CLOCK_START);
  const [node, pinning] = await Promise.all([startNknNode(), startPinning()]);
  const faceCid = await pinPicture(pinning, FACE_PNG);
  const brokenCid = rawCid(new TextEncoder().encode('never pinned'));
  const app = await startRideApp(node.rpcUrl, { mnemonic: APP_MNEMONIC, junoAddress: APP_JUNO, clock });
  applyOverrides({ 'ipfs.gatewayBase': pinning.url });
  const cid = partyCid === 'face' ? faceCid : partyCid === 'broken' ? brokenCid : null;
  const party = await ScriptedRideParty.connect(
    node.rpcUrl,
    PARTY_SEED,
    { name: partyName, junoAddress: PARTY_JUNO, profilePictureCid: cid },
    () => clock.now(),
  );
  return { clock, node, pinning, app, party, faceCid, brokenCid };
}

const receivedBy = async (party: ScriptedRideParty, type: string, count: number) =>
  vi.waitFor(() => expect(party.received(type).length).toBeGreaterThanOrEqual(count), WAIT);

class RideScene {
  readonly clock: FakeClock;
  readonly node: NknNodeFake;
  readonly pinning: PinningFake;
  readonly app: RideApp;
  readonly party: ScriptedRideParty;
  /** a picture the gateway serves */
  readonly faceCid: string;
  /** a content id the gateway has never seen */
  readonly brokenCid: string;

  constructor(p: SceneParts) {
    this.clock = p.clock;
    this.node = p.node;
    this.pinning = p.pinning;
    this.app = p.app;
    this.party = p.party;
    this.faceCid = p.faceCid;
    this.brokenCid = p.brokenCid;
  }

  /** The session the app holds now. */
  get session(): RideSession {
    const s = this.app.ride.activeSession;
    if (s === null) throw new Error('the app holds no ride');
    return s;
  }

  get requestId(): string {
    return this.session.requestId;
  }

  /** Resolves with the first session published from now on that passes `test`. */
  async published(test: (s: RideSession) => boolean): Promise<RideSession> {
    const from = this.app.sessions.length;
    let found: RideSession | null = null;
    await vi.waitFor(() => {
      found = this.app.sessions.slice(from).find((s): s is RideSession => s !== null && test(s)) ?? null;
      expect(found).not.toBeNull();
    }, WAIT);
    return found as unknown as RideSession;
  }

  async stop(): Promise<void> {
    await this.party.close().catch(() => {});
    await this.app.stop();
    await Promise.all([this.node.stop(), this.pinning.stop()]);
    resetOverrides();
  }
}

/** The app is the driver; the scripted party is the passenger who requests and accepts. */
export class DriverScene extends RideScene {
  static async start(
    opts: { passenger?: string; cid?: 'face' | 'broken' | null } = {},
  ): Promise<DriverScene> {
    return new DriverScene(
      await startParts(opts.passenger ?? 'Pia Passenger', opts.cid === undefined ? 'face' : opts.cid),
    );
  }

  /** Request, this driver's offer and the passenger's acceptance: the app's session, accepted. */
  async accepted(places: RequestPlaces = RIDE_PLACES, priceUsdc = 12.5): Promise<RideSession> {
    const { app, party } = this;
    const id = `${this.clock.now()}_${PARTY_JUNO}`;
    const request = await party.request(app.address, id, places);
    await vi.waitFor(() => expect(app.ride.pendingRequests.map((r) => r.requestId)).toContain(id), WAIT);
    const offers = party.received('ride_offer').length;
    await app.ride.sendOffer({
      request,
      priceUsdc,
      estimatedPickupMinutes: 6,
      driverName: 'Dana Driver',
      driverNknAddress: app.address,
      driverJunoAddress: APP_JUNO,
    });
    await receivedBy(party, 'ride_offer', offers + 1);
    const offer = party.received('ride_offer').at(-1) as Record<string, unknown>;
    const accepted = this.published((s) => s.requestId === id && s.status === 'accepted');
    await party.accept(app.address, offer);
    return accepted;
  }

  /** The app reports its arrival; the passenger hears of it. */
  async atPickup(): Promise<RideSession> {
    const before = this.party.received('ride_status').length;
    await this.app.ride.driverArrivedAtPickup();
    await receivedBy(this.party, 'ride_status', before + 1);
    return this.session;
  }

  /** A step the passenger reports (the ride starts when they get in). */
  async passengerSays(status: RideStatus): Promise<RideSession> {
    const seen = this.published((s) => s.status === status);
    await this.party.status(this.app.address, this.requestId, status);
    return seen;
  }

  /** A position of the passenger: the app publishes its same session again. */
  async passengerAt(lat: number, lon: number): Promise<RideSession> {
    const seen = this.published((s) => s.passengerLocation?.lat === lat);
    await this.party.position(this.app.address, this.requestId, lat, lon, 'passenger');
    return seen;
  }
}

/** The app is the passenger; the scripted party is a driver who offers and reports the ride's steps. */
export class PassengerScene extends RideScene {
  static async start(
    opts: { driver?: string; cid?: 'face' | 'broken' | null } = {},
  ): Promise<PassengerScene> {
    return new PassengerScene(
      await startParts(opts.driver ?? 'Dana Driver', opts.cid === undefined ? 'face' : opts.cid),
    );
  }

  /** The app's request to this one driver, as the driver received it. */
  async requested(
    pickup = { latitude: 52.52, longitude: 13.405 },
    pickupAddress = 'Alexanderplatz 1, Berlin',
  ): Promise<RideSession> {
    const before = this.party.received('ride_request').length;
    const session = await this.app.ride.createRideRequest(
      passengerRequestArgs({
        driver: this.party.address,
        passengerNknAddress: this.app.address,
        passengerJunoAddress: APP_JUNO,
        pickup,
        pickupAddress,
      }),
    );
    await receivedBy(this.party, 'ride_request', before + 1);
    return session;
  }

  /** An offer from the driver; the app's session with it. */
  async offer(priceUsdc: number, minutes: number): Promise<RideSession> {
    const count = this.session.offers.length;
    const seen = this.published((s) => s.offers.length === count + 1);
    await this.party.offer(this.app.address, this.requestId, priceUsdc, minutes);
    return seen;
  }

  /** The app takes the first offer; the driver hears of it. */
  async accept(): Promise<RideSession> {
    const before = this.party.received('ride_acceptance').length;
    await this.app.ride.acceptOffer(this.session.offers[0]);
    await receivedBy(this.party, 'ride_acceptance', before + 1);
    return this.session;
  }

  async driverSays(status: RideStatus): Promise<RideSession> {
    const seen = this.published((s) => s.status === status);
    await this.party.status(this.app.address, this.requestId, status);
    return seen;
  }

  async driverAt(lat: number, lon: number): Promise<RideSession> {
    const seen = this.published((s) => s.driverLocation?.lat === lat);
    await this.party.position(this.app.address, this.requestId, lat, lon, 'driver');
    return seen;
  }
}
