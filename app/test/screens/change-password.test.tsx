import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { AUTH_STORAGE_KEY } from '@/auth/supabase';
import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { holdRequests } from '../held-requests';
import { screensContext } from '../router-context';

const USER = '/auth/v1/user';
const updates = () => fakeNetwork.requestsTo(USER).filter((r) => r.method === 'PUT');

beforeEach(() => {
  fakeAccounts.install();
  fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
});

async function openChange({ signedIn = true } = {}) {
  if (signedIn)
    secureStoreFake.entries.set(
      AUTH_STORAGE_KEY,
      JSON.stringify(fakeAccounts.sessionFor('ada@example.de')),
    );
  renderRouter(screensContext(), { initialUrl: '/account-settings' });
  await screen.findByText('Kontodetails');
  act(() => router.push('/change-passwort-layout'));
  expect(await screen.findByText('Passwort ändern')).toBeTruthy();
}

function fill(password: string, repeat: string) {
  fireEvent.changeText(screen.getByLabelText('Neues Passwort'), password);
  fireEvent.changeText(screen.getByLabelText('Passwort wiederholen'), repeat);
}

const tapConfirm = () => fireEvent.press(screen.getByTestId('confirm-change'));

describe('ChangePasswordScreen', () => {
  it.each([
    [
      'the repeat empty',
      'abcdefg1',
      '',
      'Bitte alle Felder ausfüllen. Noch leer: Passwort wiederholen.',
    ],
    [
      'two different passwords under 8',
      'abc1',
      'xyz2',
      'Passwort muss mindestens 8 Zeichen haben.',
    ],
    ['8 letters twice', 'abcdefgh', 'abcdefgh', 'Passwort muss mindestens 1 Zahl enthalten.'],
    [
      'a full-width digit',
      'abcdefg\uFF11',
      'abcdefg\uFF11',
      'Passwort muss mindestens 1 Zahl enthalten.',
    ],
    [
      '8 with a digit and a different repeat',
      'abcdefg1',
      'abcdefg2',
      'Passwörter stimmen nicht überein.',
    ],
  ])('with %s shows its message and sends nothing', async (_case, password, repeat, message) => {
    await openChange();
    fill(password, repeat);
    tapConfirm();
    expect(screen.getByText(message)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(updates()).toHaveLength(0);
  });

  it('sends exactly 8 with one digit, shows the success view, and "Zurück" returns to the account screen', async () => {
    await openChange();
    fill('abcdefg1', 'abcdefg1');
    tapConfirm();
    expect(await screen.findByText('Passwort erfolgreich geändert!')).toBeTruthy();
    expect(updates().map((r) => r.body)).toEqual([
      expect.objectContaining({ password: 'abcdefg1' }),
    ]);
    expect(fakeAccounts.users.get('ada@example.de')!.password).toBe('abcdefg1');
    expect(screen.queryByLabelText('Neues Passwort')).toBeNull();
    fireEvent.press(screen.getByText('Zurück'));
    await waitFor(() => expect(screen).toHavePathname('/account-settings'));
  });

  it("without a signed-in session shows the client's failure in German and keeps the fields", async () => {
    await openChange({ signedIn: false });
    fill('abcdefg1', 'abcdefg1');
    tapConfirm();
    expect(
      await screen.findByText('Du bist nicht angemeldet. Bitte melde dich erneut an.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Neues Passwort').props.value).toBe('abcdefg1');
  });

  it('a validation message is cleared by the next tap', async () => {
    await openChange();
    fill('abc', 'abc');
    tapConfirm();
    expect(screen.getByText('Passwort muss mindestens 8 Zeichen haben.')).toBeTruthy();
    fill('abcdefg1', 'abcdefg1');
    tapConfirm();
    expect(screen.queryByText('Passwort muss mindestens 8 Zeichen haben.')).toBeNull();
    expect(await screen.findByText('Passwort erfolgreich geändert!')).toBeTruthy();
  });

  it('while busy ignores a second tap, and "Abbrechen" leaves at once without showing the outcome', async () => {
    await openChange();
    const held = holdRequests('PUT', USER, {
      status: 422,
      body: { code: 422, error_code: 'weak_password', msg: 'Password is known to be weak' },
    });
    fill('abcdefg1', 'abcdefg1');
    tapConfirm();
    await waitFor(() => expect(held.requests()).toHaveLength(1));
    expect(screen.getByTestId('confirm-change-spinner')).toBeTruthy();
    tapConfirm();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(held.requests()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen).toHavePathname('/account-settings'));
    held.release();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(screen.queryByText('Password is known to be weak')).toBeNull();
    expect(screen).toHavePathname('/account-settings');
  });

  it('shows the fixed requirement line, and each toggle reveals only its own field', async () => {
    await openChange();
    expect(screen.getByText('Mind. 8 Zeichen, 1 Zahl')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'radio-button-on' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Neues Passwort anzeigen'));
    expect(screen.getByLabelText('Neues Passwort').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Passwort wiederholen').props.secureTextEntry).toBe(true);
  });

  it('the header arrow goes back to the account screen', async () => {
    await openChange();
    fireEvent.press(screen.getByTestId('back-arrow'));
    await waitFor(() => expect(screen).toHavePathname('/account-settings'));
  });
});
