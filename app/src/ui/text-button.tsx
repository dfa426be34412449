import { Ionicons } from './icons';
import type { ComponentProps, Ref } from 'react';
import { Pressable, type StyleProp, StyleSheet, type View, type ViewStyle } from 'react-native';

import { accessibleState } from './accessible-state';
import { useThemeColor } from './use-theme-color';
import { ThemedText, type ThemedTextType } from './themed-text';

type IconName = ComponentProps<typeof Ionicons>['name'];

type TextButtonProps = {
  label: string;
  onPress: () => void;
  /** Label and icon colour; the button blue unless given. */
  color?: string;
  /** Without `color`: blue text, or red for a destructive action, in shades readable on the page. */
  tone?: 'link' | 'danger';
  icon?: IconName;
  type?: ThemedTextType;
  disabled?: boolean;
  /** A fuller name for assistive technology where the visible label repeats on one screen. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<View>;
};

/** An unfilled button: a coloured label, optionally after an icon (links, "Abbrechen", "Ändern"). */
export function TextButton({
  label,
  onPress,
  color: ownColor,
  tone = 'link',
  icon,
  type = 'defaultSemiBold',
  disabled = false,
  accessibilityLabel,
  style,
  testID,
  ref,
}: TextButtonProps) {
  const toneColor = useThemeColor({}, tone);
  const color = ownColor ?? toneColor;
  return (
    <Pressable
      ref={ref}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...accessibleState({ disabled })}
      hitSlop={8}
      testID={testID}
      style={[styles.button, style]}
    >
      {icon ? (
        <Ionicons
          name={icon}
          size={20}
          color={color}
          testID={testID ? `${testID}-icon` : undefined}
        />
      ) : null}
      <ThemedText type={type} style={{ color }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 8,
  },
});
