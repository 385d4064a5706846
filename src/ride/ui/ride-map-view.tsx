import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { type ReactNode, useEffect, useMemo } from 'react';
import { MapContainer, Marker, Polygon, Polyline, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { TILE_KEEP_BUFFER, TILE_MAX_ZOOM, TILE_SUBDOMAINS, tileUrlTemplate } from '../../config/ride-map';
import { glyphMarkup, type MapGlyph } from '../../ui/icons';
import { useListenable } from '../../ui/notifier';
import { colors, rideMapColors } from '../../ui/theme/tokens';
import type { CellPolygon, DriverCluster } from '../driver-clusters';
import type { DriverRegistryLayer } from '../driver-registry-layer';
import type { LatLng } from '../lat-lng';
import type { PassengerRideRequest } from '../passenger-ride-request';
import type { MapCamera, RideMapCamera } from '../ride-map-camera';
import type { RideSession } from '../ride-session';
import type { RoutePlannerWidgetState } from '../route-planner-widget-state';
import { CellCanvas, ClusterMarkers } from './driver-map-layers';

const toLeaflet = (p: LatLng): [number, number] => [p.latitude, p.longitude];

/**
 * The map's own markers stack above the pinged drivers (which have no offset) in the order a ride
 * adds them: the ride's parties, then this device, then the places of a ride. A step is larger than
 * any screen's height, so the markers of one kind never rise above a kind drawn after it.
 */
const Z_RIDE = 1000;
const Z_DEVICE = 2000;
const Z_PLACE = 3000;

/**
 * Unlike Leaflet's other non-interactive markers, the map's own take touches: a finger on one that
 * is drawn over a cluster lands on it (a tap on the map) and never on the cluster it hides.
 */
const TAKES_TOUCHES = 'pointer-events:auto;';

/** A disc of the map's own: a white ring, the set's symbol in white at its middle. */
function discIcon(d: {
  testId: string;
  label: string;
  size: 40 | 50;
  fill: string;
  ring: number;
  glyph: MapGlyph;
  glyphSize: number;
  shadow?: boolean;
}): L.DivIcon {
  const shadow = d.shadow ? `box-shadow:0 2px 6px ${rideMapColors.markers.shadow};` : '';
  return L.divIcon({
    className: 'ride-map-marker',
    iconSize: [d.size, d.size],
    iconAnchor: [d.size / 2, d.size / 2],
    html:
      `<div data-testid="${d.testId}" data-glyph="${d.glyph}" role="img" aria-label="${d.label}" style="${TAKES_TOUCHES}` +
      `box-sizing:border-box;width:${d.size}px;height:${d.size}px;border-radius:50%;background:${d.fill};` +
      `border:${d.ring}px solid ${colors.white};${shadow}display:flex;align-items:center;justify-content:center">` +
      `${glyphMarkup(d.glyph, d.glyphSize, colors.white)}</div>`,
  });
}

const DEVICE_ICON = discIcon({
  testId: 'device-marker',
  label: 'My position',
  size: 40,
  fill: rideMapColors.device,
  ring: 3,
  glyph: 'myLocation',
  glyphSize: 22,
});
const RIDE_DRIVER_ICON = discIcon({
  testId: 'driver-position-marker',
  label: "Driver's position",
  size: 50,
  fill: rideMapColors.markers.driver,
  ring: 3,
  glyph: 'taxi',
  glyphSize: 28,
  shadow: true,
});
const RIDE_PASSENGER_ICON = discIcon({
  testId: 'passenger-position-marker',
  label: "Passenger's position",
  size: 40,
  fill: rideMapColors.markers.passenger,
  ring: 2,
  glyph: 'person',
  glyphSize: 22,
});

/** The pickup and the destination of a ride request a driver is looking at. */
export function placeIcon(kind: 'pickup' | 'destination'): L.DivIcon {
  return kind === 'pickup'
    ? discIcon({
        testId: 'request-pickup-marker',
        label: 'Pickup',
        size: 40,
        fill: rideMapColors.markers.pickup,
        ring: 3,
        glyph: 'personPin',
        glyphSize: 22,
      })
    : discIcon({
        testId: 'request-destination-marker',
        label: 'Destination',
        size: 40,
        fill: rideMapColors.markers.destination,
        ring: 3,
        glyph: 'place',
        glyphSize: 22,
      });
}

const PLANNER_PICKUP_ICON = discIcon({
  testId: 'pickup-marker',
  label: 'Pickup',
  size: 40,
  fill: rideMapColors.markers.pickup,
  ring: 3,
  glyph: 'tripOrigin',
  glyphSize: 22,
});

/** The planner's destination: a red pin whose point, not its middle, is on the place. */
const PLANNER_DESTINATION_ICON = L.divIcon({
  className: 'ride-map-marker',
  iconSize: [50, 50],
  iconAnchor: [25, 46],
  html:
    `<div data-testid="destination-marker" data-glyph="place" role="img" aria-label="Destination" style="${TAKES_TOUCHES}width:50px;height:50px">` +
    `${glyphMarkup('place', 50, rideMapColors.markers.destination)}</div>`,
});

/** The chosen destination once the planner is closed: a circle a finger moves, a pin at its foot. */
const CHOSEN_DESTINATION_ICON = L.divIcon({
  className: 'ride-map-marker',
  iconSize: [50, 50],
  iconAnchor: [25, 25],
  html:
    `<div data-testid="destination-marker" data-glyph="touch" role="img" aria-label="Destination" style="${TAKES_TOUCHES}` +
    `position:relative;box-sizing:border-box;width:50px;height:50px;border-radius:50%;` +
    `background:${rideMapColors.markers.chosenWash};border:2px solid ${rideMapColors.markers.destination};` +
    `display:flex;align-items:center;justify-content:center">` +
    `${glyphMarkup('touch', 24, rideMapColors.markers.destination)}` +
    `<div style="position:absolute;left:17px;bottom:-8px;width:16px;height:16px">` +
    `${glyphMarkup('place', 16, rideMapColors.markers.destination)}</div></div>`,
});

/** One of the map's own markers: drawn, not tapped or focused; `z` is its kind's step. */
function OwnMarker({ at, icon, z }: { at: [number, number]; icon: L.DivIcon; z: number }) {
  return <Marker position={at} icon={icon} keyboard={false} interactive={false} zIndexOffset={z} />;
}

/**
 * The passenger's places and route: the planner's pickup and destination while it is open, the
 * destination marker and the blue route line it leaves, and map taps handed to the page.
 */
function PlannerLayers(props: {
  request: PassengerRideRequest;
  planner: RoutePlannerWidgetState | null;
  onTap: (at: LatLng) => void;
}) {
  const { request, planner, onTap } = props;
  useListenable(request);
  const map = useMap();
  useMapEvents({ click: (e) => onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }) });
  useEffect(() => {
    request.attachMap({
      fit: (box, padding, maxZoom) =>
        map.fitBounds(
          [
            [box.south, box.west],
            [box.north, box.east],
          ],
          { padding: [padding, padding], maxZoom, animate: false },
        ),
      move: (at, zoom) => map.setView(toLeaflet(at), zoom, { animate: false }),
    });
    return () => request.attachMap(null);
  }, [request, map]);
  const open = request.isRoutingPanelOpen;
  const pickup = open ? (planner?.pickupLocation ?? null) : null;
  const plannerDestination = open ? (planner?.destinationLocation ?? null) : null;
  const destination = plannerDestination ?? request.selectedDestination?.position ?? null;
  return (
    <>
      {request.routePoints.length > 0 && (
        <Polyline
          positions={request.routePoints.map(toLeaflet)}
          className="route-line"
          pathOptions={{ color: rideMapColors.route, weight: 4, className: 'route-line' }}
        />
      )}
      {pickup && <OwnMarker at={toLeaflet(pickup)} icon={PLANNER_PICKUP_ICON} z={Z_PLACE} />}
      {destination && (
        <OwnMarker
          at={toLeaflet(destination)}
          icon={plannerDestination ? PLANNER_DESTINATION_ICON : CHOSEN_DESTINATION_ICON}
          z={Z_PLACE}
        />
      )}
    </>
  );
}

