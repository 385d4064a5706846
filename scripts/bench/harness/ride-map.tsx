/**
 * The ride map's drawing in the browser for the benchmark: a city of drivers, each in its own
 * resolution-9 cell, clustered and turned into polygons by the registry layer, then drawn by the
 * map view. Loaded into the app's page by scripts/bench/ride-map.bench.ts.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { applyOverrides } from '../../../src/config/settings';
import { DriverRegistryLayer } from '../../../src/ride/driver-registry-layer';
import type { JunoDriverRegistryService } from '../../../src/ride/juno-driver-registry-service';
import { RideMapCamera } from '../../../src/ride/ride-map-camera';
import { RideMapView } from '../../../src/ride/ui/ride-map-view';
import { cityDrivers } from './city-drivers';

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
let root: Root | null = null;
let layer: DriverRegistryLayer | null = null;
let camera: RideMapCamera | null = null;

async function prepare(count: number, tileServer: string): Promise<{ clusters: number; polygons: number }> {
  applyOverrides({ 'ride.map.tileServer': tileServer });
  const entries = cityDrivers(count);
  const registry = {
    connect: async () => {},
    queryAllDrivers: async () => entries,
    dispose: async () => {},
  } as unknown as JunoDriverRegistryService;
  camera?.dispose();
  layer?.dispose();
  camera = new RideMapCamera();
  // the whole city in view on a phone
  camera.setInitialCenterFromDriver({ latitude: 52.52, longitude: 13.405 });
  layer = new DriverRegistryLayer({
    camera,
    makeRegistry: () => registry,
    rides: () => ({ setLocalJunoAddress: () => {} }),
  });
  const log = console.log;
  console.log = () => {};
  try {
    await layer._initializeMap();
  } finally {
    console.log = log;
  }
  return { clusters: layer.overlay.markers.length, polygons: layer.overlay.polygons.length };
}

/** Milliseconds from handing the map to React to the end of the first frame that shows it all. */
async function draw(zoom: number): Promise<number> {
  if (!camera || !layer) throw new Error('prepare first');
  root?.unmount();
  document.body.replaceChildren();
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0';
  document.body.append(host);
  await nextFrame();
  (camera as unknown as { _zoom: number })._zoom = zoom;
  const start = performance.now();
  root = createRoot(host);
  root.render(createElement(RideMapView, { camera, layer }));
  await nextFrame();
  const end = await nextFrame();
  return end - start;
}

/** The median time between frames while the map is dragged across the city for `ms`. */
async function panFrames(ms: number): Promise<number> {
  const pane = document.querySelector('.leaflet-container') as HTMLElement | null;
  if (!pane) throw new Error('draw first');
  const box = pane.getBoundingClientRect();
  const intervals: number[] = [];
  let last = await nextFrame();
  const until = last + ms;
  let x = box.width / 2;
  const y = box.height / 2;
  pane.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: y, bubbles: true, button: 0 }));
  while (last < until) {
    x += 3;
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
    const now = await nextFrame();
    intervals.push(now - last);
    last = now;
  }
  document.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: y, bubbles: true }));
  intervals.sort((a, b) => a - b);
  return intervals[Math.floor(intervals.length / 2)];
}

Object.assign(window, { rideMapBench: { prepare, draw, panFrames } });
