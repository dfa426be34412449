/**
 * Resolves when the browser has a moment (at the latest after `timeoutMs`): work that the
 * first heatmap does not need waits for it, so that the heatmap is drawn first.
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
