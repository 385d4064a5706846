/**
 * The registry's drawing on the map at the scale of a whole city: thousands of cells on one canvas,
 * and every cluster written into a pane of its own in slices, instead of a map layer (and a React
 * element) each. The canvas redraws when the map settles on a new view or zoom; a pan moves both
 * with the map's own pane, and now and then lays out the clusters it brings near.
 */
import L from 'leaflet';
import { glyphMarkup } from '../../ui/icons';
import { rideMapColors } from '../../ui/theme/tokens';
import type { CellPolygon, DriverCluster } from '../driver-clusters';

/**
 * The clusters' own pane, under the marker pane: the map's other markers (pinged drivers, the ride's
 * parties, this device, the places of a ride) always lie above every cluster, whatever their height
 * on the map.
 */
export const CLUSTER_PANE = 'driverClusters';
const CLUSTER_PANE_Z = '550';

/**
 * The pin drawn as a picture of its tier's colour: an inline drawing would open a coordinate space
 * of its own in every cluster, and the page could then no longer paint them as one.
 */
const pinPictures = new Map<string, string>();
function pinPicture(color: string): string {
  let url = pinPictures.get(color);
  if (url === undefined) {
    const svg = glyphMarkup('place', 24, color).replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ');
    url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    pinPictures.set(color, url);
  }
  return url;
}

/**
 * What every cluster shares, written once for the page instead of into each cluster's element. The
 * pointer is the clusters' own rather than Leaflet's interactive class: the map's drag toggles a
 * class whose rules reach every element of that class, and with it the style of a city's clusters
 * was worked out again at the start and end of each drag.
 */
const CLUSTER_SHEET =
  `.ride-map .driver-cluster{grid-area:1/1;display:flex;flex-direction:column;align-items:center;` +
  `justify-content:center;box-sizing:border-box;border-radius:50%;background:${rideMapColors.markers.clusterFill};` +
  `border:3px solid;box-shadow:0 2px 6px ${rideMapColors.markers.shadow};cursor:pointer;pointer-events:auto}` +
  `.ride-map .driver-cluster>span{pointer-events:none;font-weight:bold;line-height:1}` +
  `.ride-map .driver-cluster>span[data-glyph]{background:center/contain no-repeat}`;
const SHEET_ID = 'ride-map-cluster-sheet';

function ensureClusterSheet(): void {
  if (document.getElementById(SHEET_ID)) return;
  const sheet = document.createElement('style');
  sheet.id = SHEET_ID;
  sheet.textContent = CLUSTER_SHEET;
  document.head.appendChild(sheet);
}

/**
 * A cluster: a half-white disc ringed in its tier's colour, a pin over the number of drivers, as one
 * button whose insides a finger or the mouse never lands on (each element a touch can land on is a
 * rectangle the compositor keeps, and a city's clusters were thousands of them).
 */
function clusterHtml(c: DriverCluster, index: number, margin: string): string {
  const color = rideMapColors.tiers[c.tier];
  const s = c.size;
  const count = c.members.length;
  const pin = s * 0.25;
  return (
    `<div class="ride-map-marker driver-cluster" data-cluster="${index}" data-count="${count}" data-tier="${c.tier}" ` +
    `role="button" tabindex="0" title="${count} drivers" style="margin:${margin};width:${s}px;height:${s}px;border-color:${color};color:${color}">` +
    `<span data-glyph="place" style="width:${pin}px;height:${pin}px;background-image:${pinPicture(color)}"></span>` +
    `<span style="font-size:${s * 0.22}px">${count}</span></div>`
  );
}

/**
 * The clusters share one grid cell of their container and are put in place by their margins. Being
 * neither positioned nor transformed, none becomes a painting layer of its own: a city's hundreds are
 * painted, and moved by a pan, as one.
 */
const CONTAINER_STYLE =
  'position:absolute;left:0;top:0;display:grid;grid-template:0px/0px;justify-items:start;align-items:start';

/** Clusters written into the page per frame: a city's hundreds never hold the page for long. */
const CLUSTERS_PER_FRAME = 100;

/** How often a drag looks again for clusters coming into sight. */
const SIGHT_DURING_DRAG_MS = 150;

