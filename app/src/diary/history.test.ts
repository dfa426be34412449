import { BASE_URL } from '@/pollen/catalogue';
import { LoadFailure } from '@/pollen/load-failure';

import { fakeNetwork } from '../../test/fake-network';

import { addDays } from './diary-dates';
import { historyUrl, loadLevelHistory, parseHistoryAnswer } from './history';

describe('the history answer', () => {
  it('gives the levels by date and leaves out days that are not one', () => {
    const levels = parseHistoryAnswer({
      days: [
        { date: '2026-04-18', value: 3, category: 'mittel' },
        { date: '2026-04-19', value: 0, category: 'keine Belastung' },
        { date: '2026-02-30', value: 2, category: 'niedrig' },
        { date: '2026-04-20', value: 7, category: '?' },
        { date: '2026-04-21', value: '4', category: 'hoch' },
        null,
      ],
    });
    expect([...levels]).toEqual([
      ['2026-04-18', 3],
      ['2026-04-19', 0],
    ]);
  });

  it.each([[[]], [{ error: 'Bad Request' }], [null], [{ days: {} }]])(
    'of another form (%p) is unreadable',
    (body) => {
      expect(() => parseHistoryAnswer(body)).toThrow(LoadFailure);
    },
  );

  it('is asked for with the position, the type and the two dates alone', () => {
    expect(historyUrl(50.1, 8.7, 'BIRCH', '2026-04-01', '2026-04-20')).toBe(
      `${BASE_URL}/history?lat=50.1&lon=8.7&pollen_type=BIRCH&from=2026-04-01&to=2026-04-20`,
    );
  });

  it('asks for a long span in pieces of at most 366 days that join up', async () => {
    fakeNetwork.on('GET', '/api/pollen/history', (request) => {
      const from = request.url.searchParams.get('from')!;
      return { body: { days: [{ date: from, value: 2, category: 'niedrig' }] } };
    });
    const levels = await loadLevelHistory({ lat: 50, long: 8 }, 'OAK', '2024-01-01', '2026-04-20');
    const spans = fakeNetwork
      .requestsTo('/api/pollen/history')
      .map((r) => [r.url.searchParams.get('from')!, r.url.searchParams.get('to')!]);
    expect(spans).toEqual([
      ['2024-01-01', '2024-12-31'],
      ['2025-01-01', '2026-01-01'],
      ['2026-01-02', '2026-04-20'],
    ]);
    for (const [from, to] of spans) expect(addDays(from, 365) >= to).toBe(true);
    expect([...levels.keys()]).toEqual(['2024-01-01', '2025-01-01', '2026-01-02']);
  });

  it('fails whole when a piece fails', async () => {
    fakeNetwork.on('GET', '/api/pollen/history', (request) =>
      request.url.searchParams.get('from') === '2024-01-01'
        ? { body: { days: [] } }
        : { status: 400, body: { error: 'Bad Request' } },
    );
    await expect(
      loadLevelHistory({ lat: 50, long: 8 }, 'OAK', '2024-01-01', '2025-06-01'),
    ).rejects.toMatchObject({ kind: 'server' });
  });
});
