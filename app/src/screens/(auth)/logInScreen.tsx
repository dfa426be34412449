import { useRouter } from 'expo-router';
import { useId, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { passwordSignIn, signInFailureText } from '@/auth/account-actions';
import { checkLogin } from '@/auth/form-checks';
import { BusyButton, PrimaryButton } from '@/ui/busy-button';
import { Divider } from '@/ui/divider';
import { useFieldChain } from '@/ui/field-chain';
import { fieldError } from '@/ui/field-error';
import { FieldLabel } from '@/ui/field-label';
import { ErrorLine } from '@/ui/message-line';
import { PasswordField } from '@/ui/password-field';
import { TextButton } from '@/ui/text-button';
import { EmailField } from '@/ui/text-field';
import { ThemedText } from '@/ui/themed-text';
import { INK } from '@/ui/theme';
import { ThemedView } from '@/ui/themed-view';
import { useSubmit } from '@/ui/use-submit';

// The screen is white in both schemes, so its texts are dark in both.
export default function LoginScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [revealed, setRevealed] = useState(false);
  const { busy, error, submit, errorRef, buttonRef } = useSubmit({
    check: () => checkLogin(email, password),
    run: async () => {
      const failure = await passwordSignIn(email, password);
      return failure === null ? null : signInFailureText(failure, 'E-Mail oder Passwort falsch.');
    },
    done: () => router.replace('/mainpage'),
  });
  const field = useFieldChain(2, submit);
  const errorId = useId();
  // A wrong pair marks both fields; a missing input the empty ones.
  const wrong = error === 'E-Mail oder Passwort falsch.';
  const invalid = (value: string) => error !== '' && (wrong || value === '');

  return (
    <ThemedView role="main" lightColor="#fff" darkColor="#fff" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <ThemedText type="title" {...INK} style={styles.title}>
            Viridel
          </ThemedText>
          <ErrorLine message={error} ref={errorRef} nativeID={errorId} />
          <FieldLabel {...INK}>E-Mail</FieldLabel>
          <EmailField
            value={email}
            onChangeText={setEmail}
            {...fieldError(invalid(email), errorId)}
            {...field(0)}
          />
          <FieldLabel {...INK}>Passwort</FieldLabel>
          <PasswordField
            value={password}
            onChangeText={setPassword}
            revealed={revealed}
            onToggleReveal={() => setRevealed((shown) => !shown)}
            accessibilityLabel="Passwort"
            autoComplete="current-password"
            {...fieldError(invalid(password), errorId)}
            {...field(1)}
          />
          <BusyButton
            ref={buttonRef}
            label="Anmelden"
            busyLabel="Anmeldung läuft"
            busy={busy}
            dimWhileBusy
            onPress={submit}
            style={styles.gap}
            testID="login-button"
          />
          <TextButton
            label="Passwort vergessen?"
            onPress={() => router.push('/forgot-password')}
            type="default"
            style={styles.gap}
          />
          <Divider />
          <PrimaryButton label="Registrieren" onPress={() => router.push('/register')} />
        </View>
        {/* Last in the scrolling page, at its foot while the window is tall enough. */}
        <View style={styles.spacer} />
        <PrimaryButton
          label="Als Gast fortfahren"
          onPress={() => router.push('/location')}
          style={styles.guest}
        />
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 450 },
  title: { fontSize: 48, lineHeight: 56, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  gap: { marginTop: 16 },
  spacer: { flexGrow: 1, minHeight: 16 },
  guest: { alignSelf: 'stretch', marginBottom: 24 },
});
