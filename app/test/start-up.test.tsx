import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';

import { AUTH_STORAGE_KEY } from '@/auth/supabase';
import { appStateFake } from '@/platform/app-state.fake';
import { incomingUrlsFake } from '@/platform/incoming-urls.fake';
import { locationFake } from '@/platform/location.fake';
import { navigationBarFake } from '@/platform/navigation-bar.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts } from './fake-accounts';
import { fakeNetwork } from './fake-network';

import { screensContext } from './router-context';

const SCREENS = screensContext();

/**
 * The native screen (react-native-screens' host view) that holds a text: the platform edge whose
 * appear and disappear callbacks the native stack turns into transitionStart and transitionEnd.
 */
function nativeScreenOf(text: string) {
  let node = screen.getByText(text, { includeHiddenElements: true }).parent;
  while (node && (node.type as unknown) !== 'RNSScreen') node = node.parent;
  if (!node) throw new Error(`no native screen holds "${text}"`);
  return node;
}

const WELCOME = 'Willkommen bei\nViridel';
const LEGEND = 'So liest du die\nKarte';

function storeSession(email: string) {
  const session = fakeAccounts.sessionFor(email);
  secureStoreFake.entries.set(AUTH_STORAGE_KEY, JSON.stringify(session));
  return session;
}

beforeEach(() => {
  fakeAccounts.install();
  fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
});

