import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { signOut } from '@/auth/account-actions';
import { useAccountDeletion, useAccountDetails } from '@/auth/use-account-details';
import { BackHeader } from '@/ui/back-header';
import { BusyButton } from '@/ui/busy-button';
import { Divider } from '@/ui/divider';
import { useFieldChain } from '@/ui/field-chain';
import { ErrorLine, HintLine } from '@/ui/message-line';
import { PasswordField } from '@/ui/password-field';
import { TextButton } from '@/ui/text-button';
import { EmailField, TextField } from '@/ui/text-field';
import { ThemedText } from '@/ui/themed-text';
import { Colors, INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { ThemedView } from '@/ui/themed-view';

export default function AccountSettingsScreen() {
  const router = useRouter();
  const { errorRef: saveErrorRef, buttonRef: saveButtonRef, ...details } = useAccountDetails();
  const { shown, editMode, editText, setEditText } = details;
  const {
    errorRef: deleteErrorRef,
    buttonRef: deleteButtonRef,
    ...deletion
  } = useAccountDeletion(shown.email, () => router.replace('/logInScreen'));
  const [confirmShown, setConfirmShown] = useState(false);
  const [deleteShown, setDeleteShown] = useState(false);
  const nameField = useFieldChain(1, details.saveEdit, 'done');
  const emailField = useFieldChain(2, details.saveEdit, 'done');
  const deleteField = useFieldChain(1, deletion.submit);

  async function handleLogout() {
    await signOut();
    router.replace('/logInScreen');
  }

  function editActions(label: string) {
    return (
      <View style={styles.actions}>
        <TextButton
          label="Abbrechen"
          color={UI_COLORS.muted}
          onPress={details.cancelEdit}
          accessibilityLabel={`Abbrechen: ${label} nicht ändern`}
        />
        <BusyButton
          ref={saveButtonRef}
          label="Speichern"
          labelType="defaultSemiBold"
          color={UI_COLORS.primaryStrong}
          busy={details.busy}
          onPress={details.saveEdit}
          style={styles.save}
          testID="save-edit"
        />
      </View>
    );
  }

  return (
    <ThemedView role="main" lightColor="#fff" darkColor="#fff" style={styles.screen}>
      <BackHeader title="Kontodetails" color={UI_COLORS.ink} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ErrorLine message={details.error} ref={saveErrorRef} />
        <HintLine message={details.hint} />

        <View style={styles.row}>
          <View style={styles.left}>
            <ThemedText type="defaultSemiBold" {...INK}>
              Name
            </ThemedText>
            {editMode === 'name' ? (
              <TextField
                value={editText}
                onChangeText={setEditText}
                autoFocus
                autoCapitalize="words"
                accessibilityLabel="Name"
                {...nameField(0)}
              />
            ) : (
              <ThemedText {...MUTED_INK} testID="shown-name">
                {shown.name === '' ? '—' : shown.name}
              </ThemedText>
            )}
          </View>
          {editMode === 'name' ? (
            editActions('Name')
          ) : (
            <TextButton
              label="Ändern"
              onPress={() => details.startEdit('name')}
              accessibilityLabel="Name ändern"
            />
          )}
        </View>
        <Divider />

        <View style={styles.row}>
          <View style={styles.left}>
            <ThemedText type="defaultSemiBold" {...INK}>
              E-Mail
            </ThemedText>
            {editMode === 'email' ? (
              <>
                <EmailField
                  value={editText}
                  onChangeText={setEditText}
                  autoFocus
                  placeholder="Neue E-Mail"
                  accessibilityLabel="Neue E-Mail"
                  {...emailField(0)}
                />
                <PasswordField
                  value={details.confirmPassword}
                  onChangeText={details.setConfirmPassword}
                  revealed={confirmShown}
                  onToggleReveal={() => setConfirmShown((shown) => !shown)}
                  placeholder="Passwort bestätigen"
                  accessibilityLabel="Passwort bestätigen"
                  {...emailField(1)}
                />
              </>
            ) : (
              <ThemedText {...MUTED_INK} testID="shown-email">
                {shown.email === '' ? '—' : shown.email}
              </ThemedText>
            )}
          </View>
          {editMode === 'email' ? (
            editActions('E-Mail')
          ) : (
            <TextButton
              label="Ändern"
              onPress={() => details.startEdit('email')}
              accessibilityLabel="E-Mail ändern"
            />
          )}
        </View>
        <Divider />

        <View style={styles.row}>
          <View style={styles.left}>
            <ThemedText type="defaultSemiBold" {...INK}>
              Passwort
            </ThemedText>
            <ThemedText {...MUTED_INK}>••••••••</ThemedText>
          </View>
          <TextButton
            label="Ändern"
            onPress={() => router.push('/change-passwort-layout')}
            accessibilityLabel="Passwort ändern"
          />
        </View>
      </ScrollView>

      <View style={styles.footer}>
        {deletion.open ? (
          <View style={styles.panel} testID="delete-panel">
            <ThemedText type="subtitle" style={styles.danger}>
              Konto wirklich löschen?
            </ThemedText>
            <ThemedText {...INK}>Diese Aktion kann nicht rückgängig gemacht werden.</ThemedText>
            <ErrorLine message={deletion.error} ref={deleteErrorRef} testID="delete-error-line" />
            <PasswordField
              value={deletion.password}
              onChangeText={deletion.setPassword}
              revealed={deleteShown}
              onToggleReveal={() => setDeleteShown((shown) => !shown)}
              placeholder="Passwort eingeben"
              accessibilityLabel="Passwort eingeben"
              {...deleteField(0)}
            />
            <BusyButton
              ref={deleteButtonRef}
              label="Endgültig löschen"
              busy={deletion.busy}
              color={UI_COLORS.danger}
              onPress={deletion.submit}
              testID="delete-account"
            />
            <TextButton
              label="Abbrechen"
              color={UI_COLORS.muted}
              onPress={deletion.close}
              accessibilityLabel="Löschen abbrechen"
            />
          </View>
        ) : (
          <>
            <TextButton
              label="Abmelden"
              icon="log-out-outline"
              tone="danger"
              onPress={handleLogout}
              testID="logout"
            />
            <TextButton
              label="Konto löschen"
              icon="trash-outline"
              tone="danger"
              onPress={deletion.openPanel}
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
  danger: { color: Colors.light.danger },
});
