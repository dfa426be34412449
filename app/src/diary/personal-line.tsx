import { Link } from 'expo-router';
import { useEffect, useId, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BASE_URL } from '@/pollen/catalogue';
import { forecastUrl, getForecast } from '@/pollen/forecast';
import { entryLevel, forecastDays } from '@/pollen/levels';
import { logLoadFailure } from '@/pollen/load-failure';
import { INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import { personalExplanation, personalForecast } from './personal-forecast';
import { useDiaryAnalysis } from './use-diary-analysis';

/**
 * Today's levels of the types the diary found the symptoms to follow; the others are not
 * asked for. Null until they are in.
 */
function useTodaysLevels(
  position: { lat: number; long: number } | null,
  codes: readonly string[],
): Record<string, number | null> | null {
  const [levels, setLevels] = useState<{
    key: string;
    byType: Record<string, number | null>;
  } | null>(null);
  const key =
    position && codes.length > 0 ? `${position.lat},${position.long},${codes.join()}` : null;
  useEffect(() => {
    if (key === null || position === null) return;
    let wanted = true;
    Promise.all(
      codes.map((code) => getForecast(forecastUrl(BASE_URL, position.lat, position.long, code))),
    ).then(
      (answers) => {
        if (!wanted) return;
        const today = answers.map((answer) => forecastDays(answer)?.[0]);
        setLevels({
          key,
          byType: Object.fromEntries(codes.map((code, i) => [code, entryLevel(today[i])])),
        });
      },
      (thrown: unknown) => logLoadFailure('personal line forecast', thrown),
    );
    return () => {
      wanted = false;
    };
    // The key holds the position and the types.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return levels?.key === key ? levels.byType : null;
}

/**
 * "Für dich heute: eher mittel", once the diary says something for a type that is forecast
 * today, with the working behind it to unfold. Nothing otherwise.
 */
export function PersonalLine() {
  const { analysis, position } = useDiaryAnalysis();
  const [open, setOpen] = useState(false);
  const explanationId = useId();
  const codes = useMemo(
    () =>
      analysis?.kind === 'findings'
        ? analysis.types
            .filter((t) => t.kind === 'association' && t.strength !== 'kein Zusammenhang erkennbar')
            .map((t) => t.code)
        : [],
    [analysis],
  );
  const levels = useTodaysLevels(position, codes);
  const forecast = analysis && levels ? personalForecast(analysis, levels) : null;
  if (!forecast) return null;

  return (
    <View style={styles.box} testID="personal-line">
      <ThemedText type="defaultSemiBold" {...INK} testID="personal-line-text">
        {`Für dich heute: ${forecast.band}`}
      </ThemedText>
      <Pressable
        onPress={() => setOpen((shown) => !shown)}
        accessibilityRole="button"
        aria-expanded={open}
        aria-controls={explanationId}
        hitSlop={8}
        testID="personal-line-why"
      >
        <ThemedText type="defaultSemiBold" style={styles.action}>
          Wie kommt das zustande?
        </ThemedText>
      </Pressable>
      {open ? (
        <View
          nativeID={explanationId}
          style={styles.explanation}
          testID="personal-line-explanation"
        >
          {personalExplanation(forecast).map((line) => (
            <ThemedText key={line} {...INK} style={styles.small}>
              {line}
            </ThemedText>
          ))}
          <Link href="/tagebuch" style={[styles.small, styles.action]} accessibilityRole="link">
            Zur Auswertung im Pollentagebuch
          </Link>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: UI_COLORS.surface,
    gap: 4,
  },
  action: { color: UI_COLORS.primaryStrong },
  explanation: { gap: 6, marginTop: 4 },
  small: { fontSize: 14, lineHeight: 20 },
});
