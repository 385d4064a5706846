import { errorText } from '../core/errors';
import { encodeJson } from '../core/json';
import { logger } from '../core/log';
import type { RideMessenger } from './ride-ports';
import type { RideSession } from './ride-session';

const log = logger('RideService');

/**
 * Sends the session's request to each driver in its delivery list, one after another, publishing
 * the session after each attempt, then starts the delivery pings without waiting for them.
 * `isCurrent` tells whether the session is still this device's ride.
 */
export async function deliverRequest(
  session: RideSession,
  nkn: () => RideMessenger,
  publish: (session: RideSession) => void,
  isCurrent: () => boolean,
): Promise<void> {
  const text = encodeJson(session.request.toJson());
  for (const entry of session.deliveryStatus) {
    try {
      await nkn().sendMessage(entry.nknAddress, text);
      entry.sent = true;
    } catch (e) {
      entry.sent = false;
      entry.delivered = false;
      log.error(`Failed to send ride request to ${entry.nknAddress}: ${errorText(e)}`);
    }
    publish(session);
  }
  void pingDrivers(session, nkn, publish, isCurrent);
}

/**
 * One driver at a time. A session that a newer request has replaced is no longer this device's
 * ride: its late answers would show the old ride again, so they stop.
 */
async function pingDrivers(
  session: RideSession,
  nkn: () => RideMessenger,
  publish: (session: RideSession) => void,
  isCurrent: () => boolean,
): Promise<void> {
  for (const entry of session.deliveryStatus) {
    if (!entry.sent) continue;
    if (!isCurrent()) return;
    let delivered = false;
    try {
      delivered = await nkn().pingDriver(entry.nknAddress);
    } catch (e) {
      log.error(`Failed to ping ${entry.nknAddress}: ${errorText(e)}`);
    }
    entry.delivered = delivered;
    if (!isCurrent()) return;
    publish(session);
  }
}
