// The check of `npm test` that keeps every linked native module at the SDK's version.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

type Problems = (input: {
  resolved: { name: string; version: string }[];
  bundled: Record<string, string>;
  expoDependencies: Record<string, string>;
  declared: Record<string, string>;
}) => string[];

const bundled = {
  'expo-font': '~56.0.7',
  'expo-notifications': '~56.0.26',
  'expo-location': '~56.0.26',
};
const expoDependencies = { '@expo/log-box': '^56.0.14' };
const declared = {
  expo: '~56.0.23',
  'expo-font': '~56.0.7',
  'expo-notifications': '56.0.25',
  'expo-location': '~56.0.26',
};

describe('native module version check', () => {
  const cases: [string, Record<string, string>, Record<string, string>, RegExp[]][] = [
    ['the SDK versions', {}, {}, []],
    [
      'a module hoisted past the SDK (expo-font 59 for @expo/vector-icons)',
      { 'expo-font': '59.0.1' },
      {},
      [/expo-font 59\.0\.1 is linked, the SDK wants ~56\.0\.7/],
    ],
    [
      'a linked module the app does not declare',
      {},
      { 'expo-font': '' },
      [/expo-font is linked but not in app\/package\.json/],
    ],
    [
      'the unserved version pinned otherwise than documented',
      { 'expo-notifications': '56.0.24' },
      { 'expo-notifications': '56.0.24' },
      [
        /expo-notifications 56\.0\.24 is linked, the SDK wants ~56\.0\.26/,
        /asks for expo-notifications 56\.0\.24/,
      ],
    ],
    [
      'a part of expo at another version',
      { '@expo/log-box': '57.0.0' },
      {},
      [/@expo\/log-box 57\.0\.0 is linked, but neither/],
    ],
    [
      'a declared range outside the SDK',
      {},
      { 'expo-location': '^57.0.0' },
      [/asks for expo-location \^57\.0\.0/],
    ],
  ];

  it('accepts the SDK versions and the documented pin, and names every other', async () => {
    const { nativeModuleProblems } =
      (await import('../../scripts/native-modules.mjs')) as unknown as {
        nativeModuleProblems: Problems;
      };
    for (const [name, versions, declaredChanges, expected] of cases) {
      const linked = {
        expo: '56.0.23',
        '@expo/log-box': '56.0.14',
        'expo-font': '56.0.7',
        'expo-notifications': '56.0.25',
        'expo-location': '56.0.26',
        ...versions,
      };
      const app: Record<string, string> = { ...declared, ...declaredChanges };
      for (const [module, value] of Object.entries(app)) if (value === '') delete app[module];
      const problems = nativeModuleProblems({
        resolved: Object.entries(linked).map(([n, version]) => ({ name: n, version })),
        bundled,
        expoDependencies,
        declared: app,
      });
      assert.equal(problems.length, expected.length, `${name}: ${problems.join('; ')}`);
      expected.forEach((pattern, i) => assert.match(problems[i], pattern, name));
    }
  });
});
