import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { backendError, deleteAccount, passwordSignIn, signOut } from '@/auth/account-actions';
import { supabase } from '@/auth/supabase';
import { createAppLink } from '@/platform/incoming-urls';
import { BackHeader } from '@/ui/back-header';
import { BusyButton } from '@/ui/busy-button';
import { Divider } from '@/ui/divider';
import { ErrorLine, HintLine } from '@/ui/message-line';
import { UI_COLORS } from '@/ui/palette';
import { PasswordField } from '@/ui/password-field';
import { TextButton } from '@/ui/text-button';
import { TextField } from '@/ui/text-field';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';

type EditMode = 'none' | 'name' | 'email';

// The screen is white in both schemes, so its texts are dark in both.
const INK = '#11181C';
const MUTED = '#687076';

export default function AccountSettingsScreen() {
  const router = useRouter();
  const [shownName, setShownName] = useState('');
  const [shownEmail, setShownEmail] = useState('');
  const [editMode, setEditMode] = useState<EditMode>('none');
  const [editText, setEditText] = useState('');
  const [saveBusy, setSaveBusy] = useState(false);
  const [error, setError] = useState('');
  const [hint, setHint] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [confirmShown, setConfirmShown] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deletePassword, setDeletePassword] = useState('');
  const [deleteShown, setDeleteShown] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  const [deleteBusy, setDeleteBusy] = useState(false);

  useEffect(() => {
    let open = true;
    supabase.auth.getUser().then(
      ({ data }) => {
        const user = data.user;
        if (!open || !user) return;
        const name = user.user_metadata?.name;
        setShownName(typeof name === 'string' ? name : '');
        setShownEmail(user.email ?? '');
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, []);

  function startEdit(mode: 'name' | 'email') {
    setError('');
    setHint('');
    setEditMode(mode);
    setEditText(mode === 'name' ? shownName : shownEmail);
  }

  function cancelEdit() {
    setEditMode('none');
    setEditText('');
    setError('');
    setHint('');
    setConfirmPassword('');
  }

  async function handleSave() {
    const value = editText.trim();
    if (value === '') return;
    setSaveBusy(true);
    setError('');
    let failure: string | null;
    if (editMode === 'name') {
      failure = await backendError(supabase.auth.updateUser({ data: { name: value } }));
      if (failure === null) setShownName(value);
    } else {
      if (confirmPassword === '') {
        setError('Bitte Passwort eingeben.');
        setSaveBusy(false);
        return;
      }
      if (!(await passwordSignIn(shownEmail, confirmPassword))) {
        setError('Falsches Passwort.');
        setSaveBusy(false);
        return;
      }
      // The confirmation link leads back into the app, which signs in with the changed address.
      failure = await backendError(
        supabase.auth.updateUser(
          { email: value },
          { emailRedirectTo: createAppLink('auth-callback') },
        ),
      );
      if (failure === null) {
        setConfirmPassword('');
        setHint(
          `Eine Bestätigungsmail wurde an ${value} gesendet. Die Adresse wird nach dem Klick auf den Link geändert.`,
        );
      }
    }
    setSaveBusy(false);
    if (failure !== null) {
      setError(failure);
      return;
    }
    setEditMode('none');
    setEditText('');
  }

  async function handleLogout() {
    await signOut();
    router.replace('/logInScreen');
  }

  async function handleDeleteAccount() {
    setDeleteError('');
    if (deletePassword === '') {
      setDeleteError('Bitte Passwort eingeben.');
      return;
    }
    setDeleteBusy(true);
    const outcome = await deleteAccount(shownEmail, deletePassword);
    if (outcome === 'wrong-password') {
      setDeleteError('Falsches Passwort.');
      setDeleteBusy(false);
      return;
    }
    if (outcome === 'not-deleted') {
      setDeleteError('Konto konnte nicht gelöscht werden.');
      setDeleteBusy(false);
      return;
    }
    router.replace('/logInScreen');
  }

  function closeDeletePanel() {
    setDeleteOpen(false);
    setDeletePassword('');
    setDeleteError('');
  }

  function editActions(label: string) {
    return (
      <View style={styles.actions}>
        <TextButton
          label="Abbrechen"
          color={MUTED}
          onPress={cancelEdit}
          accessibilityLabel={`${label} nicht ändern`}
        />
        <BusyButton
          label="Speichern"
          labelType="defaultSemiBold"
          busy={saveBusy}
          onPress={handleSave}
          style={styles.save}
          testID="save-edit"
        />
      </View>
    );
  }

  return (
    <ThemedView lightColor="#fff" darkColor="#fff" style={styles.screen}>
      <BackHeader title="Kontodetails" color={INK} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ErrorLine message={error} />
        <HintLine message={hint} />

        <View style={styles.row}>
          <View style={styles.left}>
            <ThemedText type="defaultSemiBold" lightColor={INK} darkColor={INK}>
              Name
            </ThemedText>
            {editMode === 'name' ? (
              <TextField
                value={editText}
                onChangeText={setEditText}
                autoFocus
                autoCapitalize="words"
                accessibilityLabel="Name"
              />
            ) : (
              <ThemedText lightColor={MUTED} darkColor={MUTED} testID="shown-name">
                {shownName === '' ? '—' : shownName}
              </ThemedText>
            )}
          </View>
          {editMode === 'name' ? (
            editActions('Name')
          ) : (
            <TextButton
              label="Ändern"
              onPress={() => startEdit('name')}
              accessibilityLabel="Name ändern"
            />
          )}
        </View>
        <Divider />

        <View style={styles.row}>
          <View style={styles.left}>
            <ThemedText type="defaultSemiBold" lightColor={INK} darkColor={INK}>
              E-Mail
            </ThemedText>
            {editMode === 'email' ? (
              <>
                <TextField
                  value={editText}
                  onChangeText={setEditText}
                  autoFocus
                  keyboardType="email-address"
                  autoCapitalize="none"
                  placeholder="Neue E-Mail"
                  accessibilityLabel="Neue E-Mail"
                />
                <PasswordField
                  value={confirmPassword}
                  onChangeText={setConfirmPassword}
                  revealed={confirmShown}
                  onToggleReveal={() => setConfirmShown((shown) => !shown)}
                  placeholder="Passwort bestätigen"
                  accessibilityLabel="Passwort bestätigen"
                />
              </>
            ) : (
              <ThemedText lightColor={MUTED} darkColor={MUTED} testID="shown-email">
                {shownEmail === '' ? '—' : shownEmail}
              </ThemedText>
            )}
          </View>
          {editMode === 'email' ? (
            editActions('E-Mail')
          ) : (
            <TextButton
              label="Ändern"
              onPress={() => startEdit('email')}
              accessibilityLabel="E-Mail ändern"
            />
          )}
        </View>
        <Divider />

        <View style={styles.row}>
          <View style={styles.left}>
            <ThemedText type="defaultSemiBold" lightColor={INK} darkColor={INK}>
              Passwort
            </ThemedText>
            <ThemedText lightColor={MUTED} darkColor={MUTED}>
              ••••••••
            </ThemedText>
          </View>
          <TextButton
            label="Ändern"
            onPress={() => router.push('/change-passwort-layout')}
            accessibilityLabel="Passwort ändern"
          />
        </View>
      </ScrollView>

      <View style={styles.footer}>
        {deleteOpen ? (
          <View style={styles.panel} testID="delete-panel">
            <ThemedText type="subtitle" style={styles.danger}>
              Konto wirklich löschen?
            </ThemedText>
            <ThemedText lightColor={INK} darkColor={INK}>
              Diese Aktion kann nicht rückgängig gemacht werden.
            </ThemedText>
            <ErrorLine message={deleteError} testID="delete-error-line" />
            <PasswordField
              value={deletePassword}
              onChangeText={setDeletePassword}
              revealed={deleteShown}
              onToggleReveal={() => setDeleteShown((shown) => !shown)}
              placeholder="Passwort eingeben"
              accessibilityLabel="Passwort eingeben"
            />
            <BusyButton
              label="Endgültig löschen"
              busy={deleteBusy}
              color={UI_COLORS.danger}
              onPress={handleDeleteAccount}
              testID="delete-account"
            />
            <TextButton
              label="Abbrechen"
              color={MUTED}
              onPress={closeDeletePanel}
              accessibilityLabel="Löschen abbrechen"
            />
          </View>
        ) : (
          <>
            <TextButton
              label="Abmelden"
              icon="log-out-outline"
              color={UI_COLORS.danger}
              onPress={handleLogout}
              testID="logout"
            />
            <TextButton
              label="Konto löschen"
              icon="trash-outline"
              color={UI_COLORS.danger}
              onPress={() => setDeleteOpen(true)}
              testID="open-delete"
            />
          </>
        )}
      </View>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { paddingHorizontal: 24, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 },
  left: { flex: 1, gap: 6 },
  actions: { alignItems: 'stretch', gap: 4 },
  save: { minHeight: 40, paddingVertical: 8, paddingHorizontal: 14 },
  footer: { paddingHorizontal: 24, paddingBottom: 24, gap: 4 },
  panel: {
    borderWidth: 1.5,
    borderColor: UI_COLORS.danger,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  danger: { color: UI_COLORS.danger },
});
