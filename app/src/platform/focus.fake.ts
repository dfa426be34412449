import type { FocusTarget } from './support/focus-types';
import { onFakeReset } from './support/fake-edge';

export const focusFake = {
  targets: [] as FocusTarget[],
  /** How often a new screen asked for the focus on its start. */
  screenStarts: 0,
  titles: [] as string[],
};

onFakeReset(() => {
  focusFake.targets.length = 0;
  focusFake.screenStarts = 0;
  focusFake.titles.length = 0;
});

export function moveFocus(target: FocusTarget | null): void {
  if (target) focusFake.targets.push(target);
}

export function focusScreenStart(): void {
  focusFake.screenStarts += 1;
}

export function setDocumentTitle(title: string): void {
  focusFake.titles.push(title);
}
