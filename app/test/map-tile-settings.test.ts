import type { ExpoConfig } from 'expo/config';

import { resolveBuildSettings } from '@/platform/support/resolve-build-settings';

const TILE_URL = 'https://tiles.example/{z}/{x}/{y}.png';

/** The app's configuration as app.config.ts makes it from this environment. */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const make = require('../app.config').default;
      config = make({ config: { name: 'Viridel', slug: 'viridel' }, projectRoot: __dirname });
    });
    return config as ExpoConfig;
  } finally {
    process.env = saved;
  }
}

describe('web map tiles as build settings', () => {
  it('go from the environment through app.config.ts into the build settings', () => {
    const config = configWith({
      EXPO_PUBLIC_MAP_TILE_URL: TILE_URL,
      EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '© Beispielkarten',
    });
    const settings = resolveBuildSettings(config.extra ?? {}, 'http://127.0.0.1:8080');
    expect(settings.mapTileUrl).toBe(TILE_URL);
    expect(settings.mapTileAttribution).toBe('© Beispielkarten');
  });

  it.each([
    ['unset', undefined, '© Beispielkarten'],
    ['blank', '  ', '© Beispielkarten'],
  ])(
    'leave the bundled base map alone when the URL is %s, credit line and all',
    (_case, url, credit) => {
      const config = configWith({
        EXPO_PUBLIC_MAP_TILE_URL: url,
        EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: credit,
      });
      const settings = resolveBuildSettings(config.extra ?? {}, 'http://127.0.0.1:8080');
      expect(settings.mapTileUrl).toBeUndefined();
      expect(settings.mapTileAttribution).toBeUndefined();
    },
  );
});
