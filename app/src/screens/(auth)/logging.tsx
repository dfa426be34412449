import { StyleSheet, View } from 'react-native';

import { ONBOARDING_TEXT, OnboardingDivider, OnboardingFrame } from '@/ui/onboarding-frame';
import { ThemedText } from '@/ui/themed-text';

export default function WelcomeScreen() {
  return (
    <OnboardingFrame title={'Willkommen bei\nViridel'} next="/info">
      <OnboardingDivider />
      <View style={styles.list}>
        {['• einfach', '• schnell', '• standortgenau'].map((line) => (
          <ThemedText
            key={line}
            lightColor={ONBOARDING_TEXT}
            darkColor={ONBOARDING_TEXT}
            style={styles.item}
          >
            {line}
          </ThemedText>
        ))}
      </View>
    </OnboardingFrame>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', paddingHorizontal: 32, gap: 6 },
  item: { fontSize: 20, lineHeight: 30 },
});
