import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { addDays } from '@/diary/diary-dates';
import { DIARY_KEY } from '@/diary/diary-record';
import { referenceDate } from '@/main-page/reference-date';
import { plainStoreFake } from '@/platform/plain-store.fake';
import { PUSH_MIN_LEVEL_KEY } from '@/pollen/my-pollen';

import { fakeAccounts } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { fakePollenService, forecastDays } from '../fake-pollen-service';
import { screensContext } from '../router-context';
import { settle } from '../settle';

const TODAY = '2026-04-20';
const HISTORY = '/api/pollen/history';

// The app's reference date, taken once per run: a Monday in the birch season.
beforeAll(() => {
  jest.useFakeTimers({ now: new Date(2026, 3, 20, 9, 30) });
  referenceDate();
  jest.useRealTimers();
});

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  fakeAccounts.install();
});
afterEach(() => jest.restoreAllMocks());

const stored = () => JSON.parse(plainStoreFake.entries.get(DIARY_KEY) ?? 'null');
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/** Scores 0–9 spread over the three symptoms. */
const entryOf = (score: number) => ({
  eyes: Math.min(3, score),
  nose: Math.min(3, Math.max(0, score - 3)),
  airways: Math.max(0, score - 6),
  medication: false,
});

/** A diary of the days before today (newest last) with these scores. */
function seedDiary(scores: number[]) {
  const days = Object.fromEntries(
    scores.map((score, i) => [addDays(TODAY, i - scores.length), entryOf(score)]),
  );
  plainStoreFake.entries.set(DIARY_KEY, JSON.stringify({ days }));
  return Object.keys(days);
}

/** The history route answering birch's levels on the given dates, no other type. */
function serveHistory(birch: Record<string, number>, status = 200) {
  fakeNetwork.on('GET', HISTORY, (request) => {
    const type = request.url.searchParams.get('pollen_type');
    const days = type === 'BIRCH' ? Object.entries(birch) : [];
    return {
      status,
      body: { days: days.map(([date, value]) => ({ date, value, category: 'x' })) },
    };
  });
}

async function openDiary() {
  renderRouter(screensContext(), { initialUrl: '/tagebuch' });
  expect(await screen.findByText('Pollentagebuch')).toBeTruthy();
  await act(async () => {});
}