describe('launch', () => {
  it('without a link or stored session shows the spinner, then the welcome screen, whose "Weiter" leads on', async () => {
    secureStoreFake.edge.latencyMs = 1;
    renderRouter(SCREENS, { initialUrl: '/' });
    expect(screen.getByTestId('start-spinner')).toBeTruthy();
    expect(await screen.findByText('Willkommen bei\nViridel')).toBeTruthy();
    expect(screen).toHavePathname('/logging');
    expect(screen.getByLabelText('Viridel')).toBeTruthy();
    // The start route made way for the anchor beneath it: no second welcome screen to go back to.
    expect(testRouter.canGoBack()).toBe(false);

    fireEvent.press(screen.getByText('Weiter'));
    expect(await screen.findByText('So liest du die\nKarte')).toBeTruthy();
    expect(screen).toHavePathname('/info');
    for (const label of ['niedrig (1-2)', 'mittel (3)', 'hoch (4)', 'sehr hoch (5)']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('Weiter'));
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
  });

  it('a double tap on "Weiter" leads to the legend only, whose "Weiter" counts again afterwards', async () => {
    renderRouter(SCREENS, { initialUrl: '/logging' });
    expect(await screen.findByText('Willkommen bei\nViridel')).toBeTruthy();
    const welcomeButton = screen.getByRole('button', { name: 'Weiter' });
    fireEvent.press(welcomeButton);
    fireEvent.press(welcomeButton);
    expect(await screen.findByText('So liest du die\nKarte')).toBeTruthy();
    await act(async () => {});
    expect(screen).toHavePathname('/info');
    fireEvent.press(screen.getByText('Weiter'));
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
  });

  it('a tap on the legend while the welcome screen slides away does not count; once the slide ends, one does', async () => {
    renderRouter(SCREENS, { initialUrl: '/logging' });
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
    expect(await screen.findByText(LEGEND)).toBeTruthy();
    const welcome = nativeScreenOf(WELCOME);
    const legend = nativeScreenOf(LEGEND);
    act(() => {
      fireEvent(welcome, 'willDisappear');
      fireEvent(legend, 'willAppear');
    });
    // The second tap of the double tap, on the arriving legend's button in the same place.
    fireEvent.press(screen.getByText('Weiter'));
    await act(async () => {});
    expect(screen).toHavePathname('/info');
    act(() => {
      fireEvent(welcome, 'disappear');
      fireEvent(legend, 'appear');
    });
    fireEvent.press(screen.getByText('Weiter'));
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
  });

  it('a tap on the location screen while it slides in over the login screen does not count; once it stands, one does', async () => {
    locationFake.current = { latitude: 49.87, longitude: 8.65, accuracy: 20 };
    renderRouter(SCREENS, { initialUrl: '/logInScreen' });
    expect(await screen.findByText('Viridel')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Als Gast fortfahren' }));
    expect(await screen.findByText('Standort wählen')).toBeTruthy();
    const location = nativeScreenOf('Standort wählen');
    act(() => fireEvent(location, 'willAppear'));
    fireEvent.press(screen.getByRole('button', { name: 'Abschließen' }));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen).toHavePathname('/location');
    expect(secureStoreFake.entries.has('pollen_local_location')).toBe(false);
    act(() => fireEvent(location, 'appear'));
    fireEvent.press(screen.getByRole('button', { name: 'Abschließen' }));
    await waitFor(() => expect(screen).toHavePathname('/pollenauswahl'));
  });

  it('back on the welcome screen, a tap while it slides in does not count; once it stands, one does', async () => {
    renderRouter(SCREENS, { initialUrl: '/logging' });
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
    expect(await screen.findByText(LEGEND)).toBeTruthy();
    act(() => testRouter.back());
    await waitFor(() => expect(screen).toHavePathname('/logging'));
    const welcome = nativeScreenOf(WELCOME);
    act(() => fireEvent(welcome, 'willAppear'));
    fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
    await act(async () => {});
    expect(screen).toHavePathname('/logging');
    act(() => fireEvent(welcome, 'appear'));
    fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
    await waitFor(() => expect(screen).toHavePathname('/info'));
  });

  it('with a stored session redirects to the main page', async () => {
    storeSession('ada@example.de');
    renderRouter(SCREENS, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/mainpage'));
  });

  it('by a link with accepted tokens ends on the main page, after the start route has redirected', async () => {
    const { access_token, refresh_token } = fakeAccounts.sessionFor('ada@example.de');
    incomingUrlsFake.initialUrl = `viridelapp://auth-callback#access_token=${access_token}&refresh_token=${refresh_token}`;
    incomingUrlsFake.edge.latencyMs = 400;
    renderRouter(SCREENS, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/logging'));
    await waitFor(() => expect(screen).toHavePathname('/mainpage'));
  });

  it('by a link carrying only an access token does nothing', async () => {
    incomingUrlsFake.initialUrl = 'viridelapp://auth-callback#access_token=A';
    renderRouter(SCREENS, { initialUrl: '/' });
    await waitFor(() => expect(screen).toHavePathname('/logging'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen).toHavePathname('/logging');
  });

  it('a recovery link with tokens stays on the reset-password route', async () => {
    const { access_token, refresh_token } = fakeAccounts.sessionFor('ada@example.de');
    const link = `viridelapp://reset-password#access_token=${access_token}&refresh_token=${refresh_token}&type=recovery`;
    renderRouter(SCREENS, { initialUrl: '/reset-password' });
    act(() => incomingUrlsFake.emit(link));
    await waitFor(() => expect(fakeNetwork.requestsTo('/auth/v1/user')).toHaveLength(1));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen).toHavePathname('/reset-password');
  });
});

describe('the sign-up confirmation link', () => {
  it('waits on "auth-callback" and ends on the main page when its tokens are accepted', async () => {
    const { access_token, refresh_token } = fakeAccounts.sessionFor('ada@example.de');
    incomingUrlsFake.initialUrl = `viridelapp://auth-callback#access_token=${access_token}&refresh_token=${refresh_token}&type=signup`;
    incomingUrlsFake.edge.latencyMs = 100;
    renderRouter(SCREENS, { initialUrl: '/auth-callback' });
    expect(screen.getByText('Anmeldung wird geprüft…')).toBeTruthy();
    await waitFor(() => expect(screen).toHavePathname('/mainpage'));
  });

  it('leaves for the start route when the link is refused', async () => {
    incomingUrlsFake.initialUrl = 'viridelapp://auth-callback#access_token=forged&refresh_token=R';
    renderRouter(SCREENS, { initialUrl: '/auth-callback' });
    await waitFor(() => expect(screen).toHavePathname('/logging'));
  });
});

describe('system navigation bar', () => {
  it('is hidden at first show and again whenever the app becomes active', async () => {
    renderRouter(SCREENS, { initialUrl: '/' });
    await waitFor(() => expect(navigationBarFake.hideCount).toBe(1));
    act(() => appStateFake.emit('background'));
    act(() => appStateFake.emit('inactive'));
    expect(navigationBarFake.hideCount).toBe(1);
    act(() => appStateFake.emit('active'));
    await waitFor(() => expect(navigationBarFake.hideCount).toBe(2));
  });
});
