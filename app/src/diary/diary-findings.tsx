import { Link, useFocusEffect } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type Text, View } from 'react-native';

import { useMyPollenSettings } from '@/notifications/use-my-pollen-settings';
import { useNotificationSettings } from '@/notifications/use-notification-settings';
import { moveFocus } from '@/platform/focus';
import { loadFailureText } from '@/pollen/load-failure';
import { PUSH_MIN_LEVEL_LABELS, type PushMinLevel } from '@/pollen/my-pollen';
import { BusyButton } from '@/ui/busy-button';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ErrorLine, HintLine } from '@/ui/message-line';
import { INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import type { DiaryAnalysis } from './analysis';
import { analysisHeadline, findingLine } from './analysis-text';

/** What the diary says, type by type, and the alert level it suggests. */
export function DiaryFindings({
  analysis,
  failure,
}: {
  analysis: DiaryAnalysis | null;
  failure: unknown;
}) {
  return (
    <View style={styles.section} testID="diary-findings">
      <ThemedText type="subtitle" {...INK} accessibilityRole="header" aria-level={2}>
        Was dein Tagebuch sagt
      </ThemedText>
      {analysis === null ? (
        failure ? (
          <ErrorLine
            message={loadFailureText(failure)}
            style={styles.left}
            testID="history-error"
          />
        ) : (
          <LoadingIndicator
            label="Auswertung wird berechnet"
            size="small"
            testID="findings-spinner"
          />
        )
      ) : (
        <>
          <ThemedText type="defaultSemiBold" {...INK} testID="findings-headline">
            {analysisHeadline(analysis)}
          </ThemedText>
          {analysis.kind === 'findings' ? (
            <>
              <View role="list" style={styles.list}>
                {analysis.types.map((finding) => (
                  <ThemedText
                    key={finding.code}
                    role="listitem"
                    {...INK}
                    testID={`finding-${finding.code}`}
                  >
                    {findingLine(finding)}
                  </ThemedText>
                ))}
              </View>
              <ThemedText {...MUTED_INK} style={styles.small}>
                Verglichen wird deine tägliche Beschwerdesumme (0 bis 9) mit der Belastung, die
                Viridel an dem Tag für deinen Ort gemeldet hat (Rangkorrelation nach Spearman).
                „Deutlich“ oder „schwach“ heißt ein Zusammenhang nur, wenn er kaum Zufall sein kann
                (einseitiger Test, 5 %). Er ist kein Befund; sprich darüber mit deiner Ärztin oder
                deinem Arzt.
              </ThemedText>
              {analysis.suggestion !== null && analysis.strongest ? (
                <Suggestion level={analysis.suggestion} typeName={analysis.strongest.name} />
              ) : null}
            </>
          ) : null}
        </>
      )}
    </View>
  );
}

/** "Vorschlag: ab mittel (3) benachrichtigen", taken into the push settings with one tap. */
function Suggestion({ level, typeName }: { level: PushMinLevel; typeName: string }) {
  const notifications = useNotificationSettings();
  const [error, setError] = useState('');
  const myPollen = useMyPollenSettings(notifications.push, setError);
  const [busy, setBusy] = useState(false);
  const { reload } = notifications;
  useFocusEffect(reload);
  const words = PUSH_MIN_LEVEL_LABELS[level];
  const taken = myPollen.minLevel === level;
  // The button gives way to the line that says it is done; the focus goes there with it.
  const takenLine = useRef<Text>(null);
  const pressed = useRef(false);
  useEffect(() => {
    if (taken && pressed.current) moveFocus(takenLine.current);
  }, [taken]);

  async function take() {
    setBusy(true);
    setError('');
    pressed.current = true;
    try {
      await myPollen.changeMinLevel(level);
    } finally {
      setBusy(false);
    }
  }

  return (
    <View style={styles.suggestion} testID="suggestion">
      <ThemedText type="defaultSemiBold" {...INK}>
        {`Vorschlag: ab ${words} benachrichtigen`}
      </ThemedText>
      <ThemedText {...MUTED_INK} style={styles.small}>
        {`An den meisten Tagen ab dieser Belastung mit ${typeName} waren deine Beschwerden mittel oder stärker (Summe ab 4 von 9).`}
      </ThemedText>
      <ErrorLine
        message={error || notifications.error}
        style={styles.left}
        testID="suggestion-error"
      />
      {taken ? (
        <HintLine
          ref={takenLine}
          message={`Benachrichtigen ab ${words} ist eingestellt.`}
          style={styles.left}
          testID="suggestion-taken"
        />
      ) : (
        <BusyButton
          label="Vorschlag übernehmen"
          busy={busy}
          onPress={take}
          color={UI_COLORS.primaryStrong}
          labelType="defaultSemiBold"
          testID="take-suggestion"
        />
      )}
      <Link href="/locationSettings" style={styles.link} accessibilityRole="link">
        Zu den Benachrichtigungen
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8, marginTop: 16 },
  list: { gap: 4 },
  small: { fontSize: 14, lineHeight: 20 },
  left: { textAlign: 'left' },
  suggestion: {
    gap: 6,
    padding: 12,
    borderRadius: 12,
    backgroundColor: UI_COLORS.surface,
  },
  link: { color: UI_COLORS.primaryStrong, fontSize: 16, lineHeight: 24, paddingVertical: 6 },
});
