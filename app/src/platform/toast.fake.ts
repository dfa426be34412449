import { onFakeReset } from './support/fake-edge';

export const toastFake = { messages: [] as string[] };

onFakeReset(() => {
  toastFake.messages.length = 0;
});

export function showToast(message: string): void {
  toastFake.messages.push(message);
}
