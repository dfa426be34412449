import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useId, useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, type TextInputProps, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { loadLocation, saveLocation } from '@/location/location-store';
import { resolveGridPoint } from '@/location/resolve-grid-point';
import { StatusBarIcons } from '@/platform/status-bar';
import { BusyButton } from '@/ui/busy-button';
import { CheckBox } from '@/ui/check-box';
import { useFieldChain } from '@/ui/field-chain';
import { fieldError } from '@/ui/field-error';
import { ErrorLine } from '@/ui/message-line';
import { TextField } from '@/ui/text-field';
import { ThemedText } from '@/ui/themed-text';
import { INK } from '@/ui/theme';
import { useFocusAfterSubmit } from '@/ui/use-submit';
import { SurfaceSchemeContext } from '@/ui/use-theme-color';

/** The city field's autofill: the web's name for a town, Android's own elsewhere. */
const CITY_AUTOCOMPLETE = (
  Platform.OS === 'web' ? 'address-level2' : 'postal-address-locality'
) as TextInputProps['autoComplete'];

export default function LocationScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { from } = useLocalSearchParams<{ from?: string }>();
  const [stadt, setStadt] = useState('');
  const [plz, setPlz] = useState('');
  const [useGps, setUseGps] = useState(true);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const { errorRef, buttonRef, ended } = useFocusAfterSubmit();

  // The stored choice replaces unsaved edits each time the screen comes back.
  useFocusEffect(
    useCallback(() => {
      let wanted = true;
      loadLocation().then(
        (record) => {
          if (!wanted || !record) return;
          setStadt(record.stadt ?? '');
          setPlz(record.plz ?? '');
          setUseGps(record.useGps ?? true);
        },
        () => {}, // an unreadable store leaves the fields as they are
      );
      return () => {
        wanted = false;
      };
    }, []),
  );

  const handleSubmit = async (): Promise<boolean> => {
    setMessage('');
    setBusy(true);
    const resolution = await resolveGridPoint({ useGps, stadt, plz });
    setBusy(false);
    if (resolution.message !== '') setMessage(resolution.message);
    ended();
    const point = resolution.gridPoint;
    try {
      await saveLocation({
        stadt,
        plz,
        useGps,
        ...(point ? { gridPointId: point.id, gridLat: point.lat, gridLon: point.lon } : {}),
      });
    } catch {
      return false;
    }
    return resolution.success;
  };

  const handleSubmitOnboarding = async () => {
    if (await handleSubmit()) router.push('/pollenauswahl');
  };

  const handleSubmitFromSettings = async () => {
    if (await handleSubmit()) router.back();
  };
  const submit = from === 'settings' ? handleSubmitFromSettings : handleSubmitOnboarding;
  const field = useFieldChain(2, submit);
  const errorId = useId();
  // A place that was not found: the typed city and postcode are what the message speaks of.
  const placeRefused = message !== '' && !useGps;
  return (
    <ScrollView
      role="main"
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      {/* The location screen is white in both schemes. */}
      <StatusBarIcons style="dark" />
      <SurfaceSchemeContext.Provider value="light">
        <View>
          <Image
            source={require('@/assets/images/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Viridel"
          />
          <ThemedText type="title" {...INK} style={styles.title} accessibilityRole="header">
            Standort wählen
          </ThemedText>

          <ThemedText type="defaultSemiBold" {...INK} style={styles.label}>
            Stadt
          </ThemedText>
          <TextField
            value={stadt}
            onChangeText={setStadt}
            placeholder=""
            accessibilityLabel="Stadt"
            autoComplete={CITY_AUTOCOMPLETE}
            {...fieldError(placeRefused, errorId)}
            {...field(0)}
            testID="city-field"
          />

          <ThemedText type="defaultSemiBold" {...INK} style={styles.label}>
            Postleitzahl
          </ThemedText>
          <TextField
            value={plz}
            onChangeText={setPlz}
            placeholder=""
            keyboardType="numeric"
            accessibilityLabel="Postleitzahl"
            autoComplete="postal-code"
            {...fieldError(placeRefused, errorId)}
            {...field(1)}
            testID="postcode-field"
          />

          <View style={styles.divider} />

          <CheckBox
            label="GPS automatisch nutzen"
            checked={useGps}
            onToggle={() => setUseGps((on) => !on)}
            testID="gps-checkbox"
            strong
            style={styles.checkboxRow}
          />

          <ErrorLine message={message} ref={errorRef} nativeID={errorId} />
        </View>

        <BusyButton
          ref={buttonRef}
          label="Abschließen"
          busy={busy}
          dimWhileBusy
          onPress={submit}
          testID="submit-location"
        />
      </SurfaceSchemeContext.Provider>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { flexGrow: 1, justifyContent: 'space-between', paddingHorizontal: 24, gap: 24 },
  logo: { width: '100%', height: 160, alignSelf: 'center' },
  title: { textAlign: 'center', marginTop: 8, marginBottom: 24 },
  label: { marginTop: 12, marginBottom: 6 },
  divider: { height: 1, backgroundColor: '#000', marginVertical: 24 },
  checkboxRow: { gap: 12, paddingVertical: 4 },
});
