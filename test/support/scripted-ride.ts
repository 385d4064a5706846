import { encodeJson } from '../../src/core/json';
import { LocalDateTime } from '../../src/ride/local-date-time';
import {
  GpsUpdate,
  RideAcceptance,
  RideOffer,
  RideRequest,
  RideStatusUpdate,
} from '../../src/ride/ride-messages';
import {
  GpsPoint,
  RideLocation,
  RideParticipant,
  RideRoute,
  type RideStatus,
} from '../../src/ride/ride-models';
import { NknPeer } from './nkn-peer';

/**
 * The other party of a ride, scripted: the NKN client library on a connection of its own to the
 * loopback node, sending the ride protocol's messages as the other phone would. Whatever the app
 * under test does is only seen through what arrives here.
 */

export interface PartyProfile {
  name: string;
  junoAddress: string;
  profilePictureCid?: string | null;
}

export interface RequestPlaces {
  pickup: { lat: number; lon: number; address?: string; locality?: string | null };
  destination: { lat: number; lon: number; address?: string; locality?: string | null };
  distanceFormatted?: string;
  durationFormatted?: string;
}

export class ScriptedRideParty {
  private constructor(
    readonly peer: NknPeer,
    readonly profile: PartyProfile,
    private readonly now: () => number,
  ) {}

  /** `now`: the time its messages carry (the test's clock). */
  static async connect(
    rpcUrl: string,
    seed: Uint8Array,
    profile: PartyProfile,
    now: () => number,
  ): Promise<ScriptedRideParty> {
    return new ScriptedRideParty(await NknPeer.connect(rpcUrl, seed), profile, now);
  }

  get address(): string {
    return this.peer.address;
  }

  private get participant(): RideParticipant {
    return new RideParticipant({ ...this.profile, nknAddress: this.peer.address });
  }

  private at(): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(this.now());
  }

  private send(to: string, message: { toJson(): object }): Promise<void> {
    return this.peer.send(to, encodeJson(message.toJson() as never));
  }

  /** As the passenger: a request to the driver at `to`. */
  async request(to: string, requestId: string, places: RequestPlaces): Promise<RideRequest> {
    const request = new RideRequest({
      requestId,
      timestamp: this.at(),
      pickup: new RideLocation(places.pickup),
      destination: new RideLocation(places.destination),
      route: new RideRoute({
        distanceKm: 4.2,
        durationSeconds: 720,
        distanceFormatted: places.distanceFormatted ?? '4.2 km',
        durationFormatted: places.durationFormatted ?? '12 min',
      }),
      passenger: this.participant,
    });
    await this.send(to, request);
    return request;
  }

  /** As a driver: an offer to the passenger at `to`. */
  async offer(
    to: string,
    requestId: string,
    priceUsdc: number,
    estimatedPickupMinutes: number,
    offerId = `${requestId}-offer-${this.peer.received.length}-${priceUsdc}`,
  ): Promise<RideOffer> {
    const offer = new RideOffer({
      offerId,
      requestId,
      timestamp: this.at(),
      driver: this.participant,
      priceUsdc,
      estimatedPickupMinutes,
    });
    await this.send(to, offer);
    return offer;
  }

  /** As the passenger: takes the offer that the driver at `to` sent. */
  async accept(to: string, offer: Record<string, unknown>): Promise<void> {
    await this.send(
      to,
      new RideAcceptance({
        acceptanceId: `${offer.offerId}-accepted`,
        requestId: String(offer.requestId),
        offerId: String(offer.offerId),
        timestamp: this.at(),
        passenger: this.participant,
        agreedPriceUsdc: Number(offer.priceUsdc),
      }),
    );
  }

  async status(to: string, requestId: string, status: RideStatus): Promise<void> {
    await this.send(to, new RideStatusUpdate({ requestId, status, timestamp: this.at() }));
  }

  async position(to: string, requestId: string, lat: number, lon: number, senderType: string): Promise<void> {
    await this.send(
      to,
      new GpsUpdate({
        requestId,
        senderType,
        location: new GpsPoint({ lat, lon, timestamp: this.at(), senderId: this.profile.junoAddress }),
      }),
    );
  }

  /** The messages of `type` that reached this party, parsed. */
  received(type: string): Record<string, unknown>[] {
    return this.peer.ofType(type);
  }

  close(): Promise<void> {
    return this.peer.close();
  }
}

/** A small PNG (8 × 8 orange pixels): the picture the pinning stand-in serves as a face. */
export const FACE_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGN4FsiAFWEXHbQSAJsKTcHRh2yzAAAAAElFTkSuQmCC',
    'base64',
  ),
);

/** Pins `bytes` on the pinning stand-in with its own JWT; the content id it answers. */
export async function pinPicture(
  pinning: { url: string; jwt: string },
  bytes: Uint8Array,
  name = 'face.png',
): Promise<string> {
  // the multipart body is written out by hand: a component test's window brings its own FormData,
  // which Node's fetch does not take
  const boundary = `ride-picture-${bytes.length}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await fetch(`${pinning.url}/pinning/pinFileToIPFS`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${pinning.jwt}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
  if (res.status !== 200) throw new Error(`pinning answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { IpfsHash: string }).IpfsHash;
}
