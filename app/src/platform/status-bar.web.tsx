import type { StatusBarIconsProps } from './support/status-bar-types';

export type { StatusBarIconStyle, StatusBarIconsProps } from './support/status-bar-types';

// A browser page has no status bar of its own to colour.
export function StatusBarIcons(_props: StatusBarIconsProps) {
  return null;
}
