import { Link } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/ui/themed-text';
import { onboardingStyles } from '@/ui/onboarding-styles';

const LEGEND = [
  { color: '#2ecc71', label: 'niedrig (1-2)' },
  { color: '#f1c40f', label: 'mittel (3)' },
  { color: '#e67e22', label: 'hoch (4)' },
  { color: '#d35400', label: 'sehr hoch (5)' },
] as const;

export default function InfoScreen() {
  return (
    <View style={onboardingStyles.screen}>
      <View style={onboardingStyles.content}>
        <ThemedText type="title" lightColor="#11181C" darkColor="#11181C" style={onboardingStyles.title}>
          {'So liest du die\nKarte'}
        </ThemedText>
        <ThemedText lightColor="#3a3f44" darkColor="#3a3f44" style={styles.subtitle}>
          Farben zeigen sofort die Belastung
        </ThemedText>
        <View style={onboardingStyles.divider} />
        <View style={styles.legend}>
          {LEGEND.map(({ color, label }) => (
            <View key={label} style={styles.row}>
              <View style={[styles.square, { backgroundColor: color }]} testID={`legend-${color}`} />
              <ThemedText lightColor="#11181C" darkColor="#11181C">
                {label}
              </ThemedText>
            </View>
          ))}
        </View>
      </View>
      <Link href="/logInScreen" asChild>
        <Pressable style={onboardingStyles.next} accessibilityRole="button">
          <ThemedText type="subtitle" lightColor="#fff" darkColor="#fff">
            Weiter
          </ThemedText>
        </Pressable>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  subtitle: { textAlign: 'center', marginTop: 12 },
  legend: { alignSelf: 'stretch', paddingHorizontal: 32, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  square: { width: 22, height: 22, borderRadius: 4 },
});
