/**
 * Resolves when the browser has a moment (at the latest after `timeoutMs`), so that work the
 * first screen does not need stays out of the way of the work it does.
 */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
