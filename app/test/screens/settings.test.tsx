import { findNearestGridPoint } from '@viridel/grid';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { AUTH_STORAGE_KEY } from '@/auth/supabase';
import { LOCAL_GPS_KEY, LOCATION_KEY } from '@/location/location-store';
import { MORNING_NOTIFICATION_ID } from '@/notifications/morning-reminder';
import { geocodingFake } from '@/platform/geocoding.fake';
import { locationFake } from '@/platform/location.fake';
import { notificationsFake } from '@/platform/notifications.fake';
import { pushTokenFake } from '@/platform/push-token.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts } from '../fake-accounts';
import { fakeNetwork } from '../fake-network';
import { holdRequests } from '../held-requests';
import { screensContext } from '../router-context';
import { settle } from '../settle';

const USER = '/auth/v1/user';
const REGISTER = '/api/push/register';
const UNREGISTER = '/api/push/unregister';
const EMAIL = 'ada@example.de';

const GPS_POINT = findNearestGridPoint(50.11, 8.68);
const GPS_LOCATION = {
  stadt: 'Frankfurt',
  plz: '60311',
  useGps: true,
  gridPointId: GPS_POINT.id,
  gridLat: GPS_POINT.lat,
  gridLon: GPS_POINT.lon,
};

const MESSAGES = {
  permission: 'Standortzugriff wurde nicht erlaubt.',
  noPosition: 'Standort konnte nicht ermittelt werden.',
  notifications: 'Benachrichtigungen wurden nicht erlaubt.',
  gpsFirst: 'Aktiviere zuerst GPS, um Push-Benachrichtigungen zu nutzen.',
  pushFailed: 'Push-Benachrichtigungen konnten nicht aktiviert werden.',
  signIn: 'Melde dich an, um das zu speichern.',
  notSaved: 'Einstellung konnte nicht gespeichert werden.',
};

type SwitchId = 'gps-switch' | 'push-switch' | 'morning-switch';

const switchValue = (id: SwitchId): boolean => screen.getByTestId(id).props.value;
const move = (id: SwitchId, on: boolean) => fireEvent(screen.getByTestId(id), 'valueChange', on);
const lineText = (id: string) => screen.queryByTestId(id)?.props.children ?? null;
const saves = () =>
  fakeNetwork
    .requestsTo(USER)
    .filter((r) => r.method === 'PUT')
    .map((r) => (r.body as { data: unknown }).data);
const pushRequests = () => fakeNetwork.requestsTo(/^\/api\/push\//);
const storedLocation = () => JSON.parse(secureStoreFake.entries.get(LOCATION_KEY) ?? 'null');
const consoleLines = () => consoleError.mock.calls.map((call) => call[0]);

let consoleError: jest.SpyInstance;

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  fakeAccounts.install();
  fakeNetwork.on('POST', /^\/api\/push\//, () => ({ body: { ok: true } }));
});
afterEach(() => jest.restoreAllMocks());

async function openSettings({
  signedIn = true,
  metadata = {} as Record<string, unknown>,
  location = null as Record<string, unknown> | null,
} = {}) {
  fakeAccounts.addUser(EMAIL, 'secret1', { name: 'Ada', ...metadata });
  if (signedIn)
    secureStoreFake.entries.set(AUTH_STORAGE_KEY, JSON.stringify(fakeAccounts.sessionFor(EMAIL)));
  if (location) secureStoreFake.entries.set(LOCATION_KEY, JSON.stringify(location));
  renderRouter(screensContext(), { initialUrl: '/locationSettings' });
  expect(await screen.findByText('Einstellungen')).toBeTruthy();
  await settle();
  if (signedIn) await waitFor(() => expect(fakeNetwork.requestsTo(USER)).toHaveLength(1));
  await settle();
}

