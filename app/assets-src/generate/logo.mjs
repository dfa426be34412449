import { f, svg } from './lib.mjs';

// wordmark "Viridel" from round strokes
const ox = 69,
  top = 392,
  xh = 416,
  base = 472,
  cy = 444,
  r = 28;
const x1 = ox + 84,
  x2 = ox + 114,
  x3 = ox + 172,
  dc = ox + 230,
  ec = ox + 316,
  xl = ox + 374;
const word = `<g fill="none" stroke="#236b29" stroke-width="18" stroke-linecap="round" stroke-linejoin="round">
  <path d="M${ox} ${top} L${ox + 27} ${base} L${ox + 54} ${top}"/>
  <path d="M${x1} ${xh} V${base}"/>
  <path d="M${x2} ${base} V${xh + 8} M${x2} ${cy + 2} C ${x2} ${xh + 8}, ${x2 + 12} ${xh}, ${x2 + 32} ${xh}"/>
  <path d="M${x3} ${xh} V${base}"/>
  <circle cx="${dc}" cy="${cy}" r="${r}"/><path d="M${dc + r} ${top} V${base}"/>
  <path d="M${ec - r} ${cy} H${ec + r} A${r} ${r} 0 1 0 ${f(ec + r * 0.72)} ${f(cy + r * 0.69)}"/>
  <path d="M${xl} ${top} V${base}"/>
</g>
<circle cx="${x1}" cy="${top + 2}" r="11" fill="#f4b400"/><circle cx="${x3}" cy="${top + 2}" r="11" fill="#f4b400"/>`;

const pollen = (x, y, rr) => {
  let d = '';
  for (let i = 0; i < 8; i++) {
    const a = (i * 45 * Math.PI) / 180;
    d += `<circle cx="${f(x + Math.cos(a) * rr * 0.62)}" cy="${f(y + Math.sin(a) * rr * 0.62)}" r="${f(rr * 0.14)}" fill="#d38b00"/>`;
  }
  return `<circle cx="${x}" cy="${y}" r="${rr}" fill="url(#pollenG)"/>${d}<circle cx="${f(x - rr * 0.3)}" cy="${f(y - rr * 0.3)}" r="${f(rr * 0.22)}" fill="#fff4c2"/>`;
};

const leaf = `<g transform="translate(216 232) rotate(40) scale(1.1)">
  <path d="M0 2 C -1 8, -3 12, -7 16" fill="none" stroke="#2e7d32" stroke-width="6" stroke-linecap="round"/>
  <path d="M0 0 C -46 -26, -48 -96, 0 -124 C 46 -96, 44 -26, 0 0 Z" fill="url(#leafL)"/>
  <path d="M0 0 C 8 -26, 8 -66, 0 -124 C 44 -96, 44 -26, 0 0 Z" fill="#2e7d32" opacity="0.22"/>
  <path d="M0 -4 C 3 -40, 3 -80, 0 -112" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>
  <g fill="none" stroke="#ffffff" stroke-width="3.2" stroke-linecap="round" opacity="0.9">
    <path d="M1.5 -30 C -8 -38, -16 -42, -24 -44"/><path d="M2 -56 C -8 -64, -15 -68, -22 -72"/><path d="M1.5 -82 C -6 -88, -10 -92, -14 -96"/>
    <path d="M2 -38 C 10 -46, 17 -50, 24 -52"/><path d="M2.5 -64 C 10 -72, 15 -76, 20 -80"/>
  </g>
</g>`;

const body = `<defs>
  <clipPath id="inner"><circle cx="256" cy="170" r="84"/></clipPath>
  <linearGradient id="pinG" x1="0.15" y1="0" x2="0.85" y2="1"><stop offset="0" stop-color="#4caf50"/><stop offset="0.55" stop-color="#2e7d32"/><stop offset="1" stop-color="#1b5e20"/></linearGradient>
  <linearGradient id="leafL" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#43a047"/><stop offset="1" stop-color="#76EE59"/></linearGradient>
  <radialGradient id="pollenG" cx="0.35" cy="0.35" r="0.8"><stop offset="0" stop-color="#ffe27a"/><stop offset="1" stop-color="#f4b400"/></radialGradient>
  <linearGradient id="wordG" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#2e7d32"/><stop offset="1" stop-color="#1b5e20"/></linearGradient>
</defs>
<ellipse cx="256" cy="360" rx="46" ry="8" fill="#1b5e20" opacity="0.16"/>
<path d="M256 356 C 236 322, 144 262, 144 170 A112 112 0 0 1 368 170 C 368 262, 276 322, 256 356 Z" fill="url(#pinG)"/>
<path d="M170 120 A 100 100 0 0 1 250 66" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" opacity="0.28"/>
<circle cx="256" cy="170" r="84" fill="#ffffff"/>
<path d="M196 246 C 232 262, 292 258, 318 228 C 334 208, 326 186, 308 186 C 294 186, 290 204, 304 208" fill="none" stroke="#0084ff" stroke-width="8" stroke-linecap="round" clip-path="url(#inner)"/>
<g clip-path="url(#inner)">${leaf}</g>
${pollen(318, 132, 10)}${pollen(296, 104, 6.5)}${pollen(330, 168, 5.5)}
${word}`;
export default svg(512, body, 'Viridel: leaf and pollen in a map pin, with the wordmark');
