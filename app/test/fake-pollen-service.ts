import { fakeNetwork, type FakeReply, type FakeRequest } from './fake-network';

/** Forecast days with the given levels (anything, to send odd answers), today first. */
export function forecastDays(levels: readonly unknown[]): unknown[] {
  return levels.map((value, i) => ({
    date: `2026-04-${String(20 + i).padStart(2, '0')}`,
    value,
    category: 'x',
  }));
}

/** A heatmap answer: one Point feature per [longitude, latitude, level]. */
export function heatmapAnswer(points: readonly (readonly [number, number, unknown])[]) {
  return {
    type: 'FeatureCollection',
    features: points.map(([lon, lat, level]) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: { pollen_value: level },
    })),
  };
}

type Answer = FakeReply | Promise<FakeReply>;

/** A deferred answer, for requests that are still on the way while the test looks. */
export function deferred() {
  let resolve: (reply: FakeReply) => void = () => {};
  const promise = new Promise<FakeReply>((r) => {
    resolve = r;
  });
  return { promise, answer: (reply: FakeReply) => resolve(reply) };
}

/**
 * The pollen forecast service at the network edge: heatmaps and forecasts answered per
 * service code (and, for forecasts, per position).
 */
export const fakePollenService = {
  install({
    heatmap = () => ({ body: heatmapAnswer([[8.64, 49.86, 3]]) }),
    forecast = () => ({ body: forecastDays([2, 2, 2, 2, 2, 2, 2]) }),
  }: {
    heatmap?: (type: string, request: FakeRequest) => Answer;
    forecast?: (type: string, lat: string, lon: string, request: FakeRequest) => Answer;
  } = {}) {
    fakeNetwork.on('GET', '/api/pollen', (request) =>
      heatmap(request.url.searchParams.get('pollen_type') ?? '', request),
    );
    fakeNetwork.on('GET', '/api/pollen/forecast', (request) => {
      const q = request.url.searchParams;
      return forecast(q.get('pollen_type') ?? '', q.get('lat') ?? '', q.get('lon') ?? '', request);
    });
  },
  heatmapRequests(): string[] {
    return fakeNetwork
      .requestsTo('/api/pollen')
      .map((r) => r.url.searchParams.get('pollen_type') ?? '');
  },
  forecastRequests(): { type: string; lat: string; lon: string }[] {
    return fakeNetwork.requestsTo('/api/pollen/forecast').map((r) => ({
      type: r.url.searchParams.get('pollen_type') ?? '',
      lat: r.url.searchParams.get('lat') ?? '',
      lon: r.url.searchParams.get('lon') ?? '',
    }));
  },
};
