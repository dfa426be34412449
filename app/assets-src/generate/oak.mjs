import { f, smooth, xf, leaf, svg, badge } from './lib.mjs';

const L = 180,
  W = 45;
const lobes = 4.5;
const prof = (t) => W * Math.pow(Math.sin(Math.PI * Math.pow(Math.min(t, 0.999), 1.45)), 0.7);
const s0 = 0.1;
const lobeS = (t) => Math.max(0, (t - s0) / (1 - s0));
const half = (t, side) => {
  const ph = side > 0 ? 0 : 0.45;
  const s = lobeS(t);
  const m = 1 - 0.58 * Math.pow(1 - Math.abs(Math.sin(Math.PI * lobes * s + ph + 0.3)), 1.4);
  const ear = 9 * Math.exp(-Math.pow((t - 0.035) / 0.03, 2));
  return prof(t) * (t < s0 ? 0.55 + 0.45 * (t / s0) : m) + ear;
};
const skew = () => 0.32;
const outline = leaf({
  L,
  n: 400,
  half,
  skew,
  yShift: (t) => 6 * Math.exp(-Math.pow((t - 0.03) / 0.03, 2)),
});
const T = { x: 54, y: 192, rot: 44 };
const pts = xf(outline, T);
const v = (p) => smooth(xf(p, T), false);

let veins = `<path d="${v([
  [0, 8],
  [1, -60],
  [-1, -120],
  [0, -170],
])}" fill="none" stroke="#d9efb9" stroke-width="3" stroke-linecap="round"/>`;
for (const side of [1, -1]) {
  const ph = side > 0 ? 0 : 0.45;
  for (let m = 0; m < 6; m++) {
    const s = (Math.PI / 2 + m * Math.PI - ph - 0.3) / (Math.PI * lobes);
    if (s <= 0.02 || s >= 0.93) continue;
    const t = s0 + s * (1 - s0);
    const h = half(t, side);
    const tipX = side * h * 0.78,
      tipY = -L * t - skew() * h * 0.78;
    const y0 = -L * t + h * 0.55;
    veins += `<path d="${v([
      [0, y0],
      [side * h * 0.35, y0 - h * 0.35],
      [tipX, tipY],
    ])}" fill="none" stroke="#cdeaa8" stroke-width="1.9" stroke-linecap="round"/>`;
  }
}

// acorn: nut + scaly cup, drawn pointing down in local coords, cup at origin
function acorn(x, y, rot, s = 1) {
  let scal = '';
  for (let r = 0; r < 3; r++) {
    const yy = -6 + r * 5.2,
      n = 6 - (r === 0 ? 1 : 0);
    for (let i = 0; i <= n; i++) {
      const xx = -17 + (34 / n) * i + (r % 2 ? 34 / n / 2 : 0);
      if (xx > 17) continue;
      scal += `<path d="M${f(xx - 3.4)} ${f(yy)} Q${f(xx)} ${f(yy + 5.2)} ${f(xx + 3.4)} ${f(yy)}" fill="none" stroke="#5d4a26" stroke-width="1.1" stroke-linecap="round"/>`;
    }
  }
  return `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})">
    <path d="M-15 4 C -16 22, -8 38, 0 42 C 8 38, 16 22, 15 4 Z" fill="url(#nut)"/>
    <path d="M-9 8 C -10 20, -6 30, -2 35" fill="none" stroke="#f1c57e" stroke-width="3.2" stroke-linecap="round" opacity="0.8"/>
    <path d="M-1.6 40.5 L0 46 L1.6 40.5 Z" fill="#6b4419"/>
    <path d="M-18.5 6 C -19 -6, -10 -12, 0 -12 C 10 -12, 19 -6, 18.5 6 C 12 9, -12 9, -18.5 6 Z" fill="url(#cup)"/>
    <g clip-path="url(#cupClip)">${scal}</g>
    <path d="M-18.5 6 C -12 9, 12 9, 18.5 6" fill="none" stroke="#5d4a26" stroke-width="1.4"/>
  </g>`;
}

const defs = `<defs>
  <linearGradient id="leafO" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#3f8a2e"/><stop offset="0.55" stop-color="#5fae3d"/><stop offset="1" stop-color="#86c95a"/></linearGradient>
  <linearGradient id="nut" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#d9a650"/><stop offset="0.6" stop-color="#b97a32"/><stop offset="1" stop-color="#8a5522"/></linearGradient>
  <linearGradient id="cup" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b29a5e"/><stop offset="1" stop-color="#7d673a"/></linearGradient>
  <clipPath id="cupClip"><path d="M-18.5 6 C -19 -6, -10 -12, 0 -12 C 10 -12, 19 -6, 18.5 6 C 12 9, -12 9, -18.5 6 Z"/></clipPath>
</defs>`;

const stalk = `<path d="M52 196 C 50 202, 48 207, 49 213 M54 193 C 84 196, 112 192, 140 178 M140 178 C 150 172, 160 168, 172 166 M140 178 C 144 184, 146 190, 148 194" fill="none" stroke="#6d4a2b" stroke-width="4" stroke-linecap="round"/>`;

const body = `${badge()}
${defs}
<g clip-path="url(#clip)">
  ${stalk}
  <path d="${smooth(pts)}" fill="url(#leafO)" stroke="#2f6e22" stroke-width="1.4" stroke-linejoin="round"/>
  ${veins}
  ${acorn(178, 166, -18, 0.95)}
  ${acorn(150, 196, 14, 0.9)}
</g>`;
export default svg(256, body, 'Eiche: lobed oak leaf with two acorns');
