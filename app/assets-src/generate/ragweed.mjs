import { f, smooth, svg, badge, bez, deg } from './lib.mjs';

const R = Math.PI / 180;
// tapered strip along a quadratic curve
function strip(p0, p1, p2, w0, w1, fill) {
  const Lp = [],
    Rp = [];
  for (let i = 0; i <= 16; i++) {
    const t = i / 16,
      q = bez(p0, p1, p2, null, t);
    const w = (w0 + (w1 - w0) * t) / 2;
    const nx = -Math.sin(q.a),
      ny = Math.cos(q.a);
    Lp.push([q.x + nx * w, q.y + ny * w]);
    Rp.push([q.x - nx * w, q.y - ny * w]);
  }
  return `<path d="${smooth([...Lp, ...Rp.reverse()])}" fill="${fill}"/>`;
}

// one pinna: a narrow segment with deep rounded lobes on both sides
function pinna(x, y, a, len, fill) {
  const ca = Math.cos(a * R),
    sa = Math.sin(a * R);
  const ex = x + ca * len,
    ey = y + sa * len;
  let s = strip([x, y], [x + ca * len * 0.5, y + sa * len * 0.5], [ex, ey], 3.2, 1.2, fill);
  const nL = Math.max(2, Math.round(len / 8.5));
  for (let i = 0; i < nL; i++) {
    const u = 0.25 + (0.7 * i) / nL;
    const px = x + ca * len * u,
      py = y + sa * len * u;
    const k = 1 - u * 0.55;
    for (const side of [-1, 1]) {
      const la = a + side * 48;
      const l = len * 0.2 * k + 2.2;
      const cx = px + Math.cos(la * R) * l * 0.55,
        cy = py + Math.sin(la * R) * l * 0.55;
      s += `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(l * 0.62)}" ry="${f(2.0 * k + 0.9)}" transform="rotate(${f(la)} ${f(cx)} ${f(cy)})" fill="${fill}"/>`;
    }
  }
  s += `<ellipse cx="${f(ex)}" cy="${f(ey)}" rx="3.6" ry="2.2" transform="rotate(${f(a)} ${f(ex)} ${f(ey)})" fill="${fill}"/>`;
  return s;
}

// a bipinnatifid leaf along a rachis curve
function fernLeaf(p0, p1, p2, size, fill, flip = 1) {
  let s = '';
  const n = 5;
  for (let i = 0; i < n; i++) {
    const t = 0.14 + (0.76 * i) / n;
    const q = bez(p0, p1, p2, null, t);
    const len = size * (1 - t * 0.6);
    for (const side of [-1, 1]) {
      const a = deg(q.a) + side * (58 - t * 12);
      s += pinna(q.x, q.y, a, len * (side === flip ? 1 : 0.85), fill);
    }
  }
  const tip = bez(p0, p1, p2, null, 1);
  s += pinna(tip.x, tip.y, deg(tip.a), size * 0.5, fill);
  s = strip(p0, p1, p2, 3.6, 1.6, fill) + s;
  // rachis highlight
  s += `<path d="M${f(p0[0])} ${f(p0[1])} Q${f(p1[0])} ${f(p1[1])} ${f(p2[0])} ${f(p2[1])}" fill="none" stroke="#a6d77a" stroke-width="1" opacity="0.8"/>`;
  return s;
}

