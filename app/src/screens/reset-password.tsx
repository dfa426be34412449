import { Ionicons } from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useEffect, useId, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { changePassword } from '@/auth/account-actions';
import { authLinksSettled } from '@/auth/auth-link-intake';
import { checkNewPassword } from '@/auth/form-checks';
import { supabase } from '@/auth/supabase';
import { BusyButton, PrimaryButton } from '@/ui/busy-button';
import { FieldLabel } from '@/ui/field-label';
import { useFieldChain } from '@/ui/field-chain';
import { fieldError } from '@/ui/field-error';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ErrorLine, MessageLine } from '@/ui/message-line';
import { UI_COLORS } from '@/ui/theme';
import { PasswordField } from '@/ui/password-field';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';
import { useSubmit } from '@/ui/use-submit';

type Phase = 'waiting' | 'ready' | 'error' | 'success';

/** How long a link may take to bring its session before the screen gives up on it. */
const RECOVERY_WAIT_MS = 5000;

export default function ResetPasswordScreen() {
  const router = useRouter();
  const [phase, setPhase] = useState<Phase>('waiting');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let open = true;
    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY') setPhase('ready');
    });
    // The restore waits for a link whose session is still being set, which would otherwise
    // read as "no session" (the client takes no lock).
    authLinksSettled()
      .then(() => supabase.auth.getSession())
      .then(
        ({ data }) => {
          if (open && data.session) setPhase('ready');
        },
        () => {},
      );
    const timer = setTimeout(() => {
      setPhase((current) => (current === 'waiting' ? 'error' : current));
    }, RECOVERY_WAIT_MS);
    return () => {
      open = false;
      subscription.unsubscribe();
      clearTimeout(timer);
    };
  }, []);

  const { busy, error, submit, errorRef, buttonRef } = useSubmit({
    check: () => checkNewPassword(password, confirmation),
    run: async () =>
      (await changePassword(password)) === null
        ? null
        : 'Fehler beim Speichern. Bitte erneut versuchen.',
    done: () => setPhase('success'),
  });
  const field = useFieldChain(2, submit);
  const errorId = useId();
  const about = (confirming: boolean) =>
    error !== '' && (error === 'Passwörter stimmen nicht überein.') === confirming;

  if (phase === 'waiting') {
    return (
      <ThemedView role="main" style={styles.screen}>
        <ScrollView contentContainerStyle={styles.centre}>
          <LoadingIndicator
            label="Link wird geprüft"
            size="large"
            style={styles.waiting}
            testID="link-check-spinner"
          >
            <ThemedText style={styles.line} accessibilityRole="header">
              Link wird geprüft…
            </ThemedText>
          </LoadingIndicator>
        </ScrollView>
      </ThemedView>
    );
  }

  if (phase === 'error') {
    return (
      <ThemedView role="main" style={styles.screen}>
        <ScrollView contentContainerStyle={styles.centre}>
          <Ionicons
            name="alert-circle"
            size={72}
            color={UI_COLORS.error}
            testID="link-error-icon"
          />
          <MessageLine
            tone="failure"
            toned={false}
            heading
            message="Link ungültig oder abgelaufen"
            style={styles.heading}
          />
          <ThemedText style={styles.line}>Bitte fordere einen neuen Reset-Link an.</ThemedText>
          <PrimaryButton
            label="Neuen Link anfordern"
            onPress={() => router.replace('/forgot-password')}
            style={styles.action}
          />
        </ScrollView>
      </ThemedView>
    );
  }

  if (phase === 'success') {
    return (
      <ThemedView role="main" style={styles.screen}>
        <ScrollView contentContainerStyle={styles.centre}>
          <Ionicons name="checkmark-circle" size={72} color={UI_COLORS.hint} testID="saved-icon" />
          <MessageLine
            tone="success"
            toned={false}
            heading
            message="Passwort gespeichert!"
            style={styles.heading}
          />
          <PrimaryButton
            ref={buttonRef}
            label="Zum Login"
            onPress={() => router.replace('/logInScreen')}
            style={styles.action}
          />
        </ScrollView>
      </ThemedView>
    );
  }

  return (
    <ThemedView role="main" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <ThemedText type="title" style={styles.title}>
            Neues Passwort
          </ThemedText>
          <ThemedText style={styles.line}>Wähle ein neues Passwort für deinen Account.</ThemedText>
          <ErrorLine message={error} ref={errorRef} nativeID={errorId} />
          <FieldLabel>Neues Passwort</FieldLabel>
          <PasswordField
            value={password}
            onChangeText={setPassword}
            revealed={shown}
            onToggleReveal={() => setShown((on) => !on)}
            accessibilityLabel="Neues Passwort"
            autoComplete="new-password"
            {...fieldError(about(false), errorId)}
            {...field(0)}
          />
          <FieldLabel>Passwort bestätigen</FieldLabel>
          <PasswordField
            value={confirmation}
            onChangeText={setConfirmation}
            revealed={shown}
            accessibilityLabel="Passwort bestätigen"
            autoComplete="new-password"
            {...fieldError(about(true), errorId)}
            {...field(1)}
          />
          <BusyButton
            ref={buttonRef}
            label="Passwort speichern"
            busy={busy}
            dimWhileBusy
            onPress={submit}
            style={styles.action}
            testID="save-password"
          />
        </View>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  waiting: { alignItems: 'center' },
  centre: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 12,
  },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 450 },
  title: { textAlign: 'center', lineHeight: 40 },
  heading: { fontSize: 22, lineHeight: 30, fontWeight: '600', textAlign: 'center' },
  line: { textAlign: 'center', marginTop: 8 },
  action: { marginTop: 24, alignSelf: 'stretch' },
});
