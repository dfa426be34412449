import type { FocusTarget } from './support/focus-types';

/**
 * Moves the keyboard focus, which screen readers follow, to an element. Elements that take no
 * focus of their own (a message line) take it from the script only (tabindex -1), so the tab
 * order stays as it was.
 */
export function moveFocus(target: FocusTarget | null): void {
  const element = target as unknown as HTMLElement | null;
  if (!element || typeof element.focus !== 'function') return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus();
}
