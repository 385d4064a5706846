import { errorText } from '../core/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../core/json';
import { logger } from '../core/log';
import { secureStore } from '../platform/index';
import { RideRequest } from './ride-messages';
import { RideSession } from './ride-session';

export const ACTIVE_RIDE_KEY = 'active_ride';
export const RIDE_HISTORY_KEY = 'ride_history';
export const PENDING_REQUESTS_KEY = 'pending_requests';
/** An unreadable history is set aside under this prefix plus the time it was found, never dropped. */
export const RIDE_HISTORY_BACKUP_PREFIX = 'ride_history_backup_';
export const RIDE_HISTORY_LIMIT = 50;

const log = logger('[RidePersistence]');

/**
 * Ride data that survives a restart, in the secure store. No operation fails its caller: each
 * failure is logged and turned into the empty result.
 */
export class RidePersistenceService {
  private constructor() {}

  static async saveActiveRide(session: RideSession): Promise<void> {
    try {
      await secureStore().write(ACTIVE_RIDE_KEY, encodeJson(session.toJson()));
    } catch (e) {
      log.error(`Failed to save active ride: ${errorText(e)}`);
    }
  }

  /** Null when absent, or when what is stored does not read as a session (it stays stored). */
  static async loadActiveRide(): Promise<RideSession | null> {
    try {
      const text = await secureStore().read(ACTIVE_RIDE_KEY);
      if (text === null) return null;
      const json = decodeJson(text);
      if (!isJsonObject(json)) throw new Error('not a JSON object');
      return RideSession.fromJson(json);
    } catch (e) {
      log.error(`Failed to load active ride: ${errorText(e)}`);
      return null;
    }
  }

  static async clearActiveRide(): Promise<void> {
    await RidePersistenceService.remove(ACTIVE_RIDE_KEY, 'active ride');
  }

  /**
   * Puts the session first in the history and keeps the newest 50. A history that cannot be read as
   * a JSON array is moved to a backup entry and a new one starts with this session, so that the
   * history keeps growing and the old entries can still be recovered by hand. Calls must not overlap.
   */
  static async addToHistory(session: RideSession): Promise<void> {
    try {
      const store = secureStore();
      const text = await store.read(RIDE_HISTORY_KEY);
      let history: JsonValue[] = [];
      if (text !== null) {
        let decoded: JsonValue | undefined;
        try {
          decoded = decodeJson(text);
        } catch {
          decoded = undefined;
        }
        if (Array.isArray(decoded)) {
          history = decoded;
        } else {
          const backup = `${RIDE_HISTORY_BACKUP_PREFIX}${Date.now()}`;
          // Written first: should this fail, the old history stays where it is.
          await store.write(backup, text);
          log.warn(`Ride history was unreadable; kept it under "${backup}" and started a new one`);
        }
      }
      history.unshift(session.toJson());
      if (history.length > RIDE_HISTORY_LIMIT) history.length = RIDE_HISTORY_LIMIT;
      await store.write(RIDE_HISTORY_KEY, encodeJson(history));
    } catch (e) {
      log.error(`Failed to add ride to history: ${errorText(e)}`);
    }
  }

  /** Empty when absent, not an array, or when any element does not read as a request. */
  static async loadPendingRequests(): Promise<RideRequest[]> {
    try {
      const text = await secureStore().read(PENDING_REQUESTS_KEY);
      if (text === null) return [];
      const json = decodeJson(text);
      if (!Array.isArray(json)) throw new Error('not a JSON array');
      return json.map((r) => RideRequest.fromJson(r));
    } catch (e) {
      log.error(`Failed to load pending requests: ${errorText(e)}`);
      return [];
    }
  }

  static async clearPendingRequests(): Promise<void> {
    await RidePersistenceService.remove(PENDING_REQUESTS_KEY, 'pending requests');
  }

  private static async remove(key: string, what: string): Promise<void> {
    try {
      await secureStore().delete(key);
    } catch (e) {
      log.error(`Failed to clear ${what}: ${errorText(e)}`);
    }
  }
}