/**
 * The clusters as plain elements of their own pane, each a button a finger or the keyboard
 * presses, stacked among themselves by their height on the map (the southern above: later in the
 * page). Every cluster is written, but only those within half a screen of the view are laid out and
 * drawn: the rest wait in a container out of the layout, whose style the page never works out,
 * until a pan brings them near. Hidden while a zoom animates and placed again when it ends.
 */
export class ClusterMarkers extends L.Layer {
  private container: HTMLDivElement | null = null;
  /** The written clusters far from the view, out of the page's layout and style as a whole. */
  private far: HTMLDivElement | null = null;
  private clusters: readonly DriverCluster[] = [];
  /** The clusters the container's elements were written for, each one's element, and those to come. */
  private written: readonly DriverCluster[] | null = null;
  private nodes: (HTMLElement | undefined)[] = [];
  /** Whether each written cluster is laid out (near the view). */
  private shown: boolean[] = [];
  /** The clusters near the view in page order, north to south, and the height on the map of each. */
  private order: { index: number; y: number }[] = [];
  /** Each written cluster's height on the map. */
  private heights: number[] = [];
  /** The clusters to write: those in sight a hundred a frame, then the rest when the page is idle. */
  private pending: { near: number[]; far: number[] } = { near: [], far: [] };
  private frame: number | null = null;
  private idle: (() => void) | null = null;
  private moved = false;
  private readonly sightDuringDrag = L.Util.throttle(() => this.lookAround(), SIGHT_DURING_DRAG_MS, this);
  onTap: (c: DriverCluster) => void = () => {};

  setClusters(clusters: readonly DriverCluster[]): void {
    this.clusters = clusters;
    this.schedule();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(CLUSTER_PANE) ?? map.createPane(CLUSTER_PANE);
    pane.style.zIndex = CLUSTER_PANE_Z;
    ensureClusterSheet();
    const el = L.DomUtil.create('div', 'ride-map-clusters leaflet-zoom-hide', pane);
    el.style.cssText = CONTAINER_STYLE;
    this.container = el;
    this.far = L.DomUtil.create('div', 'ride-map-clusters-far', pane);
    this.far.style.display = 'none';
    this.written = null;
    // the map hands this layer the clicks inside it, and no longer takes them as taps on the map
    this.addInteractiveTarget(el);
    this.on('click', this.clicked, this);
    L.DomEvent.on(el, 'keydown', this.key as L.DomEvent.EventHandlerFn, this);
    this.draw();
    return this;
  }

  override onRemove(): this {
    const el = this.container;
    if (el) {
      this.removeInteractiveTarget(el);
      L.DomEvent.off(el, 'keydown', this.key as L.DomEvent.EventHandlerFn, this);
      el.remove();
    }
    this.far?.remove();
    this.far = null;
    this.off('click', this.clicked, this);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.idle?.();
    this.idle = null;
    this.container = null;
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return {
      zoomend: this.zoomed,
      viewreset: this.zoomed,
      move: this.sightDuringDrag,
      moveend: this.lookAround,
    };
  }

  private zoomed(): void {
    this.moved = true;
    this.schedule();
  }

