// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
