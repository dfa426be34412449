import { useRouter } from 'expo-router';
import { useId, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { signUp } from '@/auth/account-actions';
import { checkRegistration, namingEmptyFields } from '@/auth/form-checks';
import { BusyButton } from '@/ui/busy-button';
import { Divider } from '@/ui/divider';
import { useFieldChain } from '@/ui/field-chain';
import { fieldError } from '@/ui/field-error';
import { FieldLabel } from '@/ui/field-label';
import { Logo } from '@/ui/logo';
import { ErrorLine } from '@/ui/message-line';
import { PasswordField } from '@/ui/password-field';
import { TextButton } from '@/ui/text-button';
import { EmailField, TextField } from '@/ui/text-field';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';
import { useSubmit } from '@/ui/use-submit';

export default function RegisterScreen() {
  const router = useRouter();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [repeatShown, setRepeatShown] = useState(false);
  const { busy, error, submit, errorRef, buttonRef } = useSubmit({
    check: () =>
      namingEmptyFields(checkRegistration({ name, email, password, repeat }), [
        ['Name', name],
        ['E-Mail', email],
        ['Passwort', password],
        ['Passwort wiederholen', repeat],
      ]),
    run: () => signUp({ name, email, password }),
    done: () => router.replace('/location'),
  });
  const field = useFieldChain(4, submit);
  const errorId = useId();
  // The fields the shown message speaks of: the empty ones, the repetition, the password or
  // the address the accounts server refused.
  const about = (value: string, topic: 'name' | 'email' | 'password' | 'repeat') => {
    if (error === '') return false;
    if (error.startsWith('Bitte alle Felder')) return value === '';
    if (error === 'Passwörter stimmen nicht überein.') return topic === 'repeat';
    if (error.startsWith('Passwort')) return topic === 'password';
    return topic === 'email' && error.includes('E-Mail');
  };

  return (
    <ThemedView role="main" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Logo size={96} />
          <ThemedText type="title" style={styles.title}>
            Konto erstellen
          </ThemedText>
          <ErrorLine message={error} ref={errorRef} nativeID={errorId} />
          <FieldLabel>Name</FieldLabel>
          <TextField
            value={name}
            onChangeText={setName}
            placeholder="Max Mustermann"
            accessibilityLabel="Name"
            autoComplete="name"
            {...fieldError(about(name, 'name'), errorId)}
            {...field(0)}
          />
          <FieldLabel>E-Mail</FieldLabel>
          <EmailField
            value={email}
            onChangeText={setEmail}
            {...fieldError(about(email, 'email'), errorId)}
            {...field(1)}
          />
          <FieldLabel>Passwort</FieldLabel>
          <PasswordField
            value={password}
            onChangeText={setPassword}
            revealed={passwordShown}
            onToggleReveal={() => setPasswordShown((shown) => !shown)}
            accessibilityLabel="Passwort"
            autoComplete="new-password"
            {...fieldError(about(password, 'password'), errorId)}
            {...field(2)}
          />
          <FieldLabel>Passwort wiederholen</FieldLabel>
          <PasswordField
            value={repeat}
            onChangeText={setRepeat}
            revealed={repeatShown}
            onToggleReveal={() => setRepeatShown((shown) => !shown)}
            accessibilityLabel="Passwort wiederholen"
            autoComplete="new-password"
            {...fieldError(about(repeat, 'repeat'), errorId)}
            {...field(3)}
          />
          <BusyButton
            ref={buttonRef}
            label="Registrieren"
            busy={busy}
            dimWhileBusy
            onPress={submit}
            style={styles.submit}
            testID="register-button"
          />
        </View>
        <View style={styles.spacer} />
        <View style={styles.foot}>
          <Divider style={styles.footLine} />
          <TextButton
            label="Bereits registriert?"
            type="subtitle"
            onPress={() => router.push('/logInScreen')}
          />
        </View>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  column: { width: '100%', maxWidth: 450, alignItems: 'stretch' },
  title: { textAlign: 'center', marginVertical: 12 },
  submit: { marginTop: 24 },
  spacer: { flexGrow: 1, minHeight: 16 },
  foot: { alignSelf: 'stretch', paddingBottom: 16 },
  footLine: { marginTop: 0, marginBottom: 8 },
});
