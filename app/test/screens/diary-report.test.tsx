import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { DIARY_KEY } from '@/diary/diary-record';
import { LOCATION_KEY } from '@/location/location-store';
import { plainStoreFake } from '@/platform/plain-store.fake';
import { reportFilesFake } from '@/platform/report-files.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';
import { POLLEN_SELECTION_KEY } from '@/pollen/my-pollen';

import { fakeNetwork } from '../fake-network';
import { screensContext } from '../router-context';
import { settle } from '../settle';

const HISTORY = '/api/pollen/history';
const NOTE = 'Birke <blüht> & "juckt"';
const DIARY = {
  days: {
    '2026-03-01': { eyes: 3, nose: 3, airways: 3, medication: true, note: 'zu alt' },
    '2026-04-08': { eyes: 1, nose: 0, airways: 0, medication: false },
    '2026-04-19': { eyes: 2, nose: 2, airways: 1, medication: true, note: NOTE },
  },
};
const LEVELS: Record<string, number> = { '2026-04-08': 1, '2026-04-19': 4 };

const historyRequests = () => fakeNetwork.requestsTo(HISTORY);
const checked = (code: string) =>
  screen.getByTestId(`report-type-${code}`).props.accessibilityState.checked;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 3, 20, 10) });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  plainStoreFake.entries.set(DIARY_KEY, JSON.stringify(DIARY));
  plainStoreFake.entries.set(POLLEN_SELECTION_KEY, '["Birke","Gräser"]');
  secureStoreFake.entries.set(
    LOCATION_KEY,
    JSON.stringify({
      stadt: 'Darmstadt',
      plz: '',
      useGps: false,
      gridPointId: 7,
      gridLat: 49.875,
      gridLon: 8.625,
    }),
  );
  fakeNetwork.on('GET', HISTORY, (request) => {
    const type = request.url.searchParams.get('pollen_type');
    const days = Object.entries(LEVELS)
      .filter(() => type === 'BIRCH')
      .map(([date, value]) => ({ date, value, category: 'x' }));
    return { body: { days } };
  });
});
afterEach(() => jest.restoreAllMocks());

async function openReport() {
  renderRouter(screensContext(), { initialUrl: '/tagebuch/bericht' });
  expect(await screen.findByText('2 Tagebuchtage im Zeitraum')).toBeTruthy();
}

