import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { LOCAL_GPS_KEY, LOCATION_KEY, saveLocation } from '@/location/location-store';
import { geocodingFake } from '@/platform/geocoding.fake';
import { locationFake } from '@/platform/location.fake';
import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts } from '../fake-accounts';
import { screensContext } from '../router-context';
import { settle } from '../settle';

const PERMISSION = 'Standortzugriff wurde nicht erlaubt.';
const NO_POSITION = 'Standort konnte nicht ermittelt werden.';
const NOT_FOUND = 'Stadt konnte nicht gefunden werden.';
const MESSAGES = [PERMISSION, NO_POSITION, NOT_FOUND];

// Darmstadt lies nearest to grid point 2685, Frankfurt am Main to 2937.
const DARMSTADT = { latitude: 49.87167, longitude: 8.65027, accuracy: 800 };
const DARMSTADT_GRID = '"gridPointId":2685,"gridLat":49.88194,"gridLon":8.65601';
const FRANKFURT_GRID = '"gridPointId":2937,"gridLat":50.07783,"gridLon":8.6937';

const stored = () => secureStoreFake.entries.get(LOCATION_KEY);
const cityField = () => screen.getByLabelText('Stadt');
const postcodeField = () => screen.getByLabelText('Postleitzahl');
const checkbox = () => screen.getByRole('checkbox', { name: 'GPS automatisch nutzen' });
const submitButton = () => screen.getByRole('button', { name: 'Abschließen' });

async function openFirstRun() {
  renderRouter(screensContext(), { initialUrl: '/location' });
  await settle();
  expect(screen.getByText('Standort wählen')).toBeTruthy();
}

async function openFromSettings() {
  renderRouter(screensContext(), { initialUrl: '/logging' });
  await settle();
  act(() => router.push('/location?from=settings'));
  await settle();
  expect(screen).toHavePathname('/location');
}

function fill(stadt: string, plz: string, gps: boolean) {
  fireEvent.changeText(cityField(), stadt);
  fireEvent.changeText(postcodeField(), plz);
  if (checkbox().props.accessibilityState?.checked !== gps) fireEvent.press(checkbox());
}

async function submit(ms = 0) {
  fireEvent.press(submitButton());
  await settle(ms);
}

function shownMessages() {
  return MESSAGES.filter((message) => screen.queryByText(message) !== null);
}

beforeEach(() => {
  fakeAccounts.install();
  geocodingFake.addPlace('Darmstadt', DARMSTADT.latitude, DARMSTADT.longitude);
  geocodingFake.addPlace('Frankfurt am Main', 50.11552, 8.68417);
  geocodingFake.addPlace('Frankfurt am Main', 52.0, 13.0); // a second, worse match
  locationFake.current = DARMSTADT;
});

