import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  type ActivityIndicatorProps,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

import { VisuallyHidden } from './visually-hidden';

type LoadingIndicatorProps = {
  /** What is loading, in German ("Pollenkarte wird geladen"): the spinner's name. */
  label: string;
  size?: ActivityIndicatorProps['size'];
  color?: string;
  /** A visible line beside the spinner; without it the label is read out but not drawn. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The one spinner of the app: named, and inside a polite live region that says what is
 * loading, so a screen reader hears it and a spinner never stands there without a name.
 */
export function LoadingIndicator({
  label,
  size,
  color,
  children,
  style,
  testID,
}: LoadingIndicatorProps) {
  return (
    <View role="status" aria-live="polite" style={style}>
      <ActivityIndicator
        size={size}
        color={color}
        aria-label={label}
        accessibilityLabel={label}
        testID={testID}
      />
      {children ?? <VisuallyHidden>{label}</VisuallyHidden>}
    </View>
  );
}
