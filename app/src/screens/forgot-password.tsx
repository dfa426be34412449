import { Ionicons } from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useId, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { requestRecoveryMail } from '@/auth/account-actions';
import { checkRecoveryEmail } from '@/auth/form-checks';
import { BusyButton, PrimaryButton } from '@/ui/busy-button';
import { FieldLabel } from '@/ui/field-label';
import { useFieldChain } from '@/ui/field-chain';
import { fieldError } from '@/ui/field-error';
import { ErrorLine, MessageLine } from '@/ui/message-line';
import { EmailField } from '@/ui/text-field';
import { ThemedText } from '@/ui/themed-text';
import { UI_COLORS } from '@/ui/theme';
import { ThemedView } from '@/ui/themed-view';
import { useSubmit } from '@/ui/use-submit';
import { useThemeColor } from '@/ui/use-theme-color';

export default function ForgotPasswordScreen() {
  const router = useRouter();
  const ink = useThemeColor({}, 'text');
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, submit, errorRef, buttonRef } = useSubmit({
    check: () => checkRecoveryEmail(email),
    run: async () =>
      (await requestRecoveryMail(email)) === null
        ? null
        : 'Fehler beim Senden. Bitte versuche es erneut.',
    done: () => setSent(true),
  });
  const field = useFieldChain(1, submit, 'send');
  const errorId = useId();

  return (
    <ThemedView role="main" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Pressable
            onPress={() => router.back()}
            accessibilityRole="button"
            accessibilityLabel="Zurück"
            hitSlop={12}
            style={styles.back}
            testID="back-arrow"
          >
            <Ionicons name="arrow-back" size={26} color={ink} />
          </Pressable>
          <ThemedText type="title" style={styles.title}>
            Passwort zurücksetzen
          </ThemedText>
          {sent ? (
            <View style={styles.panel}>
              <Ionicons
                name="checkmark-circle"
                size={64}
                color={UI_COLORS.hint}
                testID="sent-icon"
              />
              <MessageLine
                tone="success"
                toned={false}
                message="Falls ein Konto mit dieser E-Mail existiert, wurde eine Reset-E-Mail gesendet."
                style={styles.centred}
              />
              <PrimaryButton
                ref={buttonRef}
                label="Zurück zum Login"
                onPress={() => router.back()}
                style={styles.wide}
              />
            </View>
          ) : (
            <>
              <ThemedText style={styles.description}>
                Gib deine E-Mail-Adresse ein. Wir schicken dir einen Link zum Zurücksetzen deines
                Passworts.
              </ThemedText>
              <ErrorLine message={error} ref={errorRef} nativeID={errorId} />
              <FieldLabel>E-Mail</FieldLabel>
              <EmailField
                value={email}
                onChangeText={setEmail}
                {...fieldError(error !== '', errorId)}
                {...field(0)}
              />
              <BusyButton
                ref={buttonRef}
                label="Link senden"
                busy={busy}
                dimWhileBusy
                onPress={submit}
                style={styles.submit}
                testID="send-link"
              />
            </>
          )}
        </View>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  column: { width: '100%', maxWidth: 450 },
  back: { alignSelf: 'flex-start', marginBottom: 16 },
  title: { textAlign: 'center', lineHeight: 40 },
  description: { textAlign: 'center', marginVertical: 16 },
  submit: { marginTop: 24 },
  panel: { alignItems: 'center', gap: 16, marginTop: 32 },
  centred: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
});
