import { act, renderHook } from '@testing-library/react-native';

import { type SubmitSteps, useSubmit } from './use-submit';

/** A run that answers only when the test lets it. */
function heldRun() {
  let answer: (failure: string | null) => void = () => {};
  const run = jest.fn(
    () =>
      new Promise<string | null>((resolve) => {
        answer = resolve;
      }),
  );
  return { run, answer: (failure: string | null) => answer(failure) };
}

function renderSubmit(steps: SubmitSteps) {
  return renderHook(() => useSubmit(steps));
}

describe('useSubmit', () => {
  it('a problem found by the check is shown and nothing runs', async () => {
    const run = jest.fn(async () => null);
    const done = jest.fn();
    const { result } = renderSubmit({ check: () => 'Bitte Passwort eingeben.', run, done });
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Bitte Passwort eingeben.');
    expect(result.current.busy).toBe(false);
    expect(run).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('is busy while the run is out, takes no second press then, and ends in done', async () => {
    const held = heldRun();
    const done = jest.fn();
    const { result } = renderSubmit({ check: () => null, run: held.run, done });
    let first!: Promise<void>;
    act(() => {
      first = result.current.submit();
    });
    expect(result.current.busy).toBe(true);
    await act(() => result.current.submit());
    expect(held.run).toHaveBeenCalledTimes(1);
    await act(async () => {
      held.answer(null);
      await first;
    });
    expect(result.current).toMatchObject({ busy: false, error: '' });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failure text', 'E-Mail oder Passwort falsch.'],
    ['an empty failure', ''],
  ])('%s fails: shown, not done, and a later submit clears it first', async (_, failure) => {
    const answers = [failure, null];
    const done = jest.fn();
    const { result } = renderSubmit({ run: async () => answers.shift()!, done });
    await act(() => result.current.submit());
    expect(result.current).toMatchObject({ busy: false, error: failure });
    expect(done).not.toHaveBeenCalled();
    await act(() => result.current.submit());
    expect(result.current.error).toBe('');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a run that throws leaves the form usable again', async () => {
    const run = jest.fn(async (): Promise<string | null> => {
      throw new Error('lost');
    });
    const { result } = renderSubmit({ run });
    await act(() => result.current.submit().catch(() => {}));
    expect(result.current.busy).toBe(false);
    await act(() => result.current.submit().catch(() => {}));
    expect(run).toHaveBeenCalledTimes(2);
  });
});
