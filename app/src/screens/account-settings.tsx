import { useRouter } from 'expo-router';
import { type RefObject, useEffect, useId, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { signOut } from '@/auth/account-actions';
import { DiaryDeletionQuestion, useDiaryDeletionQuestion } from '@/diary/diary-deletion-question';
import { moveFocus } from '@/platform/focus';
import { useAccountDeletion, useAccountDetails } from '@/auth/use-account-details';
import { BackHeader } from '@/ui/back-header';
import { BusyButton } from '@/ui/busy-button';
import { Divider } from '@/ui/divider';
import { useFieldChain } from '@/ui/field-chain';
import { fieldError } from '@/ui/field-error';
import { FieldLabel } from '@/ui/field-label';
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
  const diaryQuestion = useDiaryDeletionQuestion(() => router.replace('/logInScreen'));
  const {
    errorRef: deleteErrorRef,
    buttonRef: deleteButtonRef,
    ...deletion
  } = useAccountDeletion(shown.email, diaryQuestion.done, diaryQuestion.check);
  const [confirmShown, setConfirmShown] = useState(false);
  const [deleteShown, setDeleteShown] = useState(false);
  const nameField = useFieldChain(1, details.saveEdit, 'done');
  const emailField = useFieldChain(2, details.saveEdit, 'done');
  const deleteField = useFieldChain(1, deletion.submit);
  const saveErrorId = useId();
  const deleteErrorId = useId();
  const wrongPassword = (message: string) =>
    message === 'Falsches Passwort.' || message === 'Bitte Passwort eingeben.';
  const nameChange = useRef<View>(null);
  const emailChange = useRef<View>(null);
  const openDelete = useRef<View>(null);
  useReturnFocus(editMode, deletion.open, { nameChange, emailChange, openDelete });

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
        <ErrorLine message={details.error} ref={saveErrorRef} nativeID={saveErrorId} />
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
                autoComplete="name"
                {...fieldError(details.error !== '', saveErrorId)}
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
              ref={nameChange}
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
                <FieldLabel {...INK} style={styles.fieldLabel}>
                  Neue E-Mail
                </FieldLabel>
                <EmailField
                  value={editText}
                  onChangeText={setEditText}
                  autoFocus
                  placeholder=""
                  accessibilityLabel="Neue E-Mail"
                  {...fieldError(
                    details.error !== '' && !wrongPassword(details.error),
                    saveErrorId,
                  )}
                  {...emailField(0)}
                />
                <FieldLabel {...INK} style={styles.fieldLabel}>
                  Passwort bestätigen
                </FieldLabel>
                <PasswordField
                  value={details.confirmPassword}
                  onChangeText={details.setConfirmPassword}
                  revealed={confirmShown}
                  onToggleReveal={() => setConfirmShown((shown) => !shown)}
                  accessibilityLabel="Passwort bestätigen"
                  autoComplete="current-password"
                  {...fieldError(wrongPassword(details.error), saveErrorId)}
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
              ref={emailChange}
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
        <View style={styles.spacer} />
        <View style={styles.footer}>
          {deletion.open ? (
            <View style={styles.panel} testID="delete-panel">
              <ThemedText
                type="subtitle"
                style={styles.danger}
                accessibilityRole="header"
                aria-level={2}
              >
                Konto wirklich löschen?
              </ThemedText>
              <ThemedText {...INK}>Diese Aktion kann nicht rückgängig gemacht werden.</ThemedText>
              <ErrorLine
                message={deletion.error}
                ref={deleteErrorRef}
                nativeID={deleteErrorId}
                testID="delete-error-line"
              />
              <FieldLabel {...INK} style={styles.fieldLabel}>
                Passwort eingeben
              </FieldLabel>
              <PasswordField
                value={deletion.password}
                onChangeText={deletion.setPassword}
                revealed={deleteShown}
                onToggleReveal={() => setDeleteShown((shown) => !shown)}
                accessibilityLabel="Passwort eingeben"
                autoComplete="current-password"
                autoFocus
                {...fieldError(deletion.error !== '', deleteErrorId)}
                {...deleteField(0)}
              />
              <DiaryDeletionQuestion {...diaryQuestion} />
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
                ref={openDelete}
                label="Konto löschen"
                icon="trash-outline"
                tone="danger"
                onPress={deletion.openPanel}
                testID="open-delete"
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
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 8 },
  spacer: { flexGrow: 1, minHeight: 16 },
  fieldLabel: { marginTop: 4, marginBottom: 0 },
  row: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 },
  left: { flex: 1, gap: 6 },
  actions: { alignItems: 'stretch', gap: 4 },
  save: { minHeight: 40, paddingVertical: 8, paddingHorizontal: 14 },
  footer: { paddingBottom: 24, gap: 4 },
  panel: {
    borderWidth: 1.5,
    borderColor: UI_COLORS.danger,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  danger: { color: Colors.light.danger },
});

/**
 * Where the focus goes when the control pressed last has gone: after a row's edit (saved or
 * cancelled) to that row's "Ändern", after the delete panel closes to "Konto löschen".
 */
function useReturnFocus(
  editMode: 'none' | 'name' | 'email',
  deleteOpen: boolean,
  targets: Record<'nameChange' | 'emailChange' | 'openDelete', RefObject<View | null>>,
) {
  const last = useRef({ editMode, deleteOpen });
  useEffect(() => {
    const before = last.current;
    last.current = { editMode, deleteOpen };
    if (before.editMode !== 'none' && editMode === 'none') {
      moveFocus(
        before.editMode === 'name' ? targets.nameChange.current : targets.emailChange.current,
      );
    }
    if (before.deleteOpen && !deleteOpen) moveFocus(targets.openDelete.current);
  }, [editMode, deleteOpen, targets]);
}
