import { Pressable, StyleSheet, View } from 'react-native';

import { INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

import type { ReportType } from './report-model';

type TypeChoiceProps = {
  /** The id of the element that names the group. */
  labelledBy: string;
  types: readonly ReportType[];
  chosen: ReadonlySet<string>;
  onToggle: (code: string) => void;
};

/** The report's pollen types: one checkbox each, Space toggles the focused one on the web. */
export function TypeChoice({ labelledBy, types, chosen, onToggle }: TypeChoiceProps) {
  return (
    <View role="group" aria-labelledby={labelledBy} style={styles.group}>
      {types.map(({ code, name }) => {
        const checked = chosen.has(code);
        return (
          <Pressable
            key={code}
            onPress={() => onToggle(code)}
            accessibilityRole="checkbox"
            accessibilityState={{ checked }}
            aria-checked={checked}
            accessibilityLabel={name}
            testID={`report-type-${code}`}
            {...{
              onKeyDown: (event: { key: string; preventDefault(): void }) => {
                if (event.key !== ' ') return;
                event.preventDefault();
                onToggle(code);
              },
            }}
            style={styles.row}
          >
            <View style={[styles.box, checked && styles.boxChecked]}>
              {checked ? (
                <ThemedText lightColor="#fff" darkColor="#fff" style={styles.tick}>
                  ✓
                </ThemedText>
              ) : null}
            </View>
            <ThemedText {...INK}>{name}</ThemedText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 20, rowGap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6, minWidth: 120 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: UI_COLORS.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: UI_COLORS.ink },
  tick: { fontSize: 16, lineHeight: 20, fontWeight: 'bold' },
});
