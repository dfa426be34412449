import { StyleSheet, View } from 'react-native';

import { ONBOARDING_TEXT, OnboardingDivider, OnboardingFrame } from '@/ui/onboarding-frame';
import { SOURCE_CREDITS } from '@/pollen/credits';
import { ThemedText } from '@/ui/themed-text';

const LEGEND = [
  { color: '#2ecc71', label: 'niedrig (1-2)' },
  { color: '#f1c40f', label: 'mittel (3)' },
  { color: '#e67e22', label: 'hoch (4)' },
  { color: '#d35400', label: 'sehr hoch (5)' },
] as const;

export default function InfoScreen() {
  return (
    <OnboardingFrame title={'So liest du die\nKarte'} next="/logInScreen">
      <ThemedText lightColor="#3a3f44" darkColor="#3a3f44" style={styles.subtitle}>
        Farben zeigen sofort die Belastung
      </ThemedText>
      <OnboardingDivider />
      <View style={styles.legend}>
        {LEGEND.map(({ color, label }) => (
          <View key={label} style={styles.row}>
            <View style={[styles.square, { backgroundColor: color }]} testID={`legend-${color}`} />
            <ThemedText lightColor={ONBOARDING_TEXT} darkColor={ONBOARDING_TEXT}>
              {label}
            </ThemedText>
          </View>
        ))}
      </View>
      <View style={styles.credits} testID="source-credits">
        {SOURCE_CREDITS.map((line) => (
          <ThemedText key={line} lightColor="#3a3f44" darkColor="#3a3f44" style={styles.credit}>
            {line}
          </ThemedText>
        ))}
      </View>
    </OnboardingFrame>
  );
}

const styles = StyleSheet.create({
  subtitle: { textAlign: 'center', marginTop: 12 },
  legend: { alignSelf: 'stretch', paddingHorizontal: 32, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  square: { width: 22, height: 22, borderRadius: 4 },
  credits: { alignSelf: 'stretch', paddingHorizontal: 32, marginTop: 16, gap: 2 },
  credit: { fontSize: 12, lineHeight: 16 },
});
