import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { type ReactNode, useEffect, useMemo } from 'react';
import { MapContainer, Marker, Polygon, Polyline, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { TILE_KEEP_BUFFER, TILE_MAX_ZOOM, TILE_SUBDOMAINS, tileUrlTemplate } from '../../config/ride-map';
import { useListenable } from '../../ui/notifier';
import { colors, rideMapColors } from '../../ui/theme/tokens';
import type { CellPolygon, DriverCluster } from '../driver-clusters';
import type { DriverRegistryLayer } from '../driver-registry-layer';
import type { LatLng } from '../lat-lng';
import type { PassengerRideRequest } from '../passenger-ride-request';
import type { MapCamera, RideMapCamera } from '../ride-map-camera';
import type { RoutePlannerWidgetState } from '../route-planner-widget-state';
import { CellCanvas, ClusterMarkers, PIN_PATH } from './driver-map-layers';

const MY_LOCATION_PATH = 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2v3M12 19v3M2 12h3M19 12h3';

const toLeaflet = (p: LatLng): [number, number] => [p.latitude, p.longitude];

const DEVICE_ICON = L.divIcon({
  className: 'ride-map-marker',
  iconSize: [40, 40],
  iconAnchor: [20, 20],
  html:
    `<div data-testid="device-marker" style="box-sizing:border-box;width:40px;height:40px;border-radius:50%;` +
    `background:${rideMapColors.device};border:3px solid ${colors.white};display:flex;align-items:center;justify-content:center">` +
    `<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="${colors.white}" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="${MY_LOCATION_PATH}"/></svg></div>`,
});

export function placeIcon(kind: 'pickup' | 'destination'): L.DivIcon {
  const color = kind === 'pickup' ? rideMapColors.planner.pickup : rideMapColors.ownCellFill;
  return L.divIcon({
    className: 'ride-map-marker',
    iconSize: [36, 36],
    iconAnchor: [18, 34],
    html:
      `<div data-testid="${kind}-marker"><svg viewBox="0 0 24 24" width="36" height="36" fill="${color}" ` +
      `stroke="${colors.white}" stroke-width="1" aria-hidden="true"><path d="${PIN_PATH}"/></svg></div>`,
  });
}
const PICKUP_ICON = placeIcon('pickup');
const DESTINATION_ICON = placeIcon('destination');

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
  const pickup = request.isRoutingPanelOpen ? (planner?.pickupLocation ?? null) : null;
  const destination =
    (request.isRoutingPanelOpen ? planner?.destinationLocation : null) ??
    request.selectedDestination?.position ??
    null;
  return (
    <>
      {request.routePoints.length > 0 && (
        <Polyline
          positions={request.routePoints.map(toLeaflet)}
          className="route-line"
          pathOptions={{ color: rideMapColors.route, weight: 4, className: 'route-line' }}
        />
      )}
      {pickup && (
        <Marker position={toLeaflet(pickup)} icon={PICKUP_ICON} keyboard={false} interactive={false} />
      )}
      {destination && (
        <Marker
          position={toLeaflet(destination)}
          icon={DESTINATION_ICON}
          keyboard={false}
          interactive={false}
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
  // drawn in the frame after the map is made, so the two never share one long task
  useEffect(() => {
    const frame = requestAnimationFrame(() => canvas.setCells(polygons));
    return () => cancelAnimationFrame(frame);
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

function DeviceMarker({ camera }: { camera: RideMapCamera }) {
  useListenable(camera);
  const at = camera.currentPosition;
  return at === null ? null : (
    <Marker position={toLeaflet(at)} icon={DEVICE_ICON} keyboard={false} interactive={false} />
  );
}

/**
 * The map: light raster tiles, the registry's cells, then one marker layer (clusters, then this
 * device). It starts at the stored camera and keeps its own camera afterwards. Drag, pinch and
 * double-tap zoom are its gestures; there is no rotation and no fling.
 */
export function RideMapView(props: {
  camera: RideMapCamera;
  layer: DriverRegistryLayer;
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
  const { camera, layer, passenger, onClusterTap, children } = props;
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
      <CameraLink camera={camera} />
      <RegistryLayers layer={layer} onClusterTap={onClusterTap} />
      <DeviceMarker camera={camera} />
      {passenger && <PlannerLayers {...passenger} />}
      {children}
    </MapContainer>
  );
}
