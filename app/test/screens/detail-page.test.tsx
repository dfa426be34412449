import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { pollenOptionsEN } from '@/pollen/catalogue';

import { fakeNetwork } from '../fake-network';
import { deferred, fakePollenService, forecastDays } from '../fake-pollen-service';
import { screensContext } from '../router-context';
import { settle } from '../settle';

const textOf = (node: ReactTestInstance | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');
// Bars, rings and their texts are silent for screen readers (the names of their rows and of the
// week strip carry them), so they are looked up among the hidden elements too.
const part = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });
const styleOf = (testID: string) => StyleSheet.flatten(part(testID).props.style);
const pagingButtons = () =>
  ['Vorheriger Tag', 'Nächster Tag'].filter(
    (label) => screen.queryByRole('button', { name: label }) !== null,
  );

/** Forecast answers per service code (the list of index p for pollenOptionsEN[p]). */
function serveForecasts(lists: Record<string, unknown>) {
  fakePollenService.install({
    forecast: (type) => ({ body: lists[type] ?? forecastDays([0, 0, 0, 0, 0, 0, 0]) }),
  });
}

async function openDetailPage(from = '/detailpage') {
  renderRouter(screensContext(), { initialUrl: from });
  await settle();
}

describe('paging', () => {
  it('pages through the seven days of the first type, the date line following across the month', async () => {
    serveForecasts({ HAZEL: forecastDays([0, 1, 2, 3, 4, 5, 1]) });
    await openDetailPage();
    // Today is whatever day it is when the line is drawn.
    jest.setSystemTime(new Date(2026, 0, 30, 12));
    fireEvent.press(screen.getByRole('button', { name: 'Nächster Tag' }));
    await settle();

    const rows: [number, string[], string][] = [];
    for (let day = 1; day <= 6; day++) {
      rows.push([day, pagingButtons(), textOf(part('row-level-0'))]);
      if (day < 6) fireEvent.press(screen.getByRole('button', { name: 'Nächster Tag' }));
      await settle();
    }
    expect(rows).toEqual([
      [1, ['Vorheriger Tag', 'Nächster Tag'], '1/5'],
      [2, ['Vorheriger Tag', 'Nächster Tag'], '2/5'],
      [3, ['Vorheriger Tag', 'Nächster Tag'], '3/5'],
      [4, ['Vorheriger Tag', 'Nächster Tag'], '4/5'],
      [5, ['Vorheriger Tag', 'Nächster Tag'], '5/5'],
      [6, ['Vorheriger Tag'], '1/5'],
    ]);
    expect(textOf(screen.getByTestId('detail-date'))).toBe('05. Februar 2026');

    for (let i = 0; i < 4; i++)
      fireEvent.press(screen.getByRole('button', { name: 'Vorheriger Tag' }));
    await settle();
    expect(textOf(screen.getByTestId('detail-date'))).toBe('01. Februar 2026');
    fireEvent.press(screen.getByRole('button', { name: 'Vorheriger Tag' }));
    fireEvent.press(screen.getByRole('button', { name: 'Vorheriger Tag' }));
    await settle();
    expect(pagingButtons()).toEqual(['Nächster Tag']);
    expect(textOf(screen.getByTestId('detail-date'))).toBe('30. Januar 2026');
  });

  it('shows no paging for a one-day list', async () => {
    serveForecasts({ HAZEL: forecastDays([3]) });
    await openDetailPage();
    expect(textOf(part('row-level-0'))).toBe('3/5');
    expect(pagingButtons()).toEqual([]);
  });
});

