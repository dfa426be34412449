import { StyleSheet, View } from 'react-native';

import type { PressGuardProps } from './support/press-guard-types';

export type { PressGuardProps } from './support/press-guard-types';

/** A screen's frame that lets no touch through to its content while it is not active. */
export function PressGuard({ active, children }: PressGuardProps) {
  return (
    <View style={styles.frame} pointerEvents={active ? 'auto' : 'none'}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
