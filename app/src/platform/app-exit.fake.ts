import { onFakeReset } from './support/fake-edge';

export const appExitFake = { exitCount: 0 };

onFakeReset(() => {
  appExitFake.exitCount = 0;
});

export function exitApp(): void {
  appExitFake.exitCount += 1;
}
