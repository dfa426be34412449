// The larger rivers for the web map's base map, from OpenStreetMap's river areas.
//
// The package gives each river as a chain of small, coarsely quantized area pieces with gaps
// between them, which drawn as areas read as a dotted trail. Drawn instead: a line through the
// pieces (the pieces are joined to their neighbours within RIVER_GAP_KM along a minimum
// spanning tree of their centres, short side spurs cut, the line smoothed), for the networks
// of at least RIVER_MIN_KM; and, as areas, the wide waters (estuaries, harbours, lagoons), from
// which the lines start.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const RIVERS_PACKAGE = '@geo-maps/earth-rivers-10m';
/** Germany and a margin, so rivers run on to the map's edge. */
const RIVER_BOX = [4.5, 46.5, 16.5, 55.5];
/** Pieces this close (km, edge to edge) belong to one river. */
const RIVER_GAP_KM = 3;
/** River networks shorter than this (km along the line) are left out. */
const RIVER_MIN_KM = 50;
/** Side branches shorter than this (km) are cut: the pieces' jitter, the smallest tributaries. */
const RIVER_SPUR_KM = 15;
/** Pieces of at least this area (km²) are wide water, drawn as areas. */
const WIDE_WATER_KM2 = 10;

const KM_PER_DEGREE = 111.32;

function km([ax, ay], [bx, by]) {
  const k = Math.cos((((ay + by) / 2) * Math.PI) / 180);
  return Math.hypot((ax - bx) * k, ay - by) * KM_PER_DEGREE;
}

function ringKm2(ring) {
  const k = Math.cos((ring[0][1] * Math.PI) / 180);
  let twice = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    twice += ring[j][0] * k * ring[i][1] - ring[i][0] * k * ring[j][1];
  }
  return (Math.abs(twice) / 2) * KM_PER_DEGREE * KM_PER_DEGREE;
}

/** The river pieces in the box: their corners (outer ring, unclosed), centre and area. */
function riverPieces() {
  const [west, south, east, north] = RIVER_BOX;
  const pieces = [];
  for (const geometry of require(`${RIVERS_PACKAGE}/map.geo.json`).geometries) {
    const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
    for (const polygon of polygons) {
      const ring = polygon[0];
      if (ring.every(([x, y]) => x < west || x > east || y < south || y > north)) continue;
      const corners = ring.slice(0, -1);
      const centre = [0, 1].map((axis) => {
        let sum = 0;
        for (const corner of corners) sum += corner[axis];
        return sum / corners.length;
      });
      pieces.push({ polygon, corners, centre, km2: ringKm2(ring) });
    }
  }
  return pieces;
}

/** Pairs of pieces within RIVER_GAP_KM of each other, weighted by the distance of their centres. */
function nearPairs(pieces) {
  const cell = RIVER_GAP_KM / KM_PER_DEGREE; // degrees of latitude; longitude cells are wider
  const key = ([x, y]) => [
    Math.floor((x * Math.cos((51 * Math.PI) / 180)) / cell),
    Math.floor(y / cell),
  ];
  const grid = new Map();
  pieces.forEach((piece, i) => {
    for (const corner of piece.corners) {
      const id = key(corner).join(',');
      const list = grid.get(id) ?? [];
      if (list[list.length - 1] !== i) list.push(i);
      grid.set(id, list);
    }
  });
  const pairs = new Map();
  pieces.forEach((piece, i) => {
    for (const corner of piece.corners) {
      const [gx, gy] = key(corner);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const j of grid.get(`${gx + dx},${gy + dy}`) ?? []) {
            if (j <= i || pairs.has(i * pieces.length + j)) continue;
            let gap = Infinity;
            for (const a of piece.corners)
              for (const b of pieces[j].corners) gap = Math.min(gap, km(a, b));
            if (gap <= RIVER_GAP_KM)
              pairs.set(i * pieces.length + j, [i, j, km(piece.centre, pieces[j].centre)]);
          }
        }
      }
    }
  });
  return [...pairs.values()].sort((a, b) => a[2] - b[2] || a[0] - b[0] || a[1] - b[1]);
}

/** The minimum spanning forest (Kruskal) as neighbour maps: piece → (piece → km). */
function spanningForest(count, pairs) {
  const parent = Array.from({ length: count }, (_, i) => i);
  const root = (i) => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const links = Array.from({ length: count }, () => new Map());
  for (const [i, j, length] of pairs) {
    const a = root(i);
    const b = root(j);
    if (a === b) continue;
    parent[a] = b;
    links[i].set(j, length);
    links[j].set(i, length);
  }
  return { links, root };
}

