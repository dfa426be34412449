import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BASE_URL, levelTextColor, type UserPosition } from '@/pollen/catalogue';
import { formatFooterDate } from '@/pollen/dates';
import { forecastUrl, getForecast, type ForecastDay } from '@/pollen/forecast';
import { entryLevel, forecastDays, levelDescription } from '@/pollen/levels';
import { SourceNote } from '@/pollen/source-note';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { ThemedText } from '@/ui/themed-text';

import { INK, UI_COLORS } from '@/ui/theme';
import { referenceDate } from './reference-date';

type MapFooterProps = { pollen_Type: string; position: UserPosition };

/**
 * Today's level of one pollen type at one position, and the answer's days (for the source
 * line); keeps the last level while a new one loads.
 */
function useTodayLevel(
  pollenType: string,
  lat: number,
  long: number,
): { level: number | null; days: ForecastDay[] } {
  const [level, setLevel] = useState<number | null>(null);
  const [days, setDays] = useState<ForecastDay[]>([]);
  useEffect(() => {
    let wanted = true;
    getForecast(forecastUrl(BASE_URL, lat, long, pollenType))
      .then((answer) => {
        const all = forecastDays(answer);
        const value = entryLevel(all?.[0]);
        if (wanted && value !== null) {
          setLevel(value);
          setDays((all ?? []) as ForecastDay[]);
        }
      })
      .catch(() => {});
    return () => {
      wanted = false;
    };
  }, [pollenType, lat, long]);
  return { level, days };
}

/** The reference date on the left, today's badge on the right. */
export function MapFooter({ pollen_Type, position }: MapFooterProps) {
  const { level, days } = useTodayLevel(pollen_Type, position.lat, position.long);
  return (
    <View>
      <View style={styles.row}>
        <ThemedText type="defaultSemiBold" {...INK} style={styles.date} testID="footer-date">
          {formatFooterDate(referenceDate())}
        </ThemedText>
        <View style={styles.badge} testID="today-badge">
          {level === null ? (
            <LoadingIndicator label="Tageswert wird geladen" size="small" testID="today-spinner" />
          ) : (
            <ThemedText {...INK} style={styles.badgeText} testID="today-text">
              {`${levelDescription(level)} `}
              <ThemedText
                lightColor={levelTextColor(level)}
                darkColor={levelTextColor(level)}
                style={styles.level}
                testID="today-level"
              >
                {` ${level}/5 `}
              </ThemedText>
            </ThemedText>
          )}
        </View>
      </View>
      <SourceNote days={days} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 8,
  },
  // The longest date ("Mi., 30. September 2026") and the longest badge ("keine Belastung 0/5")
  // share one line from 360 px on; on a narrower window the date wraps instead of being cut.
  date: { flexShrink: 1, fontSize: 13, lineHeight: 20, fontWeight: '500' },
  badge: {
    flexShrink: 0,
    minWidth: 64,
    minHeight: 34,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 17,
    backgroundColor: UI_COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 13, lineHeight: 20 },
  level: { fontSize: 13, lineHeight: 20, fontWeight: 'bold' },
});
