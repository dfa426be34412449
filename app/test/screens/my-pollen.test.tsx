import { findNearestGridPoint } from '@viridel/grid';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { AUTH_STORAGE_KEY } from '@/auth/supabase';
import { LOCATION_KEY } from '@/location/location-store';
import { plainStoreFake } from '@/platform/plain-store.fake';
import { pushTokenFake } from '@/platform/push-token.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';
import { POLLEN_SELECTION_KEY, PUSH_MIN_LEVEL_KEY } from '@/pollen/my-pollen';

import { fakeAccounts } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { fakePollenService } from '../fake-pollen-service';
import { screensContext } from '../router-context';
import { settle } from '../settle';

const USER = '/auth/v1/user';
const REGISTER = '/api/push/register';
const EMAIL = 'ada@example.de';
const POINT = findNearestGridPoint(50.11, 8.68);
const GPS_LOCATION = {
  stadt: '',
  plz: '',
  useGps: true,
  gridPointId: POINT.id,
  gridLat: POINT.lat,
  gridLon: POINT.lon,
};
const PUSH_FAILED = 'Push-Benachrichtigungen konnten nicht aktiviert werden.';

const registrations = () => fakeNetwork.requestsTo(REGISTER).map((r) => r.body);
const metadataSaves = () =>
  fakeNetwork
    .requestsTo(USER)
    .filter((r) => r.method === 'PUT')
    .map((r) => (r.body as { data: unknown }).data);
const checkedLevel = () =>
  [3, 4, 5].filter(
    (level) => screen.getByTestId(`min-level-${level}`).props.accessibilityState?.checked,
  );
const lineText = (id: string) => screen.queryByTestId(id)?.props.children ?? null;

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  fakeAccounts.install();
  fakeNetwork.on('POST', /^\/api\/push\//, () => ({ body: { ok: true } }));
});
afterEach(() => jest.restoreAllMocks());

async function openSettings({
  choice = null as string | null,
  pushOn = false,
  level = '',
  metadata = {} as Record<string, unknown>,
} = {}) {
  if (choice !== null) plainStoreFake.entries.set(POLLEN_SELECTION_KEY, choice);
  if (level) plainStoreFake.entries.set(PUSH_MIN_LEVEL_KEY, level);
  fakeAccounts.addUser(EMAIL, 'secret1', {
    notifications: { push: pushOn, morningInfo: false },
    ...metadata,
  });
  secureStoreFake.entries.set(AUTH_STORAGE_KEY, JSON.stringify(fakeAccounts.sessionFor(EMAIL)));
  secureStoreFake.entries.set(LOCATION_KEY, JSON.stringify(GPS_LOCATION));
  renderRouter(screensContext(), { initialUrl: '/locationSettings' });
  expect(await screen.findByText('Einstellungen')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('push-switch').props.value).toBe(pushOn));
  await settle();
}

describe('"Meine Pollen" in the settings', () => {
  it.each([
    ['no choice', null, 'alle'],
    ['a stored choice', '["Birke","Gräser"]', 'Birke, Gräser'],
    ['garbage', 'not json', 'alle'],
    ['unknown labels only', '["Pappel"]', 'alle'],
  ])('with %s (%p) the row reads %p', async (_case, choice, text) => {
    await openSettings({ choice });
    await waitFor(() => expect(lineText('my-pollen-choice')).toBe(text));
  });

  it('opens the pollen choice with the stored types marked; "Weiter" saves and leads back', async () => {
    await openSettings({ choice: '["Birke"]' });
    fireEvent.press(screen.getByText('Meine Pollen'));
    await waitFor(() => expect(screen).toHavePathname('/pollenauswahl'));
    await waitFor(() => expect(screen.getByText('1 ausgewählt')).toBeTruthy());
    expect(screen.getByRole('button', { name: ' Birke ' }).props['aria-pressed']).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: ' Eiche ' }));
    fireEvent.press(screen.getByTestId('pollen-next'));
    await waitFor(() => expect(screen).toHavePathname('/locationSettings'));
    expect(plainStoreFake.entries.get(POLLEN_SELECTION_KEY)).toBe('["Birke","Eiche"]');
    await waitFor(() => expect(lineText('my-pollen-choice')).toBe('Birke, Eiche'));
    // Push is off: nothing to register again.
    expect(registrations()).toHaveLength(0);
  });

  it('a change while push is on registers the device again with the new types', async () => {
    await openSettings({ choice: '["Birke"]', pushOn: true, level: '5' });
    fireEvent.press(screen.getByText('Meine Pollen'));
    await waitFor(() => expect(screen.getByText('1 ausgewählt')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: ' Hasel ' }));
    fireEvent.press(screen.getByTestId('pollen-next'));
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(registrations()[0]).toEqual({
      push_token: pushTokenFake.token,
      grid_point_id: POINT.id,
      grid_lat: POINT.lat,
      grid_lon: POINT.lon,
      pollen_types: ['BIRCH', 'HAZEL'],
      min_level: 5,
    });
  });

  it('a failed registration after a change shows the error and puts the choice back', async () => {
    await openSettings({ choice: '["Birke"]', pushOn: true });
    fakeNetwork.on('POST', REGISTER, () => {
      throw new TypeError('Network request failed');
    });
    fireEvent.press(screen.getByText('Meine Pollen'));
    await waitFor(() => expect(screen.getByText('1 ausgewählt')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: ' Raps ' }));
    fireEvent.press(screen.getByTestId('pollen-next'));
    await waitFor(() => expect(lineText('notifications-error')).toBe(PUSH_FAILED));
    await waitFor(() => expect(lineText('my-pollen-choice')).toBe('Birke'));
    expect(plainStoreFake.entries.get(POLLEN_SELECTION_KEY)).toBe('["Birke"]');
  });
});

