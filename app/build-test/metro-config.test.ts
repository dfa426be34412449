// The Metro configuration's one rule: Expo UI's optional worklets require fails on Android and
// iOS (so Metro leaves the package out as a missing optional dependency), and every other
// resolution goes on to Metro's resolver unchanged.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

type Resolve = (context: Record<string, unknown>, moduleName: string, platform: string) => unknown;

const appDir = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro reads the config with require
const config = require(path.join(appDir, 'metro.config.js')) as {
  resolver: { resolveRequest: Resolve };
};

const OPTIONAL_WORKLETS = path.join(
  appDir,
  '..',
  'node_modules/expo-router/node_modules/@expo/ui/src/State/optionalWorklets.ts',
);
const EXPO_UI_INDEX = path.join(path.dirname(OPTIONAL_WORKLETS), 'index.ts');

/** Resolves through the config with a Metro resolver that answers with what it was asked. */
function resolve(origin: string, moduleName: string, platform: string) {
  const context = {
    originModulePath: origin,
    resolveRequest: (_: unknown, name: string, onPlatform: string) => ({
      type: 'sourceFile',
      filePath: `${name}@${onPlatform}`,
    }),
  };
  return config.resolver.resolveRequest(context, moduleName, platform);
}

describe('metro.config.js', () => {
  it('fails the optional worklets require of Expo UI on Android and iOS', () => {
    for (const platform of ['android', 'ios']) {
      assert.throws(
        () => resolve(OPTIONAL_WORKLETS, 'react-native-worklets', platform),
        (error: NodeJS.ErrnoException) =>
          error.code === 'MODULE_NOT_FOUND' && /react-native-worklets/.test(error.message),
        platform,
      );
    }
  });

  it('hands every other resolution to Metro unchanged', () => {
    const cases: [string, string, string][] = [
      // the same require on the web
      [OPTIONAL_WORKLETS, 'react-native-worklets', 'web'],
      // the package from anywhere else
      [EXPO_UI_INDEX, 'react-native-worklets', 'android'],
      [path.join(appDir, 'src/index.ts'), 'react-native-worklets', 'android'],
      // anything else from the optional module
      [OPTIONAL_WORKLETS, 'react-native', 'android'],
    ];
    for (const [origin, moduleName, platform] of cases) {
      assert.deepEqual(
        resolve(origin, moduleName, platform),
        { type: 'sourceFile', filePath: `${moduleName}@${platform}` },
        `${moduleName} from ${path.basename(origin)} on ${platform}`,
      );
    }
  });
});
