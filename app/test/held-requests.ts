import { fakeNetwork, type FakeReply } from './fake-network';

/**
 * Holds every request to one endpoint until released, then answers it with `reply` (or, without
 * one, as the handler registered before would), so a test can look at a screen while its
 * request is still on the way.
 */
export function holdRequests(method: string, path: string, reply?: FakeReply) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  fakeNetwork.on(method, path, async (_request, next) => {
    await released;
    return reply ?? next();
  });
  return {
    release: () => release(),
    requests: () => fakeNetwork.requestsTo(path).filter((r) => r.method === method),
  };
}
