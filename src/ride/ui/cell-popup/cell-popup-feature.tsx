/*
 * Joins the ride map's clusters and pinged drivers to their dialogs and carries what was chosen
 * there back to the camera, the chat callback or a snack bar. CellPopupFeature keeps pings,
 * rewards and registration for its whole life, while each opening of a dialog builds a state of
 * its own that is disposed when the dialog ends. Its async methods check a shared `disposed` flag
 * after waiting, so a dialog that ends late does not move the camera. The components below take
 * the feature as a prop: the markers open the pinged driver's dialog, and the register button
 * depends on the driver mode.
 */
import { useEffect, useState } from 'react';
import { errorText } from '../../../core/errors';
import { logger } from '../../../core/log';
import type { SnackColor } from '../../../core/snack-color';
import { preferences } from '../../../platform';
import { showDialog, showSnackBar } from '../../../ui/overlays';
import { CellPopupState } from '../../cell-popup/cell-popup-state';
import { CellRewardsState } from '../../cell-popup/cell-rewards-state';
import { DriverPings } from '../../cell-popup/driver-pings';
import { DriverRegistration } from '../../cell-popup/driver-registration';
import { PingedDriverState } from '../../cell-popup/pinged-driver-state';
import type { DriverCluster } from '../../driver-clusters';
import type { DriverRegistryLayer } from '../../driver-registry-layer';
import type { PingResult } from '../../nkn/enhanced-nkn-service';
import { DRIVER_MODE_KEY } from '../../profile/profile-panel-state';
import type { RideMapCamera } from '../../ride-map-camera';
import { CellPopup } from './cell-popup';
import { showPingedDriverDialog } from './pinged-driver-dialog';
import { PingedDriverMarkers } from './pinged-driver-markers';
import { RegisterButton } from './register-button';
import { showRegistrationDialog } from './registration-dialog';

const log = logger('');

/** The preference the profile panel keeps the driver's role in. */
/** "Center" on a pinged driver zooms this close. */
const DRIVER_ZOOM = 15;

/**
 * The name is only for display: the cell popup passes a shortened Juno address, the pinged
 * driver's dialog the state's name.
 */
export type OpenChat = (nknAddress: string, name: string) => void;

/**
 * The camera and the layer stay the caller's: the feature uses them but does not dispose them.
 */
export interface CellPopupFeatureOptions {
  camera: RideMapCamera;
  layer: DriverRegistryLayer;
  /** opens a chat with a registered driver */
  onOpenChat?: OpenChat;
  snack?: (text: string, color: SnackColor, durationMs?: number) => void;
}

/**
 * What the ride map hangs on its clusters: the cell popup with its pings and rewards, the taxis of
 * the drivers that answered with a position and their dialog, and the driver's registration.
 */
export class CellPopupFeature {
  /**
   * Shared by the popups and the map's markers, so an answer to a ping sent from a popup can
   * appear on the map and is still known when another popup opens.
   */
  readonly pings = new DriverPings();
  readonly rewards: CellRewardsState;
  readonly registration: DriverRegistration;
  private readonly camera: RideMapCamera;
  private readonly layer: DriverRegistryLayer;
  private readonly snack: NonNullable<CellPopupFeatureOptions['snack']>;
  /**
   * Set once by dispose and not reset; the async methods read it after each wait that comes before
   * touching the camera.
   */
  private disposed = false;
  private readonly onOpenChat: OpenChat | undefined;

  constructor(o: CellPopupFeatureOptions) {
    this.camera = o.camera;
    this.layer = o.layer;
    this.onOpenChat = o.onOpenChat;
    this.snack = o.snack ?? ((text, color, durationMs) => showSnackBar(text, { color, durationMs }));
    // The registry and the wallet's address are passed as functions, so each use sees the layer's
    // present value and not the one at construction.
    this.rewards = new CellRewardsState({
      registry: () => this.layer.registryService,
      user: () => this.layer.localJunoAddress,
      snack: (text, color) => this.snack(text, color),
    });
    this.registration = new DriverRegistration({
      registry: () => this.layer.registryService,
      // Prefers the camera taken from the map at that moment and falls back to the last known
      // centre when there is none to take.
      mapCentre: () => this.camera.takeCamera()?.center ?? this.camera.center,
      drivers: () => this.layer.overlay.drivers,
      confirm: showRegistrationDialog,
      // A newly registered driver goes straight to the layer.
      added: (d) => this.layer.addRegisteredDriver(d),
      snack: this.snack,
    });
  }

