import { LinearGradient } from 'expo-linear-gradient';

import type { HorizontalGradientProps } from './support/gradient-types';

export type { HorizontalGradientProps } from './support/gradient-types';

/** A box filled left to right with evenly spaced colours (expo-linear-gradient draws it on every platform). */
export function HorizontalGradient({ colors, style, testID }: HorizontalGradientProps) {
  return (
    <LinearGradient
      colors={colors}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={style}
      testID={testID}
    />
  );
}
