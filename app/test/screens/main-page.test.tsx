import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { LOCATION_KEY } from '@/location/location-store';
import { referenceDate } from '@/main-page/reference-date';
import { appExitFake } from '@/platform/app-exit.fake';
import { backButtonFake } from '@/platform/back-button.fake';
import { linearGradientFake } from '@/platform/linear-gradient.fake';
import { mapViewFake } from '@/platform/map-view.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';
import { toastFake } from '@/platform/toast.fake';
import { LOAD_FAILURE_TEXT } from '@/pollen/load-failure';

import { deferred, fakePollenService, forecastDays, heatmapAnswer } from '../fake-pollen-service';
import { screensContext } from '../router-context';
import { settle } from '../settle';

// The reference date is taken once per run: take it on a known day (a Thursday, three days
// before a month's end) before any page is set up.
beforeAll(() => {
  jest.useFakeTimers({ now: new Date(2026, 0, 29, 9, 30) });
  referenceDate();
  jest.useRealTimers();
});

const HINT = 'Nochmal drücken zum Beenden';
const textOf = (node: ReactTestInstance | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');
// Bars, rings and their texts are silent for screen readers (the names of their rows and of the
// week strip carry them), so they are looked up among the hidden elements too.
const part = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true });
const styleOf = (testID: string) => StyleSheet.flatten(part(testID).props.style);

function saveGridPoint(lat: number, lon: number, stadt = '') {
  secureStoreFake.entries.set(
    LOCATION_KEY,
    JSON.stringify({ stadt, plz: '', useGps: false, gridPointId: 1, gridLat: lat, gridLon: lon }),
  );
}

async function openMainPage() {
  renderRouter(screensContext(), { initialUrl: '/mainpage' });
  await settle();
}

/** Opens a page above the main page and comes back, so the main page regains focus. */
async function visitOtherPage() {
  act(() => router.push('/info'));
  await settle();
  act(() => router.back());
  await settle();
  expect(screen).toHavePathname('/mainpage');
}

describe("today's badge", () => {
  it.each([
    // The number in the text shade of the level's colour, readable on the badge.
    [0, 'keine Belastung  0/5 ', '#207C38'],
    [4, 'hoch  4/5 ', '#9B5E00'],
    [6, '  6/5 ', '#D90C00'],
  ])('level %p reads %p with the level in %s', async (level, text, colour) => {
    const answer = deferred();
    fakePollenService.install({ forecast: () => answer.promise });
    await openMainPage();
    expect(screen.getByTestId('today-spinner')).toBeTruthy();
    answer.answer({ body: forecastDays([level, 1, 1, 1, 1, 1, 1]) });
    await settle();
    expect(textOf(screen.getByTestId('today-text'))).toBe(text);
    expect(textOf(screen.getByTestId('today-level'))).toBe(` ${level}/5 `);
    expect(styleOf('today-level').color).toBe(colour);
  });

  it('keeps its spinner on an answer without days and on a failed request', async () => {
    let reply: { status?: number; body: unknown } = { body: [] };
    fakePollenService.install({ forecast: () => reply });
    await openMainPage();
    expect(screen.getByTestId('today-spinner')).toBeTruthy();
    reply = { body: '<html>' };
    await visitOtherPage();
    saveGridPoint(50, 9);
    await visitOtherPage();
    expect(screen.getByTestId('today-spinner')).toBeTruthy();
  });
});

