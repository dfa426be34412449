import { smooth, xf, leaf, serrate, svg, badge } from './lib.mjs';
import { catkin, catkinGrad } from './catkin.mjs';

// triangular (deltoid) birch leaf, doubly serrate, long tip
function birchLeaf(T) {
  let o = leaf({
    L: 58,
    n: 160,
    half: (t) => 24 * Math.pow(1 - t, 1.15) * (1 - Math.pow(1 - Math.min(1, t / 0.16), 2)),
    yShift: (t) => 4 * Math.max(0, 1 - t / 0.2),
  });
  o = serrate(o, {
    period: 6,
    amp: 1.7,
    double: 0.6,
    env: (u) => Math.min(1, Math.min(u, 1 - u) * 14, Math.max(0, (Math.abs(u - 0.5) - 0.03) * 10)),
  });
  const pts = xf(o, T);
  const v = (p) => smooth(xf(p, T), false);
  let veins = `<path d="${v([
    [0, 2],
    [0, -28],
    [0, -52],
  ])}" fill="none" stroke="#d9f2b8" stroke-width="1.7" stroke-linecap="round"/>`;
  for (const [y0, dx] of [
    [-5, 13],
    [-15, 9],
    [-25, 5.5],
  ]) {
    for (const s of [1, -1])
      veins += `<path d="${v([
        [0, y0],
        [s * dx * 0.6, y0 - 7],
        [s * dx, y0 - 11],
      ])}" fill="none" stroke="#cdeca6" stroke-width="1.1" stroke-linecap="round"/>`;
  }
  return `<path d="${smooth(pts)}" fill="url(#leafB)" stroke="#3f8a2e" stroke-width="1" stroke-linejoin="round"/>${veins}`;
}
const petiole = (x1, y1, x2, y2) =>
  `<path d="M${x1} ${y1} L${x2} ${y2}" stroke="#6b4a2e" stroke-width="2" stroke-linecap="round"/>`;

// trunk with bark marks
const trunk = `
<path d="M34 -4 L92 -4 C 90 80, 88 170, 90 262 L30 262 C 34 170, 32 80, 34 -4 Z" fill="url(#bark)"/>
<path d="M34 -4 C 32 80, 34 170, 30 262" fill="none" stroke="#c9c4b8" stroke-width="2"/>
<path d="M92 -4 C 90 80, 88 170, 90 262" fill="none" stroke="#b9b3a6" stroke-width="2.5"/>
<g fill="#2b2724">
  <path d="M36 38 C 46 35, 58 36, 66 39 C 58 41, 46 42, 36 41 Z"/>
  <path d="M70 56 C 78 54, 86 55, 91 57 L91 60 C 84 60, 76 60, 70 58.5 Z"/>
  <path d="M40 70 C 50 68, 56 69, 60 71 C 54 72, 46 72.5, 40 72.5 Z"/>
  <!-- branch scar "eye" -->
  <path d="M62 100 C 70 96, 82 94, 91 96 L91 108 C 84 104, 76 104, 68 106 C 62 108, 56 112, 50 118 C 52 110, 56 104, 62 100 Z"/>
  <path d="M34 126 C 42 124, 50 125, 56 128 C 48 129, 40 130, 33 130 Z"/>
  <path d="M60 148 C 70 146, 80 146, 89 149 C 80 151, 70 151, 60 150.5 Z"/>
  <path d="M36 166 C 40 164, 46 164, 50 166 C 46 167.5, 40 168, 36 168 Z"/>
  <path d="M44 188 C 56 184, 72 184, 89 188 L89 196 C 76 193, 60 193, 48 196 C 42 198, 36 202, 32 206 L32 196 C 36 192, 40 190, 44 188 Z"/>
  <path d="M62 218 C 70 216, 78 216, 84 218 C 78 220, 70 220.5, 62 220 Z"/>
  <path d="M34 232 C 46 228, 62 228, 90 234 L90 262 L30 262 L31 240 Z"/>
</g>
<g stroke="#5d5853" stroke-width="1.3" stroke-linecap="round" opacity="0.75">
  <path d="M40 20 H52 M66 26 H80 M48 54 H58 M74 82 H86 M38 90 H48 M64 120 H78 M42 142 H50 M70 170 H84 M54 176 H62 M38 212 H50"/>
</g>`;

const branch = `
<path d="M86 104 C 120 92, 160 76, 236 60" fill="none" stroke="url(#twigR)" stroke-width="6" stroke-linecap="round"/>
<path d="M150 82 C 164 90, 178 100, 196 104" fill="none" stroke="#6e4130" stroke-width="3.2" stroke-linecap="round"/>
<path d="M196 68 C 206 56, 214 50, 226 44" fill="none" stroke="#6e4130" stroke-width="3" stroke-linecap="round"/>
<g fill="#e9e2d6" opacity="0.9"><circle cx="120" cy="94" r="1"/><circle cx="140" cy="87" r="1"/><circle cx="176" cy="75" r="1"/><circle cx="206" cy="67" r="1"/></g>`;

const defs = `<defs>
  <linearGradient id="bark" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#eeebe4"/><stop offset="0.35" stop-color="#ffffff"/><stop offset="1" stop-color="#d8d3c8"/></linearGradient>
  <linearGradient id="twigR" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#5e3a2a"/><stop offset="1" stop-color="#8a5740"/></linearGradient>
  <linearGradient id="leafB" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9bd465"/><stop offset="1" stop-color="#4c9a33"/></linearGradient>
  ${catkinGrad('catB', '#a77f45', '#d4b160', '#9a7340')}
</defs>`;

const cats =
  catkin([210, 67], [212, 100], [220, 130], [212, 170], 14, {
    id: 'catB',
    rows: 10,
    light: '#e8cf7e',
    mid: '#c9a35a',
    dark: '#7a4f2f',
    tipColor: '#8c4f34',
  }) +
  catkin([224, 62], [226, 86], [232, 110], [226, 142], 12, {
    id: 'catB',
    rows: 8,
    light: '#e8cf7e',
    mid: '#c9a35a',
    dark: '#7a4f2f',
    tipColor: '#8c4f34',
  }) +
  catkin([196, 104], [196, 130], [204, 156], [196, 190], 13, {
    id: 'catB',
    rows: 9,
    light: '#e8cf7e',
    mid: '#c9a35a',
    dark: '#7a4f2f',
    tipColor: '#8c4f34',
  });

const leaves =
  petiole(118, 94, 116, 108) +
  birchLeaf({ x: 116, y: 108, rot: 188 }) +
  petiole(150, 83, 153, 97) +
  birchLeaf({ x: 153, y: 97, rot: 170, s: 0.95 }) +
  petiole(178, 74, 186, 62) +
  birchLeaf({ x: 186, y: 62, rot: 30, s: 0.75 });

const body = `${badge()}
${defs}
<g clip-path="url(#clip)">
  ${trunk}
  ${branch}
  ${leaves}
  ${cats}
</g>`;
export default svg(
  256,
  body,
  'Birke: white birch bark, a twig with drooping catkins and triangular leaves',
);