function cellStyle(p: CellPolygon): L.PathOptions {
  return {
    className: p.own ? 'h3-cell own-cell' : 'h3-cell',
    color: p.own ? rideMapColors.ownCellBorder : rideMapColors.cellBorder,
    opacity: p.own ? 128 / 255 : 89 / 255,
    fillColor: p.own ? rideMapColors.ownCellFill : rideMapColors.cellFill,
    fillOpacity: p.own ? 15 / 255 : 10 / 255,
    weight: 1.5,
    fill: true,
    lineCap: 'round',
    lineJoin: 'round',
  };
}

function cameraOf(map: L.Map): MapCamera {
  const c = map.getCenter();
  return { center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() };
}

/** Hands the map to the camera holder and tells it each camera event. */
function CameraLink({ camera }: { camera: RideMapCamera }) {
  const map = useMap();
  useMapEvents({ move: () => camera.onCameraEvent(cameraOf(map)) });
  useEffect(() => {
    camera.attachMap({
      move: (center, zoom) => map.setView(toLeaflet(center), zoom, { animate: false }),
      camera: () => cameraOf(map),
    });
    return () => camera.attachMap(null);
  }, [camera, map]);
  return null;
}

/**
 * Up to this many cells are paths of their own, each an element of the page; a city's worth are
 * drawn on one canvas instead.
 */
const SVG_CELLS_MAX = 500;

function SvgCells({ polygons }: { polygons: readonly CellPolygon[] }) {
  return polygons.map((p) => (
    <Polygon
      key={p.cell}
      positions={p.boundary.map(toLeaflet)}
      // Leaflet reads a path's class only when it makes the path
      className={cellStyle(p).className}
      pathOptions={cellStyle(p)}
    />
  ));
}

