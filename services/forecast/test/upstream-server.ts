import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';

/** A fixture of test/fixtures, parsed. */
export function fixture(name: string): any {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));
}

/** How a stand-in upstream answers a request. */
export type Behaviour =
  | { kind: 'json'; body: unknown }
  | { kind: 'raw'; status: number; text: string; type?: string; headers?: Record<string, string> }
  | { kind: 'huge'; bytes: number }
  | { kind: 'hang' }
  /** The air-quality API: one location object per asked coordinate, in the asked order. */
  | { kind: 'cams'; location: (lat: number, lon: number) => object | undefined };

export interface FakeUpstreams {
  camsUrl: string;
  dwdUrl: string;
  /** Paths with query of every request, in arrival order. */
  requests: string[];
  cams: Behaviour;
  dwd: Behaviour;
  close(): Promise<void>;
}

function answerCams(url: URL, behaviour: Behaviour & { kind: 'cams' }, res: ServerResponse) {
  const lats = (url.searchParams.get('latitude') ?? '').split(',').map(Number);
  const lons = (url.searchParams.get('longitude') ?? '').split(',').map(Number);
  if (lats.length !== lons.length || lats.some((v) => !Number.isFinite(v))) {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        error: true,
        reason: 'Latitude and longitude must have the same number of elements',
      }),
    );
    return;
  }
  // The API answers the asked days: the fixture's hours are moved onto them.
  const first = url.searchParams.get('start_date');
  const onAskedDays = (base: any) => {
    const times = base?.hourly?.time;
    if (!first || !Array.isArray(times)) return base;
    const start = Date.parse(`${first}T00:00Z`);
    const time = times.map((_, h) => new Date(start + h * 3_600_000).toISOString().slice(0, 16));
    return { ...base, hourly: { ...base.hourly, time } };
  };
  const list = lats.map((lat, i) => {
    const base = onAskedDays(behaviour.location(lat, lons[i]));
    // The API names the model cell it used, not the asked coordinate: the centre of the
    // 0.1° cell the coordinate falls in (cell centres at x.x5).
    const cell = (v: number) => Number((Math.floor(v * 10) / 10 + 0.05).toFixed(2));
    return base && { ...base, latitude: cell(lat), longitude: cell(lons[i]) };
  });
  const body = list.length === 1 ? list[0] : list;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function answer(behaviour: Behaviour, url: URL, res: ServerResponse) {
  switch (behaviour.kind) {
    case 'json':
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(behaviour.body));
    case 'raw':
      res.writeHead(behaviour.status, {
        'content-type': behaviour.type ?? 'application/json',
        ...behaviour.headers,
      });
      return res.end(behaviour.text);
    case 'huge': {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < behaviour.bytes) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('error', () => undefined);
      return pump();
    }
    case 'hang':
      return; // never answers; the client's time limit must end it
    case 'cams':
      return answerCams(url, behaviour, res);
  }
}

/** Local stand-ins for the air-quality API and the pollen index file, on a free port. */
export async function startFakeUpstreams(
  options: { latencyMs?: number } = {},
): Promise<FakeUpstreams> {
  const sockets = new Set<import('node:net').Socket>();
  const state: Pick<FakeUpstreams, 'cams' | 'dwd' | 'requests'> = {
    cams: { kind: 'raw', status: 503, text: '{}' },
    dwd: { kind: 'raw', status: 503, text: '{}' },
    requests: [],
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    state.requests.push(url.pathname + url.search);
    const behaviour =
      url.pathname === '/v1/air-quality'
        ? state.cams
        : url.pathname === '/alerts/s31fg.json'
          ? state.dwd
          : ({ kind: 'raw', status: 404, text: '{}' } as const);
    const go = () => answer(behaviour, url, res);
    if (options.latencyMs) setTimeout(go, options.latencyMs);
    else go();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  return Object.assign(state, {
    camsUrl: base,
    dwdUrl: `${base}/alerts/s31fg.json`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
