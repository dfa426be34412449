import { createFakeEdge, onFakeReset } from './support/fake-edge';

export const navigationBarFake = { edge: createFakeEdge('navigationBar'), hideCount: 0 };

onFakeReset(() => {
  navigationBarFake.hideCount = 0;
});

export function hideNavigationBar(): Promise<void> {
  return navigationBarFake.edge.run('hide', () => {
    navigationBarFake.hideCount += 1;
  });
}
