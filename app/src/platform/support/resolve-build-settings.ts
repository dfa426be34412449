/** The publishable key of the local accounts server: documented, fixed, not a secret. */
const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_viridel-local-development-key01';

/** Placeholder push project id for local runs; a real build sets EXPO_PUBLIC_PUSH_PROJECT_ID. */
const LOCAL_PUSH_PROJECT_ID = '00000000-0000-4000-8000-000000000000';

export type BuildSettings = {
  supabaseUrl: string;
  supabaseKey: string;
  apiRoot: string;
  pushProjectId: string;
  /** A Leaflet tile URL template for the web map; none draws the bundled base map alone. */
  mapTileUrl?: string;
  /** The tiles' credit line, shown in the map's attribution. */
  mapTileAttribution?: string;
  /** Whether the build carries a Google Maps key (the native map is drawn only then). */
  googleMapsConfigured: boolean;
};

export type BuildExtra = {
  supabaseUrl?: string;
  supabaseKey?: string;
  apiRoot?: string;
  pushProjectId?: string;
  mapTileUrl?: string;
  mapTileAttribution?: string;
  googleMapsConfigured?: boolean;
};

function given(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Settings given at build time win; the rest point at the local stack, whose origin only
 * the running app knows (the page's origin on the web, the development machine on a phone).
 */
export function resolveBuildSettings(extra: BuildExtra, localOrigin: string): BuildSettings {
  const origin = localOrigin.replace(/\/+$/, '');
  return {
    supabaseUrl: given(extra.supabaseUrl) ?? origin,
    supabaseKey: given(extra.supabaseKey) ?? LOCAL_PUBLISHABLE_KEY,
    apiRoot: (given(extra.apiRoot) ?? `${origin}/api`).replace(/\/+$/, ''),
    pushProjectId: given(extra.pushProjectId) ?? LOCAL_PUSH_PROJECT_ID,
    mapTileUrl: given(extra.mapTileUrl),
    mapTileAttribution: given(extra.mapTileUrl) ? given(extra.mapTileAttribution) : undefined,
    googleMapsConfigured: extra.googleMapsConfigured === true,
  };
}

/** "192.168.1.20:8081" (Expo's development host) becomes the stack on the same machine. */
export function localOriginFromHostUri(hostUri: string | undefined, stackPort = 8080): string {
  const host = hostUri?.split('/')[0]?.replace(/:\d+$/, '');
  return `http://${host && host !== '' ? host : '127.0.0.1'}:${stackPort}`;
}
