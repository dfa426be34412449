// The web map's heat layer: a canvas of our own on Leaflet's public layer API (onAdd, getEvents,
// the map's projection and DOM helpers), as the base map's, drawing the field of heatField in
// the legend's colour ramp. It sits in a pane of its own that an SVG filter gives the gradient's
// alpha ramp and a clip path keeps to Germany's land.
import L from 'leaflet';

import { followZoom } from './base-map-canvas';
import { heatField, type HeatScratch, heatScratch, KERNEL_SHARE } from './heat-intensity';
import { createLandClip } from './land-clip';
import type { HeatmapLayerProps } from './map-view-types';

const HEAT_PANE = 'heat';
const ALPHA_FILTER_ID = 'viridel-heat-alpha';
/** Pixels farther than this many kernel widths from a point get nothing from it. */
const MARGIN_KERNELS = 3;

/** Leaflet's Web Mercator bound (L.Projection.SphericalMercator.MAX_LATITUDE). */
const MAX_LATITUDE = 85.0511287798;
/** The world's width in pixels at zoom 0 (Leaflet's tile size). */
const WORLD = 256;
/**
 * Fixed-point units per pixel at zoom 0: the world is 2^29 units wide, so every coordinate is a
 * small integer that V8 keeps unboxed, and finding the points in view makes no garbage. At the
 * closest zoom a unit is 1/2048 of a pixel.
 */
const FIXED = 2 ** 21;

/** A point list at zoom 0 in fixed-point units, with the weights. */
type Projection = { x: Int32Array; y: Int32Array; weight: Float64Array };

// The points per point list: a list the loader kept (same type, day and answer) is projected
// once, whichever map shows it. The projection is Leaflet's default (EPSG:3857, as map.project
// gives it at zoom 0), worked out here without the two points and the coordinate Leaflet makes
// for each of many thousand.
const projected = new WeakMap<readonly unknown[], Projection>();

function projectedPoints(list: HeatmapLayerProps['points']): Projection {
  const known = projected.get(list);
  if (known) return known;
  const projection = {
    x: new Int32Array(list.length),
    y: new Int32Array(list.length),
    weight: new Float64Array(list.length),
  };
  const degree = Math.PI / 180;
  list.forEach((p, i) => {
    const latitude = Math.max(Math.min(MAX_LATITUDE, p.latitude), -MAX_LATITUDE);
    const sin = Math.sin(latitude * degree);
    const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
    projection.x[i] = Math.round(WORLD * FIXED * (0.5 + p.longitude / 360));
    projection.y[i] = Math.round(WORLD * FIXED * y);
    projection.weight[i] = p.weight;
  });
  projected.set(list, projection);
  return projection;
}

/**
 * The legend's colour ramp as 256 pixels of red, green, blue and alpha bytes: at index a the
 * gradient's colour at a / 255 with alpha a, so that the canvas's alpha keeps the field's value.
 * Bytes, not 32-bit pixels: a pixel with its alpha set is beyond V8's small integers, so code
 * not yet optimised would make a heap number of each one it reads.
 */
function colourTable(gradient: HeatmapLayerProps['gradient']): Uint8Array {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 256;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const table = new Uint8Array(4 * 256);
  if (!context) return table;
  const ramp = context.createLinearGradient(0, 0, 0, 256);
  gradient.startPoints.forEach((start, i) => ramp.addColorStop(start, gradient.colors[i]));
  context.fillStyle = ramp;
  context.fillRect(0, 0, 1, 256);
  const ramp256 = context.getImageData(0, 0, 1, 256).data;
  for (let a = 1; a < 256; a++) {
    table.set(ramp256.subarray(4 * a, 4 * a + 3), 4 * a);
    table[4 * a + 3] = a;
  }
  return table;
}

/**
 * Colours below the gradient's first start point fade in from transparent and are opaque from
 * it on, as on Google's heatmap; the canvas keeps each pixel's value as its alpha, so an SVG
 * filter on the layer's pane remaps alpha (opacity is applied to the pane).
 */
function ensureAlphaFilter(firstStart: number): string {
  const id = `${ALPHA_FILTER_ID}-${Math.round(firstStart * 1000)}`;
  if (document.getElementById(id)) return id;
  const steps = 64;
  const table = Array.from({ length: steps + 1 }, (_, i) =>
    Math.min(1, i / steps / firstStart).toFixed(4),
  ).join(' ');
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  svg.innerHTML = `<filter id="${id}" color-interpolation-filters="sRGB"><feComponentTransfer><feFuncA type="table" tableValues="${table}"/></feComponentTransfer></filter>`;
  document.body.appendChild(svg);
  return id;
}

/**
 * The heat canvas: it covers the view, stands at the view's top left corner from each move's end
 * on, is drawn again there and scaled along during zoom animations. The kernel grows with the map
 * (its width at the farthest zoom `minZoom` is the given radius's share), so the field covers the
 * same ground at every zoom.
 */
class HeatFieldLayer extends L.Layer {
  readonly canvas = document.createElement('canvas');
  private map: L.Map | null = null;
  private topLeft = L.point(0, 0);
  private frame = 0;
  private projection: Projection = projectedPoints([]);
  private radius = 0;
  private colours: { key: string; table: Uint8Array } | null = null;
  /** The field's buffers and the points on the canvas, kept from draw to draw. */
  private scratch: HeatScratch | null = null;
  private onCanvas = new Float64Array(0);
  /**
   * The last picture drawn of each projection with the view it was drawn at: a type shown again
   * at the same view is put back in place of working out the field again.
   */
  private readonly drawn = new WeakMap<Projection, { view: string; picture: ImageData }>();

