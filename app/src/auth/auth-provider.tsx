import type { Session, User } from '@supabase/auth-js';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import { supabase } from './supabase';

export type AuthState = { session: Session | null; user: User | null; loading: boolean };

const AuthContext = createContext<AuthState | null>(null);

const OUTSIDE_PROVIDER: AuthState = { session: null, user: null, loading: true };

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let open = true;
    supabase.auth.getSession().then(
      ({ data }) => {
        if (!open) return;
        setSession(data.session ?? null);
        setLoading(false);
      },
      // A restore that fails finds no session; the start route must not spin for ever.
      () => {
        if (open) setLoading(false);
      },
    );
    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((_event, next) => {
      if (open) setSession(next ?? null);
    });
    return () => {
      open = false;
      subscription.unsubscribe();
    };
  }, []);

  const state = useMemo<AuthState>(
    () => ({ session, user: session?.user ?? null, loading }),
    [session, loading],
  );
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  return useContext(AuthContext) ?? OUTSIDE_PROVIDER;
}
