import { useId, useMemo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useLocationLabel } from '@/location/use-location-label';
import { useUserPosition } from '@/location/use-user-position';
import { pollenOptions, pollenOptionsEN } from '@/pollen/catalogue';
import { useMyPollen } from '@/pollen/my-pollen';
import { BackHeader } from '@/ui/back-header';
import { BusyButton } from '@/ui/busy-button';
import { fieldError } from '@/ui/field-error';
import { FieldLabel } from '@/ui/field-label';
import { ErrorLine, HintLine } from '@/ui/message-line';
import { TextField } from '@/ui/text-field';
import { INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';

import { dateKey } from '@/diary/diary-dates';
import { useDiary } from '@/diary/diary-store';
import type { ReportRequest } from '@/diary/report/make-report';
import type { ReportType } from '@/diary/report/report-model';
import { defaultPeriod, readPeriod } from '@/diary/report/report-period';
import { TypeChoice } from '@/diary/report/type-choice';
import { useReportExport } from '@/diary/report/use-report-export';
import { referenceDate } from '@/main-page/reference-date';

const ALL_TYPES: ReportType[] = pollenOptionsEN.map((code, index) => ({
  code,
  name: pollenOptions[index],
}));

const PRINT_LABEL = Platform.OS === 'web' ? 'Drucken' : 'Als PDF teilen';
const CSV_LABEL = Platform.OS === 'web' ? 'CSV herunterladen' : 'Als CSV teilen';

const days = (count: number) => (count === 1 ? '1 Tagebuchtag' : `${count} Tagebuchtage`);

/**
 * "Bericht exportieren" (/tagebuch/bericht): the diary's days of a period with the levels of
 * chosen types, as CSV or for print. A route of its own, so that its code loads when opened.
 */
export default function ReportScreen() {
  // The app's reference date, as the diary screen counts its days.
  const [today] = useState(() => dateKey(referenceDate()));
  const [fromText, setFromText] = useState(() => defaultPeriod(today).from);
  const [toText, setToText] = useState(() => defaultPeriod(today).to);
  const myPollen = useMyPollen();
  // Until the user changes the choice, it is their own pollen types (all, without a choice).
  const [ownChoice, setOwnChoice] = useState<Set<string> | null>(null);
  const chosen = useMemo(() => {
    if (ownChoice) return ownChoice;
    const mine = new Set(myPollen.choice);
    const types = ALL_TYPES.filter((type) => mine.size === 0 || mine.has(type.name));
    return new Set(types.map((type) => type.code));
  }, [ownChoice, myPollen.choice]);
  const diary = useDiary();
  const gridPoint = useUserPosition();
  const place = useLocationLabel();
  const { busy, error, hint, start, errorRef, buttonRefs } = useReportExport();
  const errorId = useId();
  const periodId = useId();
  const typesId = useId();

  const period = readPeriod(fromText, toText, today);
  const dayCount = period.ok
    ? Object.keys(diary.days).filter((date) => date >= period.from && date <= period.to).length
    : 0;

  function toggle(code: string) {
    const next = new Set(chosen);
    if (next.has(code)) next.delete(code);
    else next.add(code);
    setOwnChoice(next);
  }

  function request(): { request: ReportRequest | null; problem: string } {
    if (!period.ok) return { request: null, problem: period.message };
    if (chosen.size === 0)
      return { request: null, problem: 'Bitte wähle mindestens eine Pollenart.' };
    if (diary.status === 'failed') {
      return { request: null, problem: 'Das Tagebuch konnte nicht gelesen werden.' };
    }
    if (diary.status === 'loading' || gridPoint === null) {
      return { request: null, problem: 'Einen Moment bitte, das Tagebuch wird noch gelesen.' };
    }
    if (dayCount === 0) {
      return { request: null, problem: 'Im Zeitraum gibt es keine Tagebucheinträge.' };
    }
    const types = ALL_TYPES.filter((type) => chosen.has(type.code));
    const { from, to } = period;
    return {
      request: { from, to, today, types, diary: diary.days, gridPoint, place },
      problem: '',
    };
  }

  const fieldInvalid = (field: 'from' | 'to') =>
    fieldError(error !== '' && !period.ok && period.field === field, errorId);

  return (
    <ThemedView role="main" lightColor="#fff" darkColor="#fff" style={styles.screen}>
      <BackHeader title="Bericht exportieren" color={UI_COLORS.ink} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText {...INK}>
          Ein Bericht für deine Ärztin oder deinen Arzt: deine Tagebuchtage mit der Pollenbelastung
          des Tages und der Auswertung. Er wird auf deinem Gerät erstellt.
        </ThemedText>

        <ThemedText
          type="defaultSemiBold"
          {...INK}
          role="heading"
          nativeID={periodId}
          style={styles.heading}
        >
          Zeitraum
        </ThemedText>
        <View style={styles.dates} role="group" aria-labelledby={periodId}>
          {(
            [
              ['Von', 'from', fromText, setFromText],
              ['Bis', 'to', toText, setToText],
            ] as const
          ).map(([label, field, value, onChange]) => (
            <View key={field} style={styles.date}>
              <FieldLabel {...INK}>{label}</FieldLabel>
              <TextField
                value={value}
                onChangeText={onChange}
                accessibilityLabel={`${label} (TT.MM.JJJJ)`}
                placeholder="TT.MM.JJJJ"
                inputMode="numeric"
                testID={`report-${field}`}
                {...fieldInvalid(field)}
              />
            </View>
          ))}
        </View>
        <ThemedText {...MUTED_INK} testID="report-day-count" style={styles.count}>
          {period.ok ? `${days(dayCount)} im Zeitraum` : ''}
        </ThemedText>

        <ThemedText
          type="defaultSemiBold"
          {...INK}
          role="heading"
          nativeID={typesId}
          style={styles.heading}
        >
          Pollenarten
        </ThemedText>
        <TypeChoice labelledBy={typesId} types={ALL_TYPES} chosen={chosen} onToggle={toggle} />

        <ErrorLine message={error} ref={errorRef} nativeID={errorId} />
        <HintLine message={hint} />

        <View style={styles.actions}>
          {(['csv', 'print'] as const).map((form) => (
            <BusyButton
              key={form}
              ref={buttonRefs[form]}
              label={form === 'csv' ? CSV_LABEL : PRINT_LABEL}
              busy={busy === form}
              disabled={busy !== null}
              color={UI_COLORS.primaryStrong}
              labelType="defaultSemiBold"
              onPress={() => {
                const { request: made, problem } = request();
                start(form, made, problem);
              }}
              testID={`report-${form}`}
            />
          ))}
        </View>
        <ThemedText {...MUTED_INK} style={styles.privacy}>
          Nur der Standort, die Pollenarten und die Daten gehen an den Server, um die Belastung
          abzufragen. Deine Einträge verlassen das Gerät nur in der Datei, die du selbst
          weitergibst.
        </ThemedText>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 32, gap: 4 },
  heading: { marginTop: 18, fontSize: 17 },
  dates: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  date: { flexGrow: 1, flexBasis: 140 },
  count: { marginTop: 6, minHeight: 20 },
  actions: { gap: 12, marginTop: 12 },
  privacy: { marginTop: 16, fontSize: 13, lineHeight: 18 },
});
