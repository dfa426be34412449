import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts } from '../../test/fake-accounts';

import { AuthProvider, useAuth } from './auth-provider';
import { AUTH_STORAGE_KEY, supabase } from './supabase';

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

beforeEach(() => {
  fakeAccounts.install();
  fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
});

describe('useAuth', () => {
  it('outside the holder reports no session and still loading', () => {
    const { result } = renderHook(() => useAuth());
    expect(result.current).toEqual({ session: null, user: null, loading: true });
  });

  it('restores a stored session, then follows sign-out; loading never returns', async () => {
    secureStoreFake.entries.set(
      AUTH_STORAGE_KEY,
      JSON.stringify(fakeAccounts.sessionFor('ada@example.de')),
    );
    const { result } = renderHook(() => useAuth(), { wrapper });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user?.email).toBe('ada@example.de');
    expect(result.current.user).toBe(result.current.session?.user);

    await act(async () => {
      await supabase.auth.signOut();
    });
    expect(result.current).toEqual({ session: null, user: null, loading: false });
  });

  it('picks up a sign-in through the auth state events', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.session).toBeNull();
    await act(async () => {
      await supabase.auth.signInWithPassword({ email: 'ada@example.de', password: 'secret1' });
    });
    expect(result.current.user?.email).toBe('ada@example.de');
  });

  it('finishes loading without a session when the stored chunk set is incomplete', async () => {
    secureStoreFake.entries.set(`${AUTH_STORAGE_KEY}_n`, '2');
    secureStoreFake.entries.set(`${AUTH_STORAGE_KEY}_0`, '{"access_token":');
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.session).toBeNull();
  });
});
