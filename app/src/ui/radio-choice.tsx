import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { moveFocus } from '@/platform/focus';
import type { FocusTarget } from '@/platform/support/focus-types';

import { INK, MUTED_INK, UI_COLORS } from './theme';
import { ThemedText } from './themed-text';

type RadioChoiceProps<T extends string | number> = {
  /** The id of the element that names the group. */
  labelledBy: string;
  /** `hint`: a second, quieter line of the step, part of its name. */
  options: readonly { value: T; label: string; hint?: string }[];
  /** The chosen step; null for none yet (the first step then takes the tab stop). */
  value: T | null;
  onChange: (value: T) => void;
  testID?: string;
};

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * One of a few steps, drawn as a row of buttons: a radio group that a keyboard reaches with
 * one tab stop (the chosen step) and moves through with the arrow keys; Space or Enter
 * chooses the step that has the focus.
 */
export function RadioChoice<T extends string | number>({
  labelledBy,
  options,
  value,
  onChange,
  testID,
}: RadioChoiceProps<T>) {
  const radios = useRef<(FocusTarget | null)[]>([]);

  function onKeyDown(index: number, event: { key: string; preventDefault(): void }) {
    if (event.key === ' ') {
      event.preventDefault();
      onChange(options[index].value);
      return;
    }
    const step = NEXT_KEYS.has(event.key) ? 1 : PREVIOUS_KEYS.has(event.key) ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (index + step + options.length) % options.length;
    moveFocus(radios.current[next]);
    onChange(options[next].value);
  }

  return (
    <View style={styles.group} role="radiogroup" aria-labelledby={labelledBy} testID={testID}>
      {options.map((option, index) => {
        const checked = option.value === value;
        const tabStop = checked || (value === null && index === 0);
        return (
          <Pressable
            key={option.value}
            ref={(element) => {
              radios.current[index] = element as unknown as FocusTarget | null;
            }}
            onPress={() => onChange(option.value)}
            role="radio"
            aria-checked={checked}
            accessibilityState={{ checked }}
            tabIndex={tabStop ? 0 : -1}
            {...{ onKeyDown: (event: KeyboardEvent) => onKeyDown(index, event) }}
            style={[styles.radio, checked ? styles.checked : styles.idle]}
            testID={testID ? `${testID}-${option.value}` : undefined}
          >
            <ThemedText {...(checked ? INK : MUTED_INK)} style={checked && styles.checkedText}>
              {option.label}
            </ThemedText>
            {option.hint ? (
              // The muted grey is too light on the chosen step's fill.
              <ThemedText {...(checked ? INK : MUTED_INK)} style={styles.hint}>
                {option.hint}
              </ThemedText>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingVertical: 6 },
  radio: {
    flexGrow: 1,
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: UI_COLORS.pollenIdle,
  },
  idle: { backgroundColor: '#fff' },
  // The chosen step differs by its border and weight as well as by its fill.
  checked: { backgroundColor: UI_COLORS.pollenIdle, borderColor: UI_COLORS.ink, borderWidth: 2 },
  checkedText: { fontWeight: '600' },
  hint: { fontSize: 13, lineHeight: 18 },
});
