import { Ionicons } from '@/ui/icons';
import { Link, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { signOut } from '@/auth/account-actions';
import { useGpsSetting } from '@/location/use-gps-setting';
import { useMyPollenSettings } from '@/notifications/use-my-pollen-settings';
import { useNotificationSettings } from '@/notifications/use-notification-settings';
import { describePollenChoice, PUSH_MIN_LEVEL_LABELS, PUSH_MIN_LEVELS } from '@/pollen/my-pollen';
import { accessibleState } from '@/ui/accessible-state';
import { BackHeader } from '@/ui/back-header';
import { Divider } from '@/ui/divider';
import { RadioChoice } from '@/ui/radio-choice';
import { ErrorLine, HintLine } from '@/ui/message-line';
import { TextButton } from '@/ui/text-button';
import { INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';

const MIN_LEVEL_OPTIONS = PUSH_MIN_LEVELS.map((level) => ({
  value: level,
  label: PUSH_MIN_LEVEL_LABELS[level],
}));

function currentLine(city: string, postcode: string): string {
  return 'Aktuell: ' + [city, postcode].filter((part) => part !== '').join(', ');
}

export default function SettingsScreen() {
  const router = useRouter();
  const location = useGpsSetting();
  const notifications = useNotificationSettings();
  const myPollen = useMyPollenSettings(notifications.push, notifications.showError);
  const { city, postcode } = location;
  const [languageNote, setLanguageNote] = useState('');

  // The loads run side by side on every focus and are applied whenever they arrive.
  const { reload: reloadLocation } = location;
  const { reload: reloadNotifications } = notifications;
  const { reload: reloadMyPollen } = myPollen;
  useFocusEffect(
    useCallback(() => {
      reloadLocation();
      reloadNotifications();
    }, [reloadLocation, reloadNotifications]),
  );
  useFocusEffect(reloadMyPollen);

  async function handleLogout() {
    await signOut();
    router.replace('/logInScreen');
  }

  const showCurrent = !location.gpsOn && (city !== '' || postcode !== '');

  return (
    <ThemedView role="main" lightColor="#fff" darkColor="#fff" style={styles.screen}>
      <BackHeader title="Einstellungen" color={UI_COLORS.ink} />
      <ScrollView contentContainerStyle={styles.content}>
        <SectionTitle title="Standort" />
        {/* A real link (an address on the web), opened by Enter like the header's links. */}
        <Link href="/location?from=settings" asChild>
          <Pressable style={styles.row} accessibilityRole="link" testID="change-location">
            <View style={styles.rowText}>
              <ThemedText {...INK}>Stadt / PLZ ändern</ThemedText>
              {showCurrent ? (
                <ThemedText {...MUTED_INK} style={styles.current} testID="current-location">
                  {currentLine(city, postcode)}
                </ThemedText>
              ) : null}
            </View>
          </Pressable>
        </Link>
        <SwitchRow
          label="GPS nutzen"
          value={location.gpsOn}
          onChange={location.switchGps}
          testID="gps-switch"
        />
        <ErrorLine message={location.error} style={styles.sectionError} testID="location-error" />

        <Divider />

        <SectionTitle title="Benachrichtigungen" />
        <SwitchRow
          label="Push bei hoher Belastung"
          value={notifications.push}
          onChange={notifications.switchPush}
          testID="push-switch"
        />
        <Link href="/pollenauswahl?from=settings" asChild>
          <Pressable style={styles.row} accessibilityRole="link" testID="my-pollen">
            <View style={styles.rowText}>
              <ThemedText {...INK}>Meine Pollen</ThemedText>
              <ThemedText {...MUTED_INK} style={styles.current} testID="my-pollen-choice">
                {describePollenChoice(myPollen.choice)}
              </ThemedText>
            </View>
          </Pressable>
        </Link>
        <ThemedText {...INK} style={styles.levelTitle} nativeID="min-level-title">
          Benachrichtigen ab
        </ThemedText>
        <RadioChoice
          labelledBy="min-level-title"
          options={MIN_LEVEL_OPTIONS}
          value={myPollen.minLevel}
          onChange={myPollen.changeMinLevel}
          testID="min-level"
        />
        <SwitchRow
          label="Tägliche Morgeninfo"
          value={notifications.morningInfo}
          onChange={notifications.switchMorningInfo}
          testID="morning-switch"
        />
        <ErrorLine
          message={notifications.error}
          style={styles.sectionError}
          testID="notifications-error"
        />

        <Divider />

        <SectionTitle title="Tagebuch" />
        <Link href="/tagebuch" asChild>
          <Pressable style={styles.row} accessibilityRole="link" testID="diary-settings-link">
            <ThemedText {...INK} style={styles.rowText}>
              Pollentagebuch
            </ThemedText>
            <Ionicons name="arrow-forward" size={20} color={UI_COLORS.muted} />
          </Pressable>
        </Link>

        <Divider />

        <SectionTitle title="Sprache" />
        <LanguageButton label="Deutsch" selected onPress={() => setLanguageNote('')} />
        <LanguageButton
          label="Andere"
          selected={false}
          onPress={() => setLanguageNote(OTHER_LANGUAGES_NOTE)}
        />
        <HintLine message={languageNote} style={styles.sectionError} testID="language-note" />

        <Divider />

        <SectionTitle title="Konto" />
        <Link href="/account-settings" asChild>
          <Pressable style={styles.row} accessibilityRole="link" testID="account-details">
            <ThemedText {...INK} style={styles.rowText}>
              Kontodetails
            </ThemedText>
            <Ionicons name="arrow-forward" size={20} color={UI_COLORS.muted} />
          </Pressable>
        </Link>

        <Divider />
        <View style={styles.spacer} />
        <TextButton
          label="Abmelden"
          icon="log-out-outline"
          tone="danger"
          onPress={handleLogout}
          style={styles.logout}
          testID="logout"
        />
      </ScrollView>
    </ThemedView>
  );
}

function SectionTitle({ title }: { title: string }) {
  return (
    <ThemedText
      type="subtitle"
      {...INK}
      style={styles.sectionTitle}
      accessibilityRole="header"
      aria-level={2}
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
      <ThemedText {...INK} style={styles.rowText}>
        {label}
      </ThemedText>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} testID={testID} />
    </View>
  );
}

/** What "Andere" answers: the app speaks German only, so far. */
const OTHER_LANGUAGES_NOTE = 'Viridel gibt es zurzeit nur auf Deutsch.';

/** The language choice offers German only; "Andere" says so instead of doing nothing. */
function LanguageButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={[styles.language, selected ? styles.languageSelected : styles.languageIdle]}
      onPress={onPress}
      accessibilityRole="button"
      {...accessibleState({ selected })}
    >
      <ThemedText {...(selected ? INK : MUTED_INK)} style={selected && styles.languageSelectedText}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 20 },
  spacer: { flexGrow: 1 },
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
    borderColor: UI_COLORS.pollenIdle,
    marginVertical: 4,
  },
  languageSelected: { backgroundColor: UI_COLORS.pollenIdle },
  levelTitle: { marginTop: 6 },
  languageIdle: { backgroundColor: '#fff' },
  languageSelectedText: { fontWeight: '600' },
  logout: { paddingVertical: 16 },
});
