import { Ionicons } from '@expo/vector-icons';
import { findNearestGridPoint } from '@viridel/grid';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { signOut } from '@/auth/account-actions';
import { supabase } from '@/auth/supabase';
import { getCurrentCoords } from '@/location/device-position';
import { clearLocalGps, loadLocation, saveLocalGps, saveLocation } from '@/location/location-store';
import {
  cancelMorningNotification,
  scheduleMorningNotification,
} from '@/notifications/morning-reminder';
import {
  getPushToken,
  registerPushToken,
  unregisterPushToken,
} from '@/notifications/push-registration';
import { requestForegroundPermission } from '@/platform/location';
import { requestNotificationPermission } from '@/platform/notifications';
import { BackHeader } from '@/ui/back-header';
import { Divider } from '@/ui/divider';
import { ErrorLine } from '@/ui/message-line';
import { UI_COLORS } from '@/ui/palette';
import { TextButton } from '@/ui/text-button';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';

// The screen is white in both schemes, so its texts are dark in both.
const INK = '#11181C';
const MUTED = '#687076';
const IDLE_GREY = '#CDCDCD';

type NotificationPreferences = { push: boolean; morningInfo: boolean };

/** The text for a failed save of the notification preferences. */
function saveErrorMessage(error: unknown): string {
  return (error as { name?: unknown } | null)?.name === 'AuthSessionMissingError'
    ? 'Melde dich an, um das zu speichern.'
    : 'Einstellung konnte nicht gespeichert werden.';
}

/** Saves both preferences in the user metadata; answers the failure, or null. */
async function savePreferences(notifications: NotificationPreferences): Promise<unknown> {
  try {
    const { error } = await supabase.auth.updateUser({ data: { notifications } });
    return error ?? null;
  } catch (error) {
    return error ?? new Error('updateUser failed');
  }
}

function currentLine(city: string, postcode: string): string {
  return 'Aktuell: ' + [city, postcode].filter((part) => part !== '').join(', ');
}

