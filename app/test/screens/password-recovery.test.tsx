import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { supabase, AUTH_STORAGE_KEY } from '@/auth/supabase';
import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts, issueSession } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { holdRequests } from '../held-requests';
import { screensContext } from '../router-context';

const RECOVER = '/auth/v1/recover';
const USER = '/auth/v1/user';

beforeEach(() => {
  fakeAccounts.install();
  fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
});

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('ForgotPasswordScreen', () => {
  async function openForgot() {
    renderRouter(screensContext(), { initialUrl: '/logInScreen' });
    act(() => router.push('/forgot-password'));
    expect(await screen.findByText('Passwort zurücksetzen')).toBeTruthy();
  }
  const typeEmail = (email: string) => fireEvent.changeText(screen.getByLabelText('E-Mail'), email);
  const tapSend = () => fireEvent.press(screen.getByTestId('send-link'));

  it('with an empty field asks for the address and sends nothing', async () => {
    await openForgot();
    tapSend();
    expect(screen.getByText('Bitte E-Mail eingeben.')).toBeTruthy();
    await advance(50);
    expect(fakeNetwork.requestsTo(RECOVER)).toHaveLength(0);
  });

  it("asks for the mail with the app's reset link, then shows the panel whose button goes back", async () => {
    await openForgot();
    typeEmail(' ada@example.de');
    tapSend();
    expect(
      await screen.findByText(
        'Falls ein Konto mit dieser E-Mail existiert, wurde eine Reset-E-Mail gesendet.',
      ),
    ).toBeTruthy();
    const [request] = fakeNetwork.requestsTo(RECOVER);
    expect(request.body).toMatchObject({ email: ' ada@example.de' });
    expect(request.url.searchParams.get('redirect_to')).toBe('viridelapp://reset-password');
    expect(screen.queryByLabelText('E-Mail')).toBeNull();
    expect(screen.getByText('Passwort zurücksetzen')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zurück zum Login' }));
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
  });

  it('on a failed request shows the fixed message, keeps the address, and a second tap sends again', async () => {
    fakeNetwork.on('POST', RECOVER, () => ({
      status: 500,
      body: { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' },
    }));
    await openForgot();
    typeEmail('ada@example.de');
    tapSend();
    expect(await screen.findByText('Fehler beim Senden. Bitte versuche es erneut.')).toBeTruthy();
    expect(screen.queryByText('Unexpected failure')).toBeNull();
    expect(screen.getByLabelText('E-Mail').props.value).toBe('ada@example.de');
    tapSend();
    await waitFor(() => expect(fakeNetwork.requestsTo(RECOVER)).toHaveLength(2));
  });

  it('while sending shows the spinner and ignores a second tap', async () => {
    const held = holdRequests('POST', RECOVER, { body: {} });
    await openForgot();
    typeEmail('ada@example.de');
    tapSend();
    await waitFor(() => expect(held.requests()).toHaveLength(1));
    expect(screen.getByTestId('send-link-spinner')).toBeTruthy();
    tapSend();
    await advance(50);
    expect(held.requests()).toHaveLength(1);
    held.release();
    expect(await screen.findByText('Zurück zum Login')).toBeTruthy();
  });

  it('the back arrow goes back one screen', async () => {
    await openForgot();
    fireEvent.press(screen.getByTestId('back-arrow'));
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
  });
});

describe('ResetPasswordScreen', () => {
  const waiting = () => screen.queryByText('Link wird geprüft…');
  const form = () => screen.queryByText('Wähle ein neues Passwort für deinen Account.');
  const errorView = () => screen.queryByText('Link ungültig oder abgelaufen');

  /** The backend client's own recovery path: a verified recovery link emits "PASSWORD_RECOVERY". */
  async function recoveryEvent() {
    fakeNetwork.on('POST', '/auth/v1/verify', () => ({
      body: issueSession(fakeAccounts.users.get('ada@example.de')!),
    }));
    await act(async () => {
      await supabase.auth.verifyOtp({ type: 'recovery', token_hash: 'link-token' });
    });
  }

  function openReset() {
    renderRouter(screensContext(), { initialUrl: '/reset-password' });
  }

  function signedIn() {
    secureStoreFake.entries.set(
      AUTH_STORAGE_KEY,
      JSON.stringify(fakeAccounts.sessionFor('ada@example.de')),
    );
  }

  it('is ready at once when a session is already held', async () => {
    signedIn();
    openReset();
    await waitFor(() => expect(form()).toBeTruthy());
    expect(screen.getByText('Passwort bestätigen')).toBeTruthy();
  });

  it('waits with its spinner for 5000 ms, then shows the error view; a later recovery event still brings the form', async () => {
    openReset();
    expect(waiting()).toBeTruthy();
    expect(screen.getByTestId('link-check-spinner')).toBeTruthy();
    await advance(4999);
    expect(waiting()).toBeTruthy();
    await advance(1);
    expect(errorView()).toBeTruthy();
    expect(screen.getByText('Bitte fordere einen neuen Reset-Link an.')).toBeTruthy();
    await recoveryEvent();
    expect(form()).toBeTruthy();
  });

  it('leaves waiting on the recovery event before the timer, and the timer then changes nothing', async () => {
    openReset();
    await advance(1000);
    await recoveryEvent();
    expect(form()).toBeTruthy();
    await advance(5000);
    expect(form()).toBeTruthy();
  });

  it('a session set after the restore answered without one does not leave waiting by itself', async () => {
    openReset();
    await advance(100);
    const { access_token, refresh_token } = fakeAccounts.sessionFor('ada@example.de');
    await act(async () => {
      await supabase.auth.setSession({ access_token, refresh_token });
    });
    expect(waiting()).toBeTruthy();
    await advance(4900);
    expect(errorView()).toBeTruthy();
  });

  it('"Neuen Link anfordern" replaces the error view with the forgot-password screen', async () => {
    openReset();
    await advance(5000);
    fireEvent.press(screen.getByRole('button', { name: 'Neuen Link anfordern' }));
    await waitFor(() => expect(screen).toHavePathname('/forgot-password'));
    expect(screen.getByText('Passwort zurücksetzen')).toBeTruthy();
  });

  describe('the form', () => {
    async function openForm() {
      signedIn();
      openReset();
      await waitFor(() => expect(form()).toBeTruthy());
    }
    function fill(password: string, confirmation: string) {
      fireEvent.changeText(screen.getByLabelText('Neues Passwort'), password);
      fireEvent.changeText(screen.getByLabelText('Passwort bestätigen'), confirmation);
    }
    const tapSave = () => fireEvent.press(screen.getByTestId('save-password'));

    it.each([
      ['nothing typed', '', '', 'Bitte neues Passwort eingeben.'],
      ['the confirmation empty', 'secret2', '', 'Passwörter stimmen nicht überein.'],
      ['two equal of 5', 'abcde', 'abcde', 'Passwort muss mindestens 6 Zeichen lang sein.'],
    ])(
      'with %s shows its message and sends nothing',
      async (_case, password, confirmation, message) => {
        await openForm();
        fill(password, confirmation);
        tapSave();
        expect(screen.getByText(message)).toBeTruthy();
        await advance(50);
        expect(fakeNetwork.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
      },
    );

    it('saves a password of exactly 6, shows the success view, and "Zum Login" leaves the user signed in', async () => {
      await openForm();
      fill('abcdef', 'abcdef');
      tapSave();
      expect(await screen.findByText('Passwort gespeichert!')).toBeTruthy();
      expect(fakeAccounts.users.get('ada@example.de')!.password).toBe('abcdef');
      fireEvent.press(screen.getByRole('button', { name: 'Zum Login' }));
      await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
      const { data } = await supabase.auth.getSession();
      expect(data.session?.user.email).toBe('ada@example.de');
    });

    it('a recovery event after success brings the form back', async () => {
      await openForm();
      fill('abcdef', 'abcdef');
      tapSave();
      expect(await screen.findByText('Passwort gespeichert!')).toBeTruthy();
      await recoveryEvent();
      expect(form()).toBeTruthy();
    });

    it("on a refused update shows the fixed message, not the backend's, and stays ready with the texts", async () => {
      fakeNetwork.on('PUT', USER, () => ({
        status: 422,
        body: {
          code: 422,
          error_code: 'same_password',
          msg: 'New password should be different from the old password.',
        },
      }));
      await openForm();
      fill('secret1', 'secret1');
      tapSave();
      expect(
        await screen.findByText('Fehler beim Speichern. Bitte erneut versuchen.'),
      ).toBeTruthy();
      expect(screen.queryByText(/different from the old/)).toBeNull();
      expect(screen.getByLabelText('Neues Passwort').props.value).toBe('secret1');
    });

    it('while saving shows the spinner and ignores a second tap', async () => {
      await openForm();
      const held = holdRequests('PUT', USER, {
        status: 500,
        body: { code: 500, error_code: 'unexpected_failure', msg: 'x' },
      });
      fill('abcdef', 'abcdef');
      tapSave();
      await waitFor(() => expect(held.requests()).toHaveLength(1));
      expect(screen.getByTestId('save-password-spinner')).toBeTruthy();
      tapSave();
      await advance(50);
      expect(held.requests()).toHaveLength(1);
      held.release();
      expect(
        await screen.findByText('Fehler beim Speichern. Bitte erneut versuchen.'),
      ).toBeTruthy();
    });

    it('the one reveal toggle reveals both fields', async () => {
      await openForm();
      expect(screen.getAllByLabelText(/anzeigen$/)).toHaveLength(1);
      fireEvent.press(screen.getByLabelText('Neues Passwort anzeigen'));
      expect(screen.getByLabelText('Neues Passwort').props.secureTextEntry).toBe(false);
      expect(screen.getByLabelText('Passwort bestätigen').props.secureTextEntry).toBe(false);
    });
  });
});
