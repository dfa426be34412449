import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { moveFocus } from '@/platform/focus';
import { BusyButton } from '@/ui/busy-button';
import { ErrorLine, HintLine } from '@/ui/message-line';
import { TextButton } from '@/ui/text-button';
import { Colors, INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import { deleteDiary } from './diary-store';

/** "Tagebuch löschen": the whole diary off the device, after a confirmation. */
export function DiaryDeletion({ empty, onDeleted }: { empty: boolean; onDeleted: () => void }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const opener = useRef<View>(null);
  const confirmButton = useRef<View>(null);
  const wasOpen = useRef(false);
  // Into the panel when it opens, back to its opener when it closes.
  useEffect(() => {
    if (wasOpen.current !== open) moveFocus((open ? confirmButton : opener).current);
    wasOpen.current = open;
  }, [open]);

  async function confirm() {
    setBusy(true);
    setError('');
    try {
      await deleteDiary();
      onDeleted();
      setOpen(false);
      setDone('Das Tagebuch wurde von diesem Gerät gelöscht.');
    } catch (thrown) {
      console.error('diary delete failed:', thrown);
      setError('Das Tagebuch konnte nicht gelöscht werden.');
    } finally {
      setBusy(false);
    }
  }

  if (open) {
    return (
      <View style={styles.panel} testID="diary-delete-panel">
        <ThemedText type="subtitle" style={styles.danger} accessibilityRole="header" aria-level={2}>
          Tagebuch wirklich löschen?
        </ThemedText>
        <ThemedText {...INK}>
          Alle Einträge werden von diesem Gerät entfernt. Das kann nicht rückgängig gemacht werden.
        </ThemedText>
        <ErrorLine message={error} testID="diary-delete-error" />
        <BusyButton
          ref={confirmButton}
          label="Endgültig löschen"
          busy={busy}
          color={UI_COLORS.danger}
          onPress={confirm}
          testID="confirm-diary-delete"
        />
        <TextButton
          label="Abbrechen"
          color={UI_COLORS.muted}
          onPress={() => setOpen(false)}
          accessibilityLabel="Löschen abbrechen"
        />
      </View>
    );
  }
  return (
    <View>
      <HintLine message={done} testID="diary-deleted" />
      {empty ? null : (
        <TextButton
          ref={opener}
          label="Tagebuch löschen"
          icon="trash-outline"
          tone="danger"
          onPress={() => {
            setDone('');
            setOpen(true);
          }}
          testID="open-diary-delete"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    borderWidth: 1.5,
    borderColor: UI_COLORS.danger,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  danger: { color: Colors.light.danger },
});
