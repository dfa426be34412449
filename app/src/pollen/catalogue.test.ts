import { resolveBuildSettings } from '@/platform/support/resolve-build-settings';

import { POLLEN_TYPES } from '../../../services/forecast/src/pollen-types';
import { levelColor, POLLEN_LEVEL_COLORS, pollenOptions, pollenOptionsEN } from './catalogue';

describe('levelColor', () => {
  const [green, , yellow, orange, red] = POLLEN_LEVEL_COLORS;
  it.each([
    [-1, green],
    [Number.NaN, green],
    [0, green],
    [2, green],
    [2.9, green],
    [3, yellow],
    [4, orange],
    [4.5, orange],
    [5, red],
    [9, red],
  ])('level %p is drawn in the colour of its band', (level, colour) => {
    expect(levelColor(level)).toBe(colour);
  });
});

describe('catalogue', () => {
  it('asks the forecast service only for types it serves, one distinct type per shown name', () => {
    expect(pollenOptionsEN).toHaveLength(pollenOptions.length);
    expect(new Set(pollenOptionsEN).size).toBe(pollenOptionsEN.length);
    for (const code of pollenOptionsEN) expect(POLLEN_TYPES).toContain(code);
  });

  it('addresses the service under a build setting without its trailing slashes', () => {
    for (const [given, root] of [
      ['https://pollen.example/api/', 'https://pollen.example/api'],
      ['  https://pollen.example/api//  ', 'https://pollen.example/api'],
      [undefined, 'http://x/api'],
    ] as const) {
      expect(resolveBuildSettings({ apiRoot: given }, 'http://x/').apiRoot).toBe(root);
    }
  });
});
