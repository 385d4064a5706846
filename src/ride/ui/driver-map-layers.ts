/**
 * The registry's drawing on the map at the scale of a whole city: thousands of cells on one canvas,
 * and every cluster written into a pane of its own in slices, instead of a map layer (and a React
 * element) each. Both redraw only when the map settles on a new view or zoom; a pan moves them with
 * the map's own pane and costs nothing.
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

/** A cluster: a half-white disc ringed in its tier's colour, a pin over the number of drivers. */
function clusterHtml(c: DriverCluster): string {
  const color = rideMapColors.tiers[c.tier];
  const s = c.size;
  const count = c.members.length;
  return (
    `<div class="driver-cluster" data-count="${count}" data-tier="${c.tier}" style="box-sizing:border-box;width:${s}px;height:${s}px;` +
    `border-radius:50%;background:${rideMapColors.markers.clusterFill};border:3px solid ${color};box-shadow:0 2px 6px ${rideMapColors.markers.shadow};` +
    `display:flex;flex-direction:column;align-items:center;justify-content:center;color:${color}">` +
    glyphMarkup('place', s * 0.25, color) +
    `<span style="font-weight:bold;font-size:${s * 0.22}px;line-height:1">${count}</span></div>`
  );
}

/** Clusters written into the page per frame: a city's hundreds never hold the page for long. */
const CLUSTERS_PER_FRAME = 100;

/**
 * The clusters as plain elements of their own pane, each a button a finger or the keyboard
 * presses, stacked among themselves by their height on the map. Hidden while a zoom animates and
 * placed again when it ends.
 */

export class ClusterMarkers extends L.Layer {
  private container: HTMLDivElement | null = null;
  private clusters: readonly DriverCluster[] = [];
  /** The clusters the container's elements were written for, each one's element, and those to come. */
  private written: readonly DriverCluster[] | null = null;
  private nodes: (HTMLElement | undefined)[] = [];
  private pending: number[] = [];
  private frame: number | null = null;
  private moved = false;
  onTap: (c: DriverCluster) => void = () => {};

  setClusters(clusters: readonly DriverCluster[]): void {
    this.clusters = clusters;
    this.schedule();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(CLUSTER_PANE) ?? map.createPane(CLUSTER_PANE);
    pane.style.zIndex = CLUSTER_PANE_Z;
    const el = L.DomUtil.create('div', 'ride-map-clusters leaflet-zoom-hide', pane);
    el.style.cssText = 'position:absolute;left:0;top:0';
    this.container = el;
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
    this.off('click', this.clicked, this);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.container = null;
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { zoomend: this.zoomed, viewreset: this.zoomed };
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

  private place(c: DriverCluster, map: L.Map): { z: number; transform: string } {
    const p = map.latLngToLayerPoint([c.center.latitude, c.center.longitude]);
    const s = c.size;
    return {
      z: Math.round(p.y),
      transform: `translate3d(${Math.round(p.x - s / 2)}px,${Math.round(p.y - s / 2)}px,0)`,
    };
  }

  /**
   * A new list starts over, the clusters in sight first; each frame writes the next hundred. A zoom
   * moves the elements already written.
   */
  private draw(): void {
    const map = this._map;
    const el = this.container;
    if (!map || !el) return;
    if (this.written !== this.clusters) {
      el.replaceChildren();
      this.written = this.clusters;
      this.nodes = [];
      const sight = map.getBounds().pad(0.5);
      const near: number[] = [];
      const far: number[] = [];
      this.clusters.forEach((c, i) => {
        (sight.contains([c.center.latitude, c.center.longitude]) ? near : far).push(i);
      });
      this.pending = [...near, ...far];
      this.moved = false;
    } else if (this.moved) {
      this.moved = false;
      this.nodes.forEach((node, i) => {
        if (!node) return;
        const { z, transform } = this.place(this.clusters[i], map);
        node.style.zIndex = String(z);
        node.style.transform = transform;
      });
    }
    const batch = this.pending.splice(0, CLUSTERS_PER_FRAME);
    if (batch.length === 0) return;
    let html = '';
    for (const i of batch) {
      const c = this.clusters[i];
      const { z, transform } = this.place(c, map);
      const s = c.size;
      const n = c.members.length;
      html +=
        `<div class="ride-map-marker leaflet-interactive" data-cluster="${i}" role="button" tabindex="0" title="${n} drivers" ` +
        `style="position:absolute;left:0;top:0;width:${s}px;height:${s}px;z-index:${z};transform:${transform}">` +
        `${clusterHtml(c)}</div>`;
    }
    el.insertAdjacentHTML('beforeend', html);
    let node = el.lastElementChild;
    for (let k = batch.length - 1; k >= 0 && node; k--) {
      this.nodes[batch[k]] = node as HTMLElement;
      node = node.previousElementSibling;
    }
    if (this.pending.length > 0) this.schedule();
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
    cells.forEach((cell, i) => {
      let [s, w, n, e] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const p of cell.boundary) {
        s = Math.min(s, p.latitude);
        n = Math.max(n, p.latitude);
        w = Math.min(w, p.longitude);
        e = Math.max(e, p.longitude);
      }
      this.boxes.set([s, w, n, e], 4 * i);
    });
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
