import { createClient } from '@supabase/supabase-js';

import { buildSettings } from '@/platform/build-settings';

import { ChunkedSecureStorage } from './chunked-secure-storage';

/** Our own key, so the stored session does not move when the backend host changes. */
export const AUTH_STORAGE_KEY = 'viridel-auth-session';

export const supabase = createClient(buildSettings.supabaseUrl, buildSettings.supabaseKey, {
  auth: {
    storage: ChunkedSecureStorage,
    storageKey: AUTH_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    // Links that carry tokens are handled by handleAuthDeepLink, on every platform alike.
    detectSessionInUrl: false,
  },
});