export default function SettingsScreen() {
  const router = useRouter();
  const [cityText, setCityText] = useState('');
  const [postcodeText, setPostcodeText] = useState('');
  const [gpsFlag, setGpsFlag] = useState(false);
  const [pushFlag, setPushFlag] = useState(false);
  const [morningFlag, setMorningFlag] = useState(false);
  const [locationError, setLocationError] = useState('');
  const [notificationsError, setNotificationsError] = useState('');

  // Both loads run side by side on every focus and are applied whenever they arrive.
  useFocusEffect(
    useCallback(() => {
      loadLocation().then(
        (record) => {
          setCityText(record?.stadt ?? '');
          setPostcodeText(record?.plz ?? '');
          setGpsFlag(record?.useGps ?? false);
        },
        () => {},
      );
      supabase.auth.getUser().then(
        ({ data }) => {
          if (!data.user) return;
          const notifications = (data.user.user_metadata?.notifications ??
            {}) as Partial<NotificationPreferences>;
          setPushFlag(notifications.push === true);
          setMorningFlag(notifications.morningInfo === true);
        },
        () => {},
      );
    }, []),
  );

  async function handleGpsToggle(on: boolean) {
    setLocationError('');
    if (!on) {
      setGpsFlag(false);
      try {
        await clearLocalGps();
        const record = await loadLocation();
        const grid =
          record?.gridPointId !== undefined
            ? { gridPointId: record.gridPointId, gridLat: record.gridLat, gridLon: record.gridLon }
            : {};
        await saveLocation({ stadt: cityText, plz: postcodeText, useGps: false, ...grid });
      } catch {
        // Switching off shows nothing; what was done stays done.
      }
      return;
    }
    const status = await requestForegroundPermission().catch(() => 'failed');
    if (status !== 'granted') {
      setLocationError('Standortzugriff wurde nicht erlaubt.');
      return;
    }
    try {
      const coords = await getCurrentCoords();
      await saveLocalGps(coords);
      const point = findNearestGridPoint(coords.latitude, coords.longitude);
      await saveLocation({
        stadt: cityText,
        plz: postcodeText,
        useGps: true,
        gridPointId: point.id,
        gridLat: point.lat,
        gridLon: point.lon,
      });
      setGpsFlag(true);
    } catch {
      setLocationError('Standort konnte nicht ermittelt werden.');
    }
  }

  async function ensureNotificationPermission(): Promise<boolean> {
    setNotificationsError('');
    const status = await requestNotificationPermission().catch(() => 'failed');
    if (status === 'granted') return true;
    setNotificationsError('Benachrichtigungen wurden nicht erlaubt.');
    return false;
  }

  async function handlePushToggle(on: boolean) {
    // The other switch's flag as the screen shows it now goes into the save.
    const morningInfo = morningFlag;
    setNotificationsError('');
    if (on) {
      if (!(await ensureNotificationPermission())) return;
      let record;
      try {
        record = await loadLocation();
      } catch (error) {
        console.error('push register error:', error);
        setNotificationsError('Push-Benachrichtigungen konnten nicht aktiviert werden.');
        return;
      }
      const { gridPointId, gridLat, gridLon } = record ?? {};
      if (
        record?.useGps !== true ||
        gridPointId === undefined ||
        gridLat === undefined ||
        gridLon === undefined
      ) {
        setNotificationsError('Aktiviere zuerst GPS, um Push-Benachrichtigungen zu nutzen.');
        return;
      }
      try {
        const token = await getPushToken();
        await registerPushToken(token, gridPointId, gridLat, gridLon);
      } catch (error) {
        console.error('push register error:', error);
        setNotificationsError('Push-Benachrichtigungen konnten nicht aktiviert werden.');
        return;
      }
    } else {
      try {
        const token = await getPushToken();
        await unregisterPushToken(token);
      } catch (error) {
        console.error('push unregister error:', error);
      }
    }
    const failure = await savePreferences({ push: on, morningInfo });
    if (failure) {
      console.error('updateUser (push) error:', failure);
      setNotificationsError(saveErrorMessage(failure));
      return;
    }
    setPushFlag(on);
  }

  async function handleMorningInfoToggle(on: boolean) {
    const push = pushFlag;
    if (on) {
      if (!(await ensureNotificationPermission())) return;
      try {
        await scheduleMorningNotification();
      } catch {
        return;
      }
    } else {
      await cancelMorningNotification();
    }
    const failure = await savePreferences({ push, morningInfo: on });
    if (failure) {
      console.error('updateUser (morningInfo) error:', failure);
      setNotificationsError(saveErrorMessage(failure));
      return;
    }
    setMorningFlag(on);
  }

  async function handleLogout() {
    await signOut();
    router.replace('/logInScreen');
  }

  const showCurrent = !gpsFlag && (cityText !== '' || postcodeText !== '');

  return (
    <ThemedView lightColor="#fff" darkColor="#fff" style={styles.screen}>
      <BackHeader title="Einstellungen" color={INK} />
      <ScrollView contentContainerStyle={styles.content}>
        <SectionTitle title="Standort" />
        <Pressable
          style={styles.row}
          onPress={() => router.push('/location?from=settings')}
          accessibilityRole="link"
          testID="change-location"
        >
          <View style={styles.rowText}>
            <ThemedText lightColor={INK} darkColor={INK}>
              Stadt / PLZ ändern
            </ThemedText>
            {showCurrent ? (
              <ThemedText
                lightColor={MUTED}
                darkColor={MUTED}
                style={styles.current}
                testID="current-location"
              >
                {currentLine(cityText, postcodeText)}
              </ThemedText>
            ) : null}
          </View>
        </Pressable>
        <SwitchRow
          label="GPS nutzen"
          value={gpsFlag}
          onChange={handleGpsToggle}
          testID="gps-switch"
        />
        <ErrorLine message={locationError} style={styles.sectionError} testID="location-error" />

        <Divider />

        <SectionTitle title="Benachrichtigungen" />
        <SwitchRow
          label="Push bei hoher Belastung"
          value={pushFlag}
          onChange={handlePushToggle}
          testID="push-switch"
        />
        <SwitchRow
          label="Tägliche Morgeninfo"
          value={morningFlag}
          onChange={handleMorningInfoToggle}
          testID="morning-switch"
        />
        <ErrorLine
          message={notificationsError}
          style={styles.sectionError}
          testID="notifications-error"
        />

        <Divider />

        <SectionTitle title="Sprache" />
        <LanguageButton label="Deutsch" selected />
        <LanguageButton label="Andere" selected={false} />

        <Divider />

        <SectionTitle title="Konto" />
        <Pressable
          style={styles.row}
          onPress={() => router.push('/account-settings')}
          accessibilityRole="link"
          testID="account-details"
        >
          <ThemedText lightColor={INK} darkColor={INK} style={styles.rowText}>
            Kontodetails
          </ThemedText>
          <Ionicons name="arrow-forward" size={20} color={MUTED} />
        </Pressable>

        <Divider />
      </ScrollView>
      <TextButton
        label="Abmelden"
        icon="log-out-outline"
        color={UI_COLORS.danger}
        onPress={handleLogout}
        style={styles.logout}
        testID="logout"
      />
    </ThemedView>
  );
}

function SectionTitle({ title }: { title: string }) {
  return (
    <ThemedText
      type="subtitle"
      lightColor={INK}
      darkColor={INK}
      style={styles.sectionTitle}
      accessibilityRole="header"
    >
      {title}
    </ThemedText>
  );
}

/**
 * A row with a switch that always shows `value`: a move only asks `onChange`, and the switch
 * takes the new position when the handler sets the flag.
 */
function SwitchRow({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <ThemedText lightColor={INK} darkColor={INK} style={styles.rowText}>
        {label}
      </ThemedText>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} testID={testID} />
    </View>
  );
}

/** The language choice offers German only; the buttons show the choice and do nothing. */
function LanguageButton({ label, selected }: { label: string; selected: boolean }) {
  return (
    <Pressable
      style={[styles.language, selected ? styles.languageSelected : styles.languageIdle]}
      onPress={() => {}}
      accessibilityRole="button"
      accessibilityState={{ selected }}
    >
      <ThemedText
        lightColor={selected ? INK : MUTED}
        darkColor={selected ? INK : MUTED}
        style={selected && styles.languageSelectedText}
      >
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 16 },
  sectionTitle: { marginTop: 4, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 6 },
  rowText: { flex: 1 },
  current: { fontSize: 13, lineHeight: 18 },
  sectionError: { textAlign: 'left', marginVertical: 4 },
  language: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: IDLE_GREY,
    marginVertical: 4,
  },
  languageSelected: { backgroundColor: IDLE_GREY },
  languageIdle: { backgroundColor: '#fff' },
  languageSelectedText: { fontWeight: '600' },
  logout: { paddingVertical: 16 },
});
