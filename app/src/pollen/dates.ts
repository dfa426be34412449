/** The date `days` calendar days after `date`, across month and year ends (local time). */
export function addLocalDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** "Mo." */
export function formatWeekdayShort(date: Date): string {
  return date.toLocaleDateString('de-DE', { weekday: 'short' });
}

/** "Mo., 20. April 2026" */
export function formatFooterDate(date: Date): string {
  return date.toLocaleDateString('de-DE', {
    weekday: 'short',
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  });
}

/** "20. April 2026" */
export function formatDayTitle(date: Date): string {
  return date.toLocaleDateString('de-DE', { day: '2-digit', month: 'long', year: 'numeric' });
}

/** "Mo": the abbreviated weekday without the abbreviation's dot, as it is read out. */
export function spokenWeekday(date: Date): string {
  return formatWeekdayShort(date).replace(/\.$/, '');
}