describe('the diary screen', () => {
  it('writes a day, shows it again, changes and clears it, and sends nothing anywhere', async () => {
    await openDiary();
    expect(screen.getByTestId('day-status')).toHaveTextContent('Noch kein Eintrag für diesen Tag.');
    press('symptom-eyes-2');
    press('symptom-nose-3');
    fireEvent(screen.getByTestId('medication'), 'valueChange', true);
    fireEvent.changeText(screen.getByLabelText('Notiz'), 'Birke vor dem Fenster');
    press('save-day');
    expect(await screen.findByText('Eintrag gespeichert.')).toBeTruthy();
    expect(stored()).toEqual({
      days: {
        [TODAY]: { eyes: 2, nose: 3, airways: 0, medication: true, note: 'Birke vor dem Fenster' },
      },
    });

    // Yesterday has no entry; today's comes back as stored.
    press('diary-day-2026-04-19');
    expect(screen.getByTestId('day-status')).toHaveTextContent('Noch kein Eintrag für diesen Tag.');
    expect(screen.getByTestId('symptom-eyes-0')).toBeChecked();
    press(`diary-day-${TODAY}`);
    expect(screen.getByTestId('symptom-eyes-2')).toBeChecked();
    expect(screen.getByTestId('symptom-nose-3')).toBeChecked();
    expect(screen.getByTestId('medication').props.value).toBe(true);
    expect(screen.getByTestId('note-count')).toHaveTextContent('21 von 200 Zeichen');

    press('symptom-airways-1');
    press('save-day');
    await waitFor(() => expect(stored().days[TODAY].airways).toBe(1));

    press('clear-day');
    expect(await screen.findByText('Eintrag gelöscht.')).toBeTruthy();
    expect(stored()).toEqual({ days: {} });
    expect(screen.getByTestId('day-status')).toHaveTextContent('Noch kein Eintrag für diesen Tag.');
    expect(fakeNetwork.requests).toEqual([]);
  });

  it('offers today and the seven days before, and keeps the note to 200 characters', async () => {
    await openDiary();
    const days = within(screen.getByTestId('diary-day')).getAllByRole('radio');
    expect(days.map((day) => day.props.testID)).toEqual(
      Array.from({ length: 8 }, (_, i) => `diary-day-${addDays(TODAY, -i)}`),
    );
    expect(days[0]).toHaveTextContent('Heuteoffen');
    fireEvent.changeText(screen.getByLabelText('Notiz'), 'x'.repeat(230));
    expect(screen.getByLabelText('Notiz').props.value).toHaveLength(200);
    expect(screen.getByTestId('note-count')).toHaveTextContent('200 von 200 Zeichen');
  });

  it('reports a damaged value, shows the readable days and cleans the value on the next save', async () => {
    const raw = JSON.stringify({
      days: { '2026-04-18': entryOf(4), '2026-04-17': { eyes: 'viel' } },
    });
    plainStoreFake.entries.set(DIARY_KEY, raw);
    await openDiary();
    expect(screen.getByTestId('diary-read-error')).toHaveTextContent(/war beschädigt/);
    expect(screen.getAllByTestId('diary-read-error')).toHaveLength(1);
    expect(screen.getByTestId('diary-day-2026-04-18')).toHaveTextContent(/eingetragen/);
    expect(plainStoreFake.entries.get(DIARY_KEY)).toBe(raw);

    press('save-day');
    expect(await screen.findByText('Eintrag gespeichert.')).toBeTruthy();
    expect(Object.keys(stored().days)).toEqual(['2026-04-18', TODAY]);
    expect(screen.queryByTestId('diary-read-error')).toBeNull();
  });

  it('says it needs seven days before it concludes anything', async () => {
    seedDiary([1, 5, 2]);
    await openDiary();
    expect(screen.getByTestId('findings-headline')).toHaveTextContent(
      'Ab 7 Tagen zeigt dir das Tagebuch, welchen Pollen deine Beschwerden folgen. Bisher: 3 von 7 Tagen.',
    );
    expect(fakeNetwork.requestsTo(HISTORY)).toEqual([]);
  });

  it('deletes the whole diary only after the confirmation', async () => {
    seedDiary([1, 5, 2]);
    await openDiary();
    press('symptom-eyes-3');
    press('save-day');
    expect(await screen.findByText('Eintrag gespeichert.')).toBeTruthy();
    press('open-diary-delete');
    expect(screen.getByText('Tagebuch wirklich löschen?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Löschen abbrechen' }));
    expect(plainStoreFake.entries.has(DIARY_KEY)).toBe(true);
    press('open-diary-delete');
    press('confirm-diary-delete');
    expect(await screen.findByText('Das Tagebuch wurde von diesem Gerät gelöscht.')).toBeTruthy();
    expect(plainStoreFake.entries.has(DIARY_KEY)).toBe(false);
    expect(screen.getByTestId(`diary-day-${addDays(TODAY, -1)}`)).toHaveTextContent(/offen/);
    // The day shown starts afresh.
    expect(screen.getByTestId('day-status')).toHaveTextContent('Noch kein Eintrag für diesen Tag.');
    expect(screen.getByTestId('symptom-eyes-0')).toBeChecked();
  });
});

