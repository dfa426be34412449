import { render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { settle } from '../../test/settle';

import { deferredScreen } from './deferred-screen';

function Account() {
  return <Text>Konto</Text>;
}

/** A module load the test answers by hand, counting how often it was asked for. */
function heldLoad() {
  const calls: {
    resolve: (module: { Account: typeof Account }) => void;
    reject: (e: Error) => void;
  }[] = [];
  const load = () =>
    new Promise<{ Account: typeof Account }>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <Text>Fehler</Text> : this.props.children;
  }
}

describe('deferredScreen', () => {
  it('shows an empty frame until the code has come, then the screen; the code is asked for once', async () => {
    const { load, calls } = heldLoad();
    const { Screen, prefetch } = deferredScreen(load, (m) => m.Account);
    render(<Screen />);
    expect(screen.queryByText('Konto')).toBeNull();
    prefetch();
    expect(calls).toHaveLength(1);
    calls[0].resolve({ Account });
    await settle();
    expect(screen.getByText('Konto')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('renders at once, without an empty frame, once prefetched', async () => {
    const { load, calls } = heldLoad();
    const { Screen, prefetch } = deferredScreen(load, (m) => m.Account);
    prefetch();
    calls[0].resolve({ Account });
    await settle();
    render(<Screen />);
    expect(screen.getByText('Konto')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('a failed load reaches the error boundary, and the next mount asks again and shows the screen', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { load, calls } = heldLoad();
    const { Screen, prefetch } = deferredScreen(load, (m) => m.Account);
    const first = render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    await settle();
    calls[0].reject(new Error('chunk failed'));
    await settle();
    expect(screen.getByText('Fehler')).toBeTruthy();
    first.unmount();

    // A failed prefetch leaves nothing behind either.
    prefetch();
    calls[1].reject(new Error('chunk failed again'));
    await settle();

    render(<Screen />);
    await settle();
    expect(calls).toHaveLength(3);
    calls[2].resolve({ Account });
    await settle();
    expect(screen.getByText('Konto')).toBeTruthy();
  });
});
