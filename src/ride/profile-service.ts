import { failedTo } from '../core/errors';
import { asObject, decodeJson, encodeJson, type JsonObject, type JsonValue, readTextOr } from '../core/json';
import { logger } from '../core/log';
import { secureStore } from '../platform/index';

export const USER_PROFILE_KEY = 'user_profile';

const log = logger('[Profile]');

/** The device user's ride profile. */
export class UserProfile {
  name: string;
  vehicle: string;
  licensePlate: string;
  profilePictureCid: string;

  constructor(
    f: { name?: string; vehicle?: string; licensePlate?: string; profilePictureCid?: string } = {},
  ) {
    this.name = f.name ?? '';
    this.vehicle = f.vehicle ?? '';
    this.licensePlate = f.licensePlate ?? '';
    this.profilePictureCid = f.profilePictureCid ?? '';
  }

  copyWith(profilePictureCid: string): UserProfile {
    return new UserProfile({ ...this, profilePictureCid });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      vehicle: this.vehicle,
      licensePlate: this.licensePlate,
      profilePictureCid: this.profilePictureCid,
    };
  }

  /** Each key missing or null reads as ""; a value that is not text fails. */
  static fromJson(json: JsonValue): UserProfile {
    const o = asObject(json, 'profile');
    return new UserProfile({
      name: readTextOr(o, 'name', ''),
      vehicle: readTextOr(o, 'vehicle', ''),
      licensePlate: readTextOr(o, 'licensePlate', ''),
      profilePictureCid: readTextOr(o, 'profilePictureCid', ''),
    });
  }
}

/** Keeps the ride profile in the secure store; nothing is cached. */
export class ProfileService {
  /** Null when none is stored or the stored one cannot be read. */
  async loadProfile(): Promise<UserProfile | null> {
    try {
      const text = await secureStore().read(USER_PROFILE_KEY);
      if (text === null || text === '') return null;
      return UserProfile.fromJson(decodeJson(text));
    } catch (e) {
      log.error(`Error loading profile: ${e}`);
      return null;
    }
  }

  async saveProfile(profile: UserProfile): Promise<void> {
    try {
      await secureStore().write(USER_PROFILE_KEY, encodeJson(profile.toJson()));
      log.info('Profile saved');
    } catch (e) {
      log.error(`Error saving profile: ${e}`);
      throw failedTo('save profile', e);
    }
  }
}
