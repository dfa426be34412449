import { BASE_URL } from '@/pollen/catalogue';
import { fetchServiceAnswerKept, type KeptAnswers, LoadFailure } from '@/pollen/load-failure';
import { isPollenLevel } from '@/pollen/levels';

import { addDays, isDateKey } from './diary-dates';

/** The longest span one history request may ask for, as the service allows. */
const MAX_DAYS_PER_REQUEST = 366;

/** A type's published level by date, for the days the service has one. */
export type LevelsByDate = ReadonlyMap<string, number>;

/**
 * The history answer's days, `{ "days": [{ "date", "value", "category" }, …] }`, as levels by
 * date. A day whose date or level is not one is left out; a body of another form is unreadable.
 */
export function parseHistoryAnswer(body: unknown): Map<string, number> {
  const days = (body as { days?: unknown } | null)?.days;
  if (!Array.isArray(days)) throw new LoadFailure('unreadable', 'no days list in the history');
  const levels = new Map<string, number>();
  for (const day of days) {
    const { date, value } = (day ?? {}) as { date?: unknown; value?: unknown };
    if (isDateKey(date) && isPollenLevel(value)) levels.set(date, value);
  }
  return levels;
}

/** The history address; only the position, the type and the dates go to the service. */
export function historyUrl(
  lat: number,
  lon: number,
  pollenType: string,
  from: string,
  to: string,
): string {
  return `${BASE_URL}/history?lat=${String(lat)}&lon=${String(lon)}&pollen_type=${pollenType}&from=${from}&to=${to}`;
}

async function readHistory(response: Response): Promise<Map<string, number>> {
  return parseHistoryAnswer(await response.json());
}

const kept: KeptAnswers<Map<string, number>> = new Map();
// The main page and the diary screen ask at the same moment: one request serves both.
const onTheWay = new Map<string, Promise<Map<string, number>>>();

function fetchLevels(url: string): Promise<Map<string, number>> {
  let answer = onTheWay.get(url);
  if (!answer) {
    answer = fetchServiceAnswerKept(url, readHistory, kept).finally(() => onTheWay.delete(url));
    onTheWay.set(url, answer);
  }
  return answer;
}

/**
 * The published levels of one type at the position from `from` to `to` (both included), asked
 * for in spans the service accepts. Any failed request fails the whole load.
 */
export async function loadLevelHistory(
  position: { lat: number; long: number },
  pollenType: string,
  from: string,
  to: string,
): Promise<LevelsByDate> {
  const spans: [string, string][] = [];
  for (let start = from; start <= to; start = addDays(start, MAX_DAYS_PER_REQUEST)) {
    const end = addDays(start, MAX_DAYS_PER_REQUEST - 1);
    spans.push([start, end < to ? end : to]);
  }
  const answers = await Promise.all(
    spans.map(([start, end]) =>
      fetchLevels(historyUrl(position.lat, position.long, pollenType, start, end)),
    ),
  );
  return new Map(answers.flatMap((levels) => [...levels]));
}
