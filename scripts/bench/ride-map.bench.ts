/**
 * The ride map with 5,000 drivers in one city, each in a resolution-9 cell of its own, as a person
 * opens it: a production build in headless Chromium at a phone's size, the registry read page by
 * page from the Juno stand-in over gRPC-web, tiles from the loopback tile server, the position fixed
 * in Berlin. Per run: tap → first content (the loading view), the registry's last page → the drivers
 * on screen, and the longest main-thread task in between; then a 2 s drag of the map with its frame
 * intervals and longest task. Beside them, the clustering and hexagon pass alone in Node, for context.
 */
import { cellPolygons, clusterDrivers } from '../../src/ride/driver-clusters';
import { DriverData } from '../../src/ride/driver-registry-entry';
import { type CosmosNodeFake, start } from '../../test/fakes/cosmos-node';
import { installDriverRegistry } from '../../test/fakes/cosmos-node/driver-registry';
import { labelAddress, seedDrivers } from '../../test/fakes/cosmos-node/ride-map-drivers';
import { startNknNode } from '../../test/fakes/nkn-node';
import { startTiles } from '../../test/fakes/tiles';
import type { BenchRow } from '../bench';
import { freshBuild, launchChromium, loadNote, median } from './browser';
import { cityDrivers } from './harness/city-drivers';
import { fingerTap, openHome, turnWheelTo, WATCH_TASKS } from './tap-open';
import { medianMs } from './util';

const DRIVERS = 5000;
const RUNS = 5;
const PAN_MS = 2000;
const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 10 };

/** Clustering and the hexagon pass as a registry read runs them, without the log lines: context only. */
async function nodePass(): Promise<BenchRow> {
  // Built outside the timed function, so making the objects does not count.
  const drivers = cityDrivers(DRIVERS).map((e) => new DriverData(e));
  const log = console.log;
  console.log = () => {};
  // Set inside the timed function and read after it: the note shows the counts of the last pass,
  // which are the same for each pass over the same drivers.
  let clusters = 0;
  let polygons = 0;
  let ms: number;
  try {
    ms = await medianMs(() => {
      clusters = clusterDrivers(drivers, 14).length;
      polygons = cellPolygons(drivers, null).polygons.length;
    }, 9);
  } finally {
    console.log = log;
  }
  return {
    name: `ride map: cluster + hexagon pass, ${DRIVERS} drivers (Node)`,
    value: ms,
    unit: 'ms',
    note: `context only: ${clusters} clusters, ${polygons} cells; the page works it in slices`,
  };
}

/** The registry stand-in's records of the city's drivers, and the number of clusters they make. */
function cityRecords() {
  const entries = cityDrivers(DRIVERS);
  // The index goes into both addresses, so each driver has a registry record of its own even where
  // other fields agree.
  const records = entries.map((e, i) => ({
    reg_addr: labelAddress(`city driver ${i}`),
    nkn_addr: `city-${i}.nkn`,
    location: e.location,
    location_info: {
      latitude: e.locationInfo?.latitude ?? 0,
      longitude: e.locationInfo?.longitude ?? 0,
      address: null,
    },
  }));
  // Clustered at zoom 14, the zoom the map opens at with this position. The page counts its
  // cluster elements against this number, so a change of opening zoom has to be made here as well.
  const clusters = clusterDrivers(
    entries.map((e) => new DriverData(e)),
    14,
  ).length;
  return { records, clusters };
}

/**
 * Figures of one run, in milliseconds. The last page is the moment the registry's final response
 * ended; panFrames holds the gaps between successive animation frames of the drag.
 */
interface RunFigures {
  tapToContent: number;
  lastPageToDrawn: number;
  lastPageToAll: number;
  longestUntilDrawn: number;
  panFrames: number[];
  longestWhilePanning: number;
}

