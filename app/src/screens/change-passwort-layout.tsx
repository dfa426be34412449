import { Ionicons } from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useId, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { changePassword } from '@/auth/account-actions';
import { checkPasswordChange, namingEmptyFields } from '@/auth/form-checks';
import { BackHeader } from '@/ui/back-header';
import { BusyButton, PrimaryButton } from '@/ui/busy-button';
import { FieldLabel } from '@/ui/field-label';
import { useFieldChain } from '@/ui/field-chain';
import { fieldError } from '@/ui/field-error';
import { ErrorLine, MessageLine } from '@/ui/message-line';
import { UI_COLORS } from '@/ui/theme';
import { PasswordField } from '@/ui/password-field';
import { TextButton } from '@/ui/text-button';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';
import { useSubmit } from '@/ui/use-submit';
import { useThemeColor } from '@/ui/use-theme-color';

export default function ChangePasswordScreen() {
  const router = useRouter();
  const ink = useThemeColor({}, 'text');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [newShown, setNewShown] = useState(false);
  const [repeatShown, setRepeatShown] = useState(false);
  const [done, setDone] = useState(false);
  const { busy, error, submit, errorRef, buttonRef } = useSubmit({
    check: () =>
      namingEmptyFields(checkPasswordChange(password, repeat), [
        ['Neues Passwort', password],
        ['Passwort wiederholen', repeat],
      ]),
    run: () => changePassword(password),
    done: () => setDone(true),
  });
  const field = useFieldChain(2, submit);
  const errorId = useId();
  const ruleId = useId();
  // The rule's messages speak of the new password, the mismatch of the repetition.
  const about = (value: string, repetition: boolean) => {
    if (error === '') return false;
    if (error.startsWith('Bitte alle Felder')) return value === '';
    if (error === 'Passwörter stimmen nicht überein.') return repetition;
    return !repetition;
  };

  if (done) {
    return (
      <ThemedView role="main" style={styles.screen}>
        <BackHeader title="Passwort ändern" />
        <ScrollView contentContainerStyle={styles.page}>
          <View style={styles.middle}>
            <Ionicons
              name="checkmark-circle"
              size={72}
              color={UI_COLORS.hint}
              testID="changed-icon"
            />
            <MessageLine
              tone="success"
              toned={false}
              message="Passwort erfolgreich geändert!"
              style={styles.centred}
            />
          </View>
          <View style={[styles.foot, styles.inset]}>
            <PrimaryButton ref={buttonRef} label="Zurück" onPress={() => router.back()} />
          </View>
        </ScrollView>
      </ThemedView>
    );
  }

  return (
    <ThemedView role="main" style={styles.screen}>
      <BackHeader title="Passwort ändern" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ErrorLine message={error} ref={errorRef} nativeID={errorId} />
        <FieldLabel>Neues Passwort</FieldLabel>
        <PasswordField
          value={password}
          onChangeText={setPassword}
          revealed={newShown}
          onToggleReveal={() => setNewShown((shown) => !shown)}
          accessibilityLabel="Neues Passwort"
          autoComplete="new-password"
          {...fieldError(about(password, false), errorId, ruleId)}
          {...field(0)}
        />
        <FieldLabel>Passwort wiederholen</FieldLabel>
        <PasswordField
          value={repeat}
          onChangeText={setRepeat}
          revealed={repeatShown}
          onToggleReveal={() => setRepeatShown((shown) => !shown)}
          accessibilityLabel="Passwort wiederholen"
          autoComplete="new-password"
          {...fieldError(about(repeat, true), errorId, ruleId)}
          {...field(1)}
        />
        <View style={styles.requirement}>
          <Ionicons name="radio-button-on" size={18} color={ink} />
          <ThemedText type="defaultSemiBold" style={styles.bold} nativeID={ruleId}>
            Mind. 8 Zeichen, 1 Zahl
          </ThemedText>
        </View>
        <View style={styles.spacer} />
        <View style={styles.foot}>
          <BusyButton
            ref={buttonRef}
            label="Bestätigen"
            busy={busy}
            dimWhileBusy
            onPress={submit}
            testID="confirm-change"
          />
          <TextButton label="Abbrechen" type="subtitle" onPress={() => router.back()} />
        </View>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, paddingHorizontal: 24 },
  spacer: { flexGrow: 1, minHeight: 16 },
  requirement: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 16 },
  bold: { fontWeight: 'bold' },
  middle: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    paddingHorizontal: 24,
  },
  centred: { textAlign: 'center' },
  foot: { paddingBottom: 24, gap: 8 },
  page: { flexGrow: 1 },
  inset: { paddingHorizontal: 24 },
});