describe('SettingsScreen on focus', () => {
  it('draws every section and shows the stored location and the account preferences', async () => {
    await openSettings({
      metadata: { notifications: { push: true, morningInfo: true } },
      location: { stadt: 'Köln', plz: '', useGps: false },
    });
    for (const text of [
      'Standort',
      'Stadt / PLZ ändern',
      'GPS nutzen',
      'Benachrichtigungen',
      'Push bei hoher Belastung',
      'Tägliche Morgeninfo',
      'Sprache',
      'Deutsch',
      'Andere',
      'Konto',
      'Kontodetails',
      'Abmelden',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect([
      switchValue('gps-switch'),
      switchValue('push-switch'),
      switchValue('morning-switch'),
    ]).toEqual([false, true, true]);
    // Signed in on a second device: the switches follow the account, though nothing is set up here.
    expect(notificationsFake.scheduled.size).toBe(0);
    expect(pushRequests()).toHaveLength(0);
  });

  it.each([
    ['a city without postcode', { stadt: 'Köln', plz: '', useGps: false }, 'Aktuell: Köln'],
    ['a postcode only', { stadt: '', plz: '50667', useGps: false }, 'Aktuell: 50667'],
    ['city and postcode', { stadt: 'Köln', plz: '50667', useGps: false }, 'Aktuell: Köln, 50667'],
    ['GPS on', { stadt: 'Köln', plz: '50667', useGps: true }, null],
    ['both texts empty', { stadt: '', plz: '', useGps: false }, null],
    ['no record', null, null],
  ])('with %s the current line reads %p', async (_case, location, line) => {
    await openSettings({ location });
    expect(lineText('current-location')).toBe(line);
  });

  it('a missing preference counts as off', async () => {
    await openSettings({ metadata: { notifications: { morningInfo: true } } });
    expect([switchValue('push-switch'), switchValue('morning-switch')]).toEqual([false, true]);
  });

  it('reads the location again when it comes back from the location screen', async () => {
    await openSettings({ location: { stadt: 'Köln', plz: '', useGps: false } });
    fireEvent.press(screen.getByText('Stadt / PLZ ändern'));
    await waitFor(() => expect(screen).toHavePathname('/location'));
    expect(screen).toHaveSearchParams({ from: 'settings' });
    secureStoreFake.entries.set(
      LOCATION_KEY,
      JSON.stringify({ stadt: 'Bonn', plz: '53111', useGps: false }),
    );
    act(() => router.back());
    await waitFor(() => expect(lineText('current-location')).toBe('Aktuell: Bonn, 53111'));
  });

  it('"Kontodetails" opens the account details; "Deutsch" and "Andere" do nothing', async () => {
    await openSettings();
    const before = fakeNetwork.requests.length;
    fireEvent.press(screen.getByText('Deutsch'));
    fireEvent.press(screen.getByText('Andere'));
    await settle();
    expect(screen).toHavePathname('/locationSettings');
    expect(fakeNetwork.requests).toHaveLength(before);
    fireEvent.press(screen.getByText('Kontodetails'));
    await waitFor(() => expect(screen).toHavePathname('/account-settings'));
  });
});

describe('the GPS switch', () => {
  it('switched on stores the fix and the nearest grid point with the texts, then shows on', async () => {
    locationFake.current = { latitude: 52.52, longitude: 13.405, accuracy: 500 };
    locationFake.fixDelayMs = 300;
    await openSettings({ location: { stadt: 'Köln', plz: '50667', useGps: false } });
    move('gps-switch', true);
    await settle();
    expect(switchValue('gps-switch')).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(300));
    await waitFor(() => expect(switchValue('gps-switch')).toBe(true));
    const point = findNearestGridPoint(52.52, 13.405);
    expect(secureStoreFake.entries.get(LOCATION_KEY)).toBe(
      JSON.stringify({
        stadt: 'Köln',
        plz: '50667',
        useGps: true,
        gridPointId: point.id,
        gridLat: point.lat,
        gridLon: point.lon,
      }),
    );
    expect(JSON.parse(secureStoreFake.entries.get(LOCAL_GPS_KEY) ?? '')).toEqual({
      latitude: 52.52,
      longitude: 13.405,
    });
    expect(lineText('current-location')).toBeNull();
    // The GPS switch touches neither the push registration nor the preferences.
    expect(pushRequests()).toHaveLength(0);
    expect(saves()).toHaveLength(0);
  });

  it('switched off at once deletes the fix, and keeps the grid point with useGps false', async () => {
    secureStoreFake.entries.set(LOCAL_GPS_KEY, JSON.stringify({ latitude: 50.1, longitude: 8.7 }));
    await openSettings({ location: GPS_LOCATION });
    secureStoreFake.edge.latencyMs = 50;
    move('gps-switch', false);
    expect(switchValue('gps-switch')).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(secureStoreFake.entries.has(LOCAL_GPS_KEY)).toBe(false);
    expect(storedLocation()).toEqual({ ...GPS_LOCATION, useGps: false });
    expect(lineText('current-location')).toBe('Aktuell: Frankfurt, 60311');
    expect(lineText('location-error')).toBeNull();
  });

  it('switched off names the kept grid point by its town, where the typed city is another', async () => {
    geocodingFake.addPlace('München', 48.14, 11.58);
    const munich = findNearestGridPoint(48.137, 11.575);
    const kept = { gridPointId: munich.id, gridLat: munich.lat, gridLon: munich.lon };
    await openSettings({ location: { stadt: 'Hamburg', plz: '20095', useGps: true, ...kept } });
    move('gps-switch', false);
    await settle();
    expect(storedLocation()).toEqual({ stadt: 'München', plz: '', useGps: false, ...kept });
    expect(lineText('current-location')).toBe('Aktuell: München');
  });

  it('switched off without a grid point writes a record without grid keys', async () => {
    await openSettings({ location: { stadt: 'Köln', plz: '', useGps: true } });
    move('gps-switch', false);
    await settle();
    expect(secureStoreFake.entries.get(LOCATION_KEY)).toBe(
      '{"stadt":"Köln","plz":"","useGps":false}',
    );
  });

  it('a refused permission shows its message, asks for no position and stays off', async () => {
    locationFake.permission = 'denied';
    await openSettings();
    move('gps-switch', true);
    await settle();
    expect(lineText('location-error')).toBe(MESSAGES.permission);
    expect(locationFake.calls).toEqual(['requestForegroundPermission']);
    expect(switchValue('gps-switch')).toBe(false);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each([
    ['no position to be had', () => {}],
    [
      'no fix within 15 seconds',
      () => {
        locationFake.current = { latitude: 52.5, longitude: 13.4, accuracy: 100 };
        locationFake.fixDelayMs = 20_000;
      },
    ],
    [
      'the GPS fix cannot be stored',
      () => {
        locationFake.current = { latitude: 52.5, longitude: 13.4, accuracy: 100 };
        secureStoreFake.edge.fail('setItem');
      },
    ],
  ])(
    'with %s shows "Standort konnte nicht ermittelt werden." and stays off',
    async (_case, arrange) => {
      await openSettings({ location: { stadt: 'Köln', plz: '', useGps: false } });
      arrange();
      move('gps-switch', true);
      await act(() => jest.advanceTimersByTimeAsync(16_000));
      expect(lineText('location-error')).toBe(MESSAGES.noPosition);
      expect(switchValue('gps-switch')).toBe(false);
      expect(storedLocation()).toEqual({ stadt: 'Köln', plz: '', useGps: false });
      expect(consoleError).not.toHaveBeenCalled();
    },
  );

  it('when the location record cannot be written the fix already stored stays, and the message shows', async () => {
    locationFake.current = { latitude: 52.5, longitude: 13.4, accuracy: 100 };
    await openSettings();
    const set = secureStoreFake.entries.set.bind(secureStoreFake.entries);
    jest.spyOn(secureStoreFake.entries, 'set').mockImplementation((key, value) => {
      if (key === LOCATION_KEY) throw new Error('store full');
      return set(key, value);
    });
    move('gps-switch', true);
    await settle();
    expect(lineText('location-error')).toBe(MESSAGES.noPosition);
    expect(secureStoreFake.entries.has(LOCAL_GPS_KEY)).toBe(true);
    expect(switchValue('gps-switch')).toBe(false);
  });
});

describe('the push switch', () => {
  it('switched on registers the token with the saved GPS grid point, then saves both preferences', async () => {
    await openSettings({
      location: GPS_LOCATION,
      metadata: { notifications: { push: false, morningInfo: true } },
    });
    move('push-switch', true);
    await waitFor(() => expect(switchValue('push-switch')).toBe(true));
    expect(notificationsFake.calls).toEqual(['permission']);
    expect(pushRequests().map((r) => [r.url.pathname, r.body])).toEqual([
      [
        REGISTER,
        {
          push_token: pushTokenFake.token,
          grid_point_id: GPS_POINT.id,
          grid_lat: GPS_POINT.lat,
          grid_lon: GPS_POINT.lon,
        },
      ],
    ]);
    expect(saves()).toEqual([{ notifications: { push: true, morningInfo: true } }]);
    expect(fakeAccounts.users.get(EMAIL)?.user_metadata.notifications).toEqual({
      push: true,
      morningInfo: true,
    });
  });

  it('takes its new position only when the save has answered', async () => {
    await openSettings({ location: GPS_LOCATION });
    const save = holdRequests('PUT', USER, { body: { id: 'x' } });
    move('push-switch', true);
    await waitFor(() => expect(save.requests()).toHaveLength(1));
    expect(switchValue('push-switch')).toBe(false);
    save.release();
    await waitFor(() => expect(switchValue('push-switch')).toBe(true));
  });

  it('goes on when the forecast service answers the registration with an error status', async () => {
    fakeNetwork.on('POST', REGISTER, () => ({ status: 500, body: { error: 'down' } }));
    await openSettings({ location: GPS_LOCATION });
    move('push-switch', true);
    await waitFor(() => expect(switchValue('push-switch')).toBe(true));
    expect(lineText('notifications-error')).toBeNull();
  });

  it.each([
    ['no saved location', null],
    ['a location chosen by city (useGps false)', { ...GPS_LOCATION, useGps: false }],
    ['GPS on but no grid point', { stadt: '', plz: '', useGps: true }],
  ])('with %s asks to switch GPS on first and sends nothing', async (_case, location) => {
    await openSettings({ location });
    move('push-switch', true);
    await settle();
    expect(lineText('notifications-error')).toBe(MESSAGES.gpsFirst);
    expect(pushRequests()).toHaveLength(0);
    expect(pushTokenFake.projectIds).toHaveLength(0);
    expect(saves()).toHaveLength(0);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the token service fails',
      () => pushTokenFake.edge.fail('getToken', new Error('no push service')),
    ],
    [
      'the forecast service cannot be reached',
      () =>
        fakeNetwork.on('POST', REGISTER, () => {
          throw new TypeError('Network request failed');
        }),
    ],
  ])(
    'when %s shows that push could not be switched on, logs "push register error:" and saves nothing',
    async (_case, arrange) => {
      await openSettings({ location: GPS_LOCATION });
      arrange();
      move('push-switch', true);
      await settle();
      expect(lineText('notifications-error')).toBe(MESSAGES.pushFailed);
      expect(consoleLines()).toEqual(['push register error:']);
      expect(consoleError.mock.calls[0][1]).toBeInstanceOf(Error);
      expect(saves()).toHaveLength(0);
      expect(switchValue('push-switch')).toBe(false);
    },
  );

  it.each([
    [
      'the forecast service cannot be reached',
      () =>
        fakeNetwork.on('POST', UNREGISTER, () => {
          throw new TypeError('Network request failed');
        }),
    ],
    ['the token service fails', () => pushTokenFake.edge.fail('getToken')],
  ])(
    'switched off while %s logs "push unregister error:" only and goes off after the save',
    async (_case, arrange) => {
      await openSettings({
        location: GPS_LOCATION,
        metadata: { notifications: { push: true, morningInfo: false } },
      });
      expect(switchValue('push-switch')).toBe(true);
      arrange();
      move('push-switch', false);
      await waitFor(() => expect(switchValue('push-switch')).toBe(false));
      expect(consoleLines()).toEqual(['push unregister error:']);
      expect(lineText('notifications-error')).toBeNull();
      expect(saves()).toEqual([{ notifications: { push: false, morningInfo: false } }]);
      // Switching off asks for no permission.
      expect(notificationsFake.calls).toEqual([]);
    },
  );

  it('switched off unregisters the token', async () => {
    await openSettings({ location: GPS_LOCATION, metadata: { notifications: { push: true } } });
    move('push-switch', false);
    await waitFor(() => expect(switchValue('push-switch')).toBe(false));
    expect(pushRequests().map((r) => [r.url.pathname, r.body])).toEqual([
      [UNREGISTER, { push_token: pushTokenFake.token }],
    ]);
  });

  it.each([
    ['a guest (no session)', { signedIn: false, refused: false }, MESSAGES.signIn],
    ['a refused save', { signedIn: true, refused: true }, MESSAGES.notSaved],
  ])(
    'after %s the registration is undone and the switch stays off',
    async (_, { signedIn, refused }, message) => {
      if (refused)
        fakeNetwork.on('PUT', USER, () => ({ status: 500, body: { msg: 'database down' } }));
      await openSettings({ signedIn, location: GPS_LOCATION });
      move('push-switch', true);
      await waitFor(() => expect(lineText('notifications-error')).toBe(message));
      await waitFor(() =>
        expect(pushRequests().map((r) => [r.url.pathname, r.body])).toEqual([
          [REGISTER, expect.objectContaining({ push_token: pushTokenFake.token })],
          [UNREGISTER, { push_token: pushTokenFake.token }],
        ]),
      );
      expect(consoleLines()).toEqual(['updateUser (push) error:']);
      if (!signedIn)
        expect(consoleError.mock.calls[0][1]).toMatchObject({ name: 'AuthSessionMissingError' });
      expect(switchValue('push-switch')).toBe(false);
    },
  );

  it('switched off with a refused save registers the device again and stays on', async () => {
    await openSettings({ location: GPS_LOCATION, metadata: { notifications: { push: true } } });
    fakeNetwork.on('PUT', USER, () => ({ status: 500, body: { msg: 'database down' } }));
    move('push-switch', false);
    await waitFor(() => expect(lineText('notifications-error')).toBe(MESSAGES.notSaved));
    await waitFor(() =>
      expect(pushRequests().map((r) => r.url.pathname)).toEqual([UNREGISTER, REGISTER]),
    );
    expect(switchValue('push-switch')).toBe(true);
  });
});

describe('the morning switch', () => {
  it('switched on schedules the reminder, then saves both preferences and goes on; off cancels it', async () => {
    await openSettings({ metadata: { notifications: { push: true, morningInfo: false } } });
    move('morning-switch', true);
    await waitFor(() => expect(switchValue('morning-switch')).toBe(true));
    expect(notificationsFake.calls).toEqual([
      'permission',
      `cancel ${MORNING_NOTIFICATION_ID}`,
      `schedule ${MORNING_NOTIFICATION_ID}`,
    ]);
    expect(saves()).toEqual([{ notifications: { push: true, morningInfo: true } }]);

    move('morning-switch', false);
    await waitFor(() => expect(switchValue('morning-switch')).toBe(false));
    expect(notificationsFake.scheduled.size).toBe(0);
    expect(saves()[1]).toEqual({ notifications: { push: true, morningInfo: false } });
    expect(notificationsFake.calls.filter((c) => c === 'permission')).toHaveLength(1);
  });

  it('a scheduling failure ends the handler without message or save', async () => {
    await openSettings();
    notificationsFake.edge.fail('schedule', new Error('no alarms'));
    move('morning-switch', true);
    await settle();
    expect(lineText('notifications-error')).toBeNull();
    expect(saves()).toHaveLength(0);
    expect(switchValue('morning-switch')).toBe(false);
  });

  it('for a guest schedules the reminder, then fails the save with "Melde dich an, um das zu speichern.", cancels it and stays off', async () => {
    await openSettings({ signedIn: false });
    move('morning-switch', true);
    await waitFor(() => expect(lineText('notifications-error')).toBe(MESSAGES.signIn));
    await waitFor(() =>
      expect(notificationsFake.calls.slice(-2)).toEqual([
        `schedule ${MORNING_NOTIFICATION_ID}`,
        `cancel ${MORNING_NOTIFICATION_ID}`,
      ]),
    );
    expect(notificationsFake.scheduled.has(MORNING_NOTIFICATION_ID)).toBe(false);
    expect(consoleLines()).toEqual(['updateUser (morningInfo) error:']);
    expect(switchValue('morning-switch')).toBe(false);
  });

  it('switched off with a refused save schedules the reminder again and stays on', async () => {
    await openSettings({ metadata: { notifications: { morningInfo: true } } });
    notificationsFake.scheduled.set(MORNING_NOTIFICATION_ID, {
      identifier: MORNING_NOTIFICATION_ID,
      title: 'x',
      body: 'y',
      hour: 8,
      minute: 0,
    });
    fakeNetwork.on('PUT', USER, () => ({ status: 500, body: { msg: 'database down' } }));
    move('morning-switch', false);
    await waitFor(() => expect(lineText('notifications-error')).toBe(MESSAGES.notSaved));
    await waitFor(() =>
      expect(notificationsFake.scheduled.has(MORNING_NOTIFICATION_ID)).toBe(true),
    );
    expect(switchValue('morning-switch')).toBe(true);
  });

  it('switched off keeps an earlier message until another replaces it', async () => {
    await openSettings({ metadata: { notifications: { morningInfo: true } } });
    move('push-switch', true);
    await waitFor(() => expect(lineText('notifications-error')).toBe(MESSAGES.gpsFirst));
    move('morning-switch', false);
    await waitFor(() => expect(switchValue('morning-switch')).toBe(false));
    expect(lineText('notifications-error')).toBe(MESSAGES.gpsFirst);
  });
});

describe('both notification switches', () => {
  it.each([
    ['push-switch' as const, { location: GPS_LOCATION }],
    ['morning-switch' as const, {}],
  ])(
    '%s with the notification permission refused shows its message and does nothing',
    async (id, options) => {
      notificationsFake.permission = 'denied';
      await openSettings(options);
      move(id, true);
      await settle();
      expect(lineText('notifications-error')).toBe(MESSAGES.notifications);
      expect(notificationsFake.calls).toEqual(['permission']);
      expect(pushRequests()).toHaveLength(0);
      expect(saves()).toHaveLength(0);
      expect(switchValue(id)).toBe(false);
    },
  );

  const stored = () => fakeAccounts.users.get(EMAIL)?.user_metadata.notifications;

  it('push on, then morning on while the push save is on its way: both flags are stored', async () => {
    await openSettings({ location: GPS_LOCATION });
    const firstSave = holdRequests('PUT', USER);
    move('push-switch', true);
    await waitFor(() => expect(firstSave.requests()).toHaveLength(1));
    move('morning-switch', true);
    await waitFor(() => expect(notificationsFake.scheduled.size).toBe(1));
    await act(() => jest.advanceTimersByTimeAsync(50));
    // The second save waits for the first instead of racing it.
    expect(firstSave.requests()).toHaveLength(1);
    firstSave.release();
    await waitFor(() => expect(switchValue('morning-switch')).toBe(true));
    expect(switchValue('push-switch')).toBe(true);
    expect(saves()).toEqual([
      { notifications: { push: true, morningInfo: false } },
      { notifications: { push: true, morningInfo: true } },
    ]);
    expect(stored()).toEqual({ push: true, morningInfo: true });
  });

  it('morning on while the push registration is on its way: each save sends the flags stored so far', async () => {
    await openSettings({ location: GPS_LOCATION });
    const registration = holdRequests('POST', REGISTER, { body: { ok: true } });
    move('push-switch', true);
    await waitFor(() => expect(registration.requests()).toHaveLength(1));
    move('morning-switch', true);
    await waitFor(() => expect(switchValue('morning-switch')).toBe(true));
    registration.release();
    await waitFor(() => expect(switchValue('push-switch')).toBe(true));
    expect(saves()).toEqual([
      { notifications: { push: false, morningInfo: true } },
      { notifications: { push: true, morningInfo: true } },
    ]);
    expect(stored()).toEqual({ push: true, morningInfo: true });
  });
});

describe('sign-out', () => {
  it('signs out, opens the login screen, and leaves the reminder, the registration and the location alone', async () => {
    await openSettings({
      location: GPS_LOCATION,
      metadata: { notifications: { push: true, morningInfo: true } },
    });
    notificationsFake.scheduled.set(MORNING_NOTIFICATION_ID, {
      identifier: MORNING_NOTIFICATION_ID,
      title: 't',
      body: 'b',
      hour: 8,
      minute: 0,
    });
    fireEvent.press(screen.getByText('Abmelden'));
    await waitFor(() => expect(screen).toHavePathname('/logInScreen'));
    expect(fakeNetwork.requestsTo('/auth/v1/logout')).toHaveLength(1);
    expect(secureStoreFake.entries.has(AUTH_STORAGE_KEY)).toBe(false);
    expect(notificationsFake.scheduled.has(MORNING_NOTIFICATION_ID)).toBe(true);
    expect(pushRequests()).toHaveLength(0);
    expect(storedLocation()).toEqual(GPS_LOCATION);
  });
});
