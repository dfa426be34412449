import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusTarget } from './support/focus-types';

/** Puts the screen reader's focus on an element (TalkBack reads it out). */
export function moveFocus(target: FocusTarget | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target as unknown as HostInstance, 'focus');
}

/** TalkBack moves to a new screen by itself. */
export function focusScreenStart(): void {}

/** An app has no document title; the screens' headings name them. */
export function setDocumentTitle(_title: string): void {}
