// Drawing helpers for the app pictures: outlines of leaves (profiles, serrated margins),
// smooth paths through points, bezier sampling and the round badge behind each pollen picture.
export const f = (n) => (Math.round(n * 10) / 10).toString();
export const P = (pts, close = true) =>
  'M' + pts.map(([x, y]) => `${f(x)} ${f(y)}`).join(' L') + (close ? ' Z' : '');

// smooth closed/open path through points via Catmull-Rom -> cubic
export function smooth(pts, close = true, tension = 0.5) {
  const n = pts.length;
  const get = (i) => (close ? pts[(i + n) % n] : pts[Math.max(0, Math.min(n - 1, i))]);
  let d = `M${f(pts[0][0])} ${f(pts[0][1])}`;
  const last = close ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = get(i - 1),
      p1 = get(i),
      p2 = get(i + 1),
      p3 = get(i + 2);
    const c1 = [p1[0] + ((p2[0] - p0[0]) * tension) / 3, p1[1] + ((p2[1] - p0[1]) * tension) / 3];
    const c2 = [p2[0] - ((p3[0] - p1[0]) * tension) / 3, p2[1] - ((p3[1] - p1[1]) * tension) / 3];
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d + (close ? ' Z' : '');
}

export function xf(pts, { x = 0, y = 0, rot = 0, s = 1, sx = 1 } = {}) {
  const a = (rot * Math.PI) / 180,
    c = Math.cos(a),
    si = Math.sin(a);
  return pts.map(([px, py]) => {
    px *= s * sx;
    py *= s;
    return [x + px * c - py * si, y + px * si + py * c];
  });
}

// Leaf in local coords: base at (0,0), tip at (0,-L). halfWidth(t) profile,
// yShift(t) to pull parts of the outline (cordate base), tooth(t, side) margin offset.
export function leaf({
  L,
  half,
  yShift = () => 0,
  tooth = () => 0,
  n = 240,
  side = 'both',
  skew = () => 0,
}) {
  const right = [],
    left = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const hr = half(t, 1),
      hl = half(t, -1);
    const ys = -L * t + yShift(t);
    right.push([hr + tooth(t, 1), ys - skew(t) * hr]);
    left.push([-(hl + tooth(t, -1)), ys - skew(t) * hl]);
  }
  return [...right, ...left.reverse().slice(1, -1)];
}

// Serrate a dense outline along its normals. saw(s) in [0,1]; env(i) envelope.
export function serrate(pts, { period, amp, env = () => 1, double = 0, phase = 0 }) {
  const n = pts.length;
  let s = 0;
  const out = [];
  for (let i = 0; i < n; i++) {
    const a = pts[(i - 1 + n) % n],
      b = pts[(i + 1) % n],
      p = pts[i];
    if (i > 0) s += Math.hypot(p[0] - pts[i - 1][0], p[1] - pts[i - 1][1]);
    let nx = b[1] - a[1],
      ny = -(b[0] - a[0]);
    const len = Math.hypot(nx, ny) || 1;
    nx /= len;
    ny /= len;
    const u = ((s + phase) / period) % 1;
    let saw = u < 0.7 ? u / 0.7 : (1 - u) / 0.3;
    if (double) {
      const u2 = ((s + phase) / (period * 3)) % 1;
      saw += double * (u2 < 0.7 ? u2 / 0.7 : (1 - u2) / 0.3);
    }
    const e = env(i / n);
    out.push([p[0] + nx * amp * saw * e, p[1] + ny * amp * saw * e]);
  }
  return out;
}

// point and tangent on quadratic/cubic bezier
export function bez(p0, p1, p2, p3, t) {
  const u = 1 - t;
  if (!p3) {
    const x = u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0];
    const y = u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1];
    const dx = 2 * u * (p1[0] - p0[0]) + 2 * t * (p2[0] - p1[0]);
    const dy = 2 * u * (p1[1] - p0[1]) + 2 * t * (p2[1] - p1[1]);
    return { x, y, a: Math.atan2(dy, dx) };
  }
  const x = u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0];
  const y = u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1];
  const dx =
    3 * u * u * (p1[0] - p0[0]) + 6 * u * t * (p2[0] - p1[0]) + 3 * t * t * (p3[0] - p2[0]);
  const dy =
    3 * u * u * (p1[1] - p0[1]) + 6 * u * t * (p2[1] - p1[1]) + 3 * t * t * (p3[1] - p2[1]);
  return { x, y, a: Math.atan2(dy, dx) };
}
export const deg = (r) => (r * 180) / Math.PI;

export const badge = (id = 'bg') => `
  <defs>
    <radialGradient id="${id}" cx="0.42" cy="0.36" r="0.75">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="0.7" stop-color="#f4f9ef"/>
      <stop offset="1" stop-color="#e5f1da"/>
    </radialGradient>
    <clipPath id="clip"><circle cx="128" cy="128" r="118"/></clipPath>
  </defs>
  <circle cx="128" cy="128" r="120" fill="#d2e6c0"/>
  <circle cx="128" cy="128" r="117" fill="url(#${id})"/>`;

export const svg = (size, body, title = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">\n${title ? `<title>${title}</title>\n` : ''}${body}\n</svg>\n`;
