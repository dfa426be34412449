import type { StyleProp, ViewStyle } from 'react-native';

export type HorizontalGradientProps = {
  /** At least two colours, spaced evenly from left to right. */
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
