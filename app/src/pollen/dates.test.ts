import {
  addLocalDays,
  formatDayTitle,
  formatFooterDate,
  formatWeekdayShort,
  spokenWeekday,
} from './dates';

describe('the date texts', () => {
  it('read in German as the page shows them', () => {
    const day = new Date(2026, 2, 25);
    // The weekday's dot depends on the platform's locale data ("Mi." in browsers).
    expect(formatWeekdayShort(day)).toMatch(/^Mi\.?$/);
    expect(spokenWeekday(day)).toBe('Mi');
    expect(formatFooterDate(day)).toMatch(/^Mi\.?, 25\. März 2026$/);
    expect(formatDayTitle(day)).toBe('25. März 2026');
  });

  it.each([
    ['weekday', formatWeekdayShort, { weekday: 'short' }],
    [
      'footer',
      formatFooterDate,
      { weekday: 'short', day: '2-digit', month: 'long', year: 'numeric' },
    ],
    ['day title', formatDayTitle, { day: '2-digit', month: 'long', year: 'numeric' }],
  ] as const)(
    'the %s text of every day of a year is what the date itself prints',
    (_name, format, options) => {
      for (let days = 0; days < 366; days++) {
        const date = addLocalDays(new Date(2025, 11, 29), days);
        expect(format(date)).toBe(date.toLocaleDateString('de-DE', options));
      }
    },
  );
});
