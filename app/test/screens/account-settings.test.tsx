import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { NO_BACKEND_MESSAGE, OFFLINE_MESSAGE } from '@/auth/account-actions';
import { AUTH_STORAGE_KEY, supabase } from '@/auth/supabase';
import { DIARY_KEY } from '@/diary/diary-record';
import { plainStoreFake } from '@/platform/plain-store.fake';
import { pushTokenFake } from '@/platform/push-token.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { holdRequests } from '../held-requests';
import { screensContext } from '../router-context';

const SIGN_IN = '/auth/v1/token';
const USER = '/auth/v1/user';
const DELETE = '/rest/v1/rpc/delete_user';
const UNREGISTER = '/api/push/unregister';
const HINT = (to: string) =>
  `Eine Bestätigungsmail wurde an ${to} gesendet. Die Adresse wird nach dem Klick auf den Link geändert.`;

const updates = () => fakeNetwork.requestsTo(USER).filter((r) => r.method === 'PUT');
const signIns = () => fakeNetwork.requestsTo(SIGN_IN);
const accountCalls = () =>
  fakeNetwork.requests
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.url.pathname}`);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const shown = (testID: string) => screen.getByTestId(testID).props.children;

beforeEach(() => {
  fakeAccounts.install();
  fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
});

async function openAccount({ signedIn = true } = {}) {
  if (signedIn)
    secureStoreFake.entries.set(
      AUTH_STORAGE_KEY,
      JSON.stringify(fakeAccounts.sessionFor('ada@example.de')),
    );
  renderRouter(screensContext(), { initialUrl: '/account-settings' });
  expect(await screen.findByText('Kontodetails')).toBeTruthy();
  if (signedIn) await waitFor(() => expect(shown('shown-email')).toBe('ada@example.de'));
  else await waitFor(() => expect(fakeNetwork.requests).toHaveLength(0));
}

async function startEmailChange(newEmail: string, password: string) {
  press('E-Mail ändern');
  fireEvent.changeText(screen.getByLabelText('Neue E-Mail'), newEmail);
  fireEvent.changeText(screen.getByLabelText('Passwort bestätigen'), password);
  fireEvent.press(screen.getByTestId('save-edit'));
}

/** Every request to the accounts server fails as a lost connection does (the client logs it). */
function cutNetwork() {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  fakeNetwork.on('POST', /^\/auth\/v1\//, () => {
    throw new TypeError('Network request failed');
  });
  fakeNetwork.on('PUT', /^\/auth\/v1\//, () => {
    throw new TypeError('Network request failed');
  });
  return logged;
}

describe('AccountSettingsScreen', () => {
  it('loads the current user once and shows the name and address, the password masked', async () => {
    await openAccount();
    expect(shown('shown-name')).toBe('Ada');
    expect(screen.getByText('••••••••')).toBeTruthy();
    expect(fakeNetwork.requestsTo(USER)).toHaveLength(1);
  });

  it('for a guest shows "—" in both rows, and an e-mail change fails at the password check', async () => {
    await openAccount({ signedIn: false });
    expect(shown('shown-name')).toBe('—');
    expect(shown('shown-email')).toBe('—');
    await startEmailChange('new@example.de', 'secret1');
    expect(await screen.findByText('Falsches Passwort.')).toBeTruthy();
    expect(updates()).toHaveLength(0);
  });

  describe('the name row', () => {
    it('edits the shown name, focused and capitalising words, and saves it trimmed', async () => {
      await openAccount();
      press('Name ändern');
      const field = screen.getByLabelText('Name');
      expect(field.props).toMatchObject({ value: 'Ada', autoFocus: true, autoCapitalize: 'words' });
      fireEvent.changeText(field, '  Grace Hopper  ');
      fireEvent.press(screen.getByTestId('save-edit'));
      await waitFor(() => expect(shown('shown-name')).toBe('Grace Hopper'));
      expect(updates().map((r) => r.body)).toEqual([
        expect.objectContaining({ data: { name: 'Grace Hopper' } }),
      ]);
      expect(fakeAccounts.users.get('ada@example.de')!.user_metadata).toEqual({
        name: 'Grace Hopper',
      });
      expect(screen.queryByLabelText('Name')).toBeNull();
    });

    it('with only spaces "Speichern" does nothing at all', async () => {
      await openAccount();
      press('Name ändern');
      fireEvent.changeText(screen.getByLabelText('Name'), '   ');
      fireEvent.press(screen.getByTestId('save-edit'));
      await act(() => jest.advanceTimersByTimeAsync(50));
      expect(accountCalls()).toEqual([]);
      expect(screen.queryByTestId('error-line')).toBeNull();
      expect(screen.getByLabelText('Name').props.value).toBe('   ');
    });

    it("a refused update shows the backend's failure in German and keeps the edit open with its text", async () => {
      fakeNetwork.on('PUT', USER, () => ({
        status: 400,
        body: {
          code: 400,
          error_code: 'validation_failed',
          msg: 'User metadata must not exceed 16384 bytes',
        },
      }));
      await openAccount();
      press('Name ändern');
      fireEvent.changeText(screen.getByLabelText('Name'), 'Grace');
      fireEvent.press(screen.getByTestId('save-edit'));
      expect(await screen.findByText('Die Angaben sind zu lang.')).toBeTruthy();
      expect(screen.getByLabelText('Name').props.value).toBe('Grace');
    });

    it('while saving shows the spinner and ignores a second tap', async () => {
      await openAccount();
      const held = holdRequests('PUT', USER, {
        status: 500,
        body: { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' },
      });
      press('Name ändern');
      fireEvent.changeText(screen.getByLabelText('Name'), 'Grace');
      fireEvent.press(screen.getByTestId('save-edit'));
      await waitFor(() => expect(held.requests()).toHaveLength(1));
      expect(screen.getByTestId('save-edit-spinner')).toBeTruthy();
      fireEvent.press(screen.getByTestId('save-edit'));
      await act(() => jest.advanceTimersByTimeAsync(50));
      expect(held.requests()).toHaveLength(1);
      held.release();
      // A server fault reaches the client without a message of its own.
      expect(await screen.findByText(NO_BACKEND_MESSAGE)).toBeTruthy();
    });
  });

  describe('the e-mail row', () => {
    it('checks the password with the shown address, sends the new one trimmed, and shows the hint with the old address kept', async () => {
      await openAccount();
      await startEmailChange('  grace@example.de ', 'secret1');
      expect(await screen.findByText(HINT('grace@example.de'))).toBeTruthy();
      expect(signIns().map((r) => r.body)).toEqual([
        expect.objectContaining({ email: 'ada@example.de', password: 'secret1' }),
      ]);
      const [update] = updates();
      expect(update.body).toMatchObject({ email: 'grace@example.de' });
      expect(update.url.searchParams.get('redirect_to')).toBe('viridelapp://auth-callback');
      expect(accountCalls()).toEqual(['POST /auth/v1/token', 'PUT /auth/v1/user']);
      expect(shown('shown-email')).toBe('ada@example.de');
      expect(screen.queryByLabelText('Neue E-Mail')).toBeNull();
      // The confirmation password was emptied.
      press('E-Mail ändern');
      expect(screen.getByLabelText('Passwort bestätigen').props.value).toBe('');
      expect(screen.queryByText(HINT('grace@example.de'))).toBeNull();
    });

    it.each([
      ['no confirmation password', '', 'Bitte Passwort eingeben.', []],
      ['a wrong password', 'wrong-1', 'Falsches Passwort.', ['POST /auth/v1/token']],
    ])('with %s shows its message and changes nothing', async (_case, password, message, calls) => {
      await openAccount();
      await startEmailChange('grace@example.de', password);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(accountCalls()).toEqual(calls);
      expect(screen.getByLabelText('Neue E-Mail').props.value).toBe('grace@example.de');
      expect(screen.getByText('Speichern')).toBeTruthy();
    });

    it('with the network cut says so, not that the password is wrong, and keeps the edit', async () => {
      await openAccount();
      const logged = cutNetwork();
      await startEmailChange('grace@example.de', 'secret1');
      expect(await screen.findByText(OFFLINE_MESSAGE)).toBeTruthy();
      expect(screen.queryByText('Falsches Passwort.')).toBeNull();
      expect(screen.getByLabelText('Neue E-Mail').props.value).toBe('grace@example.de');
      logged.mockRestore();
    });

    it("an address taken by another account shows the backend's failure in German and keeps the edit", async () => {
      fakeAccounts.addUser('grace@example.de', 'other12');
      await openAccount();
      await startEmailChange('grace@example.de', 'secret1');
      expect(await screen.findByText('Mit dieser E-Mail gibt es schon ein Konto.')).toBeTruthy();
      expect(screen.getByLabelText('Neue E-Mail').props.value).toBe('grace@example.de');
      expect(screen.queryByText(HINT('grace@example.de'))).toBeNull();
    });
  });

  it('switching rows moves the edit and replaces its text; the confirmation password stays', async () => {
    await openAccount();
    press('E-Mail ändern');
    fireEvent.changeText(screen.getByLabelText('Passwort bestätigen'), 'secret1');
    press('Name ändern');
    fireEvent.changeText(screen.getByLabelText('Name'), 'Typed name');
    press('E-Mail ändern');
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByLabelText('Neue E-Mail').props.value).toBe('ada@example.de');
    expect(screen.getByLabelText('Passwort bestätigen').props.value).toBe('secret1');
    press('Name ändern');
    expect(screen.getByLabelText('Name').props.value).toBe('Ada');
    expect(accountCalls()).toEqual([]);
  });

  it('"Abbrechen" closes the edit and empties the text, the messages and the confirmation password', async () => {
    await openAccount();
    await startEmailChange('grace@example.de', 'wrong-1');
    expect(await screen.findByText('Falsches Passwort.')).toBeTruthy();
    press('Abbrechen: E-Mail nicht ändern');
    expect(screen.queryByText('Falsches Passwort.')).toBeNull();
    expect(screen.queryByLabelText('Neue E-Mail')).toBeNull();
    press('E-Mail ändern');
    expect(screen.getByLabelText('Neue E-Mail').props.value).toBe('ada@example.de');
    expect(screen.getByLabelText('Passwort bestätigen').props.value).toBe('');
  });

  it('the password row opens the change-password screen on top', async () => {
    await openAccount();
    press('Passwort ändern');
    await waitFor(() => expect(screen).toHavePathname('/change-passwort-layout'));
  });

  it('"Abmelden" signs out and replaces the screen with the login screen', async () => {
    await openAccount();
    press('Abmelden');
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
    expect(accountCalls()).toEqual(['POST /auth/v1/logout']);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  describe('the delete panel', () => {
    async function openPanel() {
      await openAccount();
      press('Konto löschen');
      expect(screen.getByText('Konto wirklich löschen?')).toBeTruthy();
      expect(screen.getByText('Diese Aktion kann nicht rückgängig gemacht werden.')).toBeTruthy();
      expect(screen.queryByText('Abmelden')).toBeNull();
    }
    const typePassword = (password: string) =>
      fireEvent.changeText(screen.getByLabelText('Passwort eingeben'), password);
    const tapDelete = () => fireEvent.press(screen.getByTestId('delete-account'));

    it('signs in again, deletes, takes the device off the push list, signs out and ends on the login screen', async () => {
      fakeNetwork.on('POST', UNREGISTER, () => ({ body: { ok: true } }));
      await openPanel();
      typePassword('secret1');
      tapDelete();
      await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
      expect(accountCalls()).toEqual([
        'POST /auth/v1/token',
        `POST ${DELETE}`,
        `POST ${UNREGISTER}`,
        'POST /auth/v1/logout',
      ]);
      expect(fakeNetwork.requestsTo(UNREGISTER)[0].body).toEqual({
        push_token: pushTokenFake.token,
      });
      expect(fakeAccounts.users.has('ada@example.de')).toBe(false);
      expect((await supabase.auth.getSession()).data.session).toBeNull();
    });

    it('an unreachable push service does not stop the deletion', async () => {
      fakeNetwork.on('POST', UNREGISTER, () =>
        Promise.reject(new TypeError('Network request failed')),
      );
      const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
      await openPanel();
      typePassword('secret1');
      tapDelete();
      await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
      expect(fakeAccounts.users.has('ada@example.de')).toBe(false);
      expect((await supabase.auth.getSession()).data.session).toBeNull();
      expect(consoleError.mock.calls.map((call) => call[0])).toEqual(['push unregister error:']);
      consoleError.mockRestore();
    });

    it.each([
      ['no password', '', 'Bitte Passwort eingeben.', [] as string[]],
      ['a wrong password', 'wrong-1', 'Falsches Passwort.', ['POST /auth/v1/token']],
    ])('with %s shows its message in the panel', async (_case, password, message, calls) => {
      await openPanel();
      typePassword(password);
      tapDelete();
      expect(await screen.findByTestId('delete-error-line')).toHaveTextContent(message);
      expect(screen.queryByTestId('error-line')).toBeNull();
      expect(accountCalls()).toEqual(calls);
      expect(fakeAccounts.users.has('ada@example.de')).toBe(true);
    });

    it('with the network cut says so in the panel, not that the password is wrong', async () => {
      await openPanel();
      const logged = cutNetwork();
      typePassword('secret1');
      tapDelete();
      expect(await screen.findByTestId('delete-error-line')).toHaveTextContent(OFFLINE_MESSAGE);
      expect(fakeAccounts.users.has('ada@example.de')).toBe(true);
      logged.mockRestore();
    });

    it('with the connection lost after the sign-in says so in the panel and keeps the account', async () => {
      fakeNetwork.on('POST', DELETE, () => {
        throw new TypeError('Network request failed');
      });
      const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
      await openPanel();
      typePassword('secret1');
      tapDelete();
      expect(await screen.findByTestId('delete-error-line')).toHaveTextContent(OFFLINE_MESSAGE);
      expect(fakeAccounts.users.has('ada@example.de')).toBe(true);
      warned.mockRestore();
    });

    it('a failed deletion keeps the account, the session and the open panel', async () => {
      fakeNetwork.on('POST', DELETE, () => ({
        status: 500,
        body: { code: 'XX000', message: 'Unexpected failure', details: null, hint: null },
      }));
      await openPanel();
      typePassword('secret1');
      tapDelete();
      expect(await screen.findByText('Konto konnte nicht gelöscht werden.')).toBeTruthy();
      expect(screen.getByText('Konto wirklich löschen?')).toBeTruthy();
      expect(screen).toHavePathname('/account-settings');
      expect(fakeAccounts.users.has('ada@example.de')).toBe(true);
      expect((await supabase.auth.getSession()).data.session?.user.email).toBe('ada@example.de');
    });

    it('stays busy until the screen is gone and ignores a second tap', async () => {
      await openPanel();
      const held = holdRequests('POST', DELETE, { status: 204 });
      typePassword('secret1');
      tapDelete();
      await waitFor(() => expect(held.requests()).toHaveLength(1));
      expect(screen.getByTestId('delete-account-spinner')).toBeTruthy();
      tapDelete();
      await act(() => jest.advanceTimersByTimeAsync(50));
      expect(signIns()).toHaveLength(1);
      held.release();
      await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
    });

    it('"Abbrechen" closes it and empties the password and the message; the reveal toggle keeps its state', async () => {
      await openPanel();
      fireEvent.press(screen.getByLabelText('Passwort eingeben anzeigen'));
      tapDelete();
      expect(screen.getByText('Bitte Passwort eingeben.')).toBeTruthy();
      typePassword('half-typed');
      press('Löschen abbrechen');
      expect(screen.queryByText('Konto wirklich löschen?')).toBeNull();
      expect(screen.getByText('Abmelden')).toBeTruthy();
      press('Konto löschen');
      expect(screen.queryByText('Bitte Passwort eingeben.')).toBeNull();
      const field = screen.getByLabelText('Passwort eingeben');
      expect(field.props.value).toBe('');
      expect(field.props.secureTextEntry).toBe(false);
    });

    describe('with a diary on the device', () => {
      const DIARY = JSON.stringify({
        days: { '2026-04-19': { eyes: 2, nose: 1, airways: 0, medication: true } },
      });
      beforeEach(() => {
        plainStoreFake.entries.set(DIARY_KEY, DIARY);
        fakeNetwork.on('POST', UNREGISTER, () => ({ body: { ok: true } }));
      });

      it('deletes nothing until asked whether the diary goes too', async () => {
        await openPanel();
        typePassword('secret1');
        tapDelete();
        expect(await screen.findByTestId('delete-error-line')).toHaveTextContent(
          'Bitte wähle, ob dein Pollentagebuch gelöscht oder behalten werden soll.',
        );
        expect(accountCalls()).toEqual([]);
        expect(plainStoreFake.entries.get(DIARY_KEY)).toBe(DIARY);
      });

      it.each([
        ['Tagebuch löschen', false],
        ['Tagebuch behalten', true],
      ])('with "%s" the diary is kept: %p', async (answer, kept) => {
        await openPanel();
        typePassword('secret1');
        fireEvent.press(screen.getByRole('radio', { name: answer }));
        tapDelete();
        await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
        expect(fakeAccounts.users.has('ada@example.de')).toBe(false);
        expect(plainStoreFake.entries.has(DIARY_KEY)).toBe(kept);
      });

      it('keeps the diary when the account could not be deleted', async () => {
        await openPanel();
        typePassword('wrong-1');
        fireEvent.press(screen.getByRole('radio', { name: 'Tagebuch löschen' }));
        tapDelete();
        expect(await screen.findByTestId('delete-error-line')).toHaveTextContent(
          'Falsches Passwort.',
        );
        expect(plainStoreFake.entries.get(DIARY_KEY)).toBe(DIARY);
      });
    });

    it('asks nothing about a diary the device does not hold', async () => {
      await openPanel();
      expect(screen.queryByRole('radio', { name: 'Tagebuch löschen' })).toBeNull();
    });
  });
});