describe('what the diary says, on the screen', () => {
  const SCORES = [0, 1, 2, 4, 5, 7, 9, 8];
  const LEVELS = [0, 1, 1, 3, 3, 4, 5, 5];

  it('asks for the levels with the position, type and dates alone, and names the type', async () => {
    const dates = seedDiary(SCORES);
    serveHistory(Object.fromEntries(dates.map((date, i) => [date, LEVELS[i]])));
    await openDiary();
    expect(
      await screen.findByText('Deine Beschwerden folgen am deutlichsten: Birke (8 Tage)'),
    ).toBeTruthy();
    expect(screen.getByTestId('finding-BIRCH')).toHaveTextContent(
      /^Birke: deutlich \(Rangkorrelation 0,9\d über 8 Tage\)$/,
    );
    expect(screen.getByTestId('finding-OAK')).toHaveTextContent(
      'Eiche: zu wenige Tage mit Pollenwerten (0 von 7)',
    );

    const asked = fakeNetwork.requestsTo(HISTORY);
    expect(asked.map((r) => r.url.searchParams.get('pollen_type')).sort()).toEqual([
      'BIRCH',
      'GRAMINALES',
      'HAZEL',
      'OAK',
      'RAGWEED',
      'RAPESEED',
    ]);
    for (const request of asked) {
      expect([...request.url.searchParams.keys()]).toEqual([
        'lat',
        'lon',
        'pollen_type',
        'from',
        'to',
      ]);
      expect(request.url.searchParams.get('from')).toBe(dates[0]);
      expect(request.url.searchParams.get('to')).toBe(dates[dates.length - 1]);
      expect(request.body).toBeNull();
    }
  });

  it('takes the suggested alert level into the push settings with one tap', async () => {
    const dates = seedDiary(SCORES);
    serveHistory(Object.fromEntries(dates.map((date, i) => [date, LEVELS[i]])));
    await openDiary();
    expect(await screen.findByText('Vorschlag: ab mittel (3) benachrichtigen')).toBeTruthy();
    press('take-suggestion');
    expect(await screen.findByText('Benachrichtigen ab mittel (3) ist eingestellt.')).toBeTruthy();
    expect(plainStoreFake.entries.get(PUSH_MIN_LEVEL_KEY)).toBe('3');
  });

  it('says so when the levels cannot be loaded', async () => {
    const dates = seedDiary(SCORES);
    serveHistory(Object.fromEntries(dates.map((date) => [date, 1])), 500);
    await openDiary();
    expect(await screen.findByTestId('history-error')).toHaveTextContent(
      /Der Server hat einen Fehler gemeldet/,
    );
  });
});

describe('the personal line on the main page', () => {
  it('reads today’s birch level through the diary and explains how', async () => {
    const dates = seedDiary([0, 1, 1, 4, 6, 7, 9, 8, 5]);
    const levels = [0, 1, 1, 3, 3, 4, 5, 5, 4];
    serveHistory(Object.fromEntries(dates.map((date, i) => [date, levels[i]])));
    fakePollenService.install({ forecast: () => ({ body: forecastDays([4, 4, 4, 4, 4, 4, 4]) }) });
    renderRouter(screensContext(), { initialUrl: '/mainpage' });
    await settle();
    expect(await screen.findByTestId('personal-line-text')).toHaveTextContent(
      'Für dich heute: eher mittel',
    );
    expect(screen.queryByTestId('personal-line-explanation')).toBeNull();
    press('personal-line-why');
    expect(screen.getByTestId('personal-line-why')).toBeExpanded();
    expect(screen.getByTestId('personal-line-explanation')).toHaveTextContent(
      /Birke heute hoch \(4\): An 2 Tagen deines Tagebuchs mit Birke hoch \(4\) lag deine Beschwerdesumme im Median bei 6 von 9/,
    );
    expect(screen.getByTestId('diary-link')).toHaveTextContent(/Wie geht es dir heute\?/);

    // A day saved on the diary screen, the main page beneath: the new span is asked for once.
    fireEvent.press(screen.getByTestId('diary-link'));
    await settle();
    press('save-day');
    expect(await screen.findByText('Eintrag gespeichert.')).toBeTruthy();
    await settle();
    const toToday = fakeNetwork
      .requestsTo(HISTORY)
      .filter((r) => r.url.searchParams.get('to') === TODAY);
    expect(toToday).toHaveLength(6);
  });

  it('stays away while the diary says nothing', async () => {
    seedDiary([1, 2]);
    fakePollenService.install();
    renderRouter(screensContext(), { initialUrl: '/mainpage' });
    await settle();
    expect(screen.getByTestId('diary-link')).toBeTruthy();
    expect(screen.queryByTestId('personal-line')).toBeNull();
    expect(fakeNetwork.requestsTo(HISTORY)).toEqual([]);
  });
});
