import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PressGuardProps } from './support/press-guard-types';

export type { PressGuardProps } from './support/press-guard-types';

/**
 * A screen's frame that lets no click through to its content while it is not active, nor the
 * second click of a double click whose first click was on the screen before (the web stack
 * shows the next screen at once, so that click lands there). Clicks are stopped on their way
 * down, before a control or a link sees them.
 */
export function PressGuard({ active, children }: PressGuardProps) {
  const frame = useRef<View>(null);
  const seen = useRef({ active, clicked: false });

  useEffect(() => {
    seen.current = { active, clicked: false };
  }, [active]);

  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (!element) return;
    const onClick = (event: MouseEvent) => {
      const { active: counts, clicked } = seen.current;
      // `detail` counts the clicks of one double or triple click; keys give 0.
      if (counts && (event.detail <= 1 || clicked)) {
        seen.current.clicked = true;
        return;
      }
      event.stopPropagation();
      event.preventDefault();
    };
    element.addEventListener('click', onClick, true);
    return () => element.removeEventListener('click', onClick, true);
  }, []);

  return (
    <View ref={frame} style={styles.frame}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