/** A Leaflet layer made once and on the map for as long as the component is. */
function useMapLayer<T extends L.Layer>(make: () => T): T {
  const map = useMap();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layer is made once per component
  const layer = useMemo(make, []);
  useEffect(() => {
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [layer, map]);
  return layer;
}

function CanvasCells({ polygons }: { polygons: readonly CellPolygon[] }) {
  const canvas = useMapLayer(() => new CellCanvas());
  // drawn in a task of its own, apart from the hexagon pass's last slice and the page's redrawing
  useEffect(() => {
    const next = setTimeout(() => canvas.setCells(polygons), 0);
    return () => clearTimeout(next);
  }, [canvas, polygons]);
  return null;
}

interface RegistryLayerProps {
  layer: DriverRegistryLayer;
  onClusterTap?: (c: DriverCluster) => void;
}

function Clusters({ layer, onClusterTap }: RegistryLayerProps) {
  const markers = useMapLayer(() => new ClusterMarkers());
  markers.onTap = (c) => {
    layer.overlay.onClusterTapped(c);
    onClusterTap?.(c);
  };
  const clusters = layer.overlay.markers;
  useEffect(() => markers.setClusters(clusters), [markers, clusters]);
  return null;
}

function RegistryLayers({ layer, onClusterTap }: RegistryLayerProps) {
  useListenable(layer);
  const { polygons } = layer.overlay;
  return (
    <>
      {polygons.length > SVG_CELLS_MAX ? (
        <CanvasCells polygons={polygons} />
      ) : (
        <SvgCells polygons={polygons} />
      )}
      <Clusters layer={layer} onClusterTap={onClusterTap} />
    </>
  );
}

/**
 * A map made out of sight is measured again once it is shown, in case its box changed meanwhile: in
 * the frame after, when the page's layout is already worked out.
 */
function SizeWhenShown({ hidden }: { hidden: boolean }) {
  const map = useMap();
  useEffect(() => {
    if (hidden) return;
    const frame = requestAnimationFrame(() => map.invalidateSize({ pan: false }));
    return () => cancelAnimationFrame(frame);
  }, [map, hidden]);
  return null;
}

function DeviceMarker({ camera }: { camera: RideMapCamera }) {
  useListenable(camera);
  const at = camera.currentPosition;
  return at === null ? null : <OwnMarker at={toLeaflet(at)} icon={DEVICE_ICON} z={Z_DEVICE} />;
}

/**
 * The ride's parties: the driver's car wherever the ride knows it, and on the driver's own device
 * the passenger too. The ride is changed in place, so the positions are read at each drawing.
 */
export function RideMarkers({ session, isDriver }: { session: RideSession | null; isDriver: boolean }) {
  const driver = session?.driverLocation ?? null;
  const passenger = isDriver ? (session?.passengerLocation ?? null) : null;
  return (
    <>
      {driver && <OwnMarker at={[driver.lat, driver.lon]} icon={RIDE_DRIVER_ICON} z={Z_RIDE} />}
      {passenger && <OwnMarker at={[passenger.lat, passenger.lon]} icon={RIDE_PASSENGER_ICON} z={Z_RIDE} />}
    </>
  );
}

/**
 * The map: light raster tiles, the registry's cells, the clusters in their own pane, then the
 * markers above them (this device, the passenger's places, and the caller's own layers). It starts
 * at the stored camera and keeps its own camera afterwards. Drag, pinch and double-tap zoom are its
 * gestures; there is no rotation and no fling.
 */
export function RideMapView(props: {
  camera: RideMapCamera;
  layer: DriverRegistryLayer;
  /** made before it is shown (under the page's loading view) */
  hidden?: boolean;
  /** the passenger's planner layers; a map without them shows the registry alone */
  passenger?: {
    request: PassengerRideRequest;
    planner: RoutePlannerWidgetState | null;
    onTap: (at: LatLng) => void;
  };
  /** opens a tapped cluster's drivers, after the layer kept the camera to come back to */
  onClusterTap?: (c: DriverCluster) => void;
  /** further marker layers, drawn above the device's own */
  children?: ReactNode;
}) {
  const { camera, layer, hidden = false, passenger, onClusterTap, children } = props;
  // the tile layer is made once per page, so redraws keep its tile cache
  const tiles = useMemo(
    () => (
      <TileLayer
        url={tileUrlTemplate()}
        subdomains={[...TILE_SUBDOMAINS]}
        keepBuffer={TILE_KEEP_BUFFER}
        tileSize={256}
        maxZoom={TILE_MAX_ZOOM}
      />
    ),
    [],
  );
  return (
    <MapContainer
      className="ride-map"
      center={toLeaflet(camera.center)}
      zoom={camera.zoom}
      maxZoom={TILE_MAX_ZOOM}
      zoomControl={false}
      attributionControl={false}
      scrollWheelZoom={false}
      boxZoom={false}
      inertia={false}
      style={{ position: 'absolute', inset: 0 }}
    >
      {tiles}
      <SizeWhenShown hidden={hidden} />
      <CameraLink camera={camera} />
      <RegistryLayers layer={layer} onClusterTap={onClusterTap} />
      <DeviceMarker camera={camera} />
      {passenger && <PlannerLayers {...passenger} />}
      {children}
    </MapContainer>
  );
}
