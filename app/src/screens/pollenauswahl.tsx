import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { type ImageSourcePropType, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { loadMyPollen, savePollenChoice } from '@/pollen/my-pollen';
import { accessibleState } from '@/ui/accessible-state';
import { Divider } from '@/ui/divider';
import { Logo } from '@/ui/logo';
import { PollenButton } from '@/ui/pollen-button';
import { ThemedText } from '@/ui/themed-text';
import { ThemedView } from '@/ui/themed-view';
import { useThemeColor } from '@/ui/use-theme-color';

// This screen's own order; the catalogue lists the same six in another.
const CHOICES: { label: string; image: ImageSourcePropType }[] = [
  { label: 'Hasel', image: require('@/assets/images/hazel.png') },
  { label: 'Gräser', image: require('@/assets/images/gras.png') },
  { label: 'Raps', image: require('@/assets/images/rapeseed.png') },
  { label: 'Birke', image: require('@/assets/images/birch.png') },
  { label: 'Ambrosia', image: require('@/assets/images/ragweed.png') },
  { label: 'Eiche', image: require('@/assets/images/oak.png') },
];

/**
 * The first run's last step, and from the settings ("?from=settings") the place to change the
 * choice: there it starts with the stored choice marked and "Weiter" goes back.
 */
export default function Pollenauswahl() {
  const router = useRouter();
  const fromSettings = useLocalSearchParams<{ from?: string }>().from === 'settings';
  const [chosen, setChosen] = useState<string[]>([]);
  const [counter, setCounter] = useState(0);
  useEffect(() => {
    if (!fromSettings) return;
    let open = true;
    loadMyPollen().then(({ choice }) => {
      if (!open) return;
      setChosen(choice);
      setCounter(choice.length);
    });
    return () => {
      open = false;
    };
  }, [fromSettings]);
  // Black on the light page, as the design has it; the text colour on a dark one.
  const divider = useThemeColor({ light: '#000' }, 'text');

  function handlePress(label: string, on: boolean) {
    if (on) {
      setCounter((n) => n + 1);
      setChosen((list) => [...list, label]);
    } else {
      setCounter((n) => n - 1);
      setChosen((list) => list.filter((entry) => entry !== label));
    }
  }

  // Written in the background: a failed write changes nothing for the user.
  function handleSubmit() {
    if (chosen.length === 0) return;
    savePollenChoice(chosen).catch(() => {});
    // From the settings back to them; in the first run on to the main page.
    if (fromSettings) router.back();
    else router.push('/mainpage');
  }
  const none = chosen.length === 0;

  return (
    <ThemedView role="main" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Logo size={120} />
        <ThemedText type="title" style={styles.title}>
          Welche Pollen betreffen dich?
        </ThemedText>
        <View style={styles.grid}>
          {CHOICES.map(({ label, image }) => {
            const on = chosen.includes(label);
            return (
              <View key={label} style={styles.cell}>
                <PollenButton
                  label={` ${label} `}
                  image={image}
                  selected={on}
                  onPress={() => handlePress(label, !on)}
                  style={styles.pollen}
                />
              </View>
            );
          })}
        </View>
        <Divider color={divider} style={styles.divider} />
        <ThemedText
          style={styles.counter}
          testID="pollen-counter"
        >{`${counter} ausgewählt`}</ThemedText>
        <View style={styles.spacer} />
        {/* One button, enabled or not: its role stays, only its state changes. */}
        <Pressable
          onPress={handleSubmit}
          disabled={none}
          accessibilityRole="button"
          {...accessibleState({ disabled: none })}
          style={[styles.next, none && styles.nextDisabled]}
          testID="pollen-next"
        >
          <ThemedText type="subtitle" lightColor="#fff" darkColor="#fff">
            Weiter
          </ThemedText>
        </Pressable>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  spacer: { flexGrow: 1, minHeight: 16 },
  title: { textAlign: 'center', lineHeight: 40, marginVertical: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignSelf: 'stretch' },
  cell: { width: '50%', padding: 8 },
  pollen: { alignSelf: 'stretch' },
  divider: { marginVertical: 20 },
  counter: { fontSize: 18 },
  next: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: '#0084ff',
    paddingVertical: 16,
    marginBottom: 32,
    borderRadius: 12,
  },
  nextDisabled: { backgroundColor: '#bdbdbd' },
});
