// The heat layer's clip to Germany's land, in the heat canvas's own pixels.
import type L from 'leaflet';

import { layerX, layerY } from './base-map-geometry';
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
      let d = '';
      const rings = landOutline().parts;
      for (let r = 0; r < rings.length; r++) d += ringPath(rings[r], scale, origin.x, origin.y);
      path.setAttribute('d', d);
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
 * One ring of the land as path data in layer pixels, thinned as the base map's paths are: each
 * point at least a pixel from the last one kept, and the ring's last point: steps below a pixel
 * would only make the path longer to build and to clip with.
 */
function ringPath(ring: Float32Array, scale: number, originX: number, originY: number): string {
  let d = '';
  let lastX = 0;
  let lastY = 0;
  const end = ring.length - 2;
  for (let i = 0; i <= end; i += 2) {
    const x = layerX(ring[i], scale, originX);
    const y = layerY(ring[i + 1], scale, originY);
    if (i === 0) d += `M${x.toFixed(1)} ${y.toFixed(1)}`;
    else if ((x - lastX) ** 2 + (y - lastY) ** 2 > 1 || i === end)
      d += `L${x.toFixed(1)} ${y.toFixed(1)}`;
    else continue;
    lastX = x;
    lastY = y;
  }
  return `${d}Z`;
}
