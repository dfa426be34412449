import { StatusBar } from 'expo-status-bar';

import type { StatusBarIconsProps } from './support/status-bar-types';

export type { StatusBarIconStyle, StatusBarIconsProps } from './support/status-bar-types';

/** The status bar's icon colour while this element is mounted; the newest mounted one wins. */
export function StatusBarIcons({ style }: StatusBarIconsProps) {
  return <StatusBar style={style} />;
}
