import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeNetwork } from '../../test/fake-network';

import { BASE_URL } from './catalogue';
import { forecastUrl, getForecast, heatmapUrl } from './forecast';
import { geojsonToHeatmapPoints } from './geojson-to-heatmap-points';
import { useHeatmapPoints } from './use-heatmap-points';

const point = (coordinates: unknown, properties?: unknown) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  ...(properties === undefined ? {} : { properties }),
});

describe('geojsonToHeatmapPoints', () => {
  it.each([
    ['a JSON null', null],
    ['no features', { type: 'FeatureCollection' }],
    ['an empty list', { features: [] }],
    ['features null', { features: null }],
    ['features 0', { features: 0 }],
  ])('gives no points for %s', (_name, answer) => {
    expect(geojsonToHeatmapPoints(answer)).toEqual([]);
  });

  it('reads longitude first, ignores further coordinates, and weights the level by 1/5', () => {
    const answer = {
      features: [
        point([8.64, 49.86, 120], { pollen_value: 4 }),
        point([9, 50], { pollen_value: '4' }),
        point([10, 51], { pollen_value: 7 }),
        point([11, 52], {}),
        point([12, 53], { pollen_value: 'viel' }),
        point([13, 54]),
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [] } },
        { type: 'Feature' },
        'not a feature',
      ],
    };
    expect(geojsonToHeatmapPoints(answer)).toEqual([
      { latitude: 49.86, longitude: 8.64, weight: 0.8 },
      { latitude: 50, longitude: 9, weight: 0.8 },
      { latitude: 51, longitude: 10, weight: 1.4 },
      { latitude: 52, longitude: 11, weight: 0 },
      { latitude: 53, longitude: 12, weight: 0 },
      { latitude: 54, longitude: 13, weight: 0 },
    ]);
  });

  it('passes over points without two numeric coordinates', () => {
    const answer = {
      features: [point([8.6]), point(['8', '49']), point([null, 49]), point([8, 49])],
    };
    expect(geojsonToHeatmapPoints(answer)).toEqual([{ latitude: 49, longitude: 8, weight: 0 }]);
  });

  it.each([
    ['features that are not a list', { features: { a: 1 } }],
    ['a null entry', { features: [null] }],
    ['a Point without a coordinate list', { features: [{ geometry: { type: 'Point' } }] }],
  ])('fails for %s', (_name, answer) => {
    expect(() => geojsonToHeatmapPoints(answer)).toThrow();
  });
});

describe('getForecast', () => {
  it('builds the address in query order and delivers the body whatever the status', async () => {
    fakeNetwork.on('GET', '/api/pollen/forecast', () => ({
      status: 503,
      body: { detail: 'busy' },
    }));
    const url = forecastUrl(BASE_URL, 47.4007, 8.64, 'BIRCH');
    expect(url).toBe(
      'http://stack.test/api/pollen/forecast?lat=47.4007&lon=8.64&pollen_type=BIRCH',
    );
    await expect(getForecast(url)).resolves.toEqual({ detail: 'busy' });
  });

  it('fails when the body is not JSON', async () => {
    fakeNetwork.on('GET', '/api/pollen/forecast', () => ({ body: 'oops<html>' }));
    await expect(getForecast(forecastUrl(BASE_URL, 1, 2, 'OAK'))).rejects.toThrow();
  });
});

describe('useHeatmapPoints', () => {
  const collection = (value: number) => ({ features: [point([8, 49], { pollen_value: value })] });

  it('keeps the previous points on a failed load and clears the error on the next success', async () => {
    let reply: { status: number; body: unknown } = { status: 200, body: collection(5) };
    fakeNetwork.on('GET', '/api/pollen', () => reply);
    const { result, rerender } = renderHook(({ url }: { url: string }) => useHeatmapPoints(url), {
      initialProps: { url: heatmapUrl(BASE_URL, 'HAZEL') },
    });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.points).toEqual([{ latitude: 49, longitude: 8, weight: 1 }]);

    reply = { status: 500, body: {} };
    rerender({ url: heatmapUrl(BASE_URL, 'BIRCH') });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error?.message).toBe('API Fehler: 500');
    expect(result.current.points).toEqual([{ latitude: 49, longitude: 8, weight: 1 }]);

    reply = { status: 200, body: collection(1) };
    rerender({ url: heatmapUrl(BASE_URL, 'OAK') });
    await waitFor(() => expect(result.current.error).toBeNull());
    expect(result.current.points).toEqual([{ latitude: 49, longitude: 8, weight: 0.2 }]);
  });

  it('applies only the newest load and stays loading until it ends', async () => {
    const release: Record<string, () => void> = {};
    fakeNetwork.on('GET', '/api/pollen', (request) => {
      const type = request.url.searchParams.get('pollen_type') as string;
      return new Promise((resolve) => {
        release[type] = () => resolve({ body: collection(type === 'HAZEL' ? 5 : 2) });
      });
    });
    const { result, rerender } = renderHook(({ url }: { url: string }) => useHeatmapPoints(url), {
      initialProps: { url: heatmapUrl(BASE_URL, 'HAZEL') },
    });
    await waitFor(() => expect(release.HAZEL).toBeDefined());
    rerender({ url: heatmapUrl(BASE_URL, 'BIRCH') });
    await waitFor(() => expect(release.BIRCH).toBeDefined());
    await act(async () => release.HAZEL());
    expect(result.current.loading).toBe(true);
    expect(result.current.points).toEqual([]);
    await act(async () => release.BIRCH());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.points).toEqual([{ latitude: 49, longitude: 8, weight: 0.4 }]);
  });

  it('asks the service on every change and keeps the points of an answer it has already read', async () => {
    const asked: string[] = [];
    let answers: Record<string, { etag?: string; value: number }> = {
      HAZEL: { etag: '"h1"', value: 5 },
      BIRCH: { etag: '"b1"', value: 2 },
    };
    fakeNetwork.on('GET', '/api/pollen', (request) => {
      const type = request.url.searchParams.get('pollen_type') as string;
      asked.push(type);
      const { etag, value } = answers[type];
      const headers: Record<string, string> = etag ? { etag } : {};
      return { body: collection(value), headers };
    });
    const { result, rerender } = renderHook(({ url }: { url: string }) => useHeatmapPoints(url), {
      initialProps: { url: heatmapUrl(BASE_URL, 'HAZEL') },
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    const hazel = result.current.points;
    rerender({ url: heatmapUrl(BASE_URL, 'BIRCH') });
    await waitFor(() =>
      expect(result.current.points).toEqual([{ latitude: 49, longitude: 8, weight: 0.4 }]),
    );
    rerender({ url: heatmapUrl(BASE_URL, 'HAZEL') });
    await waitFor(() => expect(result.current.points).toBe(hazel));
    // A new answer (another tag, or none) is read again.
    answers = { HAZEL: { etag: '"h2"', value: 1 }, BIRCH: { value: 3 } };
    rerender({ url: heatmapUrl(BASE_URL, 'BIRCH') });
    await waitFor(() =>
      expect(result.current.points).toEqual([{ latitude: 49, longitude: 8, weight: 0.6 }]),
    );
    rerender({ url: heatmapUrl(BASE_URL, 'HAZEL') });
    await waitFor(() =>
      expect(result.current.points).toEqual([{ latitude: 49, longitude: 8, weight: 0.2 }]),
    );
    expect(asked).toEqual(['HAZEL', 'BIRCH', 'HAZEL', 'BIRCH', 'HAZEL']);
  });
});
