import { type ImageFile, IpfsService } from '../chains/ipfs/ipfs-service';
import { PAY_CHAIN_ID } from '../config/pay';
import { ChangeNotifier } from '../core/change-notifier';
import { innerText } from '../core/errors';
import { KeyedLoad, notifierHost } from '../core/keyed-load';
import { WalletSession } from '../wallet/wallet-session';
import { InterchainPayService } from './interchain-pay-service';
import type { UserProfile } from './invoice';
import type { PayMessages } from './pay-messages';

/** The eight texts of the profile form, in the order the screen shows them. */
export const PROFILE_FIELDS = [
  'name',
  'companyName',
  'address',
  'city',
  'phone',
  'email',
  'website',
  'taxId',
] as const satisfies ReadonlyArray<keyof UserProfile>;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

const emptyForm = (): Record<ProfileField, string> =>
  Object.fromEntries(PROFILE_FIELDS.map((f) => [f, ''])) as Record<ProfileField, string>;

/**
 * The merchant profile editor's state: the wallet's own profile read from the profile contract on
 * every opening, a picture pinned to IPFS as soon as it is picked, and one transaction that writes
 * it all. Nothing is kept on the device. The three flags are independent: each only holds back its
 * own button.
 */
export class MerchantProfileState extends ChangeNotifier {
  private form = emptyForm();
  private _pictureCid: string | null = null;
  /** The stored profile; a read a newer one overtook fills nothing and says nothing. */
  readonly #stored: KeyedLoad<null, UserProfile | null>;
  private _isUploadingImage = false;
  private _isSaving = false;

  constructor(
    private readonly messages: PayMessages,
    readonly service: InterchainPayService = new InterchainPayService(),
    readonly ipfs: IpfsService = new IpfsService(),
  ) {
    super();
    this.#stored = new KeyedLoad<null, UserProfile | null>(notifierHost(this), {
      params: () => null,
      key: () => '',
      initial: null,
      latestOnly: true,
      read: async (_, run) => {
        try {
          const session = await WalletSession.current();
          if (!session) return null;
          return await this.service.getUserProfile(await session.cosmosAddress(PAY_CHAIN_ID));
        } catch (e) {
          if (run.current) this.messages.snack(`Failed to load profile: ${innerText(e)}`, { color: 'error' });
          throw e;
        }
      },
      failure: () => null,
      // without a wallet or a profile the form stays as it is
      accept: (profile) => profile !== null,
      onHold: (profile) => {
        if (profile === null) return;
        this.form = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, profile[f] ?? ''])) as Record<
          ProfileField,
          string
        >;
        this._pictureCid = profile.profilePictureIpfs ?? null;
      },
    });
  }

  value(field: ProfileField): string {
    return this.form[field];
  }
  get pictureCid(): string | null {
    return this._pictureCid;
  }
  /** The avatar's address on the public gateway, or null while there is no picture. */
  get pictureUrl(): string | null {
    return this._pictureCid ? this.ipfs.getIpfsUrl(this._pictureCid) : null;
  }
  get isLoading(): boolean {
    return this.#stored.loading;
  }
  get isUploadingImage(): boolean {
    return this._isUploadingImage;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }

  setValue(field: ProfileField, text: string): void {
    this.form = { ...this.form, [field]: text };
    this.notifyListeners();
  }

  /** Fills the form from the stored profile; without a wallet or a profile it stays as it is. */
  async loadExistingProfile(): Promise<void> {
    await this.#stored.load();
  }

  /** Pins a picked picture; nothing picked changes nothing. It reaches the contract with the next save. */
  async pickAndUploadImage(pick: () => Promise<ImageFile | null>): Promise<void> {
    try {
      const file = await pick();
      if (!file) return;
      this.setFlag('_isUploadingImage', true);
      const cid = await this.ipfs.uploadImage(file);
      if (this.isDisposed) return;
      this._pictureCid = cid;
    } catch (e) {
      if (!this.isDisposed)
        this.messages.snack(`Failed to upload profile picture: ${innerText(e)}`, { color: 'error' });
    }
    this.setFlag('_isUploadingImage', false);
  }

  /** The profile as "update_profile" carries it: a blank text is left out, not sent empty. */
  profileToSave(): UserProfile {
    const out: UserProfile = {};
    for (const f of PROFILE_FIELDS) {
      const v = this.form[f].trim();
      if (v !== '') out[f] = v;
    }
    if (this._pictureCid) out.profilePictureIpfs = this._pictureCid;
    return out;
  }

  /**
   * One transaction with every non-blank field; once the block ran it, `close` takes the person back
   * and the message shows on the screen they return to. A failure keeps what was typed.
   */
  async saveProfile(close: () => void = () => {}): Promise<boolean> {
    if (this._isSaving) return false;
    this.setFlag('_isSaving', true);
    try {
      await this.service.updateProfile(this.profileToSave());
    } catch (e) {
      if (!this.isDisposed)
        this.messages.snack(`Failed to save profile: ${innerText(e)}`, { color: 'error' });
      this.setFlag('_isSaving', false);
      return false;
    }
    if (this.isDisposed) return true;
    this.setFlag('_isSaving', false);
    close();
    this.messages.snack('Profile saved (on-chain update sent)', { color: 'success' });
    return true;
  }

  private setFlag(flag: '_isUploadingImage' | '_isSaving', on: boolean): void {
    if (this.isDisposed) return;
    this[flag] = on;
    this.notifyListeners();
  }
}
