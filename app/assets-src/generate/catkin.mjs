import { f, bez, deg, smooth } from './lib.mjs';
// A hanging catkin along a cubic curve p0..p3 with width W, covered in overlapping bract scales.
export function catkin(
  p0,
  p1,
  p2,
  p3,
  W,
  { light = '#f3df72', mid = '#dcbc3c', dark = '#8a6d1c', id, rows = 13, tipColor } = {},
) {
  const n = 40,
    L = [],
    R = [];
  const width = (t) =>
    (W / 2) *
    Math.min(1, 0.6 + t * 3) *
    (t > 0.8 ? Math.pow(Math.max(0.001, (1 - t) / 0.2), 0.6) : 1);
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const q = bez(p0, p1, p2, p3, t);
    const w = width(t) * 0.85;
    const nx = -Math.sin(q.a),
      ny = Math.cos(q.a);
    L.push([q.x + nx * w, q.y + ny * w]);
    R.push([q.x - nx * w, q.y - ny * w]);
  }
  let out = `<path d="${smooth([...L, ...R.reverse()])}" fill="url(#${id})"/>`;
  let scales = '';
  for (let r = rows - 1; r >= 0; r--) {
    const t = 0.04 + (r / (rows - 1)) * 0.9;
    const q = bez(p0, p1, p2, p3, t);
    const w = width(t);
    const nx = -Math.sin(q.a),
      ny = Math.cos(q.a);
    const offs = r % 2 ? [-0.55, 0.55] : [-0.9, 0, 0.9];
    let len = 0;
    for (let i = 1; i <= 20; i++) {
      const a = bez(p0, p1, p2, p3, (i - 1) / 20),
        b = bez(p0, p1, p2, p3, i / 20);
      len += Math.hypot(b.x - a.x, b.y - a.y);
    }
    const sh = ((len * 0.9) / rows) * 1.7; // scale length
    for (const o of offs) {
      const sw = w * (o === 0 ? 0.95 : 0.8);
      const cx = q.x + nx * o * w * 0.62,
        cy = q.y + ny * o * w * 0.62;
      const h = sh * 0.5;
      const d = `M0 ${f(-h)} C${f(sw)} ${f(-h * 0.6)} ${f(sw * 0.75)} ${f(h * 0.45)} 0 ${f(h)} C${f(-sw * 0.75)} ${f(h * 0.45)} ${f(-sw)} ${f(-h * 0.6)} 0 ${f(-h)} Z`;
      const fill = (r + (o > 0 ? 1 : 0)) % 3 === 0 ? light : mid;
      scales += `<path d="${d}" transform="translate(${f(cx)} ${f(cy)}) rotate(${f(deg(q.a) - 90)})" fill="${fill}" stroke="${dark}" stroke-width="0.8" stroke-linejoin="round"/>`;
      if (tipColor)
        scales += `<circle cx="0" cy="${f(h * 0.62)}" r="${f(sw * 0.28)}" transform="translate(${f(cx)} ${f(cy)}) rotate(${f(deg(q.a) - 90)})" fill="${tipColor}"/>`;
    }
  }
  return out + scales;
}
export const catkinGrad = (id, c1, c2, c3) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${c1}"/><stop offset="0.5" stop-color="${c2}"/><stop offset="1" stop-color="${c3}"/></linearGradient>`;
