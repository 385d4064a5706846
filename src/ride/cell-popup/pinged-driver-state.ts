import { ChangeNotifier } from '../../core/change-notifier';
import type { DriverData } from '../driver-registry-entry';
import { type DriverProfileResult, EnhancedNKNService, type PingResult } from '../nkn/enhanced-nkn-service';

export type ProfileAsker = Pick<EnhancedNKNService, 'requestDriverProfile'>;

/**
 * One pinged-driver dialog: the driver the map's taxi stands for, its registry record when it has
 * one, and its profile asked over NKN once when the dialog opens.
 */
export class PingedDriverState extends ChangeNotifier {
  readonly driver: DriverData | null;
  private _loading = true;
  private requested = false;
  private _profile: DriverProfileResult | null = null;

  constructor(
    readonly nknAddress: string,
    readonly pingResult: PingResult,
    drivers: readonly DriverData[],
    private readonly nkn: () => ProfileAsker = () => EnhancedNKNService.instance,
  ) {
    super();
    this.driver = drivers.find((d) => d.entry.nknAddr === nknAddress) ?? null;
  }

  get loading(): boolean {
    return this._loading;
  }
  get profile(): DriverProfileResult | null {
    return this._profile;
  }
  /** the profile's name, or "Driver" */
  get name(): string {
    const n = this._profile?.name;
    return n ? n : 'Driver';
  }

  /** Asks the driver for its profile, once; the answer is dropped when the dialog has closed. */
  async requestProfile(): Promise<void> {
    if (this.requested) return;
    this.requested = true;
    const result = await this.nkn().requestDriverProfile(this.nknAddress);
    if (this.isDisposed) return;
    this._profile = result;
    this._loading = false;
    this.notifyListeners();
  }
}
