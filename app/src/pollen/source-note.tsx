import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/ui/themed-text';
import { INK } from '@/ui/theme';

import type { ForecastDay } from './forecast';
import { notCurrentLine, sourceLine } from './source-line';

/** The small lines under a forecast: where its values come from, and when they are not current. */
export function SourceNote({ days }: { days: readonly ForecastDay[] }) {
  // The clock when the note was first shown: the answer's age is judged against it.
  const [now] = useState(Date.now);
  const source = sourceLine(days);
  const stale = notCurrentLine(days, now);
  // Its room is kept while the forecast loads, so that the map beside it keeps its size.
  if (source === null && stale === null) return <View style={[styles.note, styles.empty]} />;
  return (
    <View style={styles.note}>
      {source === null ? null : (
        <ThemedText {...INK} style={styles.line} testID="source-line">
          {source}
        </ThemedText>
      )}
      {stale === null ? null : (
        <ThemedText {...INK} style={[styles.line, styles.stale]} testID="not-current-line">
          {stale}
        </ThemedText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { paddingHorizontal: 12, paddingBottom: 6, gap: 2 },
  line: { fontSize: 12, lineHeight: 16 },
  empty: { minHeight: 22 },
  stale: { fontWeight: '600' },
});
