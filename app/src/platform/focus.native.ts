import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusTarget } from './support/focus-types';

/** Puts the screen reader's focus on an element (TalkBack reads it out). */
export function moveFocus(target: FocusTarget | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as unknown as HostInstance, 'focus');
}