describe('the map', () => {
  it('draws the heatmap of the selected type around the query position, with its legend and date', async () => {
    saveGridPoint(50.07783, 8.6937);
    fakePollenService.install({
      heatmap: () => ({
        body: heatmapAnswer([
          [8.64, 49.86, 4],
          [9.1, 50.2, '5'],
          [10, 51, 0],
        ]),
      }),
    });
    await openMainPage();

    expect(fakePollenService.heatmapRequests()).toEqual(['HAZEL']);
    expect(fakePollenService.forecastRequests()).toContainEqual({
      type: 'HAZEL',
      lat: '50.07783',
      lon: '8.6937',
    });
    const map = mapViewFake.last!;
    expect(map.initialRegion).toEqual({
      latitude: 50.07783,
      longitude: 8.6937,
      latitudeDelta: 0.75,
      longitudeDelta: 0.75,
    });
    expect([map.minZoomLevel, map.maxZoomLevel]).toEqual([8, 10]);
    expect(map.heatmap).toEqual({
      points: [
        { latitude: 49.86, longitude: 8.64, weight: 0.8 },
        { latitude: 50.2, longitude: 9.1, weight: 1 },
        { latitude: 51, longitude: 10, weight: 0 },
      ],
      radius: 50,
      opacity: 0.7,
      gradient: {
        colors: ['#34C759', '#34C759', '#FFD60A', '#FF9F0A', '#FF3B30'],
        startPoints: [0.2, 0.4, 0.6, 0.8, 1],
        colorMapSize: 256,
      },
    });

    // The page's heading, and the legend's caption.
    expect(screen.getByRole('header', { name: 'Pollenbelastung' })).toBeTruthy();
    expect(linearGradientFake.drawn.get('legend-bar')).toEqual([
      '#34C759',
      '#34C759',
      '#FFD60A',
      '#FF9F0A',
      '#FF3B30',
    ]);
    expect(textOf(screen.getByTestId('heatmap-legend'))).toBe('Pollenbelastung 1  2  3  4  5 ');
    expect(textOf(screen.getByTestId('footer-date'))).toBe('Do., 29. Januar 2026');
  });

  it('shows without a heatmap layer for an empty answer, the legend and badge as usual', async () => {
    fakePollenService.install({
      heatmap: () => ({ body: { type: 'FeatureCollection', features: [] } }),
    });
    await openMainPage();
    expect(mapViewFake.last?.heatmap).toBeNull();
    expect(screen.getByTestId('heatmap-legend')).toBeTruthy();
    expect(textOf(screen.getByTestId('today-text'))).toBe('niedrig  2/5 ');
  });

  it.each([
    [
      'no answer at all',
      () => {
        throw new TypeError('Failed to fetch');
      },
      LOAD_FAILURE_TEXT.offline,
      'Failed to fetch',
    ],
    ['a server fault', () => ({ status: 500, body: {} }), LOAD_FAILURE_TEXT.server, '500'],
    [
      'a page in place of JSON',
      () => ({ body: '<!DOCTYPE html><html></html>' }),
      LOAD_FAILURE_TEXT.unreadable,
      'SyntaxError',
    ],
    [
      'JSON of another shape',
      () => ({ body: { features: [null] } }),
      LOAD_FAILURE_TEXT.unreadable,
      'unreadable answer',
    ],
  ])('shows a German line for %s and logs the reason', async (_case, heatmap, line, reason) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakePollenService.install({ heatmap });
    await openMainPage();
    expect(textOf(screen.getByTestId('map-error'))).toBe(line);
    expect(logged.mock.calls.flat().join(' ')).toContain(reason);
    logged.mockRestore();
  });

  it('is replaced by the error text when the heatmap fails, also after a change of position', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakePollenService.install({ heatmap: () => ({ status: 500, body: {} }) });
    await openMainPage();
    expect(textOf(screen.getByTestId('map-error'))).toBe(LOAD_FAILURE_TEXT.server);
    expect(screen.queryByTestId('pollen-map')).toBeNull();
    saveGridPoint(52.5, 13.4);
    await visitOtherPage();
    expect(screen.getByTestId('map-error')).toBeTruthy();
    expect(fakePollenService.heatmapRequests()).toEqual(['HAZEL']);
    logged.mockRestore();
  });

  it('survives a refocus at the same position and is built anew at a new one', async () => {
    fakePollenService.install();
    await openMainPage();
    const firstMap = mapViewFake.last!.mountId;
    const badgeRequests = () => fakePollenService.forecastRequests().length;
    const before = badgeRequests();

    await visitOtherPage();
    expect(mapViewFake.last!.mountId).toBe(firstMap);
    // Only the week asks again for an unchanged position; the map's points are not reloaded.
    expect(badgeRequests()).toBe(before + 1);
    expect(fakePollenService.heatmapRequests()).toEqual(['HAZEL']);

    saveGridPoint(53.55, 9.99);
    await visitOtherPage();
    expect(mapViewFake.last!.mountId).not.toBe(firstMap);
    expect(mapViewFake.last!.initialRegion).toMatchObject({ latitude: 53.55, longitude: 9.99 });
    expect(fakePollenService.forecastRequests().filter((r) => r.lat === '53.55')).toHaveLength(2);
  });
});

