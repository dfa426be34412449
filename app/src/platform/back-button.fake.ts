import { onFakeReset } from './support/fake-edge';

const handlers: (() => boolean)[] = [];

export const backButtonFake = {
  /** One press: the newest handler first, as on the device; true when a handler consumed it. */
  press(): boolean {
    for (const handler of [...handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  },
  get handlerCount() {
    return handlers.length;
  },
};

onFakeReset(() => {
  handlers.length = 0;
});

export function subscribeBackPress(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.indexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}
