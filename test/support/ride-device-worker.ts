/*
 * Runs a ride service in a worker thread and lets the parent thread call it by message. A request
 * names an operation; the handler looks it up in the current instance's table and replies under
 * the same id with a value or an error text. What the service's streams publish goes out on its
 * own, as events without an id. No instance exists until the first `reset`, so before it only
 * `reset` and `close` succeed.
 */
import { parentPort } from 'node:worker_threads';
import { applyOverrides } from '../../src/config/settings';
import { errorText } from '../../src/core/errors';
import { decodeJson, encodeJson } from '../../src/core/json';
import { deviceLocation } from '../../src/platform/index';
import { registerNodePlatform } from '../../src/platform/node/register';
import type { ScriptedLocation } from '../../src/platform/node/scripted-location';
import { LocationService } from '../../src/ride/location-service';
import { EnhancedNKNService } from '../../src/ride/nkn/enhanced-nkn-service';
import { RideOffer, RideRequest } from '../../src/ride/ride-messages';
import type { RideStatus } from '../../src/ride/ride-models';
import { type CreateRideRequestArgs, RideService, type SendOfferArgs } from '../../src/ride/ride-service';
import { MNEMONIC_KEY } from '../../src/wallet/mnemonic-service';
import { FakeClock } from './fake-clock';

/**
 * One app instance at a time in its own worker thread: its own platform registry, secure store,
 * preferences, clock and NKN identity, replaced by a fresh one on `reset`. The test drives it by
 * messages (see ride-device.ts) and hears what its ride service publishes, and every console line,
 * as events.
 */

export interface RideDeviceInput {
  rpcUrl: string;
  mnemonic: string;
  clockStart: number;
  /** secure store entries present when the app starts */
  store?: Record<string, string>;
}

if (!parentPort) throw new Error('The ride device must run in a worker thread');
const port = parentPort;
// Every event carries the app instance it came from, so that the test side can drop what an
// instance it has replaced still says while it closes.
let generation = 0;
const post = (m: Record<string, unknown>) => port.postMessage({ ...m, generation });

// Arguments become strings here because a posted message is structured-cloned, which throws on
// functions. An Error is sent as its name and message, without the stack.
for (const level of ['log', 'warn', 'error'] as const)
  console[level] = (...parts: unknown[]) => post({ event: 'log', line: parts.map(String).join(' ') });

interface Instance {
  address: string | null;
  ops: Record<string, (...args: never[]) => unknown>;
  close(): Promise<void>;
}