function unlink(links, i) {
  for (const j of links[i].keys()) links[j].delete(i);
  links[i].clear();
}

/** The path from a leaf to the next fork or end, and its length. */
function branchFrom(links, leaf) {
  const path = [leaf];
  let length = 0;
  let previous = -1;
  let current = leaf;
  for (;;) {
    const next = [...links[current].keys()].find((j) => j !== previous);
    if (next === undefined) return { path, length };
    length += links[current].get(next);
    previous = current;
    current = next;
    if (links[current].size !== 2) {
      // A lone line: its far end is a leaf too.
      if (links[current].size === 1) path.push(current);
      return { path, length };
    }
    path.push(current);
  }
}

/** Lines along the forest between forks and ends, as lists of piece indices. */
function chains(links, kept) {
  const lines = [];
  const walked = new Set();
  const edge = (a, b) => (a < b ? `${a}-${b}` : `${b}-${a}`);
  for (const start of kept) {
    if (links[start].size === 2) continue;
    for (const first of links[start].keys()) {
      if (walked.has(edge(start, first))) continue;
      walked.add(edge(start, first));
      const line = [start];
      let previous = start;
      let current = first;
      for (;;) {
        line.push(current);
        if (links[current].size !== 2) break;
        const next = [...links[current].keys()].find((j) => j !== previous);
        walked.add(edge(current, next));
        previous = current;
        current = next;
      }
      lines.push(line);
    }
  }
  return lines;
}

/** Two passes of a 1-2-1 average: the pieces' grid jitter smoothed out, the ends kept. */
function smooth(points) {
  let line = points;
  for (let pass = 0; pass < 2; pass++) {
    line = line.map((p, i) =>
      i === 0 || i === line.length - 1
        ? p
        : [0, 1].map((axis) => (line[i - 1][axis] + 2 * p[axis] + line[i + 1][axis]) / 4),
    );
  }
  return line;
}

/** The rivers: `lines`, the river lines (a MultiLineString), and `areas`, the wide waters. */
export function riverFeatures() {
  const pieces = riverPieces();
  const { links, root } = spanningForest(pieces.length, nearPairs(pieces));

  const networkKm = new Map();
  pieces.forEach((_, i) => {
    let length = 0;
    for (const part of links[i].values()) length += part / 2;
    networkKm.set(root(i), (networkKm.get(root(i)) ?? 0) + length);
  });
  const inLongNetwork = (i) => networkKm.get(root(i)) >= RIVER_MIN_KM;
  const wide = pieces.map((piece, i) => inLongNetwork(i) && piece.km2 >= WIDE_WATER_KM2);
  const kept = new Set(pieces.flatMap((_, i) => (inLongNetwork(i) && !wide[i] ? [i] : [])));
  // A line that reached a wide water ends at its shore.
  const shores = new Map();
  pieces.forEach((piece, i) => {
    if (!wide[i]) return;
    for (const j of links[i].keys()) {
      if (!kept.has(j)) continue;
      const end = pieces[j].centre;
      let nearest = piece.corners[0];
      for (const corner of piece.corners) if (km(corner, end) < km(nearest, end)) nearest = corner;
      shores.set(j, nearest);
    }
    unlink(links, i);
  });

  // Cut short side spurs, and drop short pieces of line left on their own.
  for (let round = 0; round < 3; round++) {
    for (const leaf of [...kept]) {
      if (!kept.has(leaf) || links[leaf].size > 1) continue;
      const { path, length } = branchFrom(links, leaf);
      if (length >= RIVER_SPUR_KM || path.some((i) => shores.has(i))) continue;
      for (const i of path) {
        unlink(links, i);
        kept.delete(i);
      }
    }
  }

  const lines = chains(links, kept).map((line) => {
    const points = line.map((i) => pieces[i].centre);
    const head = shores.get(line[0]);
    const tail = shores.get(line[line.length - 1]);
    return smooth([...(head ? [head] : []), ...points, ...(tail ? [tail] : [])]);
  });
  // One feature each: the map draws them alike.
  return {
    lines: {
      type: 'Feature',
      properties: {},
      geometry: { type: 'MultiLineString', coordinates: lines },
    },
    areas: {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'MultiPolygon',
        coordinates: pieces.filter((_, i) => wide[i]).map((piece) => piece.polygon),
      },
    },
  };
}
