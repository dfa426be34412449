import { Link } from 'expo-router';
import { lazy, Suspense } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Ionicons } from '@/ui/icons';
import { INK, MUTED_INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';
import { useHydrating } from '@/ui/use-hydrating';

// The diary's reading and analysis come after the page's first draw, in a part of their own.
const PersonalLine = lazy(() =>
  import('@/diary/personal-line').then((module) => ({ default: module.PersonalLine })),
);

/** Below the week strip: the personal line, when the diary has one, and the way to the diary. */
export function DiaryCorner() {
  // The web build's static render cannot wait for the part: it and hydration leave the line
  // out, which comes right after.
  const hydrating = useHydrating();
  return (
    <View>
      {hydrating ? null : (
        <Suspense fallback={null}>
          <PersonalLine />
        </Suspense>
      )}
      <Link href="/tagebuch" asChild>
        <Pressable style={styles.link} accessibilityRole="link" testID="diary-link">
          <View style={styles.text}>
            <ThemedText type="defaultSemiBold" {...INK}>
              Wie geht es dir heute?
            </ThemedText>
            <ThemedText {...MUTED_INK} style={styles.small}>
              Pollentagebuch
            </ThemedText>
          </View>
          <Ionicons name="arrow-forward" size={20} color={UI_COLORS.muted} />
        </Pressable>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: UI_COLORS.fieldBorder,
  },
  text: { flex: 1 },
  small: { fontSize: 14, lineHeight: 20 },
});
