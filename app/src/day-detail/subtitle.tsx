import { StyleSheet } from 'react-native';

import { INK } from '@/ui/theme';
import { addLocalDays, formatDayTitle } from '@/pollen/dates';
import { ThemedText } from '@/ui/themed-text';

/** The shown day's date, counted from today at the moment of drawing. */
export function Subtitle({ dayoffset }: { dayoffset: number }) {
  return (
    <ThemedText type="defaultSemiBold" {...INK} style={styles.line} testID="detail-date">
      {formatDayTitle(addLocalDays(new Date(), dayoffset))}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', fontSize: 18, lineHeight: 26, marginTop: 4, marginBottom: 8 },
});
