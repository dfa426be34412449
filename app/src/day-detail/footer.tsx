import { Ionicons } from '@/ui/icons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { moveFocus } from '@/platform/focus';

import { accessibleState } from '@/ui/accessible-state';
import { UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

type FooterProps = { day: number; maxDay: number; onSelect: (day: number) => void };

/** Paging between the days of the forecast; a half without its button stays empty. */
export function Footer({ day, maxDay, onSelect }: FooterProps) {
  const canGoOn = day < maxDay;
  const previous = useRef<View>(null);
  const next = useRef<View>(null);
  // The button pressed last goes when the first or last day is reached: the focus moves to
  // the other one instead of falling to the page.
  const shownDay = useRef(day);
  useEffect(() => {
    const before = shownDay.current;
    shownDay.current = day;
    if (day > before && day === maxDay) moveFocus(previous.current);
    if (day < before && day === 0) moveFocus(next.current);
  }, [day, maxDay]);
  return (
    <View style={styles.row}>
      <View style={styles.half}>
        {day !== 0 ? (
          <Pressable
            ref={previous}
            onPress={() => onSelect(Math.max(0, day - 1))}
            accessibilityRole="button"
            accessibilityLabel="Vorheriger Tag"
            style={styles.button}
          >
            <Ionicons name="arrow-back" size={20} color="#fff" />
            <ThemedText
              type="defaultSemiBold"
              lightColor="#fff"
              darkColor="#fff"
              style={styles.label}
            >
              Vorheriger Tag
            </ThemedText>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.half}>
        {day !== maxDay ? (
          <Pressable
            ref={next}
            onPress={canGoOn ? () => onSelect(Math.min(maxDay, day + 1)) : undefined}
            disabled={!canGoOn}
            accessibilityRole="button"
            accessibilityLabel="Nächster Tag"
            {...accessibleState({ disabled: !canGoOn })}
            style={[styles.button, !canGoOn && styles.disabled]}
          >
            <ThemedText
              type="defaultSemiBold"
              lightColor="#fff"
              darkColor="#fff"
              style={styles.label}
            >
              Nächster Tag
            </ThemedText>
            <Ionicons name="arrow-forward" size={20} color="#fff" />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  half: { flex: 1 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: 48,
    // On a narrow phone the label wraps inside the padding instead of touching the edge.
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: UI_COLORS.primaryStrong,
  },
  label: { flexShrink: 1, textAlign: 'center' },
  disabled: { opacity: 0.5 },
});
