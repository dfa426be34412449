import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings come from the environment at build time and are never user-editable.
 * Unset ones stay undefined here; the app then falls back to the local stack
 * (see src/settings.ts), whose origin is only known at run time.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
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
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'],
    config: process.env.GOOGLE_MAPS_API_KEY
      ? { googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY } }
      : undefined,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'de',
    themeColor: '#2e7d32',
    description:
      'Pollenflug in Deutschland: Heatmap, Tageswert und Wochenvorschau für deinen Standort.',
    favicon: './src/assets/images/logo.png',
  },
  plugins: [
    ['expo-router', { root: './src/screens' }],
    'expo-secure-store',
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Viridel nutzt deinen Standort, um die Pollenbelastung an deinem Ort zu zeigen.',
      },
    ],
    'expo-notifications',
  ],
  experiments: { typedRoutes: false },
  extra: {
    ...config.extra,
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
    supabaseKey: process.env.EXPO_PUBLIC_SUPABASE_KEY,
    apiRoot: process.env.EXPO_PUBLIC_API_ROOT,
    pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
    eas: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID
      ? { projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID }
      : undefined,
  },
});