describe('LocationScreen outcomes', () => {
  it.each([
    {
      case: 'GPS off, city and postcode blank',
      stadt: '   ',
      plz: ' ',
      gps: false,
      arrange: () => {},
      record: '{"stadt":"   ","plz":" ","useGps":false}',
      message: null,
      leads: true,
    },
    {
      case: 'GPS off, city blank, the postcode found',
      stadt: '   ',
      plz: ' 64283',
      gps: false,
      arrange: () => geocodingFake.addPlace('64283', DARMSTADT.latitude, DARMSTADT.longitude),
      record: `{"stadt":"   ","plz":" 64283","useGps":false,${DARMSTADT_GRID}}`,
      message: null,
      leads: true,
    },
    {
      case: 'GPS off, city blank, the postcode not found',
      stadt: '',
      plz: '00000',
      gps: false,
      arrange: () => {},
      record: '{"stadt":"","plz":"00000","useGps":false}',
      message: NOT_FOUND,
      leads: false,
    },
    {
      case: 'permission not granted (GPS on)',
      stadt: 'Darmstadt',
      plz: '',
      gps: true,
      arrange: () => {
        locationFake.permission = 'denied';
      },
      record: '{"stadt":"Darmstadt","plz":"","useGps":true}',
      message: PERMISSION,
      leads: false,
    },
    {
      case: 'permission not granted (GPS off, a city)',
      stadt: 'Darmstadt',
      plz: '1',
      gps: false,
      arrange: () => {
        locationFake.permission = 'undetermined';
      },
      record: '{"stadt":"Darmstadt","plz":"1","useGps":false}',
      message: PERMISSION,
      leads: false,
    },
    {
      case: 'permission request failing',
      stadt: '',
      plz: '',
      gps: true,
      arrange: () => locationFake.edge.fail('requestForegroundPermission'),
      record: '{"stadt":"","plz":"","useGps":true}',
      message: PERMISSION,
      leads: false,
    },
    {
      case: 'GPS on, position found (the typed city is only stored)',
      stadt: 'Köln ',
      plz: '50667',
      gps: true,
      arrange: () => {},
      record: `{"stadt":"Köln ","plz":"50667","useGps":true,${DARMSTADT_GRID}}`,
      message: null,
      leads: true,
    },
    {
      case: 'GPS on, no position',
      stadt: '',
      plz: '',
      gps: true,
      arrange: () => {
        locationFake.current = null;
      },
      record: '{"stadt":"","plz":"","useGps":true}',
      message: NO_POSITION,
      leads: false,
    },
    {
      case: 'GPS on, no fix within 15 seconds',
      stadt: 'Darmstadt',
      plz: '',
      gps: true,
      arrange: () => {
        locationFake.fixDelayMs = 15_001;
      },
      record: '{"stadt":"Darmstadt","plz":"","useGps":true}',
      message: NO_POSITION,
      leads: false,
    },
    {
      case: 'GPS off, city found (the first result counts)',
      stadt: '  Frankfurt am Main ',
      plz: '60311',
      gps: false,
      arrange: () => {},
      record: `{"stadt":"  Frankfurt am Main ","plz":"60311","useGps":false,${FRANKFURT_GRID}}`,
      message: null,
      leads: true,
    },
    {
      case: 'GPS off, city not found',
      stadt: 'Atlantis',
      plz: '',
      gps: false,
      arrange: () => {},
      record: '{"stadt":"Atlantis","plz":"","useGps":false}',
      message: NOT_FOUND,
      leads: false,
    },
    {
      case: 'GPS off, city lookup failed',
      stadt: 'Darmstadt',
      plz: '',
      gps: false,
      arrange: () => geocodingFake.edge.fail('geocode'),
      record: '{"stadt":"Darmstadt","plz":"","useGps":false}',
      message: NOT_FOUND,
      leads: false,
    },
  ])('$case', async ({ stadt, plz, gps, arrange, record, message, leads }) => {
    arrange();
    await openFirstRun();
    fill(stadt, plz, gps);
    await submit(20_000);
    expect(stored()).toBe(record);
    expect(shownMessages()).toEqual(message ? [message] : []);
    expect(screen).toHavePathname(leads ? '/pollenauswahl' : '/location');
  });

  it('asks the platform nothing when there is nothing to resolve', async () => {
    await openFirstRun();
    fill(' ', '', false);
    await submit();
    expect(locationFake.calls).toEqual([]);
    expect(geocodingFake.calls).toEqual([]);
  });

  it.each([
    ['the city trimmed', '  Frankfurt am Main ', '', 'geocode Frankfurt am Main'],
    [
      'the city only, when a postcode is given too',
      'Frankfurt am Main',
      '64283',
      'geocode Frankfurt am Main',
    ],
    ['the postcode trimmed, when no city is given', ' ', ' 60311 ', 'geocode 60311'],
  ])('looks up %s', async (_case, stadt, plz, call) => {
    await openFirstRun();
    fill(stadt, plz, false);
    await submit();
    expect(geocodingFake.calls).toEqual([call]);
  });

  it('with GPS on ignores the typed city and does not keep the fix as the last GPS fix', async () => {
    await openFirstRun();
    fill('Frankfurt am Main', '', true);
    await submit();
    expect(geocodingFake.calls).toEqual([]);
    expect(locationFake.calls).toEqual([
      'requestForegroundPermission',
      'getLastKnownPosition 300000',
      'getCurrentPosition',
    ]);
    expect(secureStoreFake.entries.has(LOCAL_GPS_KEY)).toBe(false);
  });
});

