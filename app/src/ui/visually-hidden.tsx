import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

/**
 * Text for assistive technology only: in the page and read out, but drawn one pixel large and
 * clipped, so it takes no room (the common "visually hidden" pattern; display none would hide
 * it from screen readers too).
 */
export function VisuallyHidden({
  children,
  ...rest
}: Omit<TextProps, 'style'> & { children: ReactNode }) {
  return (
    <Text style={styles.hidden} {...rest}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    opacity: 0,
  },
});
