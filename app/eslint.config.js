// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The feature folders: each holds the parts of one page and may use the shared folders
 * (ui, pollen, location, notifications, auth, platform), never another feature folder.
 */
const FEATURE_FOLDERS = ['main-page', 'day-detail'];

/** A folder's import rule: none of the named folders, by alias or by relative path. */
function importsNot(folders, message) {
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: folders.map((folder) => ({
          group: [`@/${folder}`, `@/${folder}/*`, `**/${folder}`, `**/${folder}/*`],
          message,
        })),
      },
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', '.expo/*', '**/*.json'] },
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
