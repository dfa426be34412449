import { resolveBuildSettings } from '@/platform/support/resolve-build-settings';

import { API_ROOT, BASE_URL, levelColor, pollenOptions, pollenOptionsEN } from './catalogue';

describe('levelColor', () => {
  it.each([
    [-1, '#34C759'],
    [0, '#34C759'],
    [1, '#34C759'],
    [2, '#34C759'],
    [3, '#FFD60A'],
    [4, '#FF9F0A'],
    [5, '#FF3B30'],
    [6, '#FF3B30'],
    [9, '#FF3B30'],
    [Number.NaN, '#34C759'],
  ])('level %p is %s', (level, colour) => {
    expect(levelColor(level)).toBe(colour);
  });
});

describe('catalogue', () => {
  it('shows index 5 as "Raps" and queries rapeseed for it, keeping every index in place', () => {
    expect(pollenOptions).toEqual(['Hasel', 'Birke', 'Eiche', 'Gräser', 'Ambrosia', 'Raps']);
    expect(pollenOptionsEN).toEqual(['HAZEL', 'BIRCH', 'OAK', 'GRAMINALES', 'RAGWEED', 'RAPESEED']);
  });

  it('addresses the forecast service under the build setting', () => {
    expect(BASE_URL).toBe(`${API_ROOT}/pollen`);
    expect(API_ROOT).toBe('http://stack.test/api');
    expect(
      resolveBuildSettings({ apiRoot: 'https://pollen.example/api/' }, 'http://x').apiRoot,
    ).toBe('https://pollen.example/api');
  });
});