describe('Bericht exportieren', () => {
  it('opens from the diary screen', async () => {
    renderRouter(screensContext(), { initialUrl: '/tagebuch' });
    fireEvent.press(await screen.findByRole('button', { name: 'Bericht exportieren' }));
    expect(await screen.findByText('2 Tagebuchtage im Zeitraum')).toBeTruthy();
    expect(screen).toHavePathname('/tagebuch/bericht');
  });

  it('makes the CSV of the last four weeks and the user’s types; only position, types and dates are asked for', async () => {
    await openReport();
    expect(screen.getByTestId('report-from').props.value).toBe('24.03.2026');
    expect(screen.getByTestId('report-to').props.value).toBe('20.04.2026');
    expect(['BIRCH', 'GRAMINALES', 'OAK'].map(checked)).toEqual([true, true, false]);

    fireEvent.press(screen.getByTestId('report-csv'));
    await settle();
    expect(reportFilesFake.csvFiles).toHaveLength(1);
    const { fileName, csv } = reportFilesFake.csvFiles[0];
    expect(fileName).toBe('viridel-tagebuch-2026-03-24_2026-04-20.csv');
    expect(csv).toContain(
      '\r\n19.04.2026;mittel;mittel;leicht;5;ja;"Birke <blüht> & ""juckt""";4;keine Daten\r\n',
    );
    expect(csv).toContain('Ort;Darmstadt (Rasterpunkt 49,88° N, 8,63° O)');
    expect(csv).not.toContain('zu alt');

    // The levels of the diary's days in the period, nothing of the entries.
    const asked = historyRequests().map((request) => Object.fromEntries(request.url.searchParams));
    expect(asked).toEqual(
      ['BIRCH', 'GRAMINALES'].map((type) => ({
        lat: '49.875',
        lon: '8.625',
        pollen_type: type,
        from: '2026-04-08',
        to: '2026-04-19',
      })),
    );
    expect(
      historyRequests().every((request) => request.method === 'GET' && request.body === null),
    ).toBe(true);
    expect(screen.getByTestId('hint-line').props.children).toBe(
      'Bericht als viridel-tagebuch-2026-03-24_2026-04-20.csv erstellt.',
    );
  });

  it('prints the chosen types of the chosen period', async () => {
    await openReport();
    fireEvent.press(screen.getByTestId('report-type-GRAMINALES'));
    fireEvent.press(screen.getByTestId('report-type-OAK'));
    fireEvent.changeText(screen.getByTestId('report-from'), '10.04.2026');
    expect(screen.getByText('1 Tagebuchtag im Zeitraum')).toBeTruthy();
    fireEvent.press(screen.getByTestId('report-print'));
    await settle();
    const [printed] = reportFilesFake.printed;
    expect(printed.fileName).toBe('viridel-tagebuch-2026-04-10_2026-04-20.pdf');
    expect(screen.getByTestId('hint-line').props.children).toBe(
      'Bericht als viridel-tagebuch-2026-04-10_2026-04-20.pdf erstellt.',
    );
    expect(printed.html).toContain('Birke &lt;blüht&gt; &amp; &quot;juckt&quot;');
    expect(printed.html).toContain('<th scope="col">Eiche (0–5)</th>');
    expect(printed.html).not.toContain('Gräser (0–5)');
    expect(historyRequests().map((r) => r.url.searchParams.get('from'))).toEqual([
      '2026-04-19',
      '2026-04-19',
    ]);
  });

  it.each([
    [
      'a date that is none',
      () => fireEvent.changeText(screen.getByTestId('report-to'), '31.04.2026'),
      'Bitte das Ende als TT.MM.JJJJ angeben.',
    ],
    [
      'no type',
      () =>
        ['BIRCH', 'GRAMINALES'].forEach((code) =>
          fireEvent.press(screen.getByTestId(`report-type-${code}`)),
        ),
      'Bitte wähle mindestens eine Pollenart.',
    ],
    [
      'no diary day',
      () => fireEvent.changeText(screen.getByTestId('report-from'), '20.04.2026'),
      'Im Zeitraum gibt es keine Tagebucheinträge.',
    ],
  ])('says what is missing for %s and asks nothing', async (_, change, message) => {
    await openReport();
    change();
    fireEvent.press(screen.getByTestId('report-csv'));
    await settle();
    expect(screen.getByTestId('error-line').props.children).toBe(message);
    expect(historyRequests()).toHaveLength(0);
    expect(reportFilesFake.csvFiles).toHaveLength(0);
  });

  it('reports a failed history load and a failed hand-over, and exports nothing', async () => {
    await openReport();
    fakeNetwork.on('GET', HISTORY, () => ({ status: 503, body: {} }));
    fireEvent.press(screen.getByTestId('report-csv'));
    await settle();
    expect(screen.getByTestId('error-line').props.children).toMatch(
      /^Die Pollenbelastung konnte nicht geladen werden\. Der Server hat einen Fehler gemeldet/,
    );
    expect(reportFilesFake.csvFiles).toHaveLength(0);

    fakeNetwork.on('GET', HISTORY, () => ({ body: { days: [] } }));
    reportFilesFake.edge.fail('printReport');
    fireEvent.press(screen.getByTestId('report-print'));
    await settle();
    expect(screen.getByTestId('error-line').props.children).toBe(
      'Der Bericht konnte nicht erstellt werden. Bitte versuche es noch einmal.',
    );
  });
});
