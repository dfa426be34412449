import type { FocusTarget } from './support/focus-types';
import { onFakeReset } from './support/fake-edge';

export const focusFake = { targets: [] as FocusTarget[] };

onFakeReset(() => {
  focusFake.targets.length = 0;
});

export function moveFocus(target: FocusTarget | null): void {
  if (target) focusFake.targets.push(target);
}
