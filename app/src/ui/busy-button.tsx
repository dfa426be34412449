import type { Ref } from 'react';
import { Pressable, type StyleProp, StyleSheet, type View, type ViewStyle } from 'react-native';

import { accessibleState } from './accessible-state';
import { LoadingIndicator } from './loading-indicator';
import { UI_COLORS } from './theme';
import { ThemedText, type ThemedTextType } from './themed-text';

export type BusyButtonProps = {
  label: string;
  /** What the spinner says while the action runs; "<label>: bitte warten" unless given. */
  busyLabel?: string;
  busy: boolean;
  onPress: () => void;
  /** Draw the button at 0.6 opacity while busy. */
  dimWhileBusy?: boolean;
  disabled?: boolean;
  color?: string;
  /** The label's text type; "subtitle" unless a compact button asks for less. */
  labelType?: ThemedTextType;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<View>;
};

/** A filled primary button that is disabled and shows a spinner while its action runs. */
export function BusyButton({
  label,
  busyLabel,
  busy,
  onPress,
  dimWhileBusy = false,
  disabled = false,
  color = UI_COLORS.primary,
  labelType = 'subtitle',
  style,
  testID,
  ref,
}: BusyButtonProps) {
  const inactive = busy || disabled;
  return (
    <Pressable
      ref={ref}
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...accessibleState({ disabled: inactive, busy })}
      testID={testID}
      style={[
        styles.button,
        { backgroundColor: color },
        busy && dimWhileBusy && styles.dimmed,
        style,
      ]}
    >
      {busy ? (
        <LoadingIndicator
          label={busyLabel ?? `${label}: bitte warten`}
          color="#fff"
          testID={testID ? `${testID}-spinner` : 'busy-spinner'}
        />
      ) : (
        <ThemedText type={labelType} lightColor="#fff" darkColor="#fff">
          {label}
        </ThemedText>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
  },
  dimmed: { opacity: 0.6 },
});

/** The same filled button for actions that have no busy state of their own. */
export function PrimaryButton(props: Omit<BusyButtonProps, 'busy' | 'dimWhileBusy'>) {
  return <BusyButton {...props} busy={false} />;
}