describe('LocationScreen roads', () => {
  it('goes back after a success from the settings, and stays on a failure', async () => {
    await openFromSettings();
    fill('Atlantis', '', false);
    await submit();
    expect(screen).toHavePathname('/location');
    fill('Darmstadt', '', false);
    await submit();
    expect(screen).toHavePathname('/logging');
    expect(stored()).toBe(`{"stadt":"Darmstadt","plz":"","useGps":false,${DARMSTADT_GRID}}`);
  });

  it('leads on to the pollen choice on the first run, pushed on top of the location screen', async () => {
    await openFirstRun();
    await submit();
    expect(screen).toHavePathname('/pollenauswahl');
    act(() => router.back());
    await settle();
    expect(screen).toHavePathname('/location');
  });

  it('leaves without navigating or a message when the record cannot be written', async () => {
    await openFirstRun();
    secureStoreFake.edge.fail('setItem', new Error('disk full'));
    await submit();
    expect(screen).toHavePathname('/location');
    expect(shownMessages()).toEqual([]);
    expect(submitButton().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  });
});

describe('LocationScreen state', () => {
  it('opens with empty fields and the box ticked when nothing is saved', async () => {
    await openFirstRun();
    expect(cityField().props.value).toBe('');
    expect(postcodeField().props.value).toBe('');
    expect(postcodeField().props.keyboardType).toBe('numeric');
    expect(checkbox()).toBeChecked();
    expect(screen.getByText('✓')).toBeTruthy();
    expect(screen.queryByTestId('error-line')).toBeNull();
  });

  it('opens with the saved values; an absent flag counts as on, a false one leaves the box empty', async () => {
    await saveLocation({ stadt: 'Ulm', plz: '89073', useGps: false });
    await openFirstRun();
    expect(cityField().props.value).toBe('Ulm');
    expect(postcodeField().props.value).toBe('89073');
    expect(checkbox()).not.toBeChecked();
    expect(screen.queryByText('✓')).toBeNull();
  });

  it('replaces unsaved edits with the saved values each time it gains focus', async () => {
    secureStoreFake.entries.set(LOCATION_KEY, '{"plz":"89073"}');
    await openFirstRun();
    expect(checkbox()).toBeChecked();
    fill('Neu-Ulm', '89231', false);
    act(() => router.push('/info'));
    await settle();
    act(() => router.back());
    await settle();
    expect(cityField().props.value).toBe('');
    expect(postcodeField().props.value).toBe('89073');
    expect(checkbox()).toBeChecked();
  });

  it('keeps edits across a focus change when nothing is saved', async () => {
    await openFirstRun();
    fill('Neu-Ulm', '89231', false);
    act(() => router.push('/info'));
    await settle();
    act(() => router.back());
    await settle();
    expect(cityField().props.value).toBe('Neu-Ulm');
    expect(checkbox()).not.toBeChecked();
  });

  it('shows the error line below the checkbox and clears it only when the button is pressed again', async () => {
    await openFirstRun();
    fill('Atlantis', '', false);
    await submit();
    const order = JSON.stringify(screen.toJSON());
    const at = (text: string) => order.indexOf(text);
    expect(at('GPS automatisch nutzen')).toBeLessThan(at(NOT_FOUND));
    expect(at(NOT_FOUND)).toBeLessThan(at('Abschließen'));
    expect(StyleSheet.flatten(screen.getByText(NOT_FOUND).props.style).color).toBe('#C53030');

    fireEvent.changeText(cityField(), 'Darmstad');
    fireEvent.press(checkbox());
    fireEvent.press(checkbox());
    act(() => router.push('/info'));
    await settle();
    act(() => router.back());
    await settle();
    expect(shownMessages()).toEqual([NOT_FOUND]);

    locationFake.permission = 'denied';
    fill('Darmstadt', '', false);
    await submit();
    expect(shownMessages()).toEqual([PERMISSION]);
  });

  it('is busy, dimmed and disabled while resolving, and only then', async () => {
    locationFake.fixDelayMs = 5_000;
    secureStoreFake.edge.latencyMs = 0;
    await openFirstRun();
    fireEvent.press(submitButton());
    await settle(100);
    const button = screen.getByRole('button', { name: 'Abschließen' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.6);
    expect(screen.getByTestId('submit-location-spinner')).toBeTruthy();
    expect(screen.queryByText('Abschließen')).toBeNull();
    expect(stored()).toBeUndefined(); // the record is written after the resolution

    await settle(5_000);
    expect(screen).toHavePathname('/pollenauswahl');
    expect(stored()).toBe(`{"stadt":"","plz":"","useGps":true,${DARMSTADT_GRID}}`);
  });

  it('a failed city after an earlier success leaves a record without grid point', async () => {
    await openFromSettings();
    fill('Darmstadt', '64283', false);
    await submit();
    expect(stored()).toContain('gridPointId');
    act(() => router.push('/location?from=settings'));
    await settle();
    expect(cityField().props.value).toBe('Darmstadt');
    fill('Darmstadtt', '64283', false);
    await submit();
    expect(stored()).toBe('{"stadt":"Darmstadtt","plz":"64283","useGps":false}');
    expect(shownMessages()).toEqual([NOT_FOUND]);
  });
});