describe('"Benachrichtigen ab"', () => {
  it('offers three steps, "hoch (4)" by default; a choice is kept on the device and in the account', async () => {
    await openSettings();
    for (const text of ['Benachrichtigen ab', 'mittel (3)', 'hoch (4)', 'sehr hoch (5)'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(checkedLevel()).toEqual([4]);
    fireEvent.press(screen.getByText('sehr hoch (5)'));
    await waitFor(() => expect(checkedLevel()).toEqual([5]));
    await waitFor(() => expect(metadataSaves()).toEqual([{ push_min_level: 5 }]));
    expect(plainStoreFake.entries.get(PUSH_MIN_LEVEL_KEY)).toBe('5');
    // The other metadata keys stay as they were.
    expect(fakeAccounts.users.get(EMAIL)?.user_metadata).toMatchObject({
      notifications: { push: false, morningInfo: false },
      push_min_level: 5,
    });
    expect(registrations()).toHaveLength(0);
  });

  it('reads the account’s level on a second device', async () => {
    await openSettings({ metadata: { push_min_level: 3 } });
    await waitFor(() => expect(checkedLevel()).toEqual([3]));
  });

  it('while push is on registers again with the level; a failure shows the error and goes back', async () => {
    await openSettings({ choice: '["Birke"]', pushOn: true });
    fireEvent.press(screen.getByText('mittel (3)'));
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(registrations()[0]).toMatchObject({ pollen_types: ['BIRCH'], min_level: 3 });
    await waitFor(() => expect(checkedLevel()).toEqual([3]));

    fakeNetwork.on('POST', REGISTER, () => {
      throw new TypeError('Network request failed');
    });
    fireEvent.press(screen.getByText('sehr hoch (5)'));
    await waitFor(() => expect(lineText('notifications-error')).toBe(PUSH_FAILED));
    expect(checkedLevel()).toEqual([3]);
    expect(plainStoreFake.entries.get(PUSH_MIN_LEVEL_KEY)).toBe('3');
    expect(metadataSaves()).toEqual([{ push_min_level: 3 }]);
  });
});

describe('the main page marks the user’s own types', () => {
  it('marks the chosen filter buttons and says so in their names; order and selection stay', async () => {
    plainStoreFake.entries.set(POLLEN_SELECTION_KEY, '["Birke","Gräser"]');
    fakePollenService.install();
    renderRouter(screensContext(), { initialUrl: '/mainpage' });
    await settle();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Birke, eine deiner Pollenarten' })).toBeTruthy(),
    );
    const names = ['Hasel', 'Birke', 'Eiche', 'Gräser', 'Ambrosia', 'Raps'].map(
      (label) =>
        screen.getAllByRole('button').find((b) => b.props.accessibilityLabel?.startsWith(label))
          ?.props.accessibilityLabel,
    );
    expect(names).toEqual([
      'Hasel',
      'Birke, eine deiner Pollenarten',
      'Eiche',
      'Gräser, eine deiner Pollenarten',
      'Ambrosia',
      'Raps',
    ]);
    expect(screen.getByRole('button', { name: 'Hasel' }).props['aria-pressed']).toBe(true);
  });
});
