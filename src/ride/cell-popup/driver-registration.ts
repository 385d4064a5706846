import { cellToBoundary, cellToParent, latLngToCell } from 'h3-js';
import { ChangeNotifier } from '../../core/change-notifier';
import { AppError, errorText, innerText } from '../../core/errors';
import { logger } from '../../core/log';
import type { SnackColor } from '../../core/snack-color';
import { UnconfirmedTxError } from '../../cosmokit/tx/errors';
import { reverseGeocoder } from '../../platform';
import { placemarkText, type ReverseGeocoder } from '../../platform/reverse-geocoder';
import { WalletSession } from '../../wallet/wallet-session';
import { DriverData, DriverRegistryEntry, LocationInfo } from '../driver-registry-entry';
import type { JunoDriverRegistryService } from '../juno-driver-registry-service';
import type { LatLng } from '../lat-lng';
import { EnhancedNKNService } from '../nkn/enhanced-nkn-service';

const log = logger('');

/** Drivers register the coarse cell around them: the parent at this resolution of their fine cell. */
export const REGISTRATION_RESOLUTION = 4;
const FINE_RESOLUTION = 9;

/** What the confirmation dialog shows of a registration about to be sent. */
export interface RegistrationDetails {
  centre: LatLng;
  /** the cell as the registry takes it */
  cell: bigint;
  cellText: string;
  /** the place of the centre; empty when the geocoder knows none */
  area: string;
  driversHere: number;
  boundary: LatLng[];
  nknAddress: string;
  junoAddress: string;
}

/** The resolution-4 cell that holds the resolution-9 cell of a position, as an integer. */
export function registrationCellOf(at: LatLng): bigint {
  const fine = latLngToCell(at.latitude, at.longitude, FINE_RESOLUTION);
  return BigInt(`0x${cellToParent(fine, REGISTRATION_RESOLUTION)}`);
}

/** The place of a position for the dialog's "Area"; empty when there is none or the look-up fails. */
async function areaOf(at: LatLng, geocoder: ReverseGeocoder): Promise<string> {
  try {
    const placemarks = await geocoder.placemarksFromCoordinates(at.latitude, at.longitude);
    return placemarks.length > 0 ? placemarkText(placemarks[0]) : '';
  } catch (e) {
    log.info(`Reverse geocoding failed: ${errorText(e)}`);
    return '';
  }
}

function boundaryOf(cell: bigint): LatLng[] {
  try {
    return cellToBoundary(cell.toString(16)).map(([latitude, longitude]) => ({ latitude, longitude }));
  } catch (e) {
    log.info(`No boundary for H3 cell ${cell}: ${errorText(e)}`);
    return [];
  }
}

export interface DriverRegistrationOptions {
  registry: () => Pick<JunoDriverRegistryService, 'registerDriver'> | null;
  nkn?: () => Pick<EnhancedNKNService, 'clientAddress' | 'nknWalletAddress'>;
  /** the map's camera centre now */
  mapCentre: () => LatLng;
  drivers: () => readonly DriverData[];
  /** Shows the dialog; true only for "Confirm & Register". */
  confirm: (details: RegistrationDetails) => Promise<boolean>;
  /** The registration is in a block: the page shows it before the next registry read. */
  added: (driver: DriverData) => void;
  snack: (text: string, color: SnackColor, durationMs?: number) => void;
  geocoder?: ReverseGeocoder;
}

const SNACK_MS = 5_000;

/**
 * The register button's road: the wallet's Juno address and the NKN client's address, the H3 cell
 * under the map's centre, a confirmation, then the registry transaction. "Driver registered!" is
 * said only once the chain ran it in a block with code 0. A second press while one runs does nothing.
 */
export class DriverRegistration extends ChangeNotifier {
  private readonly o: DriverRegistrationOptions;
  private readonly nkn: () => Pick<EnhancedNKNService, 'clientAddress' | 'nknWalletAddress'>;
  private _isRegistering = false;

  constructor(options: DriverRegistrationOptions) {
    super();
    this.o = options;
    this.nkn = options.nkn ?? (() => EnhancedNKNService.instance);
  }

  get isRegistering(): boolean {
    return this._isRegistering;
  }

  private setRegistering(v: boolean): void {
    if (this.isDisposed) return;
    this._isRegistering = v;
    this.notifyListeners();
  }

  async _registerAsDriver(): Promise<void> {
    if (this._isRegistering || this.isDisposed) return;
    this.setRegistering(true);
    try {
      const details = await this.details();
      if (details === null || this.isDisposed) return;
      const confirmed = await this.o.confirm(details);
      if (!confirmed || this.isDisposed) return;
      const registry = this.o.registry();
      if (registry === null) throw new AppError('The driver registry is not connected');
      const hash = await registry.registerDriver(details.cell, details.junoAddress, details.nknAddress);
      if (this.isDisposed) return;
      this.o.snack(`Driver registered! TxHash: ${hash.slice(0, 16)}...`, 'success', SNACK_MS);
      const { latitude, longitude } = details.centre;
      this.o.added(
        new DriverData(
          new DriverRegistryEntry(
            details.junoAddress,
            details.nknAddress,
            details.cellText,
            new LocationInfo(latitude, longitude),
          ),
          0,
        ),
      );
      log.info(`✅ Added new driver to local state: ${details.junoAddress}`);
    } catch (e) {
      if (this.isDisposed) return;
      // admitted but not yet seen in a block: not registered, not refused either
      if (e instanceof UnconfirmedTxError) this.o.snack(errorText(e), 'warning', SNACK_MS);
      else this.o.snack(`Error: ${innerText(e)}`, 'error', SNACK_MS);
    } finally {
      this.setRegistering(false);
    }
  }

  /** Everything the dialog shows; null once the page is gone. */
  private async details(): Promise<RegistrationDetails | null> {
    const session = await WalletSession.current();
    if (session === null) throw new AppError('No mnemonic available');
    const junoAddress = await session.wallet.getJunoAddress();
    const nkn = this.nkn();
    const clientAddress = nkn.clientAddress;
    log.info('🔍 NKN Address Debug:');
    log.info(`  Wallet Address: ${nkn.nknWalletAddress}`);
    log.info(`  Client Address: ${clientAddress}`);
    log.info(`  Using for registration: ${clientAddress}`);
    if (clientAddress === null || clientAddress === '')
      throw new AppError('NKN client not initialized. Please connect NKN to derive client address.');
    const centre = this.o.mapCentre();
    const cell = registrationCellOf(centre);
    log.info('📍 H3 Location Conversion:');
    log.info(`  Map Center: ${centre.latitude}, ${centre.longitude}`);
    log.info(`  H3 Resolution 4: ${cell}`);
    const area = await areaOf(centre, this.o.geocoder ?? reverseGeocoder());
    if (this.isDisposed) return null;
    const cellText = cell.toString();
    const driversHere = this.o.drivers().filter((d) => d.entry.location === cellText).length;
    return {
      centre,
      cell,
      cellText,
      area,
      driversHere,
      boundary: boundaryOf(cell),
      nknAddress: clientAddress,
      junoAddress,
    };
  }
}
