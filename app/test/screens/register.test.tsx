import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { fakeAccounts } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { holdRequests } from '../held-requests';
import { screensContext } from '../router-context';

const SIGN_UP = '/auth/v1/signup';

type Form = { name: string; email: string; password: string; repeat: string };
const FILLED: Form = { name: 'Ada', email: 'ada@example.de', password: 'secret', repeat: 'secret' };

beforeEach(() => fakeAccounts.install());

async function openRegister(from?: string) {
  renderRouter(screensContext(), { initialUrl: from ?? '/register' });
  if (from) act(() => router.push('/register'));
  expect(await screen.findByText('Konto erstellen')).toBeTruthy();
}

function fill(form: Form) {
  fireEvent.changeText(screen.getByLabelText('Name'), form.name);
  fireEvent.changeText(screen.getByLabelText('E-Mail'), form.email);
  fireEvent.changeText(screen.getByLabelText('Passwort'), form.password);
  fireEvent.changeText(screen.getByLabelText('Passwort wiederholen'), form.repeat);
}

const tapRegister = () => fireEvent.press(screen.getByTestId('register-button'));

describe('RegisterScreen', () => {
  it.each([
    [
      'an empty name, with differing passwords too',
      { ...FILLED, name: '', repeat: 'other1' },
      'Bitte alle Felder ausfüllen. Noch leer: Name.',
    ],
    [
      'two different short passwords',
      { ...FILLED, password: 'abc', repeat: 'abd' },
      'Passwörter stimmen nicht überein.',
    ],
    [
      'two equal passwords of 5',
      { ...FILLED, password: 'abcde', repeat: 'abcde' },
      'Passwort muss mindestens 6 Zeichen haben.',
    ],
  ])('with %s shows its message and sends nothing', async (_case, form, message) => {
    await openRegister();
    fill(form);
    tapRegister();
    expect(screen.getByText(message)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(fakeNetwork.requestsTo(SIGN_UP)).toHaveLength(0);
  });

  it('signs up as typed with the name and the app link, and replaces itself with the location screen', async () => {
    await openRegister('/logInScreen');
    fill({ ...FILLED, name: '  Ada  ', password: '😀🌼🐝', repeat: '😀🌼🐝' });
    tapRegister();
    await waitFor(() => expect(screen).toHavePathname('/location'));
    const [request] = fakeNetwork.requestsTo(SIGN_UP);
    expect(request.url.searchParams.get('redirect_to')).toBe('viridelapp://auth-callback');
    expect(request.body).toMatchObject({
      email: 'ada@example.de',
      password: '😀🌼🐝',
      data: { name: '  Ada  ' },
    });
    // The registration screen is gone from the stack: back leads to the screen below it.
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
  });

  it("shows the backend's failure in German, keeps the fields and stays", async () => {
    fakeAccounts.addUser('ada@example.de', 'secret1');
    await openRegister();
    fill(FILLED);
    tapRegister();
    expect(await screen.findByText('Mit dieser E-Mail gibt es schon ein Konto.')).toBeTruthy();
    expect(screen).toHavePathname('/register');
    expect(screen.getByLabelText('Name').props.value).toBe('Ada');
    expect(screen.getByLabelText('Passwort wiederholen').props.value).toBe('secret');
  });

  it('while signing up shows the spinner and ignores a second tap; the next tap clears the message', async () => {
    await openRegister();
    fill({ ...FILLED, repeat: 'other1' });
    tapRegister();
    expect(screen.getByText('Passwörter stimmen nicht überein.')).toBeTruthy();
    const held = holdRequests('POST', SIGN_UP, {
      status: 429,
      body: {
        code: 429,
        error_code: 'over_email_send_rate_limit',
        msg: 'email rate limit exceeded',
      },
    });
    fill(FILLED);
    tapRegister();
    expect(screen.queryByText('Passwörter stimmen nicht überein.')).toBeNull();
    await waitFor(() => expect(held.requests()).toHaveLength(1));
    expect(screen.getByTestId('register-button-spinner')).toBeTruthy();
    tapRegister();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(held.requests()).toHaveLength(1);
    held.release();
    expect(
      await screen.findByText(
        'Es wurden gerade zu viele E-Mails verschickt. Bitte versuche es später erneut.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Registrieren')).toBeTruthy();
  });

  it('each reveal toggle shows only its own field', async () => {
    await openRegister();
    const first = screen.getByLabelText('Passwort anzeigen');
    const second = screen.getByLabelText('Passwort wiederholen anzeigen');
    fireEvent.press(second);
    expect(screen.getByLabelText('Passwort').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Passwort wiederholen').props.secureTextEntry).toBe(false);
    fireEvent.press(first);
    expect(screen.getByLabelText('Passwort').props.secureTextEntry).toBe(false);
  });

  it('"Bereits registriert?" opens the login screen on top', async () => {
    await openRegister();
    fireEvent.press(screen.getByRole('button', { name: 'Bereits registriert?' }));
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
  });
});
