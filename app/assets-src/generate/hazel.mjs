import { smooth, xf, leaf, serrate, svg, badge } from './lib.mjs';
import { catkin, catkinGrad } from './catkin.mjs';

// rounded, slightly cordate hazel leaf with a short drip tip
const L = 122;
let out = leaf({
  L,
  n: 200,
  half: (t) => {
    const base = 56 * Math.pow(Math.sin(Math.PI * Math.min(1, t * 0.92 + 0.02)), 0.75);
    const tip = t > 0.82 ? Math.pow((1 - t) / 0.18, 1.6) : 1;
    return base * (0.25 + 0.75 * tip) * (1 - 0.1 * t);
  },
  yShift: (t) =>
    20 * Math.pow(Math.sin(Math.PI * Math.min(1, t * 2.2)), 1) * (t < 0.45 ? 1 : 0) * (1 - t * 2),
});
out = serrate(out, {
  period: 9,
  amp: 3.4,
  double: 0.8,
  env: (u) => Math.min(1, Math.abs(u - 0.5) * 12, Math.min(u, 1 - u) * 12 + 0.2),
});
const leafT = { x: 172, y: 86, rot: 162, s: 0.86 };
const leafPts = xf(out, leafT);

// veins in leaf-local coordinates
const vein = (pts) => smooth(xf(pts, leafT), false);
let veins = `<path d="${vein([
  [0, 4],
  [1, -40],
  [-1, -80],
  [0, -112],
])}" fill="none" stroke="#d5efb5" stroke-width="2.6" stroke-linecap="round"/>`;
const laterals = [
  [-14, 30, 44],
  [-32, 38, 40],
  [-52, 36, 36],
  [-72, 30, 28],
  [-90, 20, 20],
];
for (const [y0, dx, rise] of laterals) {
  for (const s of [1, -1]) {
    veins += `<path d="${vein([
      [0, y0],
      [s * dx * 0.5, y0 - rise * 0.35],
      [s * dx, y0 - rise * 0.75],
    ])}" fill="none" stroke="#c6e8a0" stroke-width="1.6" stroke-linecap="round"/>`;
  }
}

const defs = `<defs>
  <linearGradient id="leafG" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#86c95a"/><stop offset="1" stop-color="#3f8a2e"/></linearGradient>
  <linearGradient id="twigG" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9b6a43"/><stop offset="1" stop-color="#5e3b22"/></linearGradient>
  ${catkinGrad('cat1', '#c9ad3a', '#ecd768', '#b99d33')}
</defs>`;

// twig
const twig = `<path d="M30 96 C 80 74, 140 66, 232 74" fill="none" stroke="url(#twigG)" stroke-width="7.5" stroke-linecap="round"/>
<path d="M150 70 C 160 58, 170 50, 184 44" fill="none" stroke="#7a5232" stroke-width="4.5" stroke-linecap="round"/>
<path d="M172 73 C 172 78, 172 82, 172 88" fill="none" stroke="#6d4a2b" stroke-width="3.2" stroke-linecap="round"/>`;

// female flower: bud with red styles
const bud = (x, y, r) => `<g transform="translate(${x} ${y}) rotate(${r})">
  <path d="M-1.2 -4 L-5 -13 M0 -4 L0 -15 M1.2 -4 L5 -13 M-0.6 -4 L-2.8 -14.5 M0.6 -4 L2.8 -14.5" stroke="#e0245e" stroke-width="1.8" stroke-linecap="round"/>
  <ellipse cx="0" cy="0" rx="4.6" ry="6.5" fill="#8a5a34"/><ellipse cx="-1.4" cy="-1.5" rx="1.4" ry="3" fill="#b07a4c"/></g>`;

// catkins hanging from the twig
const c1 = catkin([62, 84], [58, 120], [70, 160], [60, 200], 16, {
  id: 'cat1',
  rows: 12,
  tipColor: '#b8952c',
});
const c2 = catkin([92, 78], [94, 112], [104, 146], [98, 182], 15, {
  id: 'cat1',
  rows: 10,
  tipColor: '#b8952c',
});
const c3 = catkin([122, 73], [124, 100], [128, 124], [138, 150], 13, {
  id: 'cat1',
  rows: 8,
  tipColor: '#b8952c',
});

const body = `${badge()}
${defs}
<g clip-path="url(#clip)"><g transform="translate(0 10)">
  ${twig}
  <path d="${smooth(leafPts)}" fill="url(#leafG)" stroke="#347a26" stroke-width="1.2" stroke-linejoin="round"/>
  ${veins}
  ${c3}${c2}${c1}
  <circle cx="62" cy="84" r="2.6" fill="#6d4a2b"/><circle cx="92" cy="78" r="2.4" fill="#6d4a2b"/><circle cx="122" cy="73" r="2.2" fill="#6d4a2b"/>
  ${[
    [44, 214, 2.2],
    [76, 222, 1.8],
    [30, 186, 1.6],
    [112, 200, 2],
    [86, 204, 1.4],
    [128, 172, 1.6],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#e8c93a"/>`)
    .join('')}
  ${bud(184, 44, 30)}
  ${bud(40, 90, -30)}
</g></g>`;
export default svg(
  256,
  body,
  'Hasel: hazel twig with catkins, red female flowers and a toothed leaf',
);
