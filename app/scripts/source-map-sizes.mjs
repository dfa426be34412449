// Bytes of a bundle by source file and by package, from its source map.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Bytes of generated code per source file of a source map (version 3, one line or many), line
 * by line: each mapped segment counts up to the next segment of its line.
 */
export function bytesBySourcePerLine(code, map) {
  const lines = code.split('\n');
  const perLine = [];
  let source = 0;
  const mappingLines = map.mappings.split(';');
  for (let l = 0; l < lines.length; l++) {
    const totals = new Map();
    perLine.push(totals);
    if (l >= mappingLines.length) continue;
    let column = 0;
    const segments = [];
    for (const segment of mappingLines[l].split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push([column, fields.length > 1 ? source : -1]);
      // Source line and column deltas are read but not needed.
    }
    const length = lines[l].length;
    for (let i = 0; i < segments.length; i++) {
      const [start, src] = segments[i];
      const end = i + 1 < segments.length ? segments[i + 1][0] : lines[l].length;
      if (src < 0) continue;
      // Columns count UTF-16 units, which for minified code are nearly all one byte.
      const size = Math.max(0, Math.min(end, length) - start);
      const name = map.sources[src] ?? '?';
      totals.set(name, (totals.get(name) ?? 0) + size);
    }
  }
  return perLine;
}

/** Bytes of generated code per source file of a source map, over the whole bundle. */
export function bytesBySource(code, map) {
  const totals = new Map();
  for (const line of bytesBySourcePerLine(code, map)) {
    for (const [name, size] of line) totals.set(name, (totals.get(name) ?? 0) + size);
  }
  return totals;
}

/** The package a source path belongs to: the last node_modules folder's package, or the app. */
export function packageOf(source) {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) {
    if (parts.includes('packages')) return `@viridel/${parts[parts.indexOf('packages') + 1]}`;
    return parts.includes('src') || parts.includes('app') ? 'the app (src)' : source;
  }
  const name = parts[at + 1];
  return name?.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}
