import { Link } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useUserPosition } from '@/location/use-user-position';
import { BASE_URL, levelColor, pollenOptionsEN } from '@/pollen/catalogue';
import { addLocalDays, formatWeekdayShort, spokenWeekday } from '@/pollen/dates';
import { forecastUrl, getForecast } from '@/pollen/forecast';
import { entryLevel, forecastDays, spokenLevel } from '@/pollen/levels';
import { LoadFailure, loadFailureText, logLoadFailure } from '@/pollen/load-failure';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ErrorLine } from '@/ui/message-line';
import { INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import { referenceDate } from './reference-date';

const DAYS = 7;

/**
 * The kept day list: the last answer with at least one day, for the newest position and type.
 * A new position value (every focus) or a new type asks again; the old list stays until then.
 * A failed load is kept as well, until the next answer.
 */
function useWeekForecast(pollenType: string): { days: unknown[]; failure: unknown } {
  const position = useUserPosition();
  const [days, setDays] = useState<unknown[]>([]);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (position === null) return;
    let wanted = true;
    getForecast(forecastUrl(BASE_URL, position.lat, position.long, pollenType))
      .then((answer) => {
        if (!wanted) return;
        // The service answers its faults with a body that is no day list (any status counts).
        if (!Array.isArray(answer)) throw new LoadFailure('server', 'no day list in the answer');
        const list = forecastDays(answer);
        setFailure(null);
        if (list) setDays(list);
      })
      .catch((thrown: unknown) => {
        if (!wanted) return;
        logLoadFailure('week forecast load', thrown);
        setFailure(thrown);
      });
    return () => {
      wanted = false;
    };
  }, [position, pollenType]);
  return { days, failure };
}

/**
 * The strip's name, which says what the rings show by colour alone:
 * "Mo: niedrig, 1 von 5; Di: …; Tagesdetails öffnen".
 */
function weekStripLabel(start: Date, levels: readonly (number | null)[]): string {
  const days = levels.map(
    (level, i) => `${spokenWeekday(addLocalDays(start, i))}: ${spokenLevel(level)}`,
  );
  return [...days, 'Tagesdetails öffnen'].join('; ');
}

/** Seven coloured rings under the weekdays from the reference date on; opens the day detail. */
export function ForecastWeek({ pollen_Type_Index }: { pollen_Type_Index: number }) {
  const { days, failure } = useWeekForecast(pollenOptionsEN[pollen_Type_Index]);

  if (days.length < DAYS) {
    // A failed load ends the waiting: the spinner gives way to the failure line.
    return (
      <View style={[styles.box, styles.waiting]} testID="week-strip">
        {failure ? (
          <ErrorLine
            message={loadFailureText(failure)}
            style={styles.failure}
            testID="week-error"
          />
        ) : (
          <LoadingIndicator
            label="Wochenvorschau wird geladen"
            size="small"
            testID="week-spinner"
          />
        )}
      </View>
    );
  }
  const start = referenceDate();
  const week = days.slice(0, DAYS);
  return (
    <View style={styles.box} testID="week-strip">
      {/* What the columns show, the link's name says: they stay silent, and the link lies
          over them as one pressable area, so its name is not measured against their text. */}
      <View style={styles.columns} aria-hidden>
        {week.map((entry, i) => {
          const level = entryLevel(entry);
          return (
            <View key={i} style={styles.column} testID={`week-day-${i}`}>
              <ThemedText type="defaultSemiBold" {...INK} style={styles.label}>
                {` ${formatWeekdayShort(addLocalDays(start, i))}`}
              </ThemedText>
              {/* The level's number in the ring, so the day's level does not rest on colour. */}
              <View
                style={[
                  styles.ring,
                  level === null
                    ? { borderColor: UI_COLORS.pollenIdle, borderStyle: 'dashed' }
                    : { borderColor: levelColor(level) },
                ]}
                testID={`week-ring-${i}`}
              >
                <ThemedText {...INK} style={styles.ringLevel} testID={`week-level-${i}`}>
                  {level === null ? '–' : String(level)}
                </ThemedText>
              </View>
            </View>
          );
        })}
      </View>
      <Link href="/detailpage" asChild>
        <Pressable
          style={styles.link}
          accessibilityRole="link"
          accessibilityLabel={weekStripLabel(start, week.map(entryLevel))}
          testID="week-link"
        />
      </Link>
    </View>
  );
}

const RING = 30;

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 12,
    marginTop: 4,
    marginBottom: 10,
    borderRadius: 18,
    backgroundColor: UI_COLORS.surface,
    minHeight: 84,
  },
  waiting: { alignItems: 'center', justifyContent: 'center' },
  link: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 18 },
  columns: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 12,
    paddingHorizontal: 6,
  },
  column: { alignItems: 'center', gap: 6, flex: 1 },
  label: { fontSize: 14, lineHeight: 20 },
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringLevel: { fontSize: 12, lineHeight: 16, fontWeight: 'bold' },
  failure: { paddingHorizontal: 16, color: UI_COLORS.error },
});