  constructor(private readonly minZoom: number) {
    super();
    L.Util.setOptions(this, { pane: HEAT_PANE });
    this.canvas.classList.add('leaflet-heatmap-layer', 'leaflet-layer', 'leaflet-zoom-animated');
  }

  /** Shows `projection` with kernels of `radius` in `gradient`'s colours, on the next frame. */
  show(projection: Projection, radius: number, gradient: HeatmapLayerProps['gradient']) {
    const key = JSON.stringify([gradient.colors, gradient.startPoints]);
    // The same points again (a map taken over with its heatmap) are not drawn again.
    if (this.projection === projection && this.radius === radius && this.colours?.key === key)
      return;
    if (this.colours?.key !== key) this.colours = { key, table: colourTable(gradient) };
    this.projection = projection;
    this.radius = radius;
    if (!this.map || this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  override onAdd(map: L.Map): this {
    this.map = map;
    this.getPane()?.appendChild(this.canvas);
    this.reset();
    return this;
  }

  override onRemove(): this {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas.remove();
    this.map = null;
    return this;
  }

  override getEvents() {
    return {
      moveend: () => this.reset(),
      zoomanim: (event: L.LeafletEvent) => {
        const { center, zoom } = event as L.ZoomAnimEvent;
        if (this.map) followZoom(this.map, this.canvas, this.topLeft, center, zoom);
      },
    };
  }

  private reset() {
    const map = this.map;
    if (!map) return;
    this.topLeft = map.containerPointToLayerPoint([0, 0]);
    L.DomUtil.setPosition(this.canvas, this.topLeft);
    const size = map.getSize();
    // Setting a size clears the canvas, so only a new one is set.
    if (this.canvas.width !== size.x) this.canvas.width = size.x;
    if (this.canvas.height !== size.y) this.canvas.height = size.y;
    this.draw();
  }

  private draw() {
    const map = this.map;
    const context = this.canvas.getContext('2d');
    if (!map || !context || !this.colours) return;
    const { width, height } = this.canvas;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const sigma = this.radius * 2 ** (zoom - this.minZoom) * KERNEL_SHARE;
    // Everything the drawing reads besides the points.
    const view = JSON.stringify([
      zoom,
      origin.x,
      origin.y,
      this.topLeft.x,
      this.topLeft.y,
      width,
      height,
      sigma,
      this.colours.key,
    ]);
    const kept = this.drawn.get(this.projection);
    if (kept && kept.view === view) {
      context.putImageData(kept.picture, 0, 0);
      return;
    }
    // A hidden map has no size; it is drawn once it shows (its move's end).
    if (width === 0 || height === 0) return;
    const scale = map.getZoomScale(zoom, 0);
    const left = origin.x + this.topLeft.x;
    const top = origin.y + this.topLeft.y;
    const margin = MARGIN_KERNELS * sigma;
    const { x: xs, y: ys, weight: weights } = this.projection;
    if (this.onCanvas.length < 3 * xs.length) this.onCanvas = new Float64Array(3 * xs.length);
    const onCanvas = this.onCanvas;
    // The view with its margin in fixed-point units: points outside are passed over unboxed.
    const unit = scale / FIXED;
    const minX = Math.floor((left - margin) / unit);
    const maxX = Math.ceil((left + width + margin) / unit);
    const minY = Math.floor((top - margin) / unit);
    const maxY = Math.ceil((top + height + margin) / unit);
    let count = 0;
    for (let i = 0; i < xs.length; i++) {
      const fx = xs[i];
      const fy = ys[i];
      if (fx < minX || fx > maxX || fy < minY || fy > maxY) continue;
      onCanvas[3 * count] = fx * unit - left;
      onCanvas[3 * count + 1] = fy * unit - top;
      onCanvas[3 * count + 2] = weights[i];
      count++;
    }
    this.scratch = heatScratch(width * height, this.scratch);
    const alpha = heatField(onCanvas, count, width, height, sigma, this.scratch);
    // The picture kept for these points at another view is painted over, not made anew.
    const picture =
      kept && kept.picture.width === width && kept.picture.height === height
        ? kept.picture
        : context.createImageData(width, height);
    const pixels = picture.data;
    const colours = this.colours.table;
    for (let at = 0, byte = 0; at < alpha.length; at++, byte += 4) {
      const from = 4 * alpha[at];
      pixels[byte] = colours[from];
      pixels[byte + 1] = colours[from + 1];
      pixels[byte + 2] = colours[from + 2];
      pixels[byte + 3] = colours[from + 3];
    }
    context.putImageData(picture, 0, 0);
    this.drawn.set(this.projection, { view, picture });
  }
}

export type HeatView = {
  /** Shows the layer's points (or none); the same list again is not drawn again. */
  set(layer: HeatmapLayerProps | null | undefined): void;
  remove(): void;
};

/** The heat layer of `map`, whose farthest zoom is `minZoom`; `element` holds the land clip. */
export function createHeatView(map: L.Map, element: HTMLElement, minZoom: number): HeatView {
  const pane = map.createPane(HEAT_PANE);
  pane.style.zIndex = '450';
  pane.style.pointerEvents = 'none';
  const landClip = createLandClip(map, element);
  // One layer and canvas for every heatmap: a new type only brings new points.
  const heat = new HeatFieldLayer(minZoom);
  landClip.apply(heat.canvas);

  return {
    set(layer) {
      if (!layer || layer.points.length === 0) {
        map.removeLayer(heat);
        return;
      }
      pane.style.opacity = String(layer.opacity);
      pane.style.filter = `url(#${ensureAlphaFilter(layer.gradient.startPoints[0] ?? 1)})`;
      heat.show(projectedPoints(layer.points), layer.radius, layer.gradient);
      if (!map.hasLayer(heat)) map.addLayer(heat);
    },
    remove() {
      map.removeLayer(heat);
      landClip.remove();
    },
  };
}
