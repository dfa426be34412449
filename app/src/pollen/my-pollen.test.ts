import { plainStoreFake } from '@/platform/plain-store.fake';

import {
  describePollenChoice,
  loadPushPreferences,
  parsePollenChoice,
  POLLEN_SELECTION_KEY,
  PUSH_MIN_LEVEL_KEY,
} from './my-pollen';

describe('the stored pollen choice read back', () => {
  it.each([
    ['a missing value', null, []],
    ['an empty list', '[]', []],
    ['text that is not JSON', '["Birke"', []],
    ['JSON that is not a list', '{"Birke":true}', []],
    ['a list of other things', '[1,null,{"a":1}]', []],
    ['unknown labels among known ones', '["Birke","Pappel","birke","Gräser"]', ['Birke', 'Gräser']],
    ['a label twice', '["Eiche","Eiche","Raps"]', ['Eiche', 'Raps']],
    ['the first run’s form', '["Ambrosia","Hasel"]', ['Ambrosia', 'Hasel']],
  ])('%s gives %p', (_case, raw, choice) => {
    expect(parsePollenChoice(raw)).toEqual(choice);
  });

  it('names no choice "alle" and a choice by its labels', () => {
    expect(describePollenChoice([])).toBe('alle');
    expect(describePollenChoice(['Birke', 'Gräser'])).toBe('Birke, Gräser');
  });
});

describe('what a push registration carries of the user’s own', () => {
  it.each([
    ['nothing stored', {}, {}],
    [
      'a choice and a level',
      { [POLLEN_SELECTION_KEY]: '["Birke","Gräser"]', [PUSH_MIN_LEVEL_KEY]: '5' },
      { pollenTypes: ['BIRCH', 'GRAMINALES'], minLevel: 5 },
    ],
    ['garbage in both keys', { [POLLEN_SELECTION_KEY]: 'kaputt', [PUSH_MIN_LEVEL_KEY]: '7' }, {}],
    ['a level alone', { [PUSH_MIN_LEVEL_KEY]: '3' }, { minLevel: 3 }],
  ])('with %s', async (_case, entries: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(entries)) plainStoreFake.entries.set(key, value);
    await expect(loadPushPreferences()).resolves.toEqual(expected);
  });

  it('a failing store counts as nothing stored', async () => {
    plainStoreFake.edge.fail('getItem', new Error('locked'));
    await expect(loadPushPreferences()).resolves.toEqual({});
  });
});
