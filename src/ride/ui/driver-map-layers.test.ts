// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clusterDrivers, type DriverCluster } from '../driver-clusters';
import { DriverData, DriverRegistryEntry, LocationInfo } from '../driver-registry-entry';
import { ClusterMarkers } from './driver-map-layers';

/**
 * The clusters' layer on a Leaflet map of a phone's size over Berlin at zoom 14: every cluster is
 * written, only those near the view are laid out, a pan trades them, and a tap or Enter hands the
 * cluster over. Frames and idle time run on the test's fake timers.
 */

const BERLIN: [number, number] = [52.52, 13.405];

function driver(name: string, latitude: number, longitude: number): DriverData {
  return new DriverData(
    new DriverRegistryEntry(`juno1${name}`, `${name}.nkn`, '', new LocationInfo(latitude, longitude)),
  );
}

let map: L.Map;
let layer: ClusterMarkers;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  const box = document.createElement('div');
  // jsdom lays nothing out: the map reads its size from these
  Object.defineProperty(box, 'clientWidth', { value: 412 });
  Object.defineProperty(box, 'clientHeight', { value: 800 });
  box.className = 'ride-map';
  document.body.appendChild(box);
  map = L.map(box, { center: BERLIN, zoom: 14, zoomAnimation: false, fadeAnimation: false });
  layer = new ClusterMarkers();
  layer.addTo(map);
});

afterEach(() => {
  map.remove();
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** The clusters as the page makes them: one driver a cluster here, so each is named by its driver. */
function show(drivers: DriverData[]): DriverCluster[] {
  const clusters = clusterDrivers(drivers, 14);
  layer.setClusters(clusters);
  vi.runAllTimers();
  return clusters;
}

/** The clusters in a container of the layer, in page order, by their index in the list. */
const written = (container: string) =>
  [...document.querySelectorAll<HTMLElement>(`${container} > .driver-cluster`)].map((e) =>
    Number(e.dataset.cluster),
  );

const indexOf = (clusters: DriverCluster[], name: string) =>
  clusters.findIndex((c) => c.members[0].entry.regAddr === `juno1${name}`);

describe('the clusters of a city', () => {
  // three in sight at different heights, two a long way north and east of the view
  const drivers = [
    driver('middle', 52.52, 13.405),
    driver('far-north', 52.9, 13.405),
    driver('south', 52.505, 13.41),
    driver('far-east', 52.52, 14.2),
    driver('north', 52.535, 13.4),
  ];

  it('writes every cluster, lays out those near the view north to south and sets the rest aside', () => {
    const clusters = show(drivers);
    expect(document.querySelectorAll('.ride-map .driver-cluster')).toHaveLength(5);
    const key = (i: number) => clusters[i].members[0].entry.regAddr;
    expect(written('.ride-map-clusters').map(key)).toEqual(['juno1north', 'juno1middle', 'juno1south']);
    expect(written('.ride-map-clusters-far').map(key).sort()).toEqual(['juno1far-east', 'juno1far-north']);
    const far = document.querySelector<HTMLElement>('.ride-map-clusters-far');
    expect(far?.style.display).toBe('none');
    // each cluster says what it holds
    const middle = document.querySelector<HTMLElement>(`[data-cluster="${indexOf(clusters, 'middle')}"]`);
    expect(middle?.dataset).toMatchObject({ count: '1', tier: 'red' });
    expect(middle?.getAttribute('role')).toBe('button');
    expect(middle?.title).toBe('1 drivers');
  });

  it('a pan brings the clusters it nears into the layout and takes those it leaves out of it', () => {
    const clusters = show(drivers);
    const key = (i: number) => clusters[i].members[0].entry.regAddr;
    map.setView([52.9, 13.405], 14, { animate: false });
    vi.runAllTimers();
    expect(written('.ride-map-clusters').map(key)).toEqual(['juno1far-north']);
    expect(written('.ride-map-clusters-far').map(key).sort()).toEqual([
      'juno1far-east',
      'juno1middle',
      'juno1north',
      'juno1south',
    ]);
    map.setView(BERLIN, 14, { animate: false });
    vi.runAllTimers();
    expect(written('.ride-map-clusters').map(key)).toEqual(['juno1north', 'juno1middle', 'juno1south']);
  });

  it('a zoom puts the clusters at their new places', () => {
    const clusters = show(drivers);
    const south = indexOf(clusters, 'south');
    const el = () => document.querySelector<HTMLElement>(`[data-cluster="${south}"]`) as HTMLElement;
    /** How far the middle of the element lies from the cluster's centre projected at the map's zoom. */
    const off = () => {
      const c = clusters[south];
      const p = map
        .project([c.center.latitude, c.center.longitude], map.getZoom())
        .subtract(map.getPixelOrigin());
      const [top, , , left] = el()
        .style.margin.split(' ')
        .map((v) => Number.parseFloat(v));
      return Math.max(Math.abs(left + c.size / 2 - p.x), Math.abs(top + c.size / 2 - p.y));
    };
    expect(off()).toBeLessThanOrEqual(1);
    const before = el().style.margin;
    map.setZoom(15, { animate: false });
    vi.runAllTimers();
    expect(el().style.margin).not.toBe(before);
    expect(off()).toBeLessThanOrEqual(1);
  });

  it('a tap or Enter on a cluster hands that cluster over, and nothing else does', () => {
    const clusters = show(drivers);
    const tapped: DriverCluster[] = [];
    layer.onTap = (c) => tapped.push(c);
    const north = indexOf(clusters, 'north');
    const el = document.querySelector<HTMLElement>(`[data-cluster="${north}"]`) as HTMLElement;
    el.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(tapped).toEqual([clusters[north], clusters[north]]);
  });

  it('a new list replaces the clusters written for the old one', () => {
    show(drivers);
    show(drivers.slice(0, 2));
    expect(document.querySelectorAll('.ride-map .driver-cluster')).toHaveLength(2);
  });
});
