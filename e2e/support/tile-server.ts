import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

/** The two colours of the test tiles, in a checkerboard by tile: none is a base map colour. */
export const TILE_COLOURS = [
  [0xb4, 0xa0, 0xe6],
  [0x96, 0x82, 0xd2],
] as const;

const TILE_SIZE = 256;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256 × 256 RGB PNG of one colour. */
function solidPng([r, g, b]: readonly number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, truecolour, no interlace
  const row = Buffer.alloc(1 + TILE_SIZE * 3); // filter byte 0, then the pixels
  for (let x = 0; x < TILE_SIZE; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: TILE_SIZE }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type TileServer = {
  origin: string;
  /** The tiles asked for, as "z/x/y". */
  requested: string[];
  close(): Promise<void>;
};

/** A tile server in the usual {z}/{x}/{y}.png scheme on a free loopback port. */
export async function startTileServer(): Promise<TileServer> {
  const tiles = TILE_COLOURS.map(solidPng);
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    const [z, x, y] = match ? match.slice(1).map(Number) : [];
    if (request.method !== 'GET' || !match || x >= 2 ** z || y >= 2 ** z) {
      response.writeHead(404).end();
      return;
    }
    requested.push(`${z}/${x}/${y}`);
    response
      .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' })
      .end(tiles[(x + y) % 2]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