describe('the rows and the intraday profile', () => {
  it.each([
    [5, [60, 100, 80, 80, 60], ['#FFD60A', '#FF3B30', '#FF9F0A', '#FF9F0A', '#FFD60A']],
    [1, [20, 20, 20, 20, 0], ['#34C759', '#34C759', '#34C759', '#34C759', '#34C759']],
  ])('level %p gives intraday bars of %p points', async (level, heights, colours) => {
    fakePollenService.install({
      forecast: (type) => ({ body: forecastDays([type === 'OAK' ? level : 0, 0, 0, 0, 0, 0, 0]) }),
    });
    await openDetailPage();
    fireEvent.press(screen.getByRole('button', { name: 'Eiche' }));
    await settle();
    expect(textOf(screen.getByTestId('intraday-title'))).toBe('Tagesverlauf Eiche');
    expect(heights.map((_, k) => styleOf(`intraday-bar-${k}`).height)).toEqual(heights);
    expect(colours.map((_, k) => styleOf(`intraday-bar-${k}`).backgroundColor)).toEqual(colours);
    expect(styleOf('row-bar-2-fill')).toMatchObject({ width: `${level * 20}%` });
  });

  it('names each row and each hour by its level, which the bars show by length and colour', async () => {
    fakePollenService.install({
      forecast: (type) => ({ body: forecastDays([type === 'BIRCH' ? 4 : 0, 0, 0]) }),
    });
    await openDetailPage();
    expect(screen.getByTestId('row-1').props.accessibilityLabel).toBe('Birke: hoch, 4 von 5');
    expect(screen.getByTestId('row-0').props.accessibilityLabel).toBe(
      'Hasel: keine Belastung, 0 von 5',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Birke' }));
    await settle();
    expect(
      [0, 1, 2, 3, 4].map((k) => screen.getByTestId(`intraday-hour-${k}`).props.accessibilityLabel),
    ).toEqual([
      '6:00 Uhr: niedrig, 2 von 5',
      '9:00 Uhr: hoch, 4 von 5',
      '12:00 Uhr: hoch, 4 von 5',
      '15:00 Uhr: mittel, 3 von 5',
      '18:00 Uhr: niedrig, 2 von 5',
    ]);
  });

  it('draws a row at level 0 as an empty track with "0/5"', async () => {
    serveForecasts({});
    await openDetailPage();
    expect(styleOf('row-bar-3-fill').width).toBe('0%');
    expect(textOf(part('row-level-3'))).toBe('0/5');
  });

  it('shows "no data" for a missing day, an odd answer or a level between steps, a level off the scale clamped, and never fails', async () => {
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    serveForecasts({
      HAZEL: forecastDays([1, 1, 1]),
      BIRCH: forecastDays([7, 4]),
      OAK: { detail: 'not a list' },
      GRAMINALES: forecastDays([2.5, 2]),
      RAGWEED: forecastDays(['hoch', 3]),
      RAPESEED: forecastDays([2]),
    });
    await openDetailPage();
    const levels = () => [0, 1, 2, 3, 4, 5].map((p) => textOf(part(`row-level-${p}`)));
    expect(levels()).toEqual(['1/5', '5/5', '–', '–', '–', '2/5']);
    expect(screen.getAllByText('keine Daten', { includeHiddenElements: true })).toHaveLength(3);
    expect(warned.mock.calls.flat().join(' ')).toContain('7');
    fireEvent.press(screen.getByRole('button', { name: 'Birke' }));
    await settle();
    expect(screen.getByTestId('intraday-bar-0')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Eiche' }));
    await settle();
    expect(screen.getByTestId('intraday-no-data')).toBeTruthy();
    expect(screen.queryByTestId('intraday-bar-0')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Nächster Tag' }));
    await settle();
    expect(levels()).toEqual(['1/5', '4/5', '–', '2/5', '3/5', '–']);
    fireEvent.press(screen.getByRole('button', { name: 'Nächster Tag' }));
    await settle();
    expect(levels()).toEqual(['1/5', '–', '–', '–', '–', '–']);
    warned.mockRestore();
  });

  it.each([
    [-2, '0/5'],
    [12.5, '5/5'],
  ])('shows the level %p from the service as %p', async (value, text) => {
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    serveForecasts({ HAZEL: forecastDays([value, 1]) });
    await openDetailPage();
    expect(textOf(part('row-level-0'))).toBe(text);
    expect(warned.mock.calls.flat().join(' ')).toContain(String(value));
    warned.mockRestore();
  });

  it('shows today with no paging when the first list is empty', async () => {
    serveForecasts({ HAZEL: [] });
    await openDetailPage();
    expect(textOf(part('row-level-0'))).toBe('–');
    expect(pagingButtons()).toEqual([]);
  });
});

describe('loading', () => {
  it('asks for all six types at the position and waits for all of them', async () => {
    const answers = pollenOptionsEN.map(() => deferred());
    fakePollenService.install({
      forecast: (type) => answers[pollenOptionsEN.indexOf(type as never)].promise,
    });
    await openDetailPage();
    expect(fakePollenService.forecastRequests()).toEqual(
      pollenOptionsEN.map((type) => ({ type, lat: '49.86', lon: '8.64' })),
    );
    // Answers arrive out of order; each list still lands on its own row.
    for (const p of [5, 3, 1, 0, 4]) answers[p].answer({ body: forecastDays([p, p]) });
    await settle();
    expect(screen.getByTestId('detail-spinner')).toBeTruthy();
    answers[2].answer({ body: forecastDays([2, 2]) });
    await settle();
    expect([0, 1, 2, 3, 4, 5].map((p) => textOf(part(`row-level-${p}`)))).toEqual([
      '0/5',
      '1/5',
      '2/5',
      '3/5',
      '4/5',
      '5/5',
    ]);
  });

  it.each([
    [
      'an unreadable answer',
      { body: '<html>' },
      'Die Antwort des Servers war nicht lesbar. Bitte versuche es später noch einmal.',
    ],
    [
      'without an answer',
      'offline',
      'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.',
    ],
  ] as const)(
    'drops the load whole when one of the six is %s, with a German line',
    async (_, reply, line) => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      fakePollenService.install({
        forecast: (type) => {
          if (type !== 'RAGWEED') return { body: forecastDays([1, 1]) };
          if (reply === 'offline') throw new TypeError('Failed to fetch');
          return reply;
        },
      });
      await openDetailPage();
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryByTestId('row-level-0', { includeHiddenElements: true })).toBeNull();
      expect(screen.getByText('Detailansicht')).toBeTruthy();
      // The technical reason goes to the console, not to the screen.
      expect(logged).toHaveBeenCalledWith(
        expect.stringMatching(/^Loading the day forecasts failed: /),
      );
      logged.mockRestore();
    },
  );

  it('keeps the shown values and the day while a refocus reloads, then shows the new ones', async () => {
    let level = 2;
    const held = deferred();
    let hold = false;
    fakePollenService.install({
      forecast: () => (hold ? held.promise : { body: forecastDays([level, level, level]) }),
    });
    await openDetailPage();
    fireEvent.press(screen.getByRole('button', { name: 'Nächster Tag' }));
    await settle();
    hold = true;
    act(() => router.push('/info'));
    await settle();
    act(() => router.back());
    await settle();
    expect(textOf(part('row-level-0'))).toBe('2/5');
    level = 4;
    held.answer({ body: forecastDays([level, level, level]) });
    await settle();
    expect(textOf(part('row-level-0'))).toBe('4/5');
    expect(pagingButtons()).toEqual(['Vorheriger Tag', 'Nächster Tag']);
  });
});

describe('the selection and the way back', () => {
  it('shares the type with the main page beneath, which follows it, and the arrow returns there', async () => {
    fakePollenService.install();
    await openDetailPage('/mainpage');
    fireEvent.press(screen.getByTestId('week-link'));
    await settle();
    expect(screen).toHavePathname('/detailpage');
    const requests = fakeNetwork.requests.length;

    fireEvent.press(screen.getByRole('button', { name: 'Birke' }));
    await settle();
    expect(textOf(screen.getByTestId('intraday-title'))).toBe('Tagesverlauf Birke');
    // The detail page asks for nothing; the main page beneath loads the new type.
    expect(
      fakeNetwork.requests.slice(requests).map((r) => r.url.searchParams.get('pollen_type')),
    ).toEqual(['BIRCH', 'BIRCH', 'BIRCH']);

    fireEvent.press(screen.getByTestId('back-arrow'));
    await settle();
    expect(screen).toHavePathname('/mainpage');
    expect(screen.getByRole('button', { name: 'Birke' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('leads to a main page even when opened directly', async () => {
    fakePollenService.install();
    await openDetailPage();
    fireEvent.press(screen.getByTestId('back-arrow'));
    await settle();
    expect(screen).toHavePathname('/mainpage');
  });
});
