// The heat layer's clip to Germany's land, in the heat canvas's own pixels.
import type L from 'leaflet';

import { tracePart } from './base-map-geometry';
import { landOutline } from './map-base-layers';

const SVG_NS = 'http://www.w3.org/2000/svg';
let clipCount = 0;

/**
 * Clips the heat canvas to Germany's land: the forecast covers nothing beyond it, and the blurred
 * edge of the discs would otherwise paint a low level over the neighbouring countries. The clip is
 * in the canvas's own pixels, so it follows the canvas through pans and zoom animations.
 */
export function createLandClip(map: L.Map, container: HTMLElement) {
  const id = `viridel-land-clip-${++clipCount}`;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  svg.innerHTML = `<clipPath id="${id}" clipPathUnits="userSpaceOnUse"><path clip-rule="evenodd"/></clipPath>`;
  container.appendChild(svg);
  const path = svg.querySelector('path') as SVGPathElement;
  let projectedFor = '';
  const update = () => {
    const origin = map.getPixelOrigin();
    const key = `${map.getZoom()}:${origin.x}:${origin.y}`;
    if (key !== projectedFor) {
      projectedFor = key;
      const scale = 2 ** map.getZoom();
      const rings = landOutline().parts;
      const sink = new RingPath();
      for (let r = 0; r < rings.length; r++) {
        tracePart(sink, rings[r], scale, origin.x, origin.y);
        sink.d += 'Z';
      }
      path.setAttribute('d', sink.d);
    }
    // The heat canvas sits at the view's top left corner in layer pixels, moved on each moveend.
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    path.setAttribute('transform', `translate(${-topLeft.x} ${-topLeft.y})`);
  };
  map.on('moveend', update);
  update();
  return {
    apply(canvas: HTMLCanvasElement | null) {
      if (canvas) canvas.style.clipPath = `url(#${id})`;
    },
    remove() {
      map.off('moveend', update);
      svg.remove();
    },
  };
}

/**
 * SVG path data for the land's rings in layer pixels, thinned as the base map's paths are: steps
 * below a pixel would only make the path longer to build and to clip with.
 */
class RingPath {
  d = '';
  moveTo(x: number, y: number) {
    this.d += `M${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  lineTo(x: number, y: number) {
    this.d += `L${x.toFixed(1)} ${y.toFixed(1)}`;
  }
}