  /** A cluster was tapped: its popup opens once its place is known; closing it restores the camera. */
  async openCluster(cluster: DriverCluster): Promise<void> {
    // Paired with popupClosed in the finally block below, which also runs when the place lookup
    // fails or the feature is disposed meanwhile.
    this.rewards.popupOpened();
    const popup = new CellPopupState({
      drivers: cluster.members,
      position: cluster.center,
      registry: () => this.layer.registryService,
    });
    try {
      // Waited for before the dialog is shown, so the popup opens with its place already looked
      // up.
      await popup.loadPlace();
      // The page may have gone during the lookup. This return still passes through the finally
      // block, so the popup state is disposed and the rewards are told.
      if (this.disposed) return;
      await showDialog((close) => (
        <CellPopup
          popup={popup}
          pings={this.pings}
          rewards={this.rewards}
          localJunoAddress={this.layer.localJunoAddress}
          onOpenChat={(nkn, name) => this.onOpenChat?.(nkn, name)}
          close={() => close()}
        />
      ));
    } finally {
      // Only now, as the open dialog listens to this state.
      popup.dispose();
      this.rewards.popupClosed();
      // Null when the overlay has kept no camera; the map then stays where it is. With one kept at
      // zoom 12, a map moved to zoom 5 meanwhile returns to 12.
      const back = this.layer.overlay.lastCamera;
      if (back !== null && !this.disposed) this.camera.moveTo(back.center, back.zoom);
    }
  }

  /** A pinged driver's taxi was tapped. */
  async openPingedDriver(nknAddress: string, result: PingResult): Promise<void> {
    const state = new PingedDriverState(nknAddress, result, this.layer.overlay.drivers);
    // The dialog disposes the state before it answers, so `state.driver` and `state.name` are read
    // after that. An undefined answer means it was closed without a choice, and nothing follows.
    const answer = await showPingedDriverDialog(state);
    if (this.disposed) return;
    if (answer === 'center') {
      // Compared with null because 0 is a valid latitude or longitude.
      if (result.lat === null || result.lon === null) return;
      try {
        // A move that throws is only logged, so the caller's promise still resolves.
        this.camera.moveTo({ latitude: result.lat, longitude: result.lon }, DRIVER_ZOOM);
      } catch (e) {
        log.info(`Centring on the driver failed: ${errorText(e)}`);
      }
    } else if (answer === 'chat') {
      // A chat needs a driver found in the registry; without one a warning is shown for 4000 ms
      // and onOpenChat is not called.
      if (state.driver === null) this.snack('Driver not in registry — cannot open chat', 'warning', 4_000);
      else this.onOpenChat?.(nknAddress, state.name);
    }
  }

  dispose(): void {
    // Raised before the rest is torn down, so a popup still waiting finds it set and leaves the
    // camera alone.
    this.disposed = true;
    this.pings.dispose();
    this.rewards.dispose();
    this.registration.dispose();
  }
}

/** The map's layer of pinged drivers, for the page's map view. */
export function PingedDriversLayer({ feature }: { feature: CellPopupFeature }) {
  return (
    <PingedDriverMarkers pings={feature.pings} onOpen={(nkn, r) => void feature.openPingedDriver(nkn, r)} />
  );
}

/** Whether the person drives: the flag when given, else the stored "driver_mode" preference. */
export function useDriverMode(isDriverMode?: boolean): boolean {
  // Starts as false, so without a flag the person counts as not driving until the preference has
  // been read.
  const [stored, setStored] = useState(false);
  useEffect(() => {
    // A given flag, false included, makes the stored value irrelevant, so it is not read.
    if (isDriverMode !== undefined) return;
    let live = true;
    // Anything but true, such as a value that was never stored, counts as false. A failed read is
    // logged and leaves the state as it was.
    preferences()
      .getBool(DRIVER_MODE_KEY)
      .then(
        (v) => live && setStored(v === true),
        (e: unknown) => log.info(`Reading driver mode failed: ${errorText(e)}`),
      );
    // Keeps a read that finishes after unmounting, or after a flag has arrived, from setting the
    // state.
    return () => {
      live = false;
    };
  }, [isDriverMode]);
  // Uses ?? and not ||, so an explicit false wins over a stored true.
  return isDriverMode ?? stored;
}

/** The register button, in driver mode only. */
export function DriverRegisterButton(props: { feature: CellPopupFeature; isDriverMode?: boolean }) {
  const driving = useDriverMode(props.isDriverMode);
  return driving ? <RegisterButton registration={props.feature.registration} /> : null;
}
