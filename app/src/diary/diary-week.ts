import { formatWeekdayShort } from '@/pollen/dates';

import { addDays, localDateOf } from './diary-dates';
import type { DiaryDays } from './diary-record';

/** The days the diary screen offers: today and the seven before it. */
const DAYS_OFFERED = 8;

/** "Heute", "Gestern", then "Sa. 18.04.". */
function dayLabel(date: string, today: string): string {
  if (date === today) return 'Heute';
  if (date === addDays(today, -1)) return 'Gestern';
  const [, month, day] = date.split('-');
  return `${formatWeekdayShort(localDateOf(date))} ${day}.${month}.`;
}

/** The day choice's steps, newest first, each saying whether the day has an entry. */
export function offeredDays(today: string, days: DiaryDays) {
  return Array.from({ length: DAYS_OFFERED }, (_, i) => {
    const date = addDays(today, -i);
    return {
      value: date,
      label: dayLabel(date, today),
      hint: days[date] ? 'eingetragen' : 'offen',
    };
  });
}