  /** One drawing per frame, however many changes and zooms come within it. */
  private schedule(): void {
    if (this.frame !== null || !this.container) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  private at(target: EventTarget | null): DriverCluster | null {
    const el = target instanceof Element ? target.closest<HTMLElement>('[data-cluster]') : null;
    return el ? (this.clusters[Number(el.dataset.cluster)] ?? null) : null;
  }

  private clicked(e: L.LeafletEvent): void {
    const c = this.at((e as L.LeafletMouseEvent).originalEvent?.target ?? null);
    if (c) this.onTap(c);
  }

  private key(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const c = this.at(e.target);
    if (!c) return;
    e.preventDefault();
    this.onTap(c);
  }

  /** The view and half a screen beyond each of its edges. */
  private sight(map: L.Map): L.LatLngBounds {
    return map.getBounds().pad(0.5);
  }

  /** The cluster's place in the map pane, centred on its point, and its height there. */
  private place(c: DriverCluster, map: L.Map): { y: number; margin: string } {
    const p = map.latLngToLayerPoint([c.center.latitude, c.center.longitude]);
    const s = c.size;
    return { y: p.y, margin: `${Math.round(p.y - s / 2)}px 0 0 ${Math.round(p.x - s / 2)}px` };
  }

  /** Where in page order a cluster at height `y` goes: after every one north of it. */
  private slot(y: number): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order[mid].y <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Puts a written cluster among those laid out, in its place north to south. */
  private bringNear(index: number): void {
    const el = this.container as HTMLDivElement;
    const y = this.heights[index];
    const at = this.slot(y);
    const next = this.order[at];
    el.insertBefore(
      this.nodes[index] as HTMLElement,
      next === undefined ? null : (this.nodes[next.index] ?? null),
    );
    this.order.splice(at, 0, { index, y });
    this.shown[index] = true;
  }

  /** Lays out the written clusters that came near the view, and takes out those that left it. */
  private lookAround(): void {
    const map = this._map;
    const far = this.far;
    if (!map || !this.container || !far) return;
    const sight = this.sight(map);
    const leaving = new Set<number>();
    const coming: number[] = [];
    this.nodes.forEach((node, index) => {
      if (!node) return;
      const c = this.clusters[index];
      const near = sight.contains([c.center.latitude, c.center.longitude]);
      if (near === this.shown[index]) return;
      if (near) coming.push(index);
      else leaving.add(index);
    });
    if (leaving.size > 0) {
      this.order = this.order.filter((o) => !leaving.has(o.index));
      for (const index of leaving) {
        far.appendChild(this.nodes[index] as HTMLElement);
        this.shown[index] = false;
      }
    }
    for (const index of coming) this.bringNear(index);
  }

  /**
   * A new list starts over: each frame writes the next hundred of those in sight, and the rest
   * follow while the page is idle. A zoom moves the elements already written (their order north to
   * south stays).
   */
  private draw(): void {
    const map = this._map;
    const el = this.container;
    const far = this.far;
    if (!map || !el || !far) return;
    const sight = this.sight(map);
    if (this.written !== this.clusters) {
      el.replaceChildren();
      far.replaceChildren();
      this.written = this.clusters;
      this.nodes = [];
      this.shown = [];
      this.heights = [];
      this.order = [];
      const near: number[] = [];
      const away: number[] = [];
      this.clusters.forEach((c, i) => {
        (sight.contains([c.center.latitude, c.center.longitude]) ? near : away).push(i);
      });
      this.pending = { near, far: away };
      this.moved = false;
    } else if (this.moved) {
      this.moved = false;
      this.nodes.forEach((node, index) => {
        if (!node) return;
        const { y, margin } = this.place(this.clusters[index], map);
        this.heights[index] = y;
        node.style.margin = margin;
      });
      for (const o of this.order) o.y = this.heights[o.index];
      this.lookAround();
    }
    this.write(this.pending.near.splice(0, CLUSTERS_PER_FRAME), map);
    if (this.pending.near.length > 0) this.schedule();
    else this.writeFarWhenIdle();
  }

  /** The clusters far from the view are written while the page has nothing else to do. */
  private writeFarWhenIdle(): void {
    if (this.idle !== null || this.pending.far.length === 0) return;
    const next = () => {
      this.idle = null;
      const map = this._map;
      if (!map || !this.container) return;
      this.write(this.pending.far.splice(0, CLUSTERS_PER_FRAME), map);
      this.writeFarWhenIdle();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(next, { timeout: 500 });
      this.idle = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(next, 16);
      this.idle = () => clearTimeout(handle);
    }
  }

  /** Writes the elements of `batch`: near the view in their place north to south, else set aside. */
  private write(batch: readonly number[], map: L.Map): void {
    const far = this.far;
    if (batch.length === 0 || !far) return;
    const sight = this.sight(map);
    const places = batch.map((i) => this.place(this.clusters[i], map));
    const made = document.createElement('template');
    made.innerHTML = batch.map((i, k) => clusterHtml(this.clusters[i], i, places[k].margin)).join('');
    const written = [...made.content.children] as HTMLElement[];
    batch.forEach((i, k) => {
      const c = this.clusters[i];
      this.nodes[i] = written[k];
      this.heights[i] = places[k].y;
      if (sight.contains([c.center.latitude, c.center.longitude])) this.bringNear(i);
      else {
        far.appendChild(written[k]);
        this.shown[i] = false;
      }
    });
  }
}

interface CanvasInternals {
  _map: L.Map | undefined;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds | undefined;
  _redraw(): void;
}

/**
 * Leaflet's canvas renderer, drawing the cells itself: only those in the canvas's area, each
 * projected once per zoom when it is first drawn, all cells of one colour in one path. The renderer
 * places and scales the canvas through pans and zoom animations and asks for the drawing when the
 * map settles.
 */
export class CellCanvas extends L.Canvas {
  private cells: readonly CellPolygon[] = [];
  /** Each cell's box in degrees: south, west, north, east. */
  private boxes = new Float64Array(0);
  /** The cells' corners in pixels at one zoom, 2 numbers a corner, worked out as they are drawn. */
  private projected: { zoom: number; corners: (Float64Array | undefined)[] } = {
    zoom: Number.NaN,
    corners: [],
  };

