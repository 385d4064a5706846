import { ChangeNotifier } from '../../core/change-notifier';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import type { SnackColor } from '../../core/snack-color';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../../platform';
import { EnhancedNKNService } from './enhanced-nkn-service';

const log = logger('');

type Nkn = Pick<
  EnhancedNKNService,
  'initialize' | 'close' | 'connectionStream' | 'isConnected' | 'clientAddress'
>;

export interface NknConnectionOptions {
  nkn?: () => Nkn;
  lifecycle?: AppLifecycle;
  snack?: (text: string, color: SnackColor, durationMs?: number) => void;
}

/** Where the map's top-right column starts: below the NKN banner while it is shown. */
const COLUMN_TOP = { banner: 70, plain: 50 } as const;

/**
 * The ride map's NKN connection: connected only when the person asks, shown by the service's own
 * connection events, closed when the app is detached or the page goes.
 */
export class NknConnectionState extends ChangeNotifier {
  private readonly nkn: () => Nkn;
  private readonly snack: NonNullable<NknConnectionOptions['snack']>;
  private _isConnectingNKN = false;
  private _isNKNConnected = false;
  private _nknConnectionSubscription: (() => void) | null = null;
  private readonly unobserveLifecycle: () => void;

  constructor(options: NknConnectionOptions = {}) {
    super();
    this.nkn = options.nkn ?? (() => EnhancedNKNService.instance);
    this.snack = options.snack ?? (() => {});
    const lifecycle = options.lifecycle ?? appLifecycle();
    this.unobserveLifecycle = lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
  }

  get isConnectingNKN(): boolean {
    return this._isConnectingNKN;
  }
  get isNKNConnected(): boolean {
    return this._isNKNConnected;
  }
  /** The banner's text: "NKN Connected" and the first 8 characters of the own address. */
  get bannerText(): string {
    return `NKN Connected ${this.nkn().clientAddress?.slice(0, 8) ?? 'Unknown'}`;
  }
  get topColumnOffset(): number {
    return this._isNKNConnected ? COLUMN_TOP.banner : COLUMN_TOP.plain;
  }

  private connectedNow(event: boolean): boolean {
    const service = this.nkn();
    return event && service.clientAddress !== null;
  }

  /** Follows the service's connection events, starting from its present state. */
  listenToConnection(): void {
    const service = this.nkn();
    this._nknConnectionSubscription?.();
    this._nknConnectionSubscription = service.connectionStream.listen((connected) => {
      if (this.isDisposed) return;
      this._isNKNConnected = this.connectedNow(connected);
      this.notifyListeners();
    });
    this._isNKNConnected = this.connectedNow(service.isConnected);
    this.notifyListeners();
  }

  async _connectNKN(): Promise<void> {
    if (this._isConnectingNKN) return;
    this._isConnectingNKN = true;
    this.notifyListeners();
    try {
      await this.nkn().initialize();
    } catch (e) {
      if (!this.isDisposed) this.snack(`NKN connection failed: ${errorText(e)}`, 'error');
    } finally {
      if (!this.isDisposed) {
        this._isConnectingNKN = false;
        this.notifyListeners();
      }
    }
  }

  async _disconnectNKN(): Promise<void> {
    try {
      await this.nkn().close();
      if (this.isDisposed) return;
      this._isNKNConnected = false;
      this.notifyListeners();
      this.snack('NKN disconnected gracefully', 'warning', 4000);
    } catch (e) {
      if (!this.isDisposed) this.snack(`Error disconnecting NKN: ${errorText(e)}`, 'error');
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'detached') return;
    log.info('🔴 App lifecycle: detached — closing NKN');
    this.closeService();
  }

  private closeService(): void {
    this.nkn()
      .close()
      .catch((e) => log.info(`Closing NKN failed: ${errorText(e)}`));
  }

  /** Leaving the map ends the NKN connection; the ride service lives on. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._nknConnectionSubscription?.();
    this._nknConnectionSubscription = null;
    this.unobserveLifecycle();
    super.dispose();
    this.closeService();
  }
}