/** A fresh app instance: new registry, store, preferences, clock and NKN connection. */
async function boot(input: RideDeviceInput): Promise<Instance> {
  applyOverrides({ 'nkn.seedRpc': input.rpcUrl });
  const platform = registerNodePlatform();
  await platform.secureStore.write(MNEMONIC_KEY, input.mnemonic);
  // These come after the mnemonic, so an entry under the same key replaces it.
  for (const [key, value] of Object.entries(input.store ?? {})) await platform.secureStore.write(key, value);
  const scripted = deviceLocation() as ScriptedLocation;
  const clock = new FakeClock(input.clockStart);
  const location = new LocationService(undefined, clock);
  const nkn = new EnhancedNKNService({ clock, location: () => location });
  // Listening starts before `initialize`, so a connection reported during that call is not missed.
  // Reports of false are ignored, and there is no time limit: without a connection, `reset` gets
  // no reply.
  const connected = new Promise<void>((resolve) => nkn.connectionStream.listen((c) => c && resolve()));
  await nkn.initialize();
  await connected;
  const ride = new RideService({ clock, nkn: () => nkn, location: () => location });
  // `emit` keeps the number this instance was booted with, while `post` reads the current one. An
  // instance booted as 3 that still publishes after a reset to 4 is therefore labelled 3.
  const gen = generation;
  const emit = (m: Record<string, unknown>) => port.postMessage({ ...m, generation: gen });
  // Sessions travel as JSON text because a structured clone drops a class instance's prototype. No
  // session stays a plain null.
  ride.sessionStream.listen((s) =>
    emit({ event: 'session', json: s === null ? null : encodeJson(s.toJson()) }),
  );
  ride.incomingRequestsStream.listen((r) => emit({ event: 'request', json: encodeJson(r.toJson()) }));
  ride.offeredRequestsStream.listen((list) => emit({ event: 'offered', ids: list.map((r) => r.requestId) }));
  const close = async () => {
    await nkn.close();
    platform.backgroundService.stopService();
  };

  const request = (json: string) => RideRequest.fromJson(decodeJson(json));
  const ops: Record<string, (...args: never[]) => unknown> = {
    // Left to the test rather than done in `boot`, so the streams above already have their
    // listeners when it runs.
    initialize: () => ride.initialize(),
    setLocalJunoAddress: (a: string | null) => ride.setLocalJunoAddress(a),
    createRideRequest: async (a: CreateRideRequestArgs) => (await ride.createRideRequest(a)).requestId,
    sendOffer: (a: Omit<SendOfferArgs, 'request'> & { request: string }) =>
      ride.sendOffer({ ...a, request: request(a.request) }),
    acceptOffer: (offer: string) => ride.acceptOffer(RideOffer.fromJson(decodeJson(offer))),
    sendStatusUpdate: (status: RideStatus, message: string | null) => ride.sendStatusUpdate(status, message),
    driverArrivedAtPickup: () => ride.driverArrivedAtPickup(),
    passengerConfirmedPickup: () => ride.passengerConfirmedPickup(),
    arrivedAtDestination: () => ride.arrivedAtDestination(),
    completeRide: () => ride.completeRide(),
    cancelRide: (reason?: string) => ride.cancelRide(reason === undefined ? {} : { reason }),
    clear: () => ride.clear(),
    dismissRequest: (id: string) => ride.dismissRequest(id),
    pendingRequests: () => ride.pendingRequests.map((r) => r.requestId),
    offeredRequests: () => ride.offeredRequests.map((r) => r.requestId),
    activeSession: () => (ride.activeSession === null ? null : encodeJson(ride.activeSession.toJson())),
    updateLocation: (latitude: number, longitude: number) => ride.updateLocation({ latitude, longitude }),
    advance: (ms: number) => clock.advance(ms),
    now: () => clock.now(),
    timers: () => clock.pendingDelays(),
    read: (key: string) => platform.secureStore.read(key),
    sendRaw: (address: string, text: string) => nkn.sendMessage(address, text),
    // The fix is stamped from the fake clock, the same one the services run on.
    setFix: (latitude: number, longitude: number) => {
      scripted.fix = { latitude, longitude, accuracy: 4, timestamp: clock.now() };
    },
    fixes: () => scripted.count('getFix'),
    listeners: () => nkn.messageStream.listenerCount,
  };
  return { address: nkn.clientAddress, ops, close };
}

let current: Instance | null = null;

// The port does not wait for this async handler, so a second message can start while the first is
// awaiting. Replies may come out of order; the id pairs them.
port.on('message', async ({ id, op, args }: { id: number; op: string; args: never[] }) => {
  try {
    if (op === 'close') {
      await current?.close();
      current = null;
      post({ id, value: null });
      return;
    }
    if (op === 'reset') {
      // the next test's app, in this warm thread: nothing of the last one's state carries over
      const [input, next] = args as unknown as [RideDeviceInput, number];
      // The old instance closes under its own number, and the number changes before `boot`
      // captures it. With `current` null in between, a failed boot leaves no instance behind.
      await current?.close();
      current = null;
      generation = next;
      current = await boot(input);
      post({ id, value: current.address });
      return;
    }
    const fn = current?.ops[op];
    // An operation sent when no instance is running ends here too.
    if (fn === undefined) throw new Error(`unknown operation ${op}`);
    // The await covers plain values and promises alike; a rejection, or a value that cannot be
    // cloned, is answered from the catch.
    post({ id, value: await fn(...args) });
  } catch (e) {
    post({ id, error: errorText(e) });
  }
});

// Comes last, once the message handler is attached, and carries generation 0.
post({ event: 'ready' });
