import { Link } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/ui/themed-text';
import { onboardingStyles } from '@/ui/onboarding-styles';

export default function WelcomeScreen() {
  return (
    <View style={onboardingStyles.screen}>
      <View style={onboardingStyles.content}>
        <ThemedText type="title" lightColor="#11181C" darkColor="#11181C" style={onboardingStyles.title}>
          {'Willkommen bei\nViridel'}
        </ThemedText>
        <View style={onboardingStyles.divider} />
        <View style={styles.list}>
          {['• einfach', '• schnell', '• standortgenau'].map((line) => (
            <ThemedText key={line} lightColor="#11181C" darkColor="#11181C" style={styles.item}>
              {line}
            </ThemedText>
          ))}
        </View>
      </View>
      <Link href="/info" asChild>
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
  list: { alignSelf: 'stretch', paddingHorizontal: 32, gap: 6 },
  item: { fontSize: 20, lineHeight: 30 },
});
