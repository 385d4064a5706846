/*
 * Connects the ride flow's state object to the real page: one object opens each sheet as a widget,
 * and a factory builds the flow over the app's shared services. Control runs both ways. The flow
 * asks for a sheet and awaits its promise, while the sheet's buttons call back into the flow,
 * which then acts on the ride service and the map. The factory also reports the flow's active
 * session back to the route planner whenever the flow notifies.
 */
import { showModalBottomSheet, showSnackBar } from '../../../ui/overlays';
import type { RideChats } from '../../chat/ride-chats';
import type { DriverRegistryLayer } from '../../driver-registry-layer';
import { LocationService } from '../../location-service';
import { EnhancedNKNService } from '../../nkn/enhanced-nkn-service';
import { OpenRouteService } from '../../open-route-service';
import type { PassengerRideRequest } from '../../passenger-ride-request';
import type { ProfilePanelState } from '../../profile/profile-panel-state';
import { type RideFlowSheets, RideFlowState } from '../../ride-flow/ride-flow-state';
import type { RideMapCamera } from '../../ride-map-camera';
import { RideService } from '../../ride-service';
import { showChatWithPeer } from '../chat/chat-dialogs';
import { showDriverAcceptedSheet } from '../widgets/driver-accepted-sheet';
import { showDriverPendingOffersSheet } from '../widgets/driver-pending-offers-sheet';
import { showPickupConfirmationSheet } from '../widgets/pickup-confirmation-sheet';
import { showRideOffersSheet } from '../widgets/ride-offers-sheet';
import { RideRequestCard } from '../widgets/ride-request-card';
import { showRideRequestStatusSheetWidget } from '../widgets/ride-request-status-sheet';
import { ClosedBy, ResizableSheet } from '../widgets/ride-sheet-common';

/**
 * The ride flow's sheets as the page shows them. The request card's sheet is the page's own: a tap
 * outside, a swipe or Back close it and leave the request pending; its two buttons close it first.
 */
export const rideFlowSheets: RideFlowSheets = {
  requestCard: (request, on, closeSignal) =>
    showModalBottomSheet<void>((close) => (
      <ClosedBy signal={closeSignal} close={() => close()}>
        <ResizableSheet initial={0.4} min={0.3} max={0.7} onClose={() => close()} label="Ride request">
          <RideRequestCard
            request={request}
            onDismiss={() => {
              close();
              on.dismiss();
            }}
            onSubmitOffer={async (price, pickupMinutes, message) => {
              close();
              // The close comes before this await, so the card is already gone while the offer is
              // being sent. The promise is returned to the card's submit callback.
              await on.submitOffer({ price, pickupMinutes, message });
            }}
          />
        </ResizableSheet>
      </ClosedBy>
    )).then(() => undefined),
  pendingOffers: (closeSignal) => showDriverPendingOffersSheet({ closeSignal }),
  // The flow aborts `close` to take this sheet away when an offer arrives, before it opens the
  // offers sheet.
  requestStatus: (session, onCancel, close) =>
    showRideRequestStatusSheetWidget(session, () => void onCancel(), { closeSignal: close }),
  // Resolves to the offer the passenger picked, or undefined when the sheet closes without one;
  // the flow accepts an offer only in the first case.
  offers: (session, onCancel) => showRideOffersSheet(session, () => void onCancel()),
  driverAccepted: (session, on, closeSignal) =>
    showDriverAcceptedSheet({
      session,
      closeSignal,
      // `closeSheet` is handed on untouched, because the flow itself closes this sheet before it
      // enters navigation mode.
      onNavigateToPickup: (closeSheet) => on.navigateToPickup(closeSheet),
      onArrivedAtPickup: () => void on.arrivedAtPickup(),
      onCancel: () => void on.cancel(),
      onMessage: () => on.message(),
      // The promise is returned here, not dropped with `void` as for arrival and cancel, so the
      // sheet can see how the deposit ends.
      onDepositEscrow: () => on.depositEscrow(),
    }),
  pickup: (session, isDriver, on, closeSignal) =>
    showPickupConfirmationSheet({
      session,
      closeSignal,
      isDriver,
      onConfirmPickup: () => void on.confirmPickup(),
      onCancel: () => void on.cancel(),
      onSubmitProof: () => on.submitProof(),
    }),
};

/** What the map page holds that the ride flow reads and moves. */
export interface RideFlowHost {
  camera: RideMapCamera;
  layer: DriverRegistryLayer;
  request: PassengerRideRequest;
  profile: ProfilePanelState;
  chats: RideChats;
}

/** The ride flow of the map page over the app's ride, location and routing services. */
export function createPageRideFlow(h: RideFlowHost): RideFlowState {
  const flow = new RideFlowState({
    rides: RideService.instance,
    location: LocationService.instance,
    routing: OpenRouteService.instance,
    sheets: rideFlowSheets,
    page: {
      // Each page member is a function that reads the host when called, so a changed mode, address
      // or profile is seen without rebuilding the flow.
      isDriverMode: () => h.profile.isDriverMode,
      localJunoAddress: () => h.layer.localJunoAddress,
      currentPosition: () => h.camera.currentPosition,
      ownNknAddress: () => EnhancedNKNService.instance.clientAddress,
      profile: () => h.profile.userProfile,
      followDriver: () => h.camera.followDriver,
      centreMapOn: (position) => h.camera.followDriverTo(position),
      showRoute: (points) => {
        h.request.showRoute(points);
        // An empty list only takes the line away, as when navigation ends; there is nothing to fit
        // into view then.
        if (points.length > 0) h.request._fitMapToRoute();
      },
      hidePlanner: () => h.request.hidePanel(),
      openChat: (address, name) => void showChatWithPeer(h.chats, address, name),
      snack: (text, color, durationMs) => showSnackBar(text, { color, durationMs }),
    },
  });
  // the planner's request path refuses a new request while this ride is under way
  flow.addListener(() => h.request.setActiveSession(flow.activeSession));
  // The flow is returned without its stream subscriptions; these begin with `initialize()`, which
  // is not called here.
  return flow;
}
