import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { NO_BACKEND_MESSAGE, OFFLINE_MESSAGE } from '@/auth/account-actions';
import { supabase } from '@/auth/supabase';

import { fakeAccounts } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { holdRequests } from '../held-requests';
import { screensContext } from '../router-context';

const SIGN_IN = '/auth/v1/token';
const WRONG = 'E-Mail oder Passwort falsch.';

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  fakeAccounts.install();
  fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
});

async function openLogin() {
  renderRouter(screensContext(), { initialUrl: '/logInScreen' });
  expect(await screen.findByText('Viridel')).toBeTruthy();
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('E-Mail'), email);
  fireEvent.changeText(screen.getByLabelText('Passwort'), password);
}

const tapLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));

describe('LoginScreen', () => {
  it.each([
    ['both fields empty', '', ''],
    ['only the e-mail', 'ada@example.de', ''],
    ['only the password', '', 'secret1'],
  ])('with %s asks for both and contacts nobody', async (_case, email, password) => {
    await openLogin();
    fill(email, password);
    tapLogin();
    expect(screen.getByText('Bitte E-Mail und Passwort eingeben.')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(fakeNetwork.requestsTo(SIGN_IN)).toHaveLength(0);
  });

  it.each([
    ['a wrong password', () => undefined, 'ada@example.de', 'wrong-1', WRONG],
    ['an address made of spaces, sent as typed', () => undefined, '   ', 'secret1', WRONG],
    [
      'a lost connection',
      () => {
        // The client writes the failure to the console itself.
        jest.spyOn(console, 'error').mockImplementation(() => {});
        fakeNetwork.on('POST', SIGN_IN, () => {
          throw new TypeError('Network request failed');
        });
      },
      'ada@example.de',
      'secret1',
      OFFLINE_MESSAGE,
    ],
    [
      'a server fault',
      () => fakeNetwork.on('POST', SIGN_IN, () => ({ status: 503, body: {} })),
      'ada@example.de',
      'secret1',
      NO_BACKEND_MESSAGE,
    ],
  ])(
    'shows the line for %s and keeps both fields',
    async (_case, arrange, email, password, line) => {
      arrange();
      await openLogin();
      fill(email, password);
      tapLogin();
      expect(await screen.findByText(line)).toBeTruthy();
      expect(
        fakeNetwork.requestsTo(SIGN_IN).map((r) => (r.body as { email: string }).email),
      ).toEqual([email]);
      expect(screen.getByLabelText('E-Mail').props.value).toBe(email);
      expect(screen.getByLabelText('Passwort').props.value).toBe(password);
      expect(screen).toHavePathname('/logInScreen');
      // Typing does not clear the message; only the next tap does.
      fireEvent.changeText(screen.getByLabelText('Passwort'), 'other');
      expect(screen.getByText(line)).toBeTruthy();
    },
  );

  it('signs in with the pair as typed and replaces itself with the main page', async () => {
    await openLogin();
    fill('ada@example.de', 'secret1');
    tapLogin();
    await waitFor(() => expect(screen).toHavePathname('/mainpage'));
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.email).toBe('ada@example.de');
  });

  it('while signing in shows the spinner, ignores further taps, and a new attempt first clears the old message', async () => {
    await openLogin();
    fill('ada@example.de', 'wrong-1');
    tapLogin();
    expect(await screen.findByText('E-Mail oder Passwort falsch.')).toBeTruthy();

    const held = holdRequests('POST', SIGN_IN, {
      status: 400,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });
    tapLogin();
    await waitFor(() => expect(held.requests()).toHaveLength(2));
    expect(screen.queryByText('E-Mail oder Passwort falsch.')).toBeNull();
    expect(screen.getByTestId('login-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Anmelden')).toBeNull();
    fireEvent.press(screen.getByTestId('login-button'));
    fireEvent.press(screen.getByTestId('login-button'));
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(held.requests()).toHaveLength(2);

    held.release();
    expect(await screen.findByText('E-Mail oder Passwort falsch.')).toBeTruthy();
    fill('', '');
    tapLogin();
    expect(screen.getByText('Bitte E-Mail und Passwort eingeben.')).toBeTruthy();
    expect(screen.queryByText('E-Mail oder Passwort falsch.')).toBeNull();
  });

  it('the reveal toggle shows the password in plain text with "eye-off", and masks it again', async () => {
    await openLogin();
    const field = () => screen.getByLabelText('Passwort');
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.UNSAFE_getByProps({ name: 'eye' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Passwort anzeigen'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.UNSAFE_getByProps({ name: 'eye-off' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Passwort verbergen'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it.each([
    ['Passwort vergessen?', '/forgot-password'],
    ['Registrieren', '/register'],
    ['Als Gast fortfahren', '/location'],
  ])('"%s" opens %s on top of the login screen', async (label, pathname) => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(screen).toHavePathname(pathname));
    expect(fakeNetwork.requestsTo(SIGN_IN)).toHaveLength(0);
  });
});
