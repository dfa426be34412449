import { act } from '@testing-library/react-native';

/**
 * Lets the app's pending work run: moves the fake clock by `ms` (0 runs what is due now),
 * flushing promises and timers on the way, inside act so React applies the updates.
 */
export function settle(ms = 0): Promise<void> {
  return act(() => jest.advanceTimersByTimeAsync(ms));
}
