import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { supabase } from '@/auth/supabase';
import { incomingUrlsFake } from '@/platform/incoming-urls.fake';

import { fakeAccounts } from '../fake-accounts';
import { holdRequests } from '../held-requests';
import { screensContext } from '../router-context';

// Its own file: the launch URL is handed to the link step once per run of the app, and the
// module that remembers it lives as long as the test file.
it("a launch by a recovery link waits for the link's session, shows the form and stays on the reset route", async () => {
  fakeAccounts.install();
  const ada = fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
  const { access_token, refresh_token, user } = fakeAccounts.sessionFor('ada@example.de');
  incomingUrlsFake.initialUrl = `viridelapp://reset-password#access_token=${access_token}&refresh_token=${refresh_token}&type=recovery`;
  // The backend takes its time to accept the link's tokens.
  const held = holdRequests('GET', '/auth/v1/user', { body: user });

  renderRouter(screensContext(), { initialUrl: '/reset-password' });
  await waitFor(() => expect(held.requests()).toHaveLength(1));
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.getByText('Link wird geprüft…')).toBeTruthy();

  held.release();
  await waitFor(() =>
    expect(screen.getByText('Wähle ein neues Passwort für deinen Account.')).toBeTruthy(),
  );
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(screen.getByText('Wähle ein neues Passwort für deinen Account.')).toBeTruthy();
  expect(screen).toHavePathname('/reset-password');
  const { data } = await supabase.auth.getSession();
  expect(data.session?.user.id).toBe(ada.id);
});
