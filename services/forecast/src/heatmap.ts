import type { GridPoint } from '@viridel/grid';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type ContentCoding = 'br' | 'gzip' | 'identity';

/** One day's heatmap of one pollen type, ready to send in each coding. */
export interface HeatmapBodies {
  bodies: Record<ContentCoding, Buffer>;
  etags: Record<ContentCoding, string>;
}

/** The GeoJSON FeatureCollection text: one Point feature per grid point, in grid order. */
export function heatmapJson(grid: readonly GridPoint[], levels: Uint8Array): string {
  const features = grid.map(
    (p, i) =>
      `{"type":"Feature","id":${p.id},"geometry":{"type":"Point","coordinates":[${p.lon},${p.lat}]},"properties":{"pollen_value":${levels[i]}}}`,
  );
  return `{"type":"FeatureCollection","features":[${features.join(',')}]}`;
}

/** The gzip and brotli forms of a body, made somewhere off the event loop. */
export type Compress = (identity: Buffer) => Promise<{ gzip: Buffer; br: Buffer }>;

/** Compression in the thread pool. */
const compressInPool: Compress = async (identity) => {
  const [gz, br] = await Promise.all([
    gzipAsync(identity, { level: constants.Z_BEST_COMPRESSION }),
    brotliAsync(identity, { params: brotliParams(identity.length) }),
  ]);
  return { gzip: gz, br };
};

function brotliParams(size: number): Record<number, number> {
  return {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 10,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  };
}

/** Encodes the heatmap once in every coding (compression runs off the event loop). */
export async function encodeHeatmap(
  json: string,
  compress: Compress = compressInPool,
): Promise<HeatmapBodies> {
  const identity = Buffer.from(json, 'utf8');
  const { gzip: gz, br } = await compress(identity);
  const tag = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
  return {
    bodies: { identity, gzip: gz, br },
    etags: { identity: `"${tag}"`, gzip: `"${tag}-gz"`, br: `"${tag}-br"` },
  };
}

const codingChoices = new Map<string, ContentCoding>();

/**
 * The coding to send for an Accept-Encoding header: brotli or gzip by their weights (brotli
 * on a tie), otherwise identity. Parsed answers are kept, as clients send few distinct headers.
 */
export function chooseCoding(header: string | undefined): ContentCoding {
  if (!header) return 'identity';
  const known = codingChoices.get(header);
  if (known) return known;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(name, q);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  const choice: ContentCoding = br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : 'identity';
  if (codingChoices.size < 256) codingChoices.set(header, choice);
  return choice;
}

/** Whether an If-None-Match header names one of the heatmap's tags (weak comparison). */
export function matchesEtag(
  header: string | undefined,
  etags: Record<ContentCoding, string>,
): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const current = Object.values(etags);
  return header.split(',').some((tag) => current.includes(tag.trim().replace(/^W\//, '')));
}