describe('switching the type', () => {
  it('reloads map, badge and week for the new type and never shows an old answer', async () => {
    const hazel = deferred();
    fakePollenService.install({
      heatmap: (type) => ({ body: heatmapAnswer([[8.6, 49.9, type === 'BIRCH' ? 5 : 1]]) }),
      forecast: (type) =>
        type === 'HAZEL' ? hazel.promise : { body: forecastDays([1, 1, 1, 1, 1, 1, 1]) },
    });
    await openMainPage();
    const firstMap = mapViewFake.last!.mountId;
    expect(screen.getByTestId('today-spinner')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Birke' }));
    expect(screen.getByTestId('map-spinner')).toBeTruthy();
    await settle();
    expect(fakePollenService.heatmapRequests()).toEqual(['HAZEL', 'BIRCH']);
    expect(fakePollenService.forecastRequests().map((r) => r.type)).toEqual([
      'HAZEL',
      'HAZEL',
      'BIRCH',
      'BIRCH',
    ]);
    expect(mapViewFake.last!.mountId).not.toBe(firstMap);
    expect(mapViewFake.last!.heatmap?.points).toEqual([
      { latitude: 49.9, longitude: 8.6, weight: 1 },
    ]);
    expect(screen.getByRole('button', { name: 'Birke' }).props.accessibilityState).toMatchObject({
      selected: true,
    });

    hazel.answer({ body: forecastDays([5, 5, 5, 5, 5, 5, 5]) });
    await settle();
    expect(textOf(screen.getByTestId('today-text'))).toBe('niedrig  1/5 ');
    expect(styleOf('week-ring-0').borderColor).toBe('#34C759');
  });

  it('starts no load when the selected type is tapped again', async () => {
    fakePollenService.install();
    await openMainPage();
    const requests = [
      fakePollenService.heatmapRequests().length,
      fakePollenService.forecastRequests().length,
    ];
    fireEvent.press(screen.getByRole('button', { name: 'Hasel' }));
    await settle();
    expect([
      fakePollenService.heatmapRequests().length,
      fakePollenService.forecastRequests().length,
    ]).toEqual(requests);
  });
});

describe('the week strip', () => {
  it.each([
    ['six days: the spinner, no link', [0, 1, 2, 3, 4, 5], []],
    [
      'seven days: one ring per day',
      [0, 1, 2, 3, 4, 5, 9],
      ['#34C759', '#34C759', '#34C759', '#FFD60A', '#FF9F0A', '#FF3B30', '#FF3B30'],
    ],
    [
      'ten days: the first seven',
      [5, 4, 3, 2, 1, 0, 5, 0, 0, 0],
      ['#FF3B30', '#FF9F0A', '#FFD60A', '#34C759', '#34C759', '#34C759', '#FF3B30'],
    ],
  ])('%s', async (_name, levels, rings) => {
    fakePollenService.install({ forecast: () => ({ body: forecastDays(levels) }) });
    await openMainPage();
    if (rings.length === 0) {
      expect(screen.getByTestId('week-spinner')).toBeTruthy();
      expect(screen.queryByTestId('week-link')).toBeNull();
      return;
    }
    expect(rings.map((_, i) => styleOf(`week-ring-${i}`).borderColor)).toEqual(rings);
    expect(screen.queryByTestId('week-ring-7', { includeHiddenElements: true })).toBeNull();
    // From the reference date on, across the month's end; each ring holds its level's number,
    // so the level does not rest on the ring's colour.
    expect(rings.map((_, i) => textOf(part(`week-day-${i}`)))).toEqual(
      [' Do', ' Fr', ' Sa', ' So', ' Mo', ' Di', ' Mi'].map((day, i) => `${day}${levels[i]}`),
    );
  });

  it('names every day with its level, since the rings show it by colour alone', async () => {
    fakePollenService.install({ forecast: () => ({ body: forecastDays([0, 1, 2, 3, 4, 5, 9]) }) });
    await openMainPage();
    const name =
      'Do: keine Belastung, 0 von 5; Fr: niedrig, 1 von 5; Sa: niedrig, 2 von 5; ' +
      'So: mittel, 3 von 5; Mo: hoch, 4 von 5; Di: sehr hoch, 5 von 5; Mi: 9 von 5; ' +
      'Tagesdetails öffnen';
    expect(screen.getByRole('link', { name }).props.testID).toBe('week-link');
  });

  it('asks again on every return, and an accepted six-day answer brings the spinner back', async () => {
    let levels = [1, 1, 1, 1, 1, 1, 1];
    fakePollenService.install({ forecast: () => ({ body: forecastDays(levels) }) });
    await openMainPage();
    expect(screen.getByTestId('week-link')).toBeTruthy();
    levels = [4, 4, 4, 4, 4, 4];
    await visitOtherPage();
    expect(screen.getByTestId('week-spinner')).toBeTruthy();
    // An empty answer is ignored: the six-day list stays.
    levels = [];
    await visitOtherPage();
    expect(screen.getByTestId('week-spinner')).toBeTruthy();
  });

  it('opens the day detail page when tapped', async () => {
    fakePollenService.install();
    await openMainPage();
    fireEvent.press(screen.getByTestId('week-link'));
    await settle();
    expect(screen).toHavePathname('/detailpage');
  });
});

describe('the hardware back button', () => {
  it('hints first and leaves on a second press within two seconds of the hint', async () => {
    fakePollenService.install();
    await openMainPage();

    expect(backButtonFake.press()).toBe(true);
    expect(toastFake.messages).toEqual([HINT]);
    await settle(2000);
    backButtonFake.press();
    expect(toastFake.messages).toEqual([HINT, HINT]);
    expect(appExitFake.exitCount).toBe(0);
    await settle(1999);
    expect(backButtonFake.press()).toBe(true);
    expect(appExitFake.exitCount).toBe(1);
    expect(toastFake.messages).toHaveLength(2);
    expect(screen).toHavePathname('/mainpage');
  });

  it('is handed back while a page is open above, and the window survives the visit', async () => {
    fakePollenService.install();
    await openMainPage();
    backButtonFake.press();

    act(() => router.push('/detailpage'));
    await settle();
    expect(backButtonFake.handlerCount).toBe(0);
    expect(backButtonFake.press()).toBe(false);
    act(() => router.back());
    await settle();

    expect(backButtonFake.handlerCount).toBe(1);
    backButtonFake.press();
    expect(toastFake.messages).toEqual([HINT]);
    expect(appExitFake.exitCount).toBe(1);
  });
});

describe('the header', () => {
  it.each([
    ['Einstellungen', '/locationSettings', {}],
    ['Standort wählen', '/location', { from: 'settings' }],
    ['Konto', '/account-settings', {}],
  ])('"%s" opens %s', async (label, pathname, params) => {
    fakePollenService.install();
    await openMainPage();
    fireEvent.press(screen.getByLabelText(label));
    await settle();
    expect(screen).toHavePathname(pathname);
    expect(screen).toHaveSearchParams(params);
  });

  it('shows the saved city beside the pin', async () => {
    saveGridPoint(49.88194, 8.65601, 'Darmstadt');
    fakePollenService.install();
    await openMainPage();
    expect(screen.getByLabelText('Standort: Darmstadt')).toBeTruthy();
    expect(screen.getByText('Darmstadt')).toBeTruthy();
  });
});

describe('the reference date', () => {
  it('is not taken when the page code loads, but when the first main page is set up', async () => {
    let taken: Date[] = [];
    await jest.isolateModulesAsync(async () => {
      jest.setSystemTime(new Date(2026, 2, 1, 8, 0));
      const dates = await import('@/main-page/reference-date');
      await import('@/screens/mainpage');
      jest.setSystemTime(new Date(2026, 2, 5, 8, 0));
      taken = [dates.referenceDate(), dates.referenceDate()];
    });
    expect(taken.map((date) => date.getDate())).toEqual([5, 5]);
  });
});
