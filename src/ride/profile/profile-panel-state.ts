import { type ImageFile, IpfsService } from '../../chains/ipfs/ipfs-service';
import { ChangeNotifier } from '../../core/change-notifier';
import { errorText } from '../../core/errors';
import { notifierHost, writeTo } from '../../core/keyed-load';
import { logger } from '../../core/log';
import type { SnackColor } from '../../core/snack-color';
import { preferences } from '../../platform/index';
import { EnhancedNKNService, type LocationPrivacyMode } from '../nkn/enhanced-nkn-service';
import { ProfileService, UserProfile } from '../profile-service';
import { RideBalances } from './ride-balances';

export const DRIVER_MODE_KEY = 'driver_mode';

const log = logger('[Profile]');

export type ProfileField = 'name' | 'vehicle' | 'licensePlate';

/** What the role switch changes beyond the panel: the page's pending requests and route planner. */
export interface RoleSwitchEffects {
  /** Passenger mode: the requests received as a driver go. */
  clearPendingRequests(): void;
  /** Driver mode: an open planner is cleared and closed, and its route line removed. */
  closeRoutePlanner(): void;
}

export interface ProfilePanelOptions {
  profiles?: ProfileService;
  ipfs?: IpfsService;
  privacy?: () => Pick<EnhancedNKNService, 'privacyMode' | 'setPrivacyMode' | 'loadPrivacyMode'>;
  snack: (text: string, color?: SnackColor) => void;
  roleSwitch?: RoleSwitchEffects;
}

/**
 * The ride map's profile panel: the profile others receive when they ask (name, vehicle, plate,
 * picture), the passenger or driver role with its stored preference and how much of the position a
 * pong carries. The two balances it shows are read by a holder of their own, which it carries.
 */
export class ProfilePanelState extends ChangeNotifier {
  private readonly host = notifierHost(this);
  private readonly profiles: ProfileService;
  private readonly ipfs: IpfsService;
  private readonly privacy: NonNullable<ProfilePanelOptions['privacy']>;

  private _isOpen = false;
  private _userProfile: UserProfile | null = null;
  private _isEditing = false;
  private _isSaving = false;
  private _isUploading = false;
  private _isDriverMode = false;
  private _fields: Record<ProfileField, string> = { name: '', vehicle: '', licensePlate: '' };
  /** The balances card's figures; the panel redraws that card from it alone. */
  readonly balances = new RideBalances();

  constructor(private readonly o: ProfilePanelOptions) {
    super();
    this.profiles = o.profiles ?? new ProfileService();
    this.ipfs = o.ipfs ?? new IpfsService();
    this.privacy = o.privacy ?? (() => EnhancedNKNService.instance);
  }

  get isOpen(): boolean {
    return this._isOpen;
  }
  get userProfile(): UserProfile | null {
    return this._userProfile;
  }
  get isEditing(): boolean {
    return this._isEditing;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }
  get isUploading(): boolean {
    return this._isUploading;
  }
  get isDriverMode(): boolean {
    return this._isDriverMode;
  }
  get privacyMode(): LocationPrivacyMode {
    return this.privacy().privacyMode;
  }
  field(name: ProfileField): string {
    return this._fields[name];
  }
  /** The avatar's address, or null while the profile has no picture. */
  get pictureUrl(): string | null {
    const cid = this._userProfile?.profilePictureCid ?? '';
    return cid === '' ? null : this.ipfs.getIpfsUrl(cid);
  }

  private set(change: () => void): void {
    writeTo(this.host, change);
  }

  async loadUserProfile(): Promise<void> {
    try {
      const profile = await this.profiles.loadProfile();
      const driver = (await preferences().getBool(DRIVER_MODE_KEY)) ?? false;
      // the stored choice shows before NKN connects (which loads it again), not the default
      await this.privacy().loadPrivacyMode();
      this.set(() => {
        this._userProfile = profile;
        this._isDriverMode = driver;
        if (profile !== null)
          this._fields = {
            name: profile.name,
            vehicle: profile.vehicle,
            licensePlate: profile.licensePlate,
          };
      });
    } catch (e) {
      log.error(`Error loading profile: ${errorText(e)}`);
    }
  }

