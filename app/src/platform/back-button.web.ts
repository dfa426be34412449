/**
 * A browser has no hardware back button to intercept (its own back button navigates the
 * history, which the router follows), so nothing is installed.
 */
export function subscribeBackPress(_handler: () => boolean): () => void {
  return () => {};
}
