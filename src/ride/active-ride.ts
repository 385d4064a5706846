import { logger } from '../core/log';
import type { RideStatus } from './ride-models';
import { RidePersistenceService } from './ride-persistence-service';
import type { RideSession } from './ride-session';

const log = logger('RideService');

/** The statuses in which a stored ride is still under way and resumes after a restart. */
const RESUMABLE: readonly RideStatus[] = ['accepted', 'driverAtPickup', 'inProgress'];

/** The stored ride when it is still under way; a stored ride that is over leaves the store. */
export async function restoreActiveRide(): Promise<RideSession | null> {
  const stored = await RidePersistenceService.loadActiveRide();
  if (stored === null) return null;
  if (RESUMABLE.includes(stored.status)) return stored;
  await RidePersistenceService.clearActiveRide();
  log.info(`Dropped stored ride ${stored.requestId} (${stored.status})`);
  return null;
}

/** The ride, as it stands, goes to the history and leaves the store. */
export async function archiveRide(session: RideSession): Promise<void> {
  await RidePersistenceService.addToHistory(session);
  await RidePersistenceService.clearActiveRide();
}

/** Neither an active ride nor pending requests outlive a cleared service. */
export async function forgetStoredRides(): Promise<void> {
  await RidePersistenceService.clearActiveRide();
  await RidePersistenceService.clearPendingRequests();
}