  /** Shows the panel when hidden, hides it when shown; gives whether it is now shown. */
  toggle(): boolean {
    this.set(() => {
      this._isOpen = !this._isOpen;
    });
    return this._isOpen;
  }

  hide(): void {
    if (this._isOpen)
      this.set(() => {
        this._isOpen = false;
      });
  }

  /** Leaving edit mode keeps whatever was typed. */
  toggleEditing(): void {
    this.set(() => {
      this._isEditing = !this._isEditing;
    });
  }

  setField(name: ProfileField, value: string): void {
    this.set(() => {
      this._fields = { ...this._fields, [name]: value };
    });
  }

  async setDriverMode(value: boolean): Promise<void> {
    if (value === this._isDriverMode) return;
    this.set(() => {
      this._isDriverMode = value;
    });
    if (value) this.o.roleSwitch?.closeRoutePlanner();
    else this.o.roleSwitch?.clearPendingRequests();
    try {
      await preferences().setBool(DRIVER_MODE_KEY, value);
      log.info(`Saved driver mode: ${value}`);
    } catch (e) {
      log.error(`Error saving driver mode: ${errorText(e)}`);
    }
  }

  async setPrivacyMode(mode: LocationPrivacyMode): Promise<void> {
    await this.privacy().setPrivacyMode(mode);
    this.set(() => {});
  }

  /** Validates the fields and stores the profile; gives whether it was stored. */
  async saveUserProfile(): Promise<boolean> {
    const name = this._fields.name.trim();
    const vehicle = this._fields.vehicle.trim();
    const plate = this._fields.licensePlate.trim();
    if (name === '' && vehicle === '' && plate === '') {
      this.o.snack('Please fill at least one field');
      return false;
    }
    this.set(() => {
      this._isSaving = true;
    });
    const stored = this._userProfile;
    // a passenger's save keeps the vehicle and plate that the hidden fields may still hold old text for
    const profile = new UserProfile({
      name,
      vehicle: this._isDriverMode ? vehicle : (stored?.vehicle ?? ''),
      licensePlate: this._isDriverMode ? plate : (stored?.licensePlate ?? ''),
      profilePictureCid: stored?.profilePictureCid ?? '',
    });
    try {
      await this.profiles.saveProfile(profile);
      if (this.isDisposed) return true;
      this.set(() => {
        this._userProfile = profile;
        this._isSaving = false;
      });
      this.o.snack('Profile saved successfully!', 'success');
      return true;
    } catch (e) {
      this._isSaving = false;
      if (this.isDisposed) return false;
      this.notifyListeners();
      this.o.snack(`Error saving profile: ${errorText(e)}`, 'error');
      return false;
    }
  }

  /** The Save button: the save, then edit mode ends whatever the outcome. */
  async saveAndLeaveEditing(): Promise<void> {
    if (this._isSaving) return;
    await this.saveUserProfile();
    this.set(() => {
      this._isEditing = false;
    });
  }

  /** A picture the person picked becomes the profile picture, and the profile is saved with it. */
  async uploadProfileImage(file: ImageFile): Promise<void> {
    if (this._isUploading) return;
    this.set(() => {
      this._isUploading = true;
    });
    let cid: string;
    try {
      cid = await this.ipfs.uploadImage(file);
    } catch (e) {
      this.set(() => {
        this._isUploading = false;
      });
      this.o.snack(`Error uploading image: ${errorText(e)}`, 'error');
      return;
    }
    if (this.isDisposed) return;
    this.set(() => {
      this._isUploading = false;
      // a first picture with no profile yet starts one, so the pinned picture is not lost
      this._userProfile = (this._userProfile ?? new UserProfile()).copyWith(cid);
    });
    this.o.snack('Profile picture uploaded successfully!', 'success');
    await this.saveUserProfile();
  }

  /** Both balance reads side by side, as the page asks for them at start and when the panel closes. */
  fetchBalances(): Promise<void> {
    return this.balances.fetchBalances();
  }

  override dispose(): void {
    this.balances.dispose();
    super.dispose();
  }
}
