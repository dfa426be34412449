// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The feature folders: each holds the parts of one page and may use the shared folders
 * (ui, pollen, location, notifications, auth, platform), never another feature folder.
 */
const FEATURE_FOLDERS = ['main-page', 'day-detail'];

/**
 * Device modules are reached only through the facilities in src/platform, whose forms the
 * type checks hold to one type each; everything else imports the facility.
 */
const DEVICE_MODULES = {
  group: [
    'expo-*',
    '!expo-router',
    '!expo-router/**',
    'react-native-maps',
    'react-native-maps/**',
    'leaflet',
    'leaflet/**',
    'leaflet.*',
  ],
  message: 'Device modules are used only in src/platform; import the facility (@/platform/...).',
};

/**
 * The package root holds every icon family's glyph map, and a family by path its whole own
 * one: the app's icon sets (src/ui/icon-sets.ts) map just the icons it shows.
 */
const ICON_SETS_MESSAGE =
  "Use the app's icon sets (@/ui/icons): a family's own glyph map lists all of its icons.";
const WHOLE_ICON_SET = { name: '@expo/vector-icons', message: ICON_SETS_MESSAGE };
const ICON_FAMILIES = {
  group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
  message: ICON_SETS_MESSAGE,
};

/** The import rule of a folder: no device modules, and none of the named folders. */
function importsNot(folders = [], message = '') {
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: [WHOLE_ICON_SET],
        patterns: [
          DEVICE_MODULES,
          ICON_FAMILIES,
          ...folders.map((folder) => ({
            group: [`@/${folder}`, `@/${folder}/*`, `**/${folder}`, `**/${folder}/*`],
            message,
          })),
        ],
      },
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'dist-tiles/*',
      'dist-web/*',
      '.expo/*',
      '.bench-blank/*',
      '**/*.json',
    ],
  },
  {
    rules: {
      // Loaders mark themselves as loading when their effect starts a request; that is the
      // documented behaviour of every loader here, not a cascading render.
      'react-hooks/set-state-in-effect': 'off',
    },
    settings: {
      // Platform facilities exist as .native/.web pairs, which Metro picks by itself.
      'import/resolver': {
        typescript: {
          project: './tsconfig.json',
          extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.d.ts', '.js', '.jsx', '.json'],
        },
      },
    },
  },
  {
    ignores: ['src/platform/**'],
    rules: importsNot(),
  },
  ...FEATURE_FOLDERS.map((folder) => ({
    files: [`src/${folder}/**`],
    rules: importsNot(
      FEATURE_FOLDERS.filter((other) => other !== folder),
      'A feature folder does not import a sibling feature folder; move what both need to a shared folder.',
    ),
  })),
  {
    files: ['src/ui/**'],
    rules: importsNot(
      [...FEATURE_FOLDERS, 'screens'],
      'The shared controls do not depend on a page.',
    ),
  },
]);