  constructor() {
    // half a screen beyond each edge, so a pan brings drawn cells into sight
    super({ padding: 0.5 });
  }

  setCells(cells: readonly CellPolygon[]): void {
    this.cells = cells;
    this.boxes = new Float64Array(cells.length * 4);
    const b = this.boxes;
    for (let i = 0; i < cells.length; i++) {
      let s = Infinity;
      let w = Infinity;
      let n = -Infinity;
      let e = -Infinity;
      for (const p of cells[i].boundary) {
        if (p.latitude < s) s = p.latitude;
        if (p.latitude > n) n = p.latitude;
        if (p.longitude < w) w = p.longitude;
        if (p.longitude > e) e = p.longitude;
      }
      b[4 * i] = s;
      b[4 * i + 1] = w;
      b[4 * i + 2] = n;
      b[4 * i + 3] = e;
    }
    this.projected = { zoom: Number.NaN, corners: [] };
    const self = this as unknown as CanvasInternals;
    if (self._map && self._bounds) self._redraw();
  }

  private corners(map: L.Map, zoom: number, i: number): Float64Array {
    if (this.projected.zoom !== zoom) this.projected = { zoom, corners: [] };
    const known = this.projected.corners[i];
    if (known) return known;
    const boundary = this.cells[i].boundary;
    const xy = new Float64Array(boundary.length * 2);
    boundary.forEach((p, k) => {
      const q = map.project([p.latitude, p.longitude], zoom);
      xy[2 * k] = q.x;
      xy[2 * k + 1] = q.y;
    });
    this.projected.corners[i] = xy;
    return xy;
  }

  /** Called by the renderer with the context already moved to the canvas's place in the map pane. */
  _draw(): void {
    const { _map: map, _ctx: ctx, _bounds: bounds } = this as unknown as CanvasInternals;
    const { min, max } = bounds ?? {};
    if (!map || !min || !max || this.cells.length === 0) return;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const nw = map.layerPointToLatLng(min);
    const se = map.layerPointToLatLng(max);
    const b = this.boxes;
    for (const own of [false, true]) {
      ctx.beginPath();
      let any = false;
      this.cells.forEach((cell, i) => {
        if (cell.own !== own) return;
        if (b[4 * i + 2] < se.lat || b[4 * i] > nw.lat || b[4 * i + 3] < nw.lng || b[4 * i + 1] > se.lng)
          return;
        const xy = this.corners(map, zoom, i);
        ctx.moveTo(xy[0] - origin.x, xy[1] - origin.y);
        for (let k = 2; k < xy.length; k += 2) ctx.lineTo(xy[k] - origin.x, xy[k + 1] - origin.y);
        ctx.closePath();
        any = true;
      });
      if (!any) continue;
      ctx.globalAlpha = own ? 15 / 255 : 10 / 255;
      ctx.fillStyle = own ? rideMapColors.ownCellFill : rideMapColors.cellFill;
      ctx.fill();
      ctx.globalAlpha = own ? 128 / 255 : 89 / 255;
      ctx.strokeStyle = own ? rideMapColors.ownCellBorder : rideMapColors.cellBorder;
      ctx.lineWidth = 1.5;
      ctx.lineJoin = 'round';
      ctx.lineCap = 'round';
      ctx.stroke();
      ctx.globalAlpha = 1;
    }
  }
}
