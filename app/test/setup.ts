import { configure } from '@testing-library/react-native';

import { resetPlatformFakes } from '@/platform/support/fake-edge';

import { fakeAccounts } from './fake-accounts';
import { fakeNetwork } from './fake-network';

globalThis.fetch = fakeNetwork.fetch as typeof fetch;

// A slower machine with a cold transform cache needs more than the default second.
configure({ asyncUtilTimeout: 5000 });

// The backend client builds a realtime client that the app never connects; Node 20 has no
// WebSocket of its own, so the network edge offers one that refuses to open.
class ClosedWebSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  constructor() {
    throw new Error('the test network has no WebSocket connections');
  }
}
if (!('WebSocket' in globalThis)) {
  (globalThis as Record<string, unknown>).WebSocket = ClosedWebSocket;
}

// Every test runs on fake timers, whether or not it renders the router (whose helper would
// switch them on by itself): a test moves time with settle() from ./settle or
// jest.advanceTimersByTimeAsync, never by waiting. A test may install its own clock
// (jest.useFakeTimers({ now })) after this.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  resetPlatformFakes();
  fakeNetwork.reset();
  fakeAccounts.reset();
});
