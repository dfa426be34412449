import { type NativeStackNavigationProp, useIsFocused, useNavigation } from 'expo-router';
import { type ReactNode, useEffect, useState } from 'react';

import { PressGuard } from '@/platform/press-guard';

/**
 * Whether the screen is sliding in or out: from the stack's transitionStart to its
 * transitionEnd. The native stack sends both for the leaving and the arriving screen; the web
 * stack sends none (the web guard tells a double click's second click by itself).
 */
function useMoving(): boolean {
  const navigation = useNavigation<NativeStackNavigationProp<Record<string, undefined>>>();
  const [moving, setMoving] = useState(false);
  useEffect(() => {
    const starts = navigation.addListener('transitionStart', () => setMoving(true));
    const ends = navigation.addListener('transitionEnd', () => setMoving(false));
    return () => {
      starts();
      ends();
    };
  }, [navigation]);
  return moving;
}

/**
 * A stack's screen: a press counts only while the screen stands, focused and not sliding, so
 * the second tap of a double tap lands neither on a screen that has started to leave nor on
 * the next one while it arrives. Given to the stacks as their screen layout.
 */
function GuardedScreen({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const moving = useMoving();
  return <PressGuard active={focused && !moving}>{children}</PressGuard>;
}

export function guardedScreen({ children }: { children: ReactNode }) {
  return <GuardedScreen>{children}</GuardedScreen>;
}
