import { plainStoreFake } from '@/platform/plain-store.fake';

import { addDays, isDateKey, yearsBefore } from './diary-dates';
import { DIARY_KEY, type DiaryEntry, parseDiary } from './diary-record';
import { clearDiaryDay, deleteDiary, loadDiary, saveDiaryDay } from './diary-store';

const TODAY = '2026-04-20';
const MILD: DiaryEntry = { eyes: 1, nose: 0, airways: 0, medication: false };
const BAD: DiaryEntry = { eyes: 3, nose: 2, airways: 1, medication: true, note: 'Birke blüht' };

const stored = () => JSON.parse(plainStoreFake.entries.get(DIARY_KEY) ?? 'null');

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('the diary on the device', () => {
  it('writes, changes and clears a day under its one key', async () => {
    await saveDiaryDay(TODAY, MILD, TODAY);
    await saveDiaryDay('2026-04-19', BAD, TODAY);
    expect(stored()).toEqual({ days: { '2026-04-19': BAD, [TODAY]: MILD } });

    await saveDiaryDay(TODAY, { ...BAD, note: '  ' }, TODAY);
    expect(stored().days[TODAY]).toEqual({ eyes: 3, nose: 2, airways: 1, medication: true });

    await clearDiaryDay('2026-04-19', TODAY);
    expect(Object.keys(stored().days)).toEqual([TODAY]);
    expect((await loadDiary()).days).toStrictEqual({
      [TODAY]: { eyes: 3, nose: 2, airways: 1, medication: true },
    });
    expect([...plainStoreFake.entries.keys()]).toEqual([DIARY_KEY]);
  });

  it('refuses a note over 200 characters and keeps one of exactly 200', async () => {
    await expect(saveDiaryDay(TODAY, { ...MILD, note: 'x'.repeat(201) }, TODAY)).rejects.toThrow(
      RangeError,
    );
    await saveDiaryDay(TODAY, { ...MILD, note: 'x'.repeat(200) }, TODAY);
    expect(stored().days[TODAY].note).toHaveLength(200);
  });

  it('drops on a write the days older than three years', async () => {
    const oldest = yearsBefore(TODAY, 3);
    plainStoreFake.entries.set(
      DIARY_KEY,
      JSON.stringify({ days: { [oldest]: MILD, [addDays(oldest, 1)]: MILD, '2025-01-01': BAD } }),
    );
    // Reading drops nothing from the store.
    await loadDiary();
    expect(Object.keys(stored().days)).toHaveLength(3);
    await saveDiaryDay(TODAY, BAD, TODAY);
    expect(Object.keys(stored().days)).toEqual(['2023-04-21', '2025-01-01', TODAY]);
  });

  it('removes the whole diary', async () => {
    await saveDiaryDay(TODAY, MILD, TODAY);
    await deleteDiary();
    expect(plainStoreFake.entries.has(DIARY_KEY)).toBe(false);
    expect((await loadDiary()).days).toEqual({});
  });

  it('never overwrites a diary it could not read', async () => {
    plainStoreFake.entries.set(DIARY_KEY, JSON.stringify({ days: { [TODAY]: MILD } }));
    plainStoreFake.edge.fail('getItem', new Error('locked'));
    expect((await loadDiary()).status).toBe('failed');
    plainStoreFake.edge.fail('getItem', new Error('locked'));
    await expect(saveDiaryDay('2026-04-19', BAD, TODAY)).rejects.toThrow('locked');
    expect(stored()).toEqual({ days: { [TODAY]: MILD } });
  });
});

describe('a damaged stored value', () => {
  const good = { [TODAY]: MILD, '2026-04-18': BAD };

  it.each([
    ['text that is not JSON', '{"days":{"2026-04-20":', {}],
    ['JSON of another form', '[1,2,3]', {}],
    ['a day with a strength out of range', { ...good, '2026-04-17': { ...MILD, nose: 4 } }, good],
    [
      'a day without the medication',
      { ...good, '2026-04-16': { eyes: 1, nose: 1, airways: 1 } },
      good,
    ],
    ['a date that does not exist', { ...good, '2026-02-30': MILD }, good],
    ['a note too long', { ...good, '2026-04-15': { ...MILD, note: 'x'.repeat(201) } }, good],
  ])('with %s keeps the readable days and says so', async (_case, value, readable) => {
    const raw = typeof value === 'string' ? value : JSON.stringify({ days: value });
    plainStoreFake.entries.set(DIARY_KEY, raw);
    expect(await loadDiary()).toEqual({ status: 'ready', days: readable, damaged: true });
    // Until the next write, the damaged value stays as it was.
    expect(plainStoreFake.entries.get(DIARY_KEY)).toBe(raw);

    await saveDiaryDay('2026-04-19', MILD, TODAY);
    expect(stored()).toEqual({ days: { ...readable, '2026-04-19': MILD } });
    expect((await loadDiary()).damaged).toBe(false);
  });

  it('a sound value is not damaged, nothing stored is an empty diary', () => {
    expect(parseDiary(JSON.stringify({ days: good }))).toEqual({ days: good, damaged: false });
    expect(parseDiary(null)).toEqual({ days: {}, damaged: false });
  });
});

describe('diary dates', () => {
  it.each([
    ['2026-04-20', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-4-20', false],
    ['20.04.2026', false],
  ])('%s is a date: %p', (value, expected) => {
    expect(isDateKey(value)).toBe(expected);
  });

  it('counts across a month, a year and a leap day', () => {
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(addDays('2025-12-31', 1)).toBe('2026-01-01');
    expect(yearsBefore('2028-02-29', 3)).toBe('2025-03-01');
  });
});
