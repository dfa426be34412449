/** The date `days` calendar days after `date`, across month and year ends (local time). */
export function addLocalDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * One formatter per format, made on its first use: `toLocaleDateString` builds a new one on
 * every call, which costs about a hundred times the formatting itself, and the week row
 * formats fourteen dates per render. The output is the same (local time zone, German).
 */
function formatter(options: Intl.DateTimeFormatOptions): (date: Date) => string {
  let made: Intl.DateTimeFormat | null = null;
  return (date) => (made ??= new Intl.DateTimeFormat('de-DE', options)).format(date);
}

const weekdayShort = formatter({ weekday: 'short' });
const footerDate = formatter({ weekday: 'short', day: '2-digit', month: 'long', year: 'numeric' });
const dayTitle = formatter({ day: '2-digit', month: 'long', year: 'numeric' });

/** "Mo." */
export function formatWeekdayShort(date: Date): string {
  return weekdayShort(date);
}

/** "Mo., 20. April 2026" */
export function formatFooterDate(date: Date): string {
  return footerDate(date);
}

/** "20. April 2026" */
export function formatDayTitle(date: Date): string {
  return dayTitle(date);
}

/** "Mo": the abbreviated weekday without the abbreviation's dot, as it is read out. */
export function spokenWeekday(date: Date): string {
  return formatWeekdayShort(date).replace(/\.$/, '');
}
