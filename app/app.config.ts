import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings come from the environment at build time and are never user-editable.
 * Unset ones stay undefined here; the app then falls back to the local stack
 * (src/platform/support/resolve-build-settings.ts), whose origin is only known at run time.
 *
 * A release build (the installable EAS profiles "preview" and "production", or NODE_ENV=production
 * outside the project's own local builds, which set VIRIDEL_LOCAL_BUILD=1) must name its backend, its push project, its
 * Firebase file and its Maps key: without them it would talk to 127.0.0.1 on the phone, never
 * get a push token and crash on the map.
 */
const env = process.env;

const BRAND_GREEN = '#2e7d32';

const RELEASE_SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_KEY',
  'EXPO_PUBLIC_API_ROOT',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
  'GOOGLE_MAPS_API_KEY',
  'GOOGLE_SERVICES_JSON',
] as const;
const HTTPS_SETTINGS = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_API_ROOT'] as const;

/** The EAS profiles that make an installable build (app/eas.json); only development does not. */
const RELEASE_PROFILES = ['preview', 'production'];

function isReleaseBuild(): boolean {
  if (RELEASE_PROFILES.includes(env.EAS_BUILD_PROFILE ?? '')) return true;
  return env.NODE_ENV === 'production' && env.VIRIDEL_LOCAL_BUILD !== '1';
}

function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The Firebase file's path as given (EAS file variables give an absolute one). */
function googleServicesFile(projectRoot: string): string | undefined {
  const file = env.GOOGLE_SERVICES_JSON?.trim();
  if (!file) return undefined;
  if (!existsSync(path.resolve(projectRoot, file))) {
    throw new Error(`GOOGLE_SERVICES_JSON names a file that does not exist: ${file}`);
  }
  return file;
}

function releaseProblems(): string[] {
  const problems: string[] = [];
  for (const name of RELEASE_SETTINGS) {
    if (!env[name]?.trim()) problems.push(`${name} is not set`);
  }
  for (const name of HTTPS_SETTINGS) {
    const value = env[name]?.trim();
    if (value && !isHttpsUrl(value)) problems.push(`${name} must be an https URL (is "${value}")`);
  }
  return problems;
}

function versionCode(): number {
  const raw = env.ANDROID_VERSION_CODE?.trim();
  if (!raw) return 1;
  const code = Number(raw);
  if (!Number.isInteger(code) || code < 1 || code > 2100000000) {
    throw new Error(
      `ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000 (is "${raw}")`,
    );
  }
  return code;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  if (isReleaseBuild()) {
    const problems = releaseProblems();
    if (problems.length > 0) {
      throw new Error(
        `Release build of Viridel refused: ${problems.join('; ')}. ` +
          'Set these build settings (see the README, "Building for Android").',
      );
    }
  }
  const mapsKey = env.GOOGLE_MAPS_API_KEY?.trim() || undefined;
  return {
    ...config,
    name: 'Viridel',
    slug: 'viridel',
    scheme: 'viridelapp',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './src/assets/images/logo.png',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'de.viridel.app',
      versionCode: versionCode(),
      adaptiveIcon: {
        foregroundImage: './src/assets/images/adaptive-icon.png',
        backgroundColor: '#ffffff',
      },
      permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'],
      // Added by libraries' templates, needed by nothing the app does.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      googleServicesFile: googleServicesFile(projectRoot ?? process.cwd()),
      config: mapsKey ? { googleMaps: { apiKey: mapsKey } } : undefined,
    },
    web: {
      bundler: 'metro',
      output: 'static',
      lang: 'de',
      themeColor: BRAND_GREEN,
      description:
        'Pollenflug in Deutschland: Heatmap, Tageswert und Wochenvorschau für deinen Standort.',
      favicon: './src/assets/images/logo.png',
    },
    plugins: [
      // On the web the screens a first start does not show load on demand, through the router
      // context that the web entry (package.json's main) gives ExpoRoot.
      ['expo-router', { root: './src/screens', sitemap: false }],
      'expo-secure-store',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Viridel nutzt deinen Standort, um die Pollenbelastung an deinem Ort zu zeigen.',
        },
      ],
      [
        'expo-notifications',
        { icon: './src/assets/images/notification-icon.png', color: BRAND_GREEN },
      ],
    ],
    experiments: { typedRoutes: false },
    extra: {
      ...config.extra,
      supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL,
      supabaseKey: env.EXPO_PUBLIC_SUPABASE_KEY,
      apiRoot: env.EXPO_PUBLIC_API_ROOT,
      pushProjectId: env.EXPO_PUBLIC_PUSH_PROJECT_ID,
      mapTileUrl: env.EXPO_PUBLIC_MAP_TILE_URL,
      mapTileAttribution: env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION,
      googleMapsConfigured: Boolean(mapsKey),
      eas: env.EXPO_PUBLIC_PUSH_PROJECT_ID
        ? { projectId: env.EXPO_PUBLIC_PUSH_PROJECT_ID }
        : undefined,
    },
  };
};
