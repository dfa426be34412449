/**
 * Keeps track of sessions that links are still setting, so that a screen which reads the
 * stored session (the reset-password screen) reads it only after they have landed.
 * The auth client takes no lock: a getSession issued while a setSession is waiting on the
 * server answers with no session.
 */
const inFlight = new Set<Promise<unknown>>();

let launchUrlHandled: () => void = () => {};
const launchUrlSeen = new Promise<void>((resolve) => {
  launchUrlHandled = resolve;
});

/** Called by the root layout once the launch URL has been handed to the link step. */
export function markLaunchUrlHandled(): void {
  launchUrlHandled();
}

export function trackAuthLink<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  const forget = () => inFlight.delete(work);
  work.then(forget, forget);
  return work;
}

/** Resolves once the launch URL has been seen and no link's session is still being set. */
export async function authLinksSettled(): Promise<void> {
  await launchUrlSeen;
  while (inFlight.size > 0) {
    await Promise.allSettled([...inFlight]);
  }
}
