import { f, svg, badge } from './lib.mjs';

function flower(x, y, r, rot = 0, sq = 1, tilt = 0) {
  const petal = `M0 -1 C ${f(-r * 0.1)} ${f(-r * 0.3)}, ${f(-r * 0.6)} ${f(-r * 0.55)}, ${f(-r * 0.5)} ${f(-r * 0.88)} C ${f(-r * 0.4)} ${f(-r * 1.08)}, ${f(r * 0.4)} ${f(-r * 1.08)}, ${f(r * 0.5)} ${f(-r * 0.88)} C ${f(r * 0.6)} ${f(-r * 0.55)}, ${f(r * 0.1)} ${f(-r * 0.3)}, 0 -1 Z`;
  let p = '';
  for (const a of [0, 90, 180, 270]) {
    p += `<g transform="rotate(${a + rot})"><path d="${petal}" fill="url(#petal)" stroke="#d99a00" stroke-width="0.9" stroke-linejoin="round"/><path d="M0 ${f(-r * 0.3)} L0 ${f(-r * 0.85)}" stroke="#f0b400" stroke-width="0.8" stroke-linecap="round" opacity="0.8"/></g>`;
  }
  let st = '';
  for (let i = 0; i < 6; i++) {
    const a = ((i * 60 + rot + 30) * Math.PI) / 180;
    st += `<circle cx="${f(Math.cos(a) * r * 0.2)}" cy="${f(Math.sin(a) * r * 0.2)}" r="${f(r * 0.085)}" fill="#ffcc1a" stroke="#c98500" stroke-width="0.5"/>`;
  }
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${tilt}) scale(1 ${sq})">${p}<circle r="${f(r * 0.2)}" fill="#a7c23a"/>${st}<circle r="${f(r * 0.09)}" fill="#7e9d2a"/></g>`;
}

const bud = (x, y, a, s = 1) =>
  `<g transform="translate(${f(x)} ${f(y)}) rotate(${a}) scale(${s})"><path d="M0 6 L0 12" stroke="#6f9a55" stroke-width="1.4"/><ellipse cx="0" cy="0" rx="3.6" ry="6" fill="url(#budG)" stroke="#8aa334" stroke-width="0.7"/><path d="M-1.2 -4 C -1.8 -1, -1.8 2, -1 4" stroke="#fff2a0" stroke-width="1" fill="none" stroke-linecap="round"/></g>`;

// long thin seed pod on a short stalk
const pod = (x, y, a, len) => {
  const ca = Math.cos((a * Math.PI) / 180),
    sa = Math.sin((a * Math.PI) / 180);
  const ex = x + ca * len,
    ey = y + sa * len;
  const cx = x + ca * len * 0.5 - sa * 4,
    cy = y + sa * len * 0.5 + ca * 4;
  return `<path d="M${f(x)} ${f(y)} Q${f(cx)} ${f(cy)} ${f(ex)} ${f(ey)}" fill="none" stroke="#5a8f62" stroke-width="4.6" stroke-linecap="round"/><path d="M${f(x)} ${f(y)} Q${f(cx)} ${f(cy)} ${f(ex)} ${f(ey)}" fill="none" stroke="#b4d9a2" stroke-width="1.1" stroke-linecap="round"/><path d="M${f(ex)} ${f(ey)} l ${f(ca * 5)} ${f(sa * 5)}" stroke="#5f9266" stroke-width="1.4" stroke-linecap="round"/>`;
};

const defs = `<defs>
  <radialGradient id="petal" cx="0.5" cy="1" r="1.05"><stop offset="0" stop-color="#f5b400"/><stop offset="0.45" stop-color="#ffd31a"/><stop offset="1" stop-color="#ffe766"/></radialGradient>
  <linearGradient id="budG" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4e56a"/><stop offset="1" stop-color="#b9c640"/></linearGradient>
  <linearGradient id="stemY" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#4d8a5c"/><stop offset="1" stop-color="#7fb06a"/></linearGradient>
  <linearGradient id="leafY" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8cbf9c"/><stop offset="1" stop-color="#4a8062"/></linearGradient>
</defs>`;

// flower cluster: stalklets from the stem top to each flower
const cluster = [
  // x, y, r, rot, squash, tilt
  [90, 96, 19, 10, 0.85, -20],
  [166, 92, 19, -8, 0.85, 18],
  [104, 128, 17, 20, 0.9, -10],
  [154, 128, 17, -15, 0.9, 12],
  [128, 112, 20, 45, 1, 0],
  [112, 70, 15, 5, 0.8, -12],
  [146, 68, 15, -5, 0.8, 12],
];
let stalks = '';
for (const [x, y] of cluster)
  stalks += `<path d="M${f(128)} ${f(150)} Q ${f((x + 128) / 2)} ${f(Math.max(y, 130) + 4)} ${f(x)} ${f(y)}" fill="none" stroke="#6f9f5c" stroke-width="1.8" stroke-linecap="round"/>`;
const buds =
  bud(106, 58, -50, 0.85) +
  bud(150, 58, 50, 0.85) +
  bud(118, 48, -24) +
  bud(138, 48, 24) +
  bud(128, 38, 0, 1.1) +
  bud(122, 30, -10, 0.75) +
  bud(134, 30, 10, 0.75);

const leaf = `<path d="M128 214 C 110 206, 84 196, 62 190 C 46 186, 36 186, 30 190 C 40 194, 54 204, 74 214 C 94 224, 114 228, 132 226 C 136 222, 134 216, 128 214 Z" fill="url(#leafY)" stroke="#3f7457" stroke-width="1"/>
<path d="M130 220 C 104 214, 70 200, 34 190" fill="none" stroke="#c4e2c6" stroke-width="1.6" stroke-linecap="round"/>
<path d="M126 210 C 136 206, 142 210, 138 218 C 134 224, 126 224, 124 220" fill="#5f9270"/>
<path d="M128 222 C 148 216, 172 208, 194 196 C 204 191, 212 190, 218 192 C 210 200, 196 212, 176 220 C 158 227, 140 230, 128 230 Z" fill="url(#leafY)" stroke="#3f7457" stroke-width="1"/>
<path d="M130 226 C 156 220, 186 208, 212 193" fill="none" stroke="#c4e2c6" stroke-width="1.4" stroke-linecap="round"/>`;

const body = `${badge()}
${defs}
<g clip-path="url(#clip)">
  <path d="M128 252 C 128 220, 126 190, 128 150 C 129 130, 128 80, 128 44" fill="none" stroke="url(#stemY)" stroke-width="5" stroke-linecap="round"/>
  <path d="M128 200 C 146 188, 162 180, 178 172 M128 180 C 112 170, 98 164, 84 160" fill="none" stroke="#5f9266" stroke-width="2.4" stroke-linecap="round"/>
  ${pod(178, 172, -58, 36)}${pod(156, 181, -72, 30)}${pod(84, 160, -118, 34)}${pod(104, 163, -104, 28)}
  ${leaf}
  ${stalks}
  ${buds}
  ${cluster.map(([x, y, r, rot, sq, tilt]) => flower(x, y, r, rot, sq, tilt)).join('\n  ')}
</g>`;
export default svg(
  256,
  body,
  'Raps: rapeseed stalk with yellow four-petalled flowers, buds and pods',
);
