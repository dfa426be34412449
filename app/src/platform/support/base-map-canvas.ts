// The canvas the bundled base map is drawn on: a Leaflet layer of its own on Leaflet's public
// layer API (onAdd, getEvents, the map's projection and DOM helpers), drawing the base map's
// paths from typed arrays of Web Mercator points at the zoom of each move's end.
import L from 'leaflet';

import { type BasePath, layerX, layerY, tracePart } from './base-map-geometry';

/**
 * Scales and moves a canvas whose top left corner stands at `topLeft` (layer pixels) to where
 * its picture stands at `zoom` around `center`: the zoom's centre ends up at the view's centre,
 * and the corner (transform origin 0 0, from Leaflet's stylesheet) keeps its distance to it,
 * scaled.
 */
export function followZoom(
  map: L.Map,
  canvas: HTMLCanvasElement,
  topLeft: L.Point,
  center: L.LatLng,
  zoom: number,
) {
  const scale = map.getZoomScale(zoom);
  const viewCentre = map.containerPointToLayerPoint(map.getSize().divideBy(2));
  const offset = viewCentre.subtract(
    map.latLngToLayerPoint(center).subtract(topLeft).multiplyBy(scale),
  );
  L.DomUtil.setTransform(canvas, offset, scale);
}

/** How a layer of paths is drawn, as Leaflet's path options would draw it on its canvas. */
export type PathStyle = {
  fill?: string;
  stroke?: string;
  weight?: number;
  opacity?: number;
  dash?: number[];
  /** Rings (closed) or lines. */
  closed: boolean;
};

export type BaseLayer = {
  paths: () => readonly BasePath[];
  style: (zoom: number) => PathStyle | null;
};

/** The share of the view drawn beyond each edge, so that a pan shows map, as Leaflet's renderers. */
const PADDING = 0.1;

type View = { key: string; zoom: number; origin: L.Point; min: L.Point; max: L.Point };

/**
 * The base map's canvas in the overlay pane: drawn again when a move ends somewhere new (a move
 * that ends where the last one did keeps the picture), scaled along during zoom animations.
 */
export class BaseMapCanvas extends L.Layer {
  layers: BaseLayer[] = [];
  private map: L.Map | null = null;
  private readonly canvas = document.createElement('canvas');
  private view: View | null = null;
  private frame = 0;

  override onAdd(map: L.Map): this {
    this.map = map;
    this.canvas.classList.add('leaflet-zoom-animated');
    this.getPane()?.appendChild(this.canvas);
    this.update();
    return this;
  }

  override onRemove(): this {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas.remove();
    this.map = null;
    this.view = null;
    return this;
  }

  override getEvents() {
    return {
      moveend: () => this.update(),
      zoomanim: (event: L.LeafletEvent) => {
        const { center, zoom } = event as L.ZoomAnimEvent;
        this.follow(center, zoom);
      },
      // A pinch zooms without an animation: the canvas follows each step.
      zoom: () => {
        if (this.map) this.follow(this.map.getCenter(), this.map.getZoom());
      },
    };
  }

  /** Draws again on the next frame (new paths, new styles). */
  requestRedraw() {
    if (!this.map || this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.view = null;
      this.update();
    });
  }

  private follow(center: L.LatLng, zoom: number) {
    if (this.map && this.view) followZoom(this.map, this.canvas, this.view.min, center, zoom);
  }

  private update() {
    const map = this.map;
    if (!map) return;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const extent = size.multiplyBy(1 + 2 * PADDING).round();
    const origin = map.getPixelOrigin();
    const zoom = map.getZoom();
    const key = [zoom, origin.x, origin.y, min.x, min.y, extent.x, extent.y].join();
    L.DomUtil.setPosition(this.canvas, min);
    if (this.view?.key === key) return;
    this.view = { key, zoom, origin, min, max: min.add(extent) };
    const ratio = L.Browser.retina ? 2 : 1;
    // Setting the size clears the canvas.
    this.canvas.width = ratio * extent.x;
    this.canvas.height = ratio * extent.y;
    this.canvas.style.width = `${extent.x}px`;
    this.canvas.style.height = `${extent.y}px`;
    const context = this.canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, -ratio * min.x, -ratio * min.y);
    this.draw(context, this.view);
  }

  /** Every path that meets the canvas, in layer pixels at the view's zoom. */
  private draw(ctx: CanvasRenderingContext2D, { zoom, origin, min, max }: View) {
    const scale = 2 ** zoom;
    for (const layer of this.layers) {
      const style = layer.style(zoom);
      if (!style) continue;
      const reach = (style.weight ?? 0) + 1;
      const paths = layer.paths();
      for (let n = 0; n < paths.length; n++) {
        const { box, parts } = paths[n];
        if (
          layerX(box[0], scale, origin.x) > max.x + reach ||
          layerY(box[1], scale, origin.y) > max.y + reach ||
          layerX(box[2], scale, origin.x) < min.x - reach ||
          layerY(box[3], scale, origin.y) < min.y - reach
        )
          continue;
        ctx.beginPath();
        for (let p = 0; p < parts.length; p++) {
          tracePart(ctx, parts[p], scale, origin.x, origin.y);
          if (style.closed) ctx.closePath();
        }
        if (style.fill) {
          ctx.globalAlpha = 1;
          ctx.fillStyle = style.fill;
          ctx.fill('evenodd');
        }
        if (style.stroke) {
          ctx.setLineDash(style.dash ?? []);
          ctx.globalAlpha = style.opacity ?? 1;
          ctx.lineWidth = style.weight ?? 1;
          ctx.strokeStyle = style.stroke;
          ctx.lineCap = 'round';
          ctx.lineJoin = 'round';
          ctx.stroke();
        }
      }
    }
  }
}
