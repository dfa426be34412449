import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { DayForm } from '@/diary/day-form';
import { dateKey } from '@/diary/diary-dates';
import { DiaryDeletion } from '@/diary/diary-deletion';
import { DiaryFindings } from '@/diary/diary-findings';
import { offeredDays } from '@/diary/diary-week';
import { useDiaryAnalysis } from '@/diary/use-diary-analysis';
import { referenceDate } from '@/main-page/reference-date';
import { BackHeader } from '@/ui/back-header';
import { Divider } from '@/ui/divider';
import { FieldLabel } from '@/ui/field-label';
import { ErrorLine } from '@/ui/message-line';
import { RadioChoice } from '@/ui/radio-choice';
import { TextButton } from '@/ui/text-button';
import { INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';

const DAMAGED_MESSAGE =
  'Ein Teil deines Tagebuchs war beschädigt und konnte nicht gelesen werden. Die lesbaren Tage sind erhalten; beim nächsten Speichern wird das Tagebuch bereinigt.';
const UNREADABLE_MESSAGE =
  'Das Tagebuch konnte nicht gelesen werden. Bitte versuche es später noch einmal.';

/** "Pollentagebuch": today and the last seven days, and what the diary says. */
export default function DiaryScreen() {
  // The app's reference date: today, as the main page and its forecasts count it.
  const [today] = useState(() => dateKey(referenceDate()));
  const [date, setDate] = useState(today);
  // A deleted diary starts the shown day's form afresh.
  const [deletions, setDeletions] = useState(0);
  const { diary, analysis, failure } = useDiaryAnalysis();
  const ready = diary.status === 'ready';
  const router = useRouter();

  return (
    <ThemedView role="main" lightColor="#fff" darkColor="#fff" style={styles.screen}>
      <BackHeader title="Pollentagebuch" color={UI_COLORS.ink} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText {...MUTED_INK} style={styles.privacy}>
          Dein Tagebuch bleibt auf diesem Gerät. Es wird an keinen Server geschickt.
        </ThemedText>
        <ErrorLine
          message={
            diary.damaged ? DAMAGED_MESSAGE : diary.status === 'failed' ? UNREADABLE_MESSAGE : ''
          }
          style={styles.left}
          testID="diary-read-error"
        />
        <ThemedText type="subtitle" {...INK} accessibilityRole="header" aria-level={2}>
          Wie geht es dir?
        </ThemedText>
        <FieldLabel {...INK} nativeID="diary-day-label">
          Tag
        </FieldLabel>
        <RadioChoice
          labelledBy="diary-day-label"
          options={offeredDays(today, diary.days)}
          value={date}
          onChange={setDate}
          testID="diary-day"
        />
        {ready ? (
          <DayForm
            key={`${date}:${deletions}`}
            date={date}
            today={today}
            stored={diary.days[date]}
          />
        ) : null}
        <Divider />
        {ready ? <DiaryFindings analysis={analysis} failure={failure} /> : null}
        <Divider />
        <TextButton
          label="Bericht exportieren"
          onPress={() => router.push('/tagebuch/bericht')}
          style={styles.report}
          testID="open-report"
        />
        <Divider />
        {ready ? (
          <DiaryDeletion
            empty={Object.keys(diary.days).length === 0 && !diary.damaged}
            onDeleted={() => setDeletions((n) => n + 1)}
          />
        ) : null}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 24, gap: 8 },
  privacy: { fontSize: 14, lineHeight: 20 },
  left: { textAlign: 'left' },
  report: { alignSelf: 'flex-start' },
});
