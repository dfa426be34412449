import { f, smooth, svg, badge, bez, deg } from './lib.mjs';

const stem = (p0, p1, p2, p3, w) =>
  `<path d="M${p0} C${p1} ${p2} ${p3}" fill="none" stroke="url(#stemG)" stroke-width="${w}" stroke-linecap="round"/>`;

// a grass blade: tapered shape along a cubic curve
function blade(p0, p1, p2, p3, W, fill) {
  const Lp = [],
    Rp = [];
  for (let i = 0; i <= 30; i++) {
    const t = i / 30,
      q = bez(p0, p1, p2, p3, t);
    const w = (W / 2) * Math.pow(1 - t, 0.8) * (t < 0.05 ? 0.7 + 6 * t : 1);
    const nx = -Math.sin(q.a),
      ny = Math.cos(q.a);
    Lp.push([q.x + nx * w, q.y + ny * w]);
    Rp.push([q.x - nx * w, q.y - ny * w]);
  }
  const mid = [];
  for (let i = 0; i <= 20; i++) {
    const q = bez(p0, p1, p2, p3, i / 24);
    mid.push([q.x, q.y]);
  }
  return `<path d="${smooth([...Lp, ...Rp.reverse()])}" fill="${fill}"/><path d="${smooth(mid, false)}" fill="none" stroke="#a9db7c" stroke-width="1" opacity="0.7"/>`;
}

// spikelet: pointed lens with a midline, local axis along +x
const spikelet = (x, y, a, len, wid, fill = 'url(#seedG)') =>
  `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(a)})"><path d="M0 0 C ${f(len * 0.3)} ${f(-wid)}, ${f(len * 0.75)} ${f(-wid * 0.8)}, ${f(len)} 0 C ${f(len * 0.75)} ${f(wid * 0.8)}, ${f(len * 0.3)} ${f(wid)}, 0 0 Z" fill="${fill}" stroke="#56701a" stroke-width="0.9"/><path d="M${f(len * 0.15)} 0 L${f(len * 0.85)} 0" stroke="#e9ef9e" stroke-width="0.9" stroke-linecap="round"/><path d="M${f(len)} 0 L${f(len + 7)} 0" stroke="#9aa84a" stroke-width="0.8" stroke-linecap="round"/></g>`;

const anther = (x, y, dx, dy) =>
  `<path d="M${f(x)} ${f(y)} q ${f(dx * 0.4)} ${f(dy * 0.5)} ${f(dx)} ${f(dy)}" fill="none" stroke="#c9c7a0" stroke-width="0.7"/><rect x="${f(x + dx - 1.6)}" y="${f(y + dy)}" width="3.2" height="6" rx="1.4" fill="#f2c230" stroke="#c08f12" stroke-width="0.6"/>`;

// spike of alternating spikelets (ryegrass-like) along a stem curve
function spike(p0, p1, p2, p3, from, n, len, wid, spread = 38) {
  let s = '',
    an = '';
  for (let i = 0; i < n; i++) {
    const t = from + ((1 - from) * i) / n;
    const q = bez(p0, p1, p2, p3, t);
    const side = i % 2 ? 1 : -1;
    const k = 1 - (i / n) * 0.35;
    s += spikelet(q.x, q.y, deg(q.a) + side * spread, len * k, wid * k);
    if (i % 3 === 1) {
      const a = ((deg(q.a) + side * spread) * Math.PI) / 180;
      an += anther(q.x + Math.cos(a) * len * 0.6, q.y + Math.sin(a) * len * 0.6, side * 3, 7);
    }
  }
  const tip = bez(p0, p1, p2, p3, 1);
  s += spikelet(tip.x, tip.y, deg(tip.a), len * 0.6, wid * 0.6);
  return s + an;
}

// open panicle: branches with drooping spikelets
function panicle(p0, p1, p2, p3) {
  let s = '';
  const nodes = [0.55, 0.68, 0.8, 0.9];
  nodes.forEach((t, j) => {
    const q = bez(p0, p1, p2, p3, t);
    for (const side of [-1, 1]) {
      const blen = (1 - j * 0.18) * 34;
      const a = q.a + side * (0.9 - j * 0.08);
      const ex = q.x + Math.cos(a) * blen,
        ey = q.y + Math.sin(a) * blen + 10;
      const mx = q.x + Math.cos(a) * blen * 0.6,
        my = q.y + Math.sin(a) * blen * 0.6 - 2;
      s += `<path d="M${f(q.x)} ${f(q.y)} Q${f(mx)} ${f(my)} ${f(ex)} ${f(ey)}" fill="none" stroke="#6a9a34" stroke-width="1.6" stroke-linecap="round"/>`;
      // spikelets hang from the branch
      for (let k = 0; k < 3; k++) {
        const u = 0.45 + k * 0.27;
        const bx = (1 - u) * (1 - u) * q.x + 2 * (1 - u) * u * mx + u * u * ex;
        const by = (1 - u) * (1 - u) * q.y + 2 * (1 - u) * u * my + u * u * ey;
        const hang = 68 + side * -20 + k * 6;
        s += `<path d="M${f(bx)} ${f(by)} l ${f(Math.cos((hang * Math.PI) / 180) * 4)} ${f(Math.sin((hang * Math.PI) / 180) * 4)}" stroke="#7aa63f" stroke-width="0.9"/>`;
        s += spikelet(
          bx + Math.cos((hang * Math.PI) / 180) * 4,
          by + Math.sin((hang * Math.PI) / 180) * 4,
          hang,
          13.5,
          4.8,
          'url(#seedP)',
        );
      }
    }
  });
  const tip = bez(p0, p1, p2, p3, 1);
  s += spikelet(tip.x, tip.y, deg(tip.a) + 20, 12, 4.2, 'url(#seedP)');
  return s;
}

const A = [
  [124, 236],
  [120, 170],
  [112, 110],
  [98, 34],
];
const B = [
  [132, 236],
  [140, 170],
  [158, 110],
  [186, 66],
];
const C = [
  [118, 236],
  [108, 190],
  [84, 140],
  [58, 104],
];

const defs = `<defs>
  <linearGradient id="stemG" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#3f8a2e"/><stop offset="1" stop-color="#8fbf4a"/></linearGradient>
  <linearGradient id="seedG" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c8d444"/><stop offset="1" stop-color="#6f9a26"/></linearGradient>
  <linearGradient id="seedP" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dcc552"/><stop offset="1" stop-color="#9a7e2a"/></linearGradient>
  <linearGradient id="bladeG" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#3c8a2c"/><stop offset="1" stop-color="#6fbb45"/></linearGradient>
</defs>`;

const body = `${badge()}
${defs}
<g clip-path="url(#clip)">
  ${blade([110, 250], [96, 200], [70, 180], [40, 176], 14, 'url(#bladeG)')}
  ${stem(...C.map((p) => p.join(' ')), 2.6)}
  ${stem(...B.map((p) => p.join(' ')), 2.8)}
  ${stem(...A.map((p) => p.join(' ')), 3.2)}
  ${spike(...C, 0.55, 9, 15, 5.8, 34)}
  ${panicle(...B)}
  ${spike(...A, 0.5, 14, 19, 7.4, 36)}
  ${blade([130, 250], [150, 200], [178, 176], [214, 170], 15, 'url(#bladeG)')}
  ${blade([122, 250], [126, 214], [140, 188], [150, 150], 11, '#4f9e36')}
  ${blade([118, 250], [106, 220], [96, 200], [88, 172], 10, '#5fae3d')}
</g>`;
export default svg(256, body, 'Gräser: grass stalks with spikes, a panicle and blades');
