import { encodeJson } from '../../src/core/json';
import { LocalDateTime } from '../../src/ride/local-date-time';
import { RideOffer, RideRequest } from '../../src/ride/ride-messages';
import { RideLocation, RideParticipant, RideRoute } from '../../src/ride/ride-models';
import type { CreateRideRequestArgs } from '../../src/ride/ride-service';
import type { NknPeer } from './nkn-peer';

/** The ride messages scripted peers send, for component and browser tests alike. */

/** Makes `peer` answer every delivery ping it receives, as a driver's app does. */
export function answerPings(peer: NknPeer): void {
  peer.onReceive = (r) => {
    let m: { type?: string; pingId?: string };
    try {
      m = JSON.parse(r.data);
    } catch {
      return;
    }
    if (m.type === 'ping') void peer.send(r.src, { type: 'pong', pingId: m.pingId, timestamp: Date.now() });
  };
}

/** A passenger's request from this device to `drivers`, in that order, over a short Tallinn route. */
export function rideRequestArgs(passengerNknAddress: string, drivers: string[]): CreateRideRequestArgs {
  return {
    pickup: { latitude: 59.437, longitude: 24.7536 },
    destination: { latitude: 59.4139, longitude: 24.8326 },
    pickupAddress: 'Viru väljak 4, Kesklinn, Tallinn',
    destinationAddress: 'Tallinn Airport, Lennujaama tee 2, Tallinn',
    distanceKm: 6.4,
    durationSeconds: 840,
    distanceFormatted: '6.4 km',
    durationFormatted: '14 min',
    routePoints: [],
    passengerName: 'Kadri',
    passengerNknAddress,
    passengerJunoAddress: 'juno1qsrercqegvs4ye0yqg93knv73ye5dc3prqwd6jcdcuj8ggp6w0us8tdyqd',
    driverNknAddresses: drivers,
  };
}

/** The offer a driver peer sends for `requestId`. */
export function offerFrom(
  driver: NknPeer,
  requestId: string,
  f: { name: string; priceUsdc: number; minutes: number; message?: string | null; cid?: string | null },
): RideOffer {
  return new RideOffer({
    offerId: `${requestId}-${driver.address.slice(0, 8)}-${f.priceUsdc}`,
    requestId,
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(Date.now()),
    driver: new RideParticipant({
      name: f.name,
      nknAddress: driver.address,
      junoAddress: `juno1${f.name.toLowerCase()}`,
      profilePictureCid: f.cid ?? null,
    }),
    priceUsdc: f.priceUsdc,
    estimatedPickupMinutes: f.minutes,
    message: f.message ?? null,
  });
}

/** A ride request from a passenger peer, created at `createdAt` (ms since the epoch). */
export function requestFrom(
  passenger: NknPeer,
  requestId: string,
  f: { name: string; createdAt: number; cid?: string | null; pickup?: string; destination?: string },
): RideRequest {
  return new RideRequest({
    requestId,
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(f.createdAt),
    pickup: new RideLocation({ lat: 59.437, lon: 24.7536, address: f.pickup ?? 'Viru väljak 4, Tallinn' }),
    destination: new RideLocation({
      lat: 59.4139,
      lon: 24.8326,
      address: f.destination ?? 'Tallinn Airport',
    }),
    route: new RideRoute({
      distanceKm: 6.4,
      durationSeconds: 840,
      distanceFormatted: '6.4 km',
      durationFormatted: '14 min',
    }),
    passenger: new RideParticipant({
      name: f.name,
      nknAddress: passenger.address,
      junoAddress: `juno1${f.name.toLowerCase()}`,
      profilePictureCid: f.cid ?? null,
    }),
  });
}

/** Sends a ride message from `peer` to `to`. */
export function sendRide(peer: NknPeer, to: string, message: { toJson(): object }): Promise<void> {
  return peer.send(to, encodeJson(message.toJson() as never));
}
