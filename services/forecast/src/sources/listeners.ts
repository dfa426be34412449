/**
 * Calls to make on an event. `add` answers the function that takes its listener back, so a
 * wait that ends leaves nothing behind; a listener taken back while others are told is not
 * called again.
 */
export function createListeners() {
  const listeners = new Set<() => void>();
  return {
    add(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(): void {
      for (const listener of [...listeners]) listener();
    },
  };
}
