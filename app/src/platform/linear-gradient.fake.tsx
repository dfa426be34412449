import { View } from 'react-native';

import { onFakeReset } from './support/fake-edge';
import type { HorizontalGradientProps } from './support/gradient-types';

export type { HorizontalGradientProps } from './support/gradient-types';

/** The colours of every gradient drawn, by test id. */
export const linearGradientFake = { drawn: new Map<string, readonly string[]>() };

onFakeReset(() => linearGradientFake.drawn.clear());

export function HorizontalGradient({ colors, style, testID }: HorizontalGradientProps) {
  linearGradientFake.drawn.set(testID ?? '', colors);
  return <View style={style} testID={testID} />;
}
