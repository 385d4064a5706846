import type { LatLng } from '../../src/ride/lat-lng';
import type { CreateRideRequestArgs } from '../../src/ride/ride-service';

/**
 * The passenger's request to one driver that the ride tests make: from `pickup` to Berlin's main
 * station, 4.2 km and 12 min, by Pia Passenger. The browser's test page makes the same one.
 */
export function passengerRequestArgs(o: {
  driver: string;
  passengerNknAddress: string;
  passengerJunoAddress: string;
  pickup: LatLng;
  pickupAddress: string;
}): CreateRideRequestArgs {
  return {
    pickup: o.pickup,
    destination: { latitude: 52.53, longitude: 13.38 },
    pickupAddress: o.pickupAddress,
    destinationAddress: 'Hauptbahnhof, Europaplatz 1, Berlin',
    distanceKm: 4.2,
    durationSeconds: 720,
    distanceFormatted: '4.2 km',
    durationFormatted: '12 min',
    routePoints: [],
    passengerName: 'Pia Passenger',
    passengerNknAddress: o.passengerNknAddress,
    passengerJunoAddress: o.passengerJunoAddress,
    driverNknAddresses: [o.driver],
  };
}