export default async function rideMap(): Promise<BenchRow[]> {
  // Runs before the fakes and the browser start, so they do not compete with it for the processor.
  const rows: BenchRow[] = [await nodePass()];
  // Started inside the try, so it may still be null when the finally block runs.
  let node: CosmosNodeFake | null = null;
  const tiles = await startTiles();
  const nkn = await startNknNode();
  const served = await freshBuild();
  const browser = await launchChromium();
  try {
    node = await start({
      chains: [
        { chainId: 'juno-1', bech32Prefix: 'juno' },
        { chainId: 'noble-1', bech32Prefix: 'noble' },
      ],
    });
    const net = installDriverRegistry(node.chain('juno-1'), node.chain('noble-1'));
    const { records, clusters } = cityRecords();
    seedDrivers(net, records);
    // Used twice: the app is pointed at this port, and the page script later picks the registry's
    // requests out of the resource timings by it.
    const registryPort = node.chain('juno-1').grpcWebPort;
    const overrides = {
      'standIn.enabled': true,
      'ride.registry.contract': net.registry,
      'ride.registry.grpcHost': '127.0.0.1',
      'ride.registry.grpcPort': registryPort,
      'ride.registry.grpcTls': false,
      'ride.map.tileServer': tiles.template,
      'nkn.seedRpc': nkn.rpcUrl,
    };
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context for each run, so no cache or stored state from the run before shortens the
      // load.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(BERLIN);
      const page = await context.newPage();
      await context.route('**/config.local.json', (r) => r.fulfill({ json: overrides }));
      await openHome(page, served.url);
      // Provides window.__tasks, which later gives the time of the pointer-down and the longest
      // task between two moments.
      await page.evaluate(WATCH_TASKS);
      await turnWheelTo(page, 0);
      // Installed before the tap so that no change is missed. `all` goes from undefined to null
      // once enough clusters are in the page, which stops the observer from scheduling a second
      // frame, and becomes a number in the next frame. A frame's timestamp can lie before the
      // moment its callback was requested, hence the Math.max. `drawn` is checked frame by frame
      // instead, because visibility can change without a node being added.
      await page.evaluate(`(() => {
        const m = window.__rideMap = { content: undefined, drawn: undefined, all: undefined, filled: false };
        // the cells are drawn on the map's canvas: a fill there is their drawing
        const fill = CanvasRenderingContext2D.prototype.fill;
        CanvasRenderingContext2D.prototype.fill = function (...args) {
          if (this.canvas.closest('.ride-map .leaflet-overlay-pane')) m.filled = true;
          return fill.apply(this, args);
        };
        const seen = new MutationObserver(() => {
          if (m.content === undefined && document.querySelector('[data-route="SimpleDriverMapPage"] [data-testid="driver-map-page"]'))
            m.content = performance.now();
          if (m.all === undefined && document.querySelectorAll('.ride-map .driver-cluster').length >= ${clusters}) {
            const arrived = performance.now();
            m.all = null;
            requestAnimationFrame((t) => { m.all = Math.max(t, arrived); });
          }
        });
        seen.observe(document, { childList: true, subtree: true });
        // each frame until the person sees the drivers: the map shown (the loading view gone, the
        // map not hidden), a cluster drawn on it and the cells on its canvas; that frame paints them
        const look = (t) => {
          const map = document.querySelector('.ride-map');
          const shown = map !== null && !document.querySelector('[data-testid="map-loading"]') &&
            map.checkVisibility({ visibilityProperty: true });
          const cluster = shown && [...map.querySelectorAll('.driver-cluster')].some((c) => c.checkVisibility({ visibilityProperty: true }));
          if (cluster && m.filled) m.drawn = t;
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      await fingerTap(page, 'Tarvo Map');
      // Both marks have to be numbers: `all` is null for a moment on its way, and `drawn` may come
      // before or after it. Running into the time limit throws, which ends the benchmark with the
      // failed row.
      await page.waitForFunction(
        () => {
          const m = (window as unknown as { __rideMap: { all?: number; drawn?: number } }).__rideMap;
          return typeof m.all === 'number' && typeof m.drawn === 'number';
        },
        undefined,
        { timeout: 60_000 },
      );
      // Resource timings and performance.now() share the page's time origin, so they can be
      // subtracted directly. The last page is the latest responseEnd among requests to the
      // registry's port, and the task search runs from there to the later of `drawn` and `all`.
      const first = (await page.evaluate(`(() => {
        const pages = performance.getEntriesByType('resource').filter((e) => e.name.includes(':${registryPort}/'));
        const lastPage = Math.max(...pages.map((e) => e.responseEnd));
        const m = window.__rideMap;
        return {
          down: window.__tasks.down,
          content: m.content,
          drawn: m.drawn,
          all: m.all,
          lastPage,
          longest: window.__tasks.longest(lastPage, Math.max(m.drawn, m.all)),
        };
      })()`)) as {
        down: number;
        content: number;
        drawn: number;
        all: number;
        lastPage: number;
        longest: number;
      };
      // the drag: a finger across the map, 3 px a frame for 2 s
      const box = await page.locator('.ride-map').boundingBox();
      if (!box) throw new Error('no map');
      // Deliberately not awaited here: the recorder runs in the page while the mouse moves below,
      // and its result is collected after the drag. The first frame only sets `last`, so n frames
      // give n - 1 gaps.
      const frames = page.evaluate(`new Promise((done) => {
        const gaps = []; let last = 0; const until = performance.now() + ${PAN_MS};
        const step = (t) => { if (last > 0) gaps.push(t - last); last = t; if (t < until) requestAnimationFrame(step); else done(gaps); };
        requestAnimationFrame(step);
      })`) as Promise<number[]>;
      // Read from the page's clock, as the task times are; Node's clock has another origin.
      const panFrom = (await page.evaluate('performance.now()')) as number;
      let x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      const t0 = Date.now();
      while (Date.now() - t0 < PAN_MS) {
        // Left for the first second, then back right, 3 px per mouse move, so the finger ends near
        // where it began instead of running off the map.
        x += Date.now() - t0 < PAN_MS / 2 ? -3 : 3;
        // The sine adds up to 40 px up or down: about 314 ms in, sin(1.57) is 1 and the finger is
        // 40 px below the middle line.
        await page.mouse.move(x, y + Math.sin((Date.now() - t0) / 200) * 40);
      }
      await page.mouse.up();
      // Resolves at the first frame past the recorder's own end time, which was set just before
      // the drag began.
      const panFrames = await frames;
      const longestWhilePanning = (await page.evaluate(
        `window.__tasks.longest(${panFrom}, performance.now())`,
      )) as number;
      // Differences between moments on the page's clock: a last page at 1800 ms and the drivers
      // drawn at 1930 ms give 130, within the goal of 200.
      runs.push({
        tapToContent: first.content - first.down,
        lastPageToDrawn: first.drawn - first.lastPage,
        lastPageToAll: first.all - first.lastPage,
        longestUntilDrawn: first.longest,
        panFrames,
        longestWhilePanning,
      });
      await context.close();
    }
    const load = loadNote();
    const med = (f: (r: RunFigures) => number) => median(runs.map(f));
    // The gaps of all drags are pooled before the median is taken, so a run with more frames
    // weighs more. The longest tasks are reported as the worst run instead, since a median would
    // hide a single stall.
    const allFrames = runs.flatMap((r) => r.panFrames);
    rows.push(
      {
        name: 'tap → first content: SimpleDriverMapPage (5,000 drivers)',
        value: Math.round(med((r) => r.tapToContent)),
        unit: 'ms',
        goal: '<= 100',
        note: `median of ${RUNS}, from pointer-down; the loading view; ${load}`,
      },
      {
        name: 'ride map, 5,000 drivers: registry’s last page → drivers in sight drawn',
        value: Math.round(med((r) => r.lastPageToDrawn)),
        unit: 'ms',
        goal: '<= 200',
        note: `median of ${RUNS}; the first frame with the map shown, its cells and the clusters in sight, position fix in Berlin (zoom 14); ${load}`,
      },
      {
        name: 'ride map, 5,000 drivers: registry’s last page → all clusters written',
        value: Math.round(med((r) => r.lastPageToAll)),
        unit: 'ms',
        note: `context only: all ${clusters} clusters of the city in the page (those far from the view out of the layout), median of ${RUNS}`,
      },
      {
        name: 'ride map, 5,000 drivers: longest main-thread task, last page → drawn and all written',
        value: Math.round(Math.max(...runs.map((r) => r.longestUntilDrawn))),
        unit: 'ms',
        goal: '<= 50',
        note: `worst of ${RUNS}; 0: no task over 50 ms (the longtask API names only those); ${load}`,
      },
      {
        name: 'ride map, 5,000 drivers: longest main-thread task during a 2 s drag',
        value: Math.round(Math.max(...runs.map((r) => r.longestWhilePanning))),
        unit: 'ms',
        goal: '<= 50',
        note: `worst of ${RUNS}; 0: no task over 50 ms; ${load}`,
      },
      {
        name: 'ride map, 5,000 drivers: frame interval during a 2 s drag',
        value: median(allFrames),
        unit: 'ms',
        goal: '<= 16.7',
        note: `median of ${allFrames.length} frames over ${RUNS} drags; ${load}`,
      },
    );
  } catch (e) {
    // A failure becomes a row of its own, so the Node figure already in `rows` is still returned;
    // figures from finished runs are dropped.
    rows.push({ name: 'ride map, 5,000 drivers (Chromium)', value: 'failed', unit: '', note: String(e) });
  } finally {
    // The browser goes first, so no page is still asking the servers while they stop.
    await browser.close();
    await served.close();
    await node?.stop();
    await tiles.stop();
    await nkn.stop();
  }
  return rows;
}
