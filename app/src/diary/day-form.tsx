import { useEffect, useId, useRef, useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { moveFocus } from '@/platform/focus';

import { formatFooterDate } from '@/pollen/dates';
import { BusyButton } from '@/ui/busy-button';
import { FieldLabel } from '@/ui/field-label';
import { ErrorLine, HintLine } from '@/ui/message-line';
import { RadioChoice } from '@/ui/radio-choice';
import { TextButton } from '@/ui/text-button';
import { TextField } from '@/ui/text-field';
import { INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import { localDateOf } from './diary-dates';
import {
  type DiaryEntry,
  NOTE_MAX_LENGTH,
  STRENGTH_WORDS,
  SYMPTOM_NAMES,
  SYMPTOMS,
  type SymptomStrength,
} from './diary-record';
import { clearDiaryDay, saveDiaryDay } from './diary-store';

const STRENGTH_OPTIONS = STRENGTH_WORDS.map((label, value) => ({
  value: value as SymptomStrength,
  label,
}));

const NO_SYMPTOMS: DiaryEntry = { eyes: 0, nose: 0, airways: 0, medication: false };

type DayFormProps = {
  date: string;
  today: string;
  /** The day's stored entry, or undefined when it has none. */
  stored: DiaryEntry | undefined;
};

/**
 * The entry of one day: the three symptoms, the medication and a note. "Speichern" writes the
 * form as shown; a day without an entry starts from no symptoms. Mounted once per day shown.
 */
export function DayForm({ date, today, stored }: DayFormProps) {
  const [entry, setEntry] = useState<DiaryEntry>(stored ?? NO_SYMPTOMS);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState('');
  const [failure, setFailure] = useState('');
  const ids = useId();
  const note = entry.note ?? '';
  // A cleared day's "Eintrag löschen" goes away: the focus moves to "Speichern" instead, once
  // it takes presses again.
  const saveButton = useRef<View>(null);
  const [cleared, setCleared] = useState(false);
  useEffect(() => {
    if (!cleared || busy) return;
    moveFocus(saveButton.current);
    setCleared(false);
  }, [cleared, busy]);

  function change(next: Partial<DiaryEntry>) {
    setDone('');
    setEntry((before) => ({ ...before, ...next }));
  }

  async function run(work: () => Promise<void>, success: string, failed: string) {
    setBusy(true);
    setDone('');
    setFailure('');
    try {
      await work();
      setDone(success);
    } catch (thrown) {
      console.error('diary write failed:', thrown);
      setFailure(failed);
    } finally {
      setBusy(false);
    }
  }

  const save = () =>
    run(
      () => saveDiaryDay(date, entry, today),
      'Eintrag gespeichert.',
      'Der Eintrag konnte nicht gespeichert werden.',
    );
  const clear = () =>
    run(
      async () => {
        await clearDiaryDay(date, today);
        setEntry(NO_SYMPTOMS);
        setCleared(true);
      },
      'Eintrag gelöscht.',
      'Der Eintrag konnte nicht gelöscht werden.',
    );

  return (
    <View style={styles.form} testID="day-form">
      <ThemedText type="subtitle" {...INK} accessibilityRole="header" aria-level={2}>
        {formatFooterDate(localDateOf(date))}
      </ThemedText>
      <ThemedText {...MUTED_INK} testID="day-status">
        {stored ? 'Eingetragen.' : 'Noch kein Eintrag für diesen Tag.'}
      </ThemedText>
      {SYMPTOMS.map((symptom) => (
        <View key={symptom}>
          <FieldLabel {...INK} nativeID={`${ids}-${symptom}`}>
            {SYMPTOM_NAMES[symptom]}
          </FieldLabel>
          <RadioChoice
            labelledBy={`${ids}-${symptom}`}
            options={STRENGTH_OPTIONS}
            value={entry[symptom]}
            onChange={(strength) => change({ [symptom]: strength })}
            testID={`symptom-${symptom}`}
          />
        </View>
      ))}
      <View style={styles.row}>
        <ThemedText {...INK} style={styles.rowText}>
          Medikamente genommen
        </ThemedText>
        <Switch
          value={entry.medication}
          onValueChange={(medication) => change({ medication })}
          accessibilityLabel="Medikamente genommen"
          testID="medication"
        />
      </View>
      <FieldLabel {...INK} nativeID={`${ids}-note`}>
        Notiz (freiwillig)
      </FieldLabel>
      <TextField
        value={note}
        onChangeText={(text) => change({ note: text.slice(0, NOTE_MAX_LENGTH) })}
        maxLength={NOTE_MAX_LENGTH}
        multiline
        numberOfLines={3}
        accessibilityLabel="Notiz"
        aria-describedby={`${ids}-count`}
        style={styles.note}
        testID="note"
      />
      <ThemedText {...MUTED_INK} style={styles.count} nativeID={`${ids}-count`} testID="note-count">
        {`${note.length} von ${NOTE_MAX_LENGTH} Zeichen`}
      </ThemedText>
      <ErrorLine message={failure} testID="day-error" />
      <HintLine message={done} testID="day-done" />
      <BusyButton
        ref={saveButton}
        label="Speichern"
        busy={busy}
        onPress={save}
        color={UI_COLORS.primaryStrong}
        testID="save-day"
      />
      {stored ? (
        <TextButton
          label="Eintrag löschen"
          tone="danger"
          disabled={busy}
          onPress={clear}
          accessibilityLabel={`Eintrag löschen: ${formatFooterDate(localDateOf(date))}`}
          testID="clear-day"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginTop: 8 },
  rowText: { flex: 1 },
  note: { minHeight: 80, textAlignVertical: 'top' },
  count: { fontSize: 13, lineHeight: 18, textAlign: 'right' },
});