// a nodding flower head: a small inverted cup with florets under the rim
function head(x, y, r, a) {
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(a)})">
    <path d="M${f(-r)} 0 C ${f(-r)} ${f(-r * 1.15)}, ${f(r)} ${f(-r * 1.15)}, ${f(r)} 0 C ${f(r * 0.5)} ${f(r * 0.35)}, ${f(-r * 0.5)} ${f(r * 0.35)}, ${f(-r)} 0 Z" fill="url(#headG)" stroke="#6f8a25" stroke-width="0.8"/>
    <path d="M${f(-r * 0.55)} ${f(-r * 0.45)} C ${f(-r * 0.2)} ${f(-r * 0.8)}, ${f(r * 0.2)} ${f(-r * 0.8)}, ${f(r * 0.45)} ${f(-r * 0.6)}" fill="none" stroke="#eef7a8" stroke-width="1" stroke-linecap="round"/>
    <circle cx="${f(-r * 0.45)}" cy="${f(r * 0.28)}" r="${f(r * 0.22)}" fill="#f0d630"/><circle cx="0" cy="${f(r * 0.36)}" r="${f(r * 0.24)}" fill="#e8c81e"/><circle cx="${f(r * 0.45)}" cy="${f(r * 0.28)}" r="${f(r * 0.22)}" fill="#f0d630"/>
  </g>`;
}

// a flower spike: axis with nodding heads on short stalks, smaller to the tip
function raceme(p0, p1, p2, n, r0) {
  let s = `<path d="M${f(p0[0])} ${f(p0[1])} Q${f(p1[0])} ${f(p1[1])} ${f(p2[0])} ${f(p2[1])}" fill="none" stroke="#6a9a34" stroke-width="2.2" stroke-linecap="round"/>`;
  let h = '';
  for (let i = 0; i < n; i++) {
    const t = 0.08 + (0.9 * i) / n;
    const q = bez(p0, p1, p2, null, t);
    const side = i % 2 ? 1 : -1;
    const r = r0 * (1 - 0.5 * (i / n));
    const a = q.a + side * 80 * R;
    const sx = q.x + Math.cos(a) * (r * 0.75),
      sy = q.y + Math.sin(a) * (r * 0.75) + 1;
    s += `<path d="M${f(q.x)} ${f(q.y)} L${f(sx)} ${f(sy)}" stroke="#6a9a34" stroke-width="1.1"/>`;
    h = head(sx, sy + r * 0.35, r, side * 8 + deg(q.a) + 90) + h;
  }
  const tip = bez(p0, p1, p2, null, 1);
  h += head(tip.x, tip.y, r0 * 0.45, deg(tip.a) + 90);
  return s + h;
}

const defs = `<defs>
  <linearGradient id="headG" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d9e75a"/><stop offset="1" stop-color="#93ae2f"/></linearGradient>
  <linearGradient id="stemR" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#6d7e33"/><stop offset="1" stop-color="#5f9b35"/></linearGradient>
</defs>`;

const leafC = '#4a9632',
  leafD = '#3e8429';
const body = `${badge()}
${defs}
<g clip-path="url(#clip)">
  <path d="M128 250 C 128 200, 126 150, 128 96" fill="none" stroke="url(#stemR)" stroke-width="5" stroke-linecap="round"/>
  <path d="M127 148 C 116 130, 104 114, 92 100 M129 144 C 142 126, 154 112, 166 102" fill="none" stroke="#5f9b35" stroke-width="3" stroke-linecap="round"/>
  ${fernLeaf([128, 226], [96, 220], [56, 236], 22, leafD, -1)}
  ${fernLeaf([129, 212], [162, 206], [200, 222], 22, leafD, 1)}
  ${fernLeaf([127, 198], [88, 164], [36, 176], 28, leafC, -1)}
  ${fernLeaf([129, 182], [168, 150], [220, 160], 28, leafC, 1)}
  ${fernLeaf([128, 158], [104, 138], [80, 142], 15, leafC, -1)}
  ${fernLeaf([129, 152], [152, 132], [176, 138], 15, leafC, 1)}
  ${raceme([92, 100], [80, 78], [76, 46], 12, 6.4)}
  ${raceme([166, 102], [176, 80], [180, 50], 12, 6.4)}
  ${raceme([128, 104], [128, 64], [126, 20], 15, 7)}
  ${[
    [62, 40, 1.8],
    [200, 44, 2],
    [150, 30, 1.5],
    [102, 32, 1.6],
    [212, 78, 1.5],
    [44, 82, 1.5],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#e3cf2e"/>`)
    .join('')}
</g>`;
export default svg(
  256,
  body,
  'Ambrosia: ragweed with fern-like divided leaves and spikes of small flower heads',
);
